/*
 * Checks how paged lists on a phone load further pages: by themselves when the bottom is in view,
 * and on a tap after a page was lost. Rows are created through the API in numbers chosen to pass
 * the page size of ten, then the page is scrolled and the cards and the footer's status are
 * watched. The second test relies on the first one having signed in, and both share the same
 * account, so the ledgers of the first are still there in the second.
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

const USER = 'lists001'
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
const cards = () => top().locator('article.card')
const footer = () => top().locator('.list-footer')
/**
 * Unlike a stricter selector, this one also matches loading toasts, so the text has to be polled
 * until the awaited message appears.
 */
const toast = () => phone.page.locator('.van-toast:visible').last()
// As a finger does: up a little, then down to the end.
const scrollToBottom = async () => {
  // Two steps are needed because a scroll to where the body already stands fires no scroll event.
  // With a content height of 2000 and a view of 700 the first step goes to 900, and the second is
  // clamped by the browser to 1300. The short wait lets the page notice the first position.
  const body = top().locator('.page-body')
  await body.evaluate((el) => el.scrollTo(0, Math.max(0, el.scrollHeight - el.clientHeight - 400)))
  await phone.page.waitForTimeout(50)
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

/**
 * Adds a bookkeeping ledger and returns the number the service gave it. A refused insert throws at
 * once with the whole reply, so a failed preparation is not mistaken for a paging fault later.
 */
async function addLedger(fname: string): Promise<number> {
  const res = await apiCall(
    service.url,
    'Mzhangtao.insert',
    { fjzb: 0, fname, ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: USER },
    token,
  )
  if (res.data?.code !== 200) throw new Error('ledger: ' + JSON.stringify(res))
  return res.data.fjzb
}

describe('paged lists on a phone', () => {
  // No scroll is issued after the deletion, so reaching 20 cards again can only come from the list
  // loading on by itself. The final check accepts more than 20, since further pages may follow
  // while the bottom stays in view.
  it('a list that starts over from page 1 while scrolled to its bottom loads on by itself', async () => {
    // With 35 ledgers, three pages show 30 and leave five to come. Awaiting each insert keeps the
    // order of creation, and the padding gives names of equal length, from 账本01 to 账本35.
    for (let i = 1; i <= 35; i++) await addLedger(`账本${String(i).padStart(2, '0')}`)
    await signInThroughPage(phone.page, USER, PASSWORD)
    await tab('记账').click()
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBe(10)
    await scrollToBottom()
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBe(20)
    await scrollToBottom()
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBe(30)
    // Five ledgers are still unseen here, so the list must not believe it has ended.
    expect(await footer().getAttribute('data-status')).toBe('more')
    // Deleting the last card starts the list over from page 1 while the user stays at its bottom.
    const last = top().locator('article.card[data-ledger="账本30"]')
    await last.getByRole('button', { name: '设置' }).click()
    await top().getByRole('dialog', { name: '设置选项' }).getByRole('button', { name: '删除账套' }).click()
    const prompt = phone.page.locator('.van-dialog:visible', { hasText: '确认删除' })
    await prompt.getByPlaceholder('请输入管理员密码').fill(PASSWORD)
    await prompt.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent(), { timeout: 10000 }).toContain('删除成功')
    // Page 1 (10 rows) replaced the 29 shown, the bottom stayed in view, and the next page came.
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBeGreaterThanOrEqual(20)
  })

  it('a page that failed to come can be asked for again by tapping the footer', async () => {
    const fjzb = await addLedger('流水账')
    // Twelve entries make one full page of ten and a second page of two, so the end of the list
    // comes right after the retry.
    for (let i = 1; i <= 12; i++) {
      const entry = { f1: new Date().toISOString().slice(0, 10), f2: `项目${i}`, f3: String(i), f27: '支出' }
      await apiCall(
        service.url,
        'Mdanf.daninsert',
        { id: 0, fjzb, fname: USER, jdataf: JSON.stringify(entry), isprint: 'no' },
        token,
      )
    }
    const { page } = phone
    // Serves both as the switch that makes the failure happen once and as the signal by which the
    // test learns that it did happen.
    let isRefusing = true
    // The second page of entries is lost on the network once.
    await page.route('**/api', async (route) => {
      const body = route.request().postData() ?? ''
      // The pattern matches page as a whole parameter: page=2 fits, while perpage=2 and page=20 do
      // not.
      if (isRefusing && body.includes('Mdanf.getDanfpage') && /(^|&)page=2(&|$)/.test(body)) {
        // Cleared before aborting, so the repeated request passes. The return matters as well,
        // because a route may be handled just once.
        isRefusing = false
        return route.abort('internetdisconnected')
      }
      return route.continue()
    })
    // Home lists every ledger at once.
    await tab('首页').click()
    await page.getByRole('tab', { selected: true }).filter({ hasText: '首页' }).waitFor()
    await top().locator('[data-ledger="流水账"]').getByRole('button', { name: '记账查询' }).click()
    await expect.poll(() => top().locator('article.card').count(), { timeout: 10000 }).toBe(10)
    await scrollToBottom()
    // The footer already says more before the scroll, so the test must first know that the request
    // was lost; otherwise the next check could pass too early.
    await expect.poll(() => isRefusing, { timeout: 10000 }).toBe(false)
    await expect.poll(() => footer().getAttribute('data-status'), { timeout: 10000 }).toBe('more')
    // The lost page must neither add cards nor throw away the ten already shown.
    expect(await top().locator('article.card').count()).toBe(10)
    await footer().click()
    await expect.poll(() => top().locator('article.card').count(), { timeout: 10000 }).toBe(12)
    expect(await footer().getAttribute('data-status')).toBe('noMore')
    // Scrolled to the end, the search bar still sits under the title.
    const bodyTop = await top()
      .locator('.page-body')
      .evaluate((el) => el.getBoundingClientRect().top)
    const barTop = await top()
      .locator('.top')
      .first()
      .evaluate((el) => el.getBoundingClientRect().top)
    // Both edges are measured against the window, and a difference below two pixels is accepted to
    // allow for rounding.
    expect(Math.abs(barTop - bodyTop)).toBeLessThan(2)
    // ...and the pull-down head stays out of sight until a pull.
    await top()
      .locator('.page-body')
      .evaluate((el) => el.scrollTo(0, 0))
    const headBottom = await top()
      .locator('.van-pull-refresh__head')
      .evaluate((el) => el.getBoundingClientRect().bottom)
    expect(headBottom).toBeLessThanOrEqual(bodyTop + 1)
    // The handler belongs to the page, which outlives this test, so it is taken off again.
    await page.unroute('**/api')
  })
})
