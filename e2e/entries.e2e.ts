/*
 * Walks one bookkeeping ledger through recording, searching, changing and deleting an entry, then
 * checks the date format under an English browser. The tests share one phone page and one account
 * and must run in order: each starts on the page, and with the data, that the one before left
 * behind. The setup creates the ledger and a category option over the API. savedEntries asks the
 * service directly, so that what the screen shows can be told apart from what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  apiCall,
  createLedger,
  onTop,
  openPhone,
  registerAccount,
  signInThroughPage,
  startService,
  type Phone,
  type RunningService,
} from './support'

const USER = 'entries01'
const PASSWORD = 'secret123'
const LEDGER = '店铺流水'

let service: RunningService
let phone: Phone
let token: string
let fjzb: number

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
  await createLedger(service.url, token, LEDGER, 'jzb', USER)
  const list = await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'jzb' }, token)
  // The account is new and has just this one ledger, so the first item is the one created above.
  fjzb = list.data.list[0].fjzb
  // The option is tied to the ledger by its id, so it can be added only after the id is known.
  const option = await apiCall(service.url, 'Mfenlei.insert', { fname: '房租', ftype: 'f2', fjzb }, token)
  if (option.data?.code !== 200) throw new Error('option: ' + JSON.stringify(option))
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

const top = () => onTop(phone.page)
const toast = () => phone.page.locator('.van-toast:not(.van-toast--loading):visible').last()
const entryCard = () => top().locator('article.card')

async function savedEntries() {
  // Blank search text and dates leave the list unfiltered, whatever the search page has typed in
  // at that moment. One page of 10 is enough for the two entries written here.
  const res = await apiCall(
    service.url,
    'Mdanf.getDanfpage',
    { perpage: 10, page: 1, fjzb, xsort: 0, xlike: '', sdate: '', edate: '', xsum: '', ftype: 'jzb' },
    token,
  )
  return res.data as { items: Record<string, unknown>[]; xsum: string }
}

describe('bookkeeping entries from the phone', () => {
  it('records an expense with a category picked from its option list', async () => {
    const { page } = phone
    await signInThroughPage(page, USER, PASSWORD)
    await top().locator(`article.card[data-ledger="${LEDGER}"]`).getByRole('button', { name: '支出记账' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-添加`)
    expect(await top().getByPlaceholder('请输入单号').inputValue()).toMatch(/^\d{14}$/)
    // A comma is refused as typed, not read as another number.
    await top().getByPlaceholder('请输入金额').fill('12,5')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('金额必须是数字！')
    expect(await top().getByPlaceholder('请输入金额').inputValue()).toBe('12,5')
    // The refused text stays in the field, and fill replaces it whole, so this gives 12.5 and not
    // a mix of both.
    await top().getByPlaceholder('请输入金额').fill('12.5')
    await top().getByRole('button', { name: '选择类别' }).click()
    await expect.poll(() => page.title()).toBe('请选择-类别')
    await top().getByText('#1').waitFor()
    await page.screenshot({ path: 'test-results/entries-options.png' })
    // Picking closes the list by itself; the title and the field are polled because the return to
    // the editor takes a moment.
    await top().getByText('房租').click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-添加`)
    await expect.poll(() => top().getByPlaceholder('请输入或选择类别').inputValue()).toBe('房租')
    await page.screenshot({ path: 'test-results/entries-editor.png' })
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('保存成功')
    // The editor goes back to home by itself.
    await top().locator(`article.card[data-ledger="${LEDGER}"]`).waitFor()
    // Exactly one item also shows that the refused attempt with the comma stored nothing.
    const { items } = await savedEntries()
    expect(items).toHaveLength(1)
    expect(items[0]).toMatchObject({ f2: '房租', f3: '12.5', f27: '支出', fname: USER })
  })

  it('finds it in the search with the balance of the month, and the search key narrows the list', async () => {
    const { page } = phone
    // Today is read from the browser's clock, so it follows the browser's time zone and not that
    // of the test process.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    const income = { f1: today, f2: '工资', f3: '100', f27: '收入', f28: '1' }
    const saved = await apiCall(
      service.url,
      'Mdanf.daninsert',
      { id: 0, fjzb, fname: USER, jdataf: JSON.stringify(income), isprint: 'no' },
      token,
    )
    expect(saved.data?.code).toBe(200)
    await top().locator(`article.card[data-ledger="${LEDGER}"]`).getByRole('button', { name: '记账查询' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    // The expense of the first test and the income just written.
    await expect.poll(() => entryCard().count()).toBe(2)
    // Income counts up and expenses count down: 100 - 12.5 = 87.5.
    expect(await top().getByText('总计：87.5').count()).toBe(1)
    // The keyboard's search key runs the search, without the panel's button.
    await top().getByLabel('关键字').fill('房租')
    await top().getByLabel('关键字').press('Enter')
    await expect.poll(() => entryCard().count()).toBe(1)
    expect(await entryCard().textContent()).toContain('类别:房租')
    expect(await entryCard().textContent()).toContain('支出金额:12.5')
    // The total covers the matching entries alone, so with the income filtered out it is 0 - 12.5.
    await expect.poll(() => top().getByText('总计：-12.5').count()).toBe(1)
    await page.screenshot({ path: 'test-results/entries-search.png' })
  })

  it('changes its amount from the search, and the card shows the saved value', async () => {
    const { page } = phone
    // The list is still narrowed to one card by the previous test, so entryCard needs no further
    // filter here.
    await entryCard().getByRole('button', { name: '编辑' }).click()
    await entryCard().getByRole('button', { name: '修改' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-修改`)
    await expect.poll(() => top().getByPlaceholder('请输入金额').inputValue()).toBe('12.5')
    await top().getByPlaceholder('请输入金额').fill('20.05')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('修改成功')
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    await expect.poll(() => entryCard().textContent()).toContain('支出金额:20.05')
    // The total follows the change without a reload of the list.
    await expect.poll(() => top().getByText('总计：-20.05').count()).toBe(1)
    const { items, xsum } = await savedEntries()
    expect(items.find((i) => i.f2 === '房租')).toMatchObject({ f3: '20.05' })
    // The service is asked without the keyword, so the income is back in the sum: 100 - 20.05 =
    // 79.95, while the filtered screen shows -20.05.
    expect(xsum).toBe('79.95')
  })

  it('deletes it after the question', async () => {
    const { page } = phone
    await entryCard().getByRole('button', { name: '删除' }).click()
    const dialog = page.locator('.van-dialog:visible', { hasText: '确定要删除这条记录吗？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast().textContent()).toContain('删除成功')
    // No card is left because the keyword still applies; the income entry exists but does not
    // match, which the last check confirms.
    await expect.poll(() => entryCard().count()).toBe(0)
    await expect.poll(() => top().getByText('总计：0').count()).toBe(1)
    expect((await savedEntries()).items.map((i) => i.f2)).toEqual(['工资'])
  })

  it('shows dates as YYYY-MM-DD in a browser set to English', async () => {
    // The locale is fixed when a context is created, so this needs a context of its own, and with
    // it a separate sign-in.
    const context = await phone.browser.newContext({
      baseURL: service.url,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    })
    try {
      const page = await context.newPage()
      await signInThroughPage(page, USER, PASSWORD)
      await onTop(page)
        .locator(`article.card[data-ledger="${LEDGER}"]`)
        .getByRole('button', { name: '收入记账' })
        .click()
      await expect.poll(() => page.title()).toBe(`${LEDGER}-添加`)
      const dateRow = onTop(page).locator('.van-field', { hasText: '日期' })
      await expect.poll(() => dateRow.innerText()).toMatch(/\d{4}-\d{2}-\d{2}/)
      // skip
      await page.screenshot({ path: 'test-results/entries-date-english.png' })
    } finally {
      // Closed in finally, so a failed check doesn't leave the extra context open.
      await context.close()
    }
  })
})
