/*
 * Follows one two-level bill from the phone into the service and out again as a printed picture. A
 * template is copied, an earlier bill is stored through the API, and the phone then writes a
 * second one by picking from it. Both bills feed the summary test, whose expected sums are those
 * of the two together, and the last test finds the phone's bill and prints it. The tests therefore
 * depend on their order and share one page, one token and the list of captured print requests.
 */
import { readFileSync } from 'node:fs'
import { createCanvas, loadImage } from '@napi-rs/canvas'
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

const USER = 'billowner'
const PASSWORD = 'secret123'
const TEMPLATE = '销售单'
const LEDGER = '批发销售单'

let service: RunningService
let phone: Phone
let token: string
/** What the phone sent to the print endpoint, parsed. */
const printed: { main: Record<string, string>[]; sub?: Record<string, string>[] }[] = []

beforeAll(async () => {
  service = await startService()
  phone = await openPhone(service.url)
  token = (await registerAccount(service.url, USER, PASSWORD)).token
  // Attached before the first test, so no print request is missed. The body is form-encoded with
  // the bill as JSON in one field; requests without that field are passed over.
  phone.page.on('request', (req) => {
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
const tab = (text: string) => phone.page.locator('.tabbar .tab', { hasText: text })
const card = () => top().locator(`article.card[data-ledger="${LEDGER}"]`)
const input = (caption: string) => top().getByPlaceholder('请输入或选择' + caption, { exact: true })
const pickFor = (caption: string) => top().getByRole('button', { name: '选择' + caption, exact: true })

/** The share of pixels of a PNG that are clearly darker than paper: ink, not a blank sheet. */
async function inkShare(png: Buffer): Promise<{ width: number; height: number; ink: number }> {
  const image = await loadImage(png)
  const canvas = createCanvas(image.width, image.height)
  const context = canvas.getContext('2d')
  context.drawImage(image, 0, 0)
  const { data } = context.getImageData(0, 0, image.width, image.height)
  let dark = 0
  // Pixels are four bytes, red, green, blue and alpha, and count as dark when the three colours
  // sum to less than 480: 150 each gives 450 and counts, 200 each gives 600 and does not. Alpha is
  // ignored, so a fully transparent pixel, read as zeros, counts as dark too.
  for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 3 * 160) dark++
  return { width: image.width, height: image.height, ink: dark / (image.width * image.height) }
}

/**
 * Built from local date parts, because toISOString would give the UTC day, which differs for some
 * hours. Months count from 0, so 5 March gives 03 and 05 after padding.
 */
function today() {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

async function ledgerId(): Promise<string | number> {
  const res = await apiCall(service.url, 'Mmoban.getList', { perpage: 10, page: 1, mclass: '全部' }, token)
  const ledger = res.data.items.find((l: { mtitle: string }) => l.mtitle === LEDGER)
  // Fails with the whole reply in the message; without this the error would be a bare read of a
  // property of undefined.
  if (!ledger) throw new Error('no ledger: ' + JSON.stringify(res))
  return ledger.mjzb
}

/**
 * The ledger's bills as the service has them, with both date bounds set to today and at most ten
 * returned.
 */
async function bills(fjzb: string | number): Promise<Record<string, string>[]> {
  const res = await apiCall(
    service.url,
    'Adantwo.getDanfpage',
    { perpage: 10, page: 1, fjzb, xsort: 0, xlike: '', sdate: today(), edate: today(), xsum: '' },
    token,
  )
  return res.data.items
}

/** Chooses the result block that holds `text` on the picker on top. */
async function choose(title: string, text: string) {
  // Waits for the picker first, so the click can't look for the result on the page that is being
  // left.
  await expect.poll(() => phone.page.title()).toBe(title)
  await top().locator('article.result', { hasText: text }).getByRole('button', { name: '选择' }).click()
}

/** Fills one line on the line form: a goods group from an earlier line, then the rest by hand. */
async function addLine(goods: string, quantity: string, amount: string) {
  await expect.poll(() => phone.page.title()).toBe('开单')
  await pickFor('品名').click()
  await choose('请选择-品名', goods)
  // The pick must have landed before anything is typed. It also brings specification, unit and
  // price, which the test never types but later expects in the stored lines.
  await expect.poll(() => input('品名').inputValue()).toBe(goods)
  await input('数量').fill(quantity)
  await input('金额').fill(amount)
  await top().getByRole('button', { name: '保存' }).click()
  // The form goes back to the list 1500 ms after its confirmation.
  await expect.poll(() => phone.page.title(), { timeout: 5000 }).toBe('请选择-管理')
}

describe('a two-level bill from the phone', () => {
  it('copies a two-level template from the gallery', async () => {
    const { page } = phone
    await signInThroughPage(page, USER, PASSWORD)
    await tab('Tavrin').click()
    await top().getByRole('button', { name: '新建账套' }).click()
    await expect.poll(() => page.title()).toBe('Tavrin开单-公共模板')
    await top()
      .locator(`article.template[data-template="${TEMPLATE}"]`)
      .getByRole('button', { name: '下载模块' })
      .click()
    await top().getByPlaceholder('请起个方便记的名称').fill(LEDGER)
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-Tavrin打印')
    await card().waitFor()
  })

  it('writes a bill of three lines with quick input from an earlier bill', async () => {
    const { page } = phone
    // The API calls need the ledger's id, which exists only since the copy in the previous test.
    const fjzb = await ledgerId()
    // The earlier bill the quick input draws on.
    const earlier = await apiCall(
      service.url,
      'Adantwo.daninsert',
      {
        id: 0,
        fjzb,
        fname: USER,
        jdataf: JSON.stringify({
          f1: today(),
          f3: '青禾便利店',
          f4: '周小满',
          f5: '13800001234',
          f6: '云溪路18号一楼',
          f7: '林朗',
          f9: '560.00',
        }),
        jdatas: JSON.stringify([
          { txt1: '山泉水', txt2: '550ml×24', txt3: '箱', txt4: '20', txt5: '28.00', txt6: '560.00' },
          { txt1: '原味苏打饼干', txt2: '400g', txt3: '袋', txt4: '36', txt5: '9.50', txt6: '342.00' },
          { txt1: '柠檬茶', txt2: '500ml×15', txt3: '箱', txt4: '6', txt5: '61.00', txt6: '366.00' },
        ]),
      },
      token,
    )
    // Without this bill the pickers would have nothing to offer, so a refusal is reported here and
    // not as a timeout later.
    expect(earlier.data).toMatchObject({ code: 200 })

    await card().getByRole('button', { name: '开销售单' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-开单`)
    // The form supplies the number itself; waiting for its 14 digits also shows that the form is
    // ready.
    await expect.poll(() => input('单号').inputValue()).toMatch(/^\d{14}$/)

    // One pick fills the whole customer group.
    await pickFor('联系人').click()
    // Opened from the contact field, yet the picker is titled after the customer, the first field
    // of the group it fills.
    await choose('请选择-客户', '青禾便利店')
    await expect.poll(() => page.title()).toBe(`${LEDGER}-开单`)
    expect(await input('客户').inputValue()).toBe('青禾便利店')
    expect(await input('联系人').inputValue()).toBe('周小满')
    expect(await input('电话').inputValue()).toBe('13800001234')
    expect(await input('送货地址').inputValue()).toBe('云溪路18号一楼')
    // The salesperson differs from the one on the earlier bill. That name singles this bill out
    // below and is the search keyword in the last test.
    await input('业务员').fill('许晴')
    await input('合计金额').fill('928.00')

    // A bill without lines goes straight on to the form of its first line.
    await top().getByRole('button', { name: '增/删/改/查明细' }).click()
    // Each amount is the new quantity times the price taken over from the earlier bill: 2 × 61.00
    // = 122.00 here, then 10 × 28.00 = 280.00 and 4 × 9.50 = 38.00.
    await addLine('柠檬茶', '2', '122.00')
    await top().getByRole('button', { name: '添加新明细' }).click()
    await addLine('山泉水', '10', '280.00')
    await top().getByRole('button', { name: '添加新明细' }).click()
    await addLine('原味苏打饼干', '4', '38.00')
    await expect.poll(() => top().locator('.line').count()).toBe(3)
    await page.screenshot({ path: 'test-results/bills-lines.png' })

    // The three lines are still part of an unsaved bill: the form has to show their count before
    // it is saved.
    await page.goBack()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-开单`)
    await expect.poll(() => top().locator('.count').textContent()).toBe('共3条明细')
    await top().getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe('Tavrin开单-Tavrin打印')

    const [written] = (await bills(fjzb)).filter((b) => b.f7 === '许晴')
    expect(written).toMatchObject({ f3: '青禾便利店', f4: '周小满', f6: '云溪路18号一楼', f9: '928.00' })
    // The lines must come back in the order they were entered here, which is not the order of the
    // earlier bill.
    const lines = await apiCall(service.url, 'Adantwo.getdansitem', { fjzb, fno: written.fno, isedit: 'no' }, token)
    expect(
      lines.data.items.map((l: Record<string, string>) => [l.txt1, l.txt2, l.txt3, l.txt4, l.txt5, l.txt6]),
    ).toEqual([
      ['柠檬茶', '500ml×15', '箱', '2', '61.00', '122.00'],
      ['山泉水', '550ml×24', '箱', '10', '28.00', '280.00'],
      ['原味苏打饼干', '400g', '袋', '4', '9.50', '38.00'],
    ])
  })

  it('sees both bills in the summary by customer and by goods', async () => {
    const { page } = phone
    await card().getByRole('button', { name: '统计分析' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-统计`)
    const tabs = top().getByRole('tab')
    await expect.poll(() => tabs.allTextContents()).toEqual(['按客户', '按商品', '按业务员', '按日期'])
    const cards = top().locator('article.card')
    // Whitespace is dropped, so the comparison covers the texts and their order but not the
    // layout.
    const shown = async () => (await cards.allTextContents()).map((t) => t.replace(/\s+/g, ''))
    // Every member under its own name, the service's "合计" row last.
    await expect
      .poll(shown)
      .toEqual([
        '客户：青禾便利店合计金额：1488.00实收金额：0.00欠款金额：0.00单数：2',
        '合计合计金额：1488.00实收金额：0.00欠款金额：0.00单数：2',
      ])

    // The customer view adds the bills' head amounts, 560 + 928 = 1488, while this one adds the
    // lines. For 山泉水 that is 20 + 10 = 30 in quantity and 560 + 280 = 840 in amount. The grand
    // total of 1708 differs from 1488 because head amounts are entered independently of the lines.
    await tabs.filter({ hasText: '按商品' }).click()
    await expect
      .poll(shown)
      .toEqual([
        '品名：原味苏打饼干规格：400g数量：40金额：380.00明细数：2',
        '品名：山泉水规格：550ml×24数量：30金额：840.00明细数：2',
        '品名：柠檬茶规格：500ml×15数量：8金额：488.00明细数：2',
        '合计数量：78金额：1708.00明细数：6',
      ])
    await page.screenshot({ path: 'test-results/bills-summary.png' })
  })

  it('finds the bill by a keyword and prints it with its three lines', async () => {
    const { page } = phone
    // The previous test ended on the summary page, and the card is on the page before it.
    await page.goBack()
    await card().getByRole('button', { name: '查询管理' }).click()
    await expect.poll(() => page.title()).toBe(`${LEDGER}-管理`)
    const found = top().locator('.bill-card')
    // Both bills must be listed before the search; otherwise a count of one afterwards would not
    // show that the keyword narrowed anything.
    await expect.poll(() => found.count()).toBe(2)
    await top().locator('.bill-search-keyword').fill('许晴')
    await top().locator('.bill-search-keyword').press('Enter')
    await expect.poll(() => found.count()).toBe(1)
    const text = (await found.textContent())!.replace(/\s+/g, '')
    expect(text).toContain('客户:青禾便利店')
    expect(text).toContain('业务员:许晴')
    expect(text).toContain('合计金额:928.00')

    await found.locator('.bill-toggle').click()
    await found.locator('.bill-print').click()
    await expect.poll(() => page.title()).toBe('生成打印图片')
    const image = top().locator('img.image')
    await image.waitFor()
    // The element can be present before its picture has loaded. A natural width above 0 means it
    // has, and the width is compared with the download below.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // Exactly one request may have gone out. Its fields are keyed by caption, and its lines must
    // keep the order of the bill.
    expect(printed).toHaveLength(1)
    expect(printed[0].main[0]).toMatchObject({ 客户: '青禾便利店', 联系人: '周小满', 业务员: '许晴' })
    expect(printed[0].sub?.map((l) => [l['品名'], l['数量'], l['金额']])).toEqual([
      ['柠檬茶', '2', '122.00'],
      ['山泉水', '10', '280.00'],
      ['原味苏打饼干', '4', '38.00'],
    ])
    await page.screenshot({ path: 'test-results/bills-print.png' })

    // Waiting for the download starts together with the click; awaiting the click first could let
    // the event pass unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      top().getByText('长按以上图片保存或发送给朋友').click(),
    ])
    const png = readFileSync(await download.path())
    // These are the first four bytes of the PNG signature, the last three spelling PNG.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47])
    const drawn = await inkShare(png)
    // Same width as the picture on screen, so the saved file is not a scaled copy.
    expect(drawn.width).toBe(await image.evaluate((img: HTMLImageElement) => img.naturalWidth))
    expect(drawn.height).toBeGreaterThan(300)
    // A title, the main fields and a table of three lines leave ink; a blank sheet leaves none.
    expect(drawn.ink).toBeGreaterThan(0.005)
    // The upper bound catches the opposite failure, a sheet that is mostly black or transparent.
    expect(drawn.ink).toBeLessThan(0.5)
  })
})
