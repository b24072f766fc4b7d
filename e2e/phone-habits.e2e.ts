/*
 * Covers small habits of phone use: how the sign-in, registration and recovery fields treat typed
 * text, whether the app stays usable while a call is pending, and what the entry editor shows. The
 * first group ends by signing in, and the second group works on that session, so the groups have
 * to run in this order. Replies are observed with a waiter set up before the tap, and one call is
 * held back on purpose through a route handler to keep the loading state open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  onTop,
  openPhone,
  registerAccount,
  signInThroughPage,
  startService,
  type Phone,
  type RunningService,
} from './support'

const USER = 'phone001'
const PASSWORD = 'secret123'

let service: RunningService
let phone: Phone
let token: string

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

const top = () => onTop(phone.page)
const tab = (text: string) => phone.page.locator('.tabbar .tab', { hasText: text })
const toast = () => phone.page.locator('.van-toast:visible').last()

/** Waits for the next call of one service and hands back its reply's result. */
const nextCall = (s: string) =>
  phone.page.waitForResponse(
    (r) => r.url().endsWith('/api') && (r.request().postData() ?? '').includes(`s=${encodeURIComponent(s)}`),
  )

describe('sign-in fields on a phone', () => {
  it('user-name fields leave letters as typed, and e-mail fields leave the checking to the page and the service', async () => {
    const { page } = phone
    await page.goto('/')
    await top().getByRole('link', { name: '免费注册新用户' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('新用户注册')
    const name = top().getByLabel('用户名(不能是中文)')
    // The first two are read as raw attributes, the third as the element's boolean property, which
    // is why the expected list mixes strings and a boolean.
    expect(
      await name.evaluate((el: HTMLInputElement) => [
        el.getAttribute('autocapitalize'),
        el.getAttribute('autocorrect'),
        el.spellcheck,
      ]),
    ).toEqual(['off', 'off', false])
    const email = top().getByLabel('密保邮箱(用来找回密码)')
    // The input mode asks for the e-mail keyboard, while the plain text type keeps the browser's
    // own address check out of the way. That check would stop addresses such as the one used in
    // the recovery test.
    expect(await email.evaluate((el: HTMLInputElement) => [el.type, el.inputMode])).toEqual(['text', 'email'])
    await name.fill('newshop01')
    await top().getByLabel('登录密码').fill('secret123')
    await top().getByLabel('密码确认').fill('secret123')
    await email.fill('abcdefghi')
    await top().getByRole('checkbox').click()
    // Started before the tap and awaited after it; a wait begun after the tap could miss a quick
    // reply.
    const reply = nextCall('Musernew.xreg')
    await top().getByRole('button', { name: '免费注册新用户' }).click()
    // That there is a reply at all shows the page let the malformed address through; the service
    // refused it, and the toast shows the reason.
    expect((await (await reply).json()).data.code).not.toBe(200)
    await expect.poll(() => toast().textContent(), { timeout: 10000 }).toContain('邮箱格式不对')
  })

  it('recovery sends an address with Chinese before the at sign', async () => {
    const { page } = phone
    await page.goto('/')
    await top().getByRole('link', { name: '找回密码' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('找回密码')
    await top().getByPlaceholder('请输入用户名').fill(USER)
    await top().getByPlaceholder('请输入注册时填的密保邮箱').fill('张三@example.com')
    const reply = nextCall('Musernew.lost')
    await top().getByRole('button', { name: '找回密码发到邮箱' }).click()
    // The complaint is about a mismatch and not about the format, so the address with Chinese
    // characters was accepted as an address and compared with the account.
    expect((await (await reply).json()).data.msg).toBe('用户名和密保邮箱不匹配')
  })

  it('a name typed with a capital and a trailing blank signs in', async () => {
    // The account is phone001; the capital and the trailing blank must not keep the user from
    // signing in.
    await signInThroughPage(phone.page, 'Phone001 ', PASSWORD)
    await top().getByText('请创建自己的账套').waitFor()
  })
})

describe('while a call is on its way', () => {
  it('the tab bar still works, and the indicator is gone when the reply comes', async () => {
    const { page } = phone
    // The promise's callback runs at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api', async (route) => {
      // Holds back the ledger list alone. Other calls pass straight through, so the settings tab
      // can load while the list is still waiting.
      if ((route.request().postData() ?? '').includes('Mzhangtao.getList')) await held
      return route.continue()
    })
    await tab('记账').click()
    const indicator = page.locator('.loading-indicator, .van-toast--loading').filter({ hasText: '加载中' })
    await indicator.waitFor()
    // Playwright clicks only when the element can receive the tap, so a loading layer covering the
    // tab bar would make this run into its five seconds.
    await tab('设置').click({ timeout: 5000 })
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-我的设置')
    // Released only after the settings title has appeared, which proves the switch did not wait
    // for the reply. The indicator must then vanish although its tab has already been left.
    release()
    await indicator.waitFor({ state: 'hidden' })
    await page.unroute('**/api')
  })

  it('the entry editor says which kind it writes', async () => {
    const res = await apiCall(
      service.url,
      'Mzhangtao.insert',
      { fjzb: 0, fname: '家庭账', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: USER },
      token,
    )
    expect(res.data.code).toBe(200)
    // The ledger was added through the API and not on the page, so its card shows up only if home
    // takes the list from the service.
    await tab('首页').click()
    for (const [button, kind] of [
      ['收入记账', '收入'],
      ['支出记账', '支出'],
    ]) {
      await top().locator('[data-ledger="家庭账"]').getByRole('button', { name: button }).click()
      // The title is the same for income and expense, so the kind shown in the editor is the one
      // thing that tells them apart.
      await expect.poll(() => phone.page.title(), { timeout: 10000 }).toBe('家庭账-添加')
      expect(await top().locator('[data-kind]').textContent()).toBe(kind)
      // Each round has to end on home, since the next one looks for its button on the ledger card
      // there.
      await phone.page.goBack()
      await expect.poll(() => phone.page.title(), { timeout: 10000 }).toBe('Tavrin开单打印软件')
    }
  })
})
