/*
 * Fills a new inventory ledger through the screens with one stock-in and one stock-out document,
 * then checks that the statistics pages count them. The tests run in order on one phone page: the
 * goods and counterparty created early are picked later, and the last two tests rely on both
 * documents. A listener on the page collects the save replies, whose document numbers let lines
 * read the stored rows back from the service. tableOf turns a statistics table into plain text
 * rows that can be compared whole.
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

const USER = 'goods01'
const PASSWORD = 'secret123'

let service: RunningService
let phone: Phone
let token: string
/** The replies of the document saves, in order. */
const saves: { fno: number; f3: string }[] = []

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
  // Attached before the first navigation, so no save is missed. The form field s of the request
  // body names the service method, which picks the document saves out of the other calls to the
  // same address.
  phone.page.on('response', async (res) => {
    if (
      !res.url().endsWith('/api') ||
      new URLSearchParams(res.request().postData() ?? '').get('s') !== 'Mkuf.daninsert'
    )
      return
    // Reading the body is asynchronous, so an entry appears slightly after the reply; the tests
    // look at saves once the page has returned to the ledger list. Refused saves are left out.
    const body = await res.json()
    if (body?.data?.code === 200) saves.push({ fno: body.data.fno, f3: body.data.f3 })
  })
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

const top = () => onTop(phone.page)
const toast = () => phone.page.locator('.van-toast:not(.van-toast--loading):visible').last()
const card = (name: string) => top().locator(`article.card[data-ledger="${name}"]`)
const row = (text: string) => top().locator('article.card', { hasText: text })
const field = (name: string) => top().locator(`[data-field="${name}"] input`)
const titled = (title: string) => expect.poll(() => phone.page.title(), { timeout: 10000 }).toBe(title)

async function keys(...pressed: string[]) {
  // Keys are pressed one after another, since the order makes the number. The exact match keeps a
  // short label from also matching inside a longer one.
  for (const key of pressed) await top().locator('.pad .key').getByText(key, { exact: true }).click()
}

/** Picks goods in the open picker at a price and quantity typed on the keypad (each cleared first). */
async function pickGoods(name: string, price: string | null, qty: string) {
  await row(name).getByRole('button', { name: '选择' }).click()
  // With null the price is left as the panel offers it, which is how the tests check the price
  // stored with the goods.
  if (price !== null) {
    await top().getByLabel('单价').click()
    await keys('清空', ...price)
  }
  await top().getByLabel('数量').click()
  // Spreading the text gives one key per character: 2.5 becomes 2, then the point, then 5. The
  // clear key is passed whole, as a single label.
  await keys('清空', ...qty)
  await phone.page.screenshot({ path: `test-results/goods-panel-${name}.png` })
  await top().getByRole('button', { name: '确定' }).click()
}

async function lines(fno: number) {
  const res = await apiCall(service.url, 'Mdanf.getdansitem', { fjzb: ledgerId, fno, isedit: 'no' }, token)
  // Reorders the stored columns into name, price, quantity and amount, for example 苹果, 3.3, 2.5,
  // 8.25. Values stay strings, so trailing zeros matter in comparisons.
  return (res.data.items as Record<string, string>[]).map((l) => [l.txt1, l.txt5, l.txt4, l.txt6])
}
/**
 * Set by the first test, once the ledger exists; lines reads it when called, so it must not run
 * before that.
 */
let ledgerId = 0

describe('goods and counterparties picked into stock documents', () => {
  it('creates an inventory ledger and opens a stock-in document', async () => {
    const { page } = phone
    await signInThroughPage(page, USER, PASSWORD)
    await page.locator('.tabbar .tab', { hasText: '库存' }).click()
    await top().getByRole('button', { name: '新建账套' }).click()
    await titled('新建账套')
    await top().getByPlaceholder('请起个方便记的名称').fill('门店仓')
    await top().getByRole('button', { name: '保存' }).click()
    await titled('Tavrin开单-库存管理')
    ledgerId = (await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'ku' }, token)).data
      .list[0].fjzb
    await card('门店仓').getByRole('button', { name: '入库开单' }).click()
    await titled('入库-开单')
  })

  it('adds a counterparty from its picker and picks it into the document', async () => {
    await top().getByRole('button', { name: '选择供应商' }).click()
    await titled('请选择-供应商')
    await top().getByRole('button', { name: '添加往来单位' }).click()
    await titled('往来单位-添加')
    await field('f2').fill('东方贸易')
    await field('f4').fill('王五')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('保存成功')
    await titled('请选择-供应商')
    await row('东方贸易').getByRole('button', { name: '选择' }).click()
    await titled('入库-开单')
    // The picker hands over more than the name: the second field of the counterparty arrives in
    // the document too.
    expect(await field('f2').inputValue()).toBe('东方贸易')
    expect(await field('f4').inputValue()).toBe('王五')
  })

  it('adds two goods from the goods picker, which keeps its keyword meanwhile', async () => {
    await top().getByRole('button', { name: '➕添加明细' }).click()
    await titled('请选择商品')
    await top().getByRole('button', { name: '添加商品' }).click()
    await titled('添加商品')
    await field('txt1').fill('苹果')
    await field('rkprice').fill('3.30')
    await top().getByRole('button', { name: '保存' }).click()
    await titled('请选择商品')
    await row('苹果').waitFor()

    const keyword = top().getByLabel('关键词')
    await keyword.fill('苹')
    await top().getByRole('button', { name: '搜索' }).click()
    await top().getByRole('button', { name: '添加商品' }).click()
    await titled('添加商品')
    await field('txt1').fill('梨')
    await field('rkprice').fill('2')
    await field('ckprice').fill('2.8')
    await top().getByRole('button', { name: '保存' }).click()
    await titled('请选择商品')
    expect(await keyword.inputValue()).toBe('苹')
    await row('梨').waitFor()
    // The keyword stays in its box, yet the new goods are listed although their name does not
    // contain it.
    expect(await top().locator('article.card').count()).toBe(2)
  })

  it('records the stock-in document with both goods, 2.5 at 3.30 among them, and its amount on screen', async () => {
    await pickGoods('苹果', null, '2.5')
    await titled('入库-开单')
    await top().getByRole('button', { name: '➕添加明细' }).click()
    await titled('请选择商品')
    await pickGoods('梨', null, '1')
    await titled('入库-开单')
    expect(await top().locator('article.line').count()).toBe(2)
    // The amounts of both lines are added: 2.5 * 3.3 = 8.25 and 1 * 2 = 2.00, together 10.25.
    await expect.poll(() => field('f3').inputValue()).toBe('10.25')
    await phone.page.screenshot({ path: 'test-results/goods-stock-in.png' })
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('保存成功')
    await titled('Tavrin开单-库存管理')
    expect(saves).toEqual([{ fno: expect.any(Number), f3: '10.25' }])
    // The price typed as 3.30 comes back as 3.3, while the amounts keep two decimals.
    expect(await lines(saves[0].fno)).toEqual([
      ['苹果', '3.3', '2.5', '8.25'],
      ['梨', '2', '1', '2.00'],
    ])
  })

  it('records a stock-out document of one of them at its stock-out price', async () => {
    await card('门店仓').getByRole('button', { name: '出库开单' }).click()
    await titled('出库-开单')
    await field('f2').fill('散客')
    await top().getByRole('button', { name: '➕添加明细' }).click()
    await titled('请选择商品')
    // Waits for the stock-out price on the card; these goods also have a stock-in price of 2,
    // which must not be used here.
    await row('梨').getByText('2.8').waitFor()
    await pickGoods('梨', null, '3')
    await titled('出库-开单')
    // 3 * 2.8 = 8.40. The quantity is above the 1 taken in, and the document is still accepted.
    await expect.poll(() => field('f3').inputValue()).toBe('8.40')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast().textContent()).toContain('保存成功')
    await titled('Tavrin开单-库存管理')
    expect(saves[1]).toEqual({ fno: expect.any(Number), f3: '8.40' })
    expect(await lines(saves[1].fno)).toEqual([['梨', '2.8', '3', '8.40']])
  })
})

/**
 * A summary table as text: the header, the rows in the order of their first cell (the service's
 * order follows the engine's collation) and the total row.
 */
async function tableOf(scope: string) {
  const rows = await top()
    .locator(`${scope} table tr`)
    .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((cell) => cell.textContent?.trim() ?? '')))
  // The header is taken off before sorting so that it stays first.
  const [head, ...rest] = rows
  // splice removes the total row from rest and returns it, so it is not sorted among the goods; a
  // table without one gives an empty list.
  const total = rest.at(-1)?.[0] === '合计' ? rest.splice(-1) : []
  // Compares by character code, which doesn't depend on the locale and puts 梨 ahead of 苹果.
  return [head, ...rest.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)), ...total]
}

describe('the documents written above, counted', () => {
  it('show in the current stock: 2.5 apples in, and 1 pear in against 3 out', async () => {
    await card('门店仓').getByRole('button', { name: '库存统计分析' }).click()
    await titled('门店仓-统计')
    await top().getByRole('button', { name: '表格' }).click()
    const columns = ['商品名称', '商品编码', '规格', '单位', '颜色', '尺码', '入库数量', '出库数量', '出入差额']
    // The goods were created without code, specification, unit, colour or size, and each of these
    // five columns shows a dash.
    const empty = ['-', '-', '-', '-', '-']
    await expect
      .poll(() => tableOf('.kufenxi'))
      .toEqual([
        columns,
        ['梨', ...empty, '1', '3', '-2'],
        ['苹果', ...empty, '2.5', '0', '+2.5'],
        ['合计', '', '', '', '', '', '3.5', '3', '+0.5'],
      ])
    // The class marks a negative difference, so of the three rows the pears alone may carry it: 1
    // - 3 = -2.
    expect(await top().locator('.kufenxi tbody td.tone-down').allTextContents()).toEqual(['-2'])
    await phone.page.screenshot({ path: 'test-results/goods-current-stock.png' })
    // Returns to the ledger list, where the next test looks for the ledger's card.
    await phone.page.goBack()
    await titled('Tavrin开单-库存管理')
  })

  it('show in the grouped figures of stock-out and stock-in by goods', async () => {
    await card('门店仓').getByRole('button', { name: '自定义查询统计' }).click()
    await titled('门店仓-统计')
    await top().getByRole('button', { name: '表格' }).click()
    const columns = ['商品名称', '规格', '单位', '数量', '金额']
    // The row keeps 8.40 and the total drops the zero; the cells are compared as text, so the two
    // forms must not be mixed up.
    await expect
      .poll(() => tableOf('.kuchart'))
      .toEqual([columns, ['梨', '-', '-', '3', '8.40'], ['合计', '', '', '3', '8.4']])
    // Switching the tab changes the figures in place, and the poll repeats until the stock-in rows
    // have replaced the stock-out ones.
    await top().getByRole('tab', { name: '入库查询' }).click()
    await expect
      .poll(() => tableOf('.kuchart'))
      .toEqual([
        columns,
        ['梨', '-', '-', '1', '2.00'],
        ['苹果', '-', '-', '2.5', '8.25'],
        ['合计', '', '', '3.5', '10.25'],
      ])
    await phone.page.screenshot({ path: 'test-results/goods-grouped-figures.png' })
  })
})
