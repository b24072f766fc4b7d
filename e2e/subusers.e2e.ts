/*
 * Drives the real service through a phone-sized browser to check what a sub-user with limited
 * rights can do. The cases under 'sub-users' share one service, one page and one administrator
 * token, and run in order: each starts from the account, ledger, entry or open page the previous
 * one left. Taps go through the page, while direct service calls set up data or confirm what was
 * stored. The help and privacy cases need only the running service and browser, and open contexts
 * of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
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

let service: RunningService
let phone: Phone
let admin: { token: string }

const ADMIN = 'owner01'
const ADMIN_PASSWORD = 'secret123'
const CLERK = 'clerk001'
const CLERK_PASSWORD = 'clerk-pass1'
const LEDGER = '门店流水'
const MSG_ASK_ADMIN = '请联系你的管理分配权限'

beforeAll(async () => {
  service = await startService()
  // This token comes from a service login apart from the page, so it still serves setup and checks
  // while the browser is signed in as the clerk.
  admin = await registerAccount(service.url, ADMIN, ADMIN_PASSWORD)
  phone = await openPhone(service.url)
})

afterAll(async () => {
  // The optional calls let teardown run when startup failed before the phone or service was
  // assigned.
  await phone?.close()
  await service?.stop()
})

/**
 * Loading toasts are left out so that a poll reads the outcome message, not the text of a spinner.
 */
const toast = () => phone.page.locator('.van-toast:not(.van-toast--loading):visible').last()
const top = () => onTop(phone.page)
const tab = (text: string) => phone.page.locator('.tabbar .tab', { hasText: text })
const ledgerCard = () => top().locator(`article.card[data-ledger="${LEDGER}"]`)
const entryCard = () => top().locator('article.card')

/**
 * Looks up the ledger id first, then asks for that ledger's first page of entries. It takes the
 * first ledger in the list, so it relies on the test ledger being there.
 */
async function savedEntries() {
  const fields = { perpage: 10, page: 1, fjzb: 0, xsort: 0, xlike: '', sdate: '', edate: '', xsum: '', ftype: 'jzb' }
  const list = await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'jzb' }, admin.token)
  const res = await apiCall(service.url, 'Mdanf.getDanfpage', { ...fields, fjzb: list.data.list[0].fjzb }, admin.token)
  return res.data.items as Record<string, unknown>[]
}

/** Swipes a row to the left with touch events, the way a finger reveals its buttons. */
async function swipeLeft(page: Page, row: Locator) {
  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  // The finger starts 20 px inside the right edge and ends 200 px further left: on a row at x 0
  // and 390 wide it goes from 370 to 170.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width - 20) })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width - 20 - i * 20) })
  }
  // A touch end carries no points, because no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Needs a page with the tab bar showing. Waiting for the sign-in button makes sure the sign-out
 * has finished before the caller loads the page for another account.
 */
async function signOut(page: Page) {
  await tab('设置').click()
  await top().getByRole('button', { name: '退出登陆' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await top().getByRole('button', { name: '登 陆' }).waitFor()
}

describe('sub-users', () => {
  it('the administrator adds a sub-user who may only add', async () => {
    const { page } = phone
    await signInThroughPage(page, ADMIN, ADMIN_PASSWORD)
    await tab('设置').click()
    await expect.poll(() => top().locator('.user').textContent()).toBe(`${ADMIN}-${ADMIN}`)
    await page.screenshot({ path: 'test-results/settings.png' })
    await top().getByText('子账号管理').click()
    await top().getByRole('button', { name: '添加子用户' }).click()
    await top().getByPlaceholder('登录用的,仅限英文和数字').waitFor()
    await expect.poll(() => top().getByRole('checkbox').count()).toBe(3)

    // Five characters, one short of the minimum. The refused save leaves the editor open, so the
    // valid name can be filled in over it.
    await top().getByPlaceholder('登录用的,仅限英文和数字').fill('clerk')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('用户名不能有中文，至少6位！')

    await top().getByPlaceholder('登录用的,仅限英文和数字').fill(CLERK)
    await top().getByPlaceholder('姓名和昵称都可以').fill('小李')
    await top().getByPlaceholder('至少6位').fill(CLERK_PASSWORD)
    await top().locator('input[type=password]').nth(1).fill(CLERK_PASSWORD)
    // The exact match keeps longer labels that contain the same word from being tapped.
    await top().getByText('添加', { exact: true }).click()
    const ticks = () =>
      top()
        .getByRole('checkbox')
        .evaluateAll((boxes) => boxes.map((b) => b.getAttribute('aria-checked')))
    // Only the first right is ticked. It comes back as s_auth [0] when the sub-user signs in.
    await expect.poll(ticks).toEqual(['true', 'false', 'false'])
    await page.screenshot({ path: 'test-results/subuser-editor.png' })
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('保存成功')
    // Back on the list, which reloaded with the new row.
    await top().getByText(`小李~${CLERK}`).waitFor()
    expect(await top().getByText('添加', { exact: true }).isVisible()).toBe(true)
    await page.screenshot({ path: 'test-results/subusers-list.png' })
  })

  it('the sub-user signs in with its own name and receives its code', async () => {
    const { page } = phone
    // Both names go into fpeople, separated by a comma, so that the clerk finds this ledger on its
    // home tab in the next test.
    const created = await apiCall(
      service.url,
      'Mzhangtao.insert',
      { fjzb: 0, fname: LEDGER, ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: `${ADMIN},${CLERK}` },
      admin.token,
    )
    expect(created.data?.code).toBe(200)
    // Leaves the sub-user list for the settings page, where signOut can reach the tab bar.
    await page.goBack()
    await signOut(page)
    await signInThroughPage(page, CLERK, CLERK_PASSWORD)
    // A missing entry turns into an empty object, which then fails the match below.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('morvel') ?? '{}'))
    expect(stored).toMatchObject({ s_user: CLERK, s_name: '小李', s_auth: [0] })
    await tab('设置').click()
    await top().getByText('子账号管理').click()
    await expect.poll(() => toast().textContent()).toContain('你没有【管理员】权限，请联系你的账本管理员')
    // The sign-out button is still on top, so the refusal kept the clerk on the settings page.
    expect(await top().getByRole('button', { name: '退出登陆' }).isVisible()).toBe(true)
  })

  it('the sub-user records an entry', async () => {
    const { page } = phone
    await tab('首页').click()
    await ledgerCard().getByRole('button', { name: '支出记账' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-添加`)
    await top().getByPlaceholder('请输入金额').fill('12.5')
    await top().getByPlaceholder('请输入或选择类别').fill('进货')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('保存成功')
    await ledgerCard().waitFor()
    // Matching against an array also checks its length, so this proves there is exactly one entry,
    // and that it carries the sub-user's display name.
    expect(await savedEntries()).toMatchObject([{ f2: '进货', f3: '12.5', f27: '支出', fname: '小李' }])
  })

  it('the sub-user is refused changing and deleting it', async () => {
    const { page } = phone
    await ledgerCard().getByRole('button', { name: '记账查询' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    await entryCard().getByText('支出金额:').waitFor()
    await entryCard().getByRole('button', { name: '编辑' }).click()
    for (const action of ['修改', '删除']) {
      await entryCard().getByRole('button', { name: action }).click()
      await expect.poll(() => toast().textContent()).toBe(MSG_ASK_ADMIN)
      expect(await page.title()).toBe(`${LEDGER}-管理`)
      // No confirmation dialog may be open: the refusal comes instead of the question, not after
      // it.
      expect(await page.locator('.van-dialog:visible').count()).toBe(0)
      // Both actions give the same message. Without this wait the second round could read the
      // toast of the first and pass whatever its own tap did.
      await toast().waitFor({ state: 'hidden', timeout: 8000 })
    }
    expect(await savedEntries()).toMatchObject([{ f2: '进货', f3: '12.5' }])
    // Back to the home tab, because the next test begins by signing out through the tab bar.
    await page.goBack()
  })

  it('the administrator deletes the sub-user, whose session then ends', async () => {
    const { page } = phone
    // Read before the sign-out, while the stored session is still the clerk's; afterwards the
    // administrator signs in on the same page.
    const clerkToken = await page.evaluate(() => JSON.parse(localStorage.getItem('morvel') ?? '{}').s_token as string)
    await signOut(page)
    await signInThroughPage(page, ADMIN, ADMIN_PASSWORD)
    await tab('设置').click()
    await top().getByText('子账号管理').click()
    const row = top().locator('.van-swipe-cell', { hasText: `小李~${CLERK}` })
    await row.waitFor()
    await swipeLeft(page, row)
    await row.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain(`删除${CLERK}?`)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent()).toContain('删除成功')
    await expect.poll(() => row.count()).toBe(0)
    // Uses the clerk's old token after the deletion. The 401 is read from the ret field of the
    // reply body, not from the HTTP status.
    const reply = await apiCall(service.url, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, clerkToken)
    expect(reply.ret).toBe(401)
    const users = await apiCall(service.url, 'Musernew.getusers', {}, admin.token)
    expect(users.data.items).toEqual([])
  })
})

describe('help and privacy pages', () => {
  it.each(['/help/', '/privacy/'])(
    '%s draws its headings and text in the Chinese face on a first visit',
    async (url) => {
      // A fresh context, so nothing of the face is cached yet; this machine has no Chinese face installed.
      const context = await phone.browser.newContext({
        baseURL: service.url,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      })
      try {
        const page = await context.newPage()
        await page.goto(url)
        // Until the fonts have loaded, the text may be drawn in a fallback face and the check
        // would report that one.
        await page.evaluate(() => document.fonts.ready)
        const cdp = await context.newCDPSession(page)
        // The CSS domain depends on the DOM domain, so DOM has to be enabled first.
        await cdp.send('DOM.enable')
        await cdp.send('CSS.enable')
        const { root } = await cdp.send('DOM.getDocument')
        const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: 'h1, h2, p' })
        // Keeps the loop below from passing on a page where few or no elements were found.
        expect(nodeIds.length).toBeGreaterThan(5)
        for (const nodeId of nodeIds) {
          const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId })
          // The pattern is tied to the start, so the first face reported must be this one; a node
          // with no fonts gives an empty string and fails. Any further face only has to be a
          // downloaded one, which isCustomFont tells.
          expect(fonts.map((f) => f.familyName).join(',')).toMatch(/^Noto Sans SC/)
          expect(fonts.every((f) => f.isCustomFont)).toBe(true)
        }
      } finally {
        await context.close()
      }
    },
  )
})
