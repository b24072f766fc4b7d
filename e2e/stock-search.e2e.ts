/*
 * Stores one stock-in document with two goods lines through the API, then looks it up on the phone
 * in the document search and in the goods-line search. From there it prints the document as an
 * image and exports the lines as a spreadsheet, reading both downloads back to check their
 * content. A listener keeps what the page posts for printing, so the data behind the image can be
 * compared too. The tests depend on their order: the first signs in and returns to home, the
 * second leaves the line search open, and the third exports from that screen.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadImage } from '@napi-rs/canvas'
import ExcelJS from 'exceljs'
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

const USER = 'stocksearch01'
const PASSWORD = 'secret123'
const LEDGER = '查询仓'

let service: RunningService
let phone: Phone
/** What the phone sent to the print endpoint, parsed. */
const printed: { main: Record<string, unknown>[]; sub?: Record<string, unknown>[] }[] = []

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  const { token } = await registerAccount(service.url, USER, PASSWORD)
  // Setup calls are checked for code 200 and throw otherwise, so a failed preparation shows up
  // here with the service's reply and not later as an empty search.
  const created = await apiCall(
    service.url,
    'Mzhangtao.insert',
    { fjzb: 0, fname: LEDGER, ftype: 'ku', mname: 'fkuset', mdata: '{}', fpeople: USER },
    token,
  )
  if (created.data?.code !== 200) throw new Error('ledger: ' + JSON.stringify(created))
  const list = await apiCall(service.url, 'Mzhangtao.getList', { perpage: 10, page: 1, ftype: 'ku' }, token)
  const fjzb = list.data.list[0].fjzb
  const d = new Date()
  const today = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  // The document head and its goods lines travel as two JSON texts. No amounts are sent, so those
  // seen later are worked out: 12 x 0.5 = 6.00 and 30 x 0.1 = 3.00, together 9.00.
  const saved = await apiCall(
    service.url,
    'Mkuf.daninsert',
    {
      id: 0,
      fjzb,
      fs2z: 'rk',
      fname: USER,
      jdataf: JSON.stringify({ f1: today, f2: '甲五金厂', f28: '20260101000001', f9: '第一批' }),
      jdatas: JSON.stringify([
        { txt1: '六角螺丝', txt3: 'M6', txt4: '12', txt5: '0.5' },
        { txt1: '平垫片', txt3: 'M6', txt4: '30', txt5: '0.1' },
      ]),
    },
    token,
  )
  if (saved.data?.code !== 200) throw new Error('document: ' + JSON.stringify(saved))
  phone.page.on('request', (req) => {
    // Only posts to the print address count; their field xdata holds the JSON that is parsed and
    // kept.
    if (!req.url().endsWith('/print') || req.method() !== 'POST') return
    const xdata = new URLSearchParams(req.postData() ?? '').get('xdata')
    if (xdata) printed.push(JSON.parse(xdata))
  })
})

afterAll(async () => {
  await phone?.close()
  await service?.stop()
})

const top = () => onTop(phone.page)
const ledgerCard = () => top().locator(`article.card[data-ledger="${LEDGER}"]`)

describe('a stock-in document found in both searches', () => {
  it('lists the document under stock-in only and prints it as an image with its goods table', async () => {
    const { page } = phone
    // Home lists the inventory ledgers with the same two search buttons as the inventory tab.
    await signInThroughPage(page, USER, PASSWORD)
    await ledgerCard().getByRole('button', { name: '出入库单管理' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    // The search opens on another tab, and waiting for its empty notice before switching shows
    // that the document is not listed there.
    await top().getByText('暂无数据').waitFor()
    await top().getByRole('tab', { name: '入库单查询' }).click()
    const card = top().locator('article.card', { hasText: '甲五金厂' })
    await card.waitFor()
    const text = await card.textContent()
    expect(text).toContain('供应商:甲五金厂')
    expect(text).toContain('金额:9.00')
    expect(text).toContain('单号:20260101000001')
    await page.screenshot({ path: 'test-results/stock-search-documents.png' })

    await card.getByRole('button', { name: '编辑' }).click()
    await card.getByRole('button', { name: '打印' }).click()
    await expect.poll(() => page.title()).toBe('生成打印图片')
    const image = top().locator('img.image')
    await image.waitFor()
    // The width is zero while the picture is loading, hence the polling.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(576)
    // Exactly one print request may have been sent by now; a repeated one would fail here.
    expect(printed).toHaveLength(1)
    expect(printed[0].main[0]).toMatchObject({ 供应商: '甲五金厂', 单号: '20260101000001', 备注: '第一批' })
    // The goods table must keep the order in which the lines were stored, with each amount as text
    // with two decimals.
    expect(printed[0].sub?.map((l) => [l['商品名称'], l['数量'], l['金额']])).toEqual([
      ['六角螺丝', '12', '6.00'],
      ['平垫片', '30', '3.00'],
    ])
    await page.screenshot({ path: 'test-results/stock-search-print.png' })

    // The wait for the download starts together with the tap, because a download that began before
    // anyone listened would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      top().getByText('长按以上图片保存或发送给朋友').click(),
    ])
    // Asking for the path waits until the download has finished, so the file is complete when it
    // is read.
    const png = readFileSync(await download.path())
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
    const decoded = await loadImage(png)
    expect(decoded.width).toBe(576)
    expect(decoded.height).toBeGreaterThan(300)
    await page.goBack()
    // Two steps lead back from the preview to home; waiting for the search title in between makes
    // sure the first one has happened before the second starts.
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    await page.goBack()
    await ledgerCard().waitFor()
  })

  it('lists the goods lines with their counterparty under stock-in', async () => {
    const { page } = phone
    await ledgerCard().getByRole('button', { name: '出入库明细查询' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    await top().getByText('暂无数据').waitFor()
    await top().getByRole('tab', { name: '入库明细查询' }).click()
    const cards = top().locator('article.card')
    await expect.poll(() => cards.count()).toBe(2)
    const texts = await cards.allTextContents()
    // Both texts have to stand on the same card, which shows that a goods line carries the
    // counterparty from its document's head. The order of the cards is left open.
    expect(texts.some((t) => t.includes('商品名称:六角螺丝') && t.includes('往来单位:甲五金厂'))).toBe(true)
    expect(texts.some((t) => t.includes('商品名称:平垫片') && t.includes('数量:30'))).toBe(true)
    await page.screenshot({ path: 'test-results/stock-search-lines.png' })
  })

  it('exports the goods lines of the query as a spreadsheet download', async () => {
    const { page } = phone
    await top().locator('.box').click()
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      top().getByRole('button', { name: '导出Excel' }).click(),
    ])
    // The ledger name comes first, then the kind of search and two dates of eight digits each. The
    // backslashes are doubled because the pattern is built from a string.
    expect(download.suggestedFilename()).toMatch(new RegExp(`^${LEDGER}-入库明细-\\d{8}至\\d{8}\\.xlsx$`))
    const book = new ExcelJS.Workbook()
    await book.xlsx.readFile(await download.path())
    const rows: unknown[][] = []
    // ExcelJS counts columns from 1 and leaves index 0 of a row's values empty, so that slot is
    // cut off and the first column lands at index 0.
    book.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)))
    expect(rows[0].slice(0, 3)).toEqual(['日期', '往来单位', '商品名称'])
    // Skips the headings and compares counterparty, goods name and amount. The last row holds the
    // total, 6 + 3 = 9, with the other two cells blank, and amounts must be real numbers, not
    // text.
    expect(rows.slice(1).map((r) => [r[1], r[2], r[8]])).toEqual([
      ['甲五金厂', '六角螺丝', 6],
      ['甲五金厂', '平垫片', 3],
      [undefined, undefined, 9],
    ])
    await page.getByText('导出成功').waitFor()
  })
})
