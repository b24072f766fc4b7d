/*
 * Follows one desktop sign-in across two browser contexts: the desktop page asks the service for a
 * code, a signed-in phone opens the address in that code and approves it, and the desktop then
 * enters the client. The contexts share a browser but not storage, so each side holds its own
 * session, and the final comparison of tokens relies on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { renderSVG } from 'uqr'
import { approvalUrl } from '../service/src/lib/desktop-address'
import {
  onTop,
  openPhone,
  registerAccount,
  signInThroughPage,
  startService,
  watchCsp,
  type Phone,
  type RunningService,
} from './support'

let service: RunningService
let phone: Phone

beforeAll(async () => {
  service = await startService()
  await registerAccount(service.url, 'owner01', 'secret123')
  phone = await openPhone(service.url)
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

describe('desktop sign-in by scan', () => {
  it('the desktop shows a code, the phone opens its address and approves, and the desktop is signed in', async () => {
    const desktopContext = await phone.browser.newContext({
      baseURL: service.url,
      viewport: { width: 1280, height: 800 },
      locale: 'zh-CN',
    })
    await watchCsp(desktopContext, phone.cspViolations)
    const desktop = await desktopContext.newPage()
    // The wait starts before the navigation and is awaited after it; started later, it could miss
    // the reply to the page's own request.
    const issued = desktop.waitForResponse((r) => r.url().endsWith('/desktop/code'))
    await desktop.goto('/desktop')
    const { code, svg } = (await (await issued).json()) as { code: string; svg: string }
    // The picture holds exactly the phone client's approval address for this code.
    const address = approvalUrl(service.url, code)
    // Compared as text, so the border option must equal the one the service draws with.
    expect(svg).toBe(renderSVG(address, { border: 2 }))
    await expect.poll(() => desktop.locator('#qr svg').count()).toBe(1)
    await expect.poll(() => desktop.locator('#status').textContent()).toBe('等待手机确认...')

    await signInThroughPage(phone.page, 'owner01', 'secret123')
    // A second page in the phone's context shares its local storage, so the approval opens already
    // signed in.
    const scanned = await phone.context.newPage()
    await scanned.goto(address)
    const approval = onTop(scanned)
    await approval.getByText('是否允许当前电脑登陆Tavrin开单打印软件').waitFor()
    await approval.getByRole('button', { name: '确定登陆电脑版' }).click()
    await scanned.locator('.tabbar').waitFor()
    await expect.poll(() => scanned.locator('.van-toast:visible').last().textContent()).toContain('已授权登陆')

    // The desktop opens the client on home, signed in as the phone's user with a session of its own.
    await desktop.locator('.tabbar').waitFor({ timeout: 15_000 })
    const tokens = await Promise.all(
      [desktop, scanned].map((p) =>
        p.evaluate(() => JSON.parse(localStorage.getItem('morvel') ?? '{}') as { s_token: string; s_user: string }),
      ),
    )
    expect(tokens[0].s_user).toBe('owner01')
    expect(tokens[0].s_token).not.toBe(tokens[1].s_token)
    await desktopContext.close()
  })
})
