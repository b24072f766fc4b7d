/*
 * Tests the goods picker in two ways: its pure helpers are called directly, and the whole page
 * runs against a fake platform that serves answers, holds the clock and logs requests, toasts,
 * modals and navigation. Requests stay pending until fake.flush(), which lets a test act while one
 * is on its way. The store is shared, so the setup helpers write the fields they depend on before
 * the page loads. Catalogue edits are simulated by emitting kuspedit, the event the goods editor
 * sends after a save.
 */
import { describe, expect, it } from 'vitest'
import type { ScanOutcome } from '../../platform'
import type { FakeAnswer } from '../../platform/fake'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import {
  buildGoodsLine,
  checkPanel,
  createKuspselPage,
  panelPrice,
  pressKey,
  shownGoodsFields,
  type PadKey,
} from './kuspsel'

const d = (name: string, title: string, visible = true) => ({ name, title, oldname: title, visible })
/**
 * txt3 is hidden and txt4 to txt6 belong to the document line, so the picker should show only
 * txt1, txt2 and txt7 of these, followed by the price.
 */
const STITLES = [
  d('txt1', '名称'),
  d('txt2', '规格'),
  d('txt3', '产地', false),
  d('txt4', '数量'),
  d('txt5', '单价'),
  d('txt6', '金额'),
  d('txt7', '单位'),
]

const goods = (n: number) => ({ id: n, txt1: `商品${n}`, txt2: '500g', rkprice: '12.5', ckprice: '15' })
const goodsList = (from: number, count: number) => Array.from({ length: count }, (_, i) => goods(from + i))

/**
 * Opens a picker whose first request is sent but not yet answered; a test flushes when it wants
 * the rows. The store and the served answer come before onLoad, which reads the settings and
 * requests page 1 at once.
 */
function open(
  kind = 'rk',
  answer: FakeAnswer | ((f: Record<string, string>) => FakeAnswer) = { code: 200, list: [goods(1), goods(2)] },
) {
  const fake = setUpFake()
  store.fjzb = 7
  store.fs2z = kind
  store.json_set = { stitles: STITLES }
  store.sys.s_name = '张三'
  fake.serve('Mspbase.getListpage', answer)
  const page = createKuspselPage(fake.pageContext('pages/ku/kuspsel'))
  page.onLoad()
  return { fake, page }
}

describe('goods picker: the list', () => {
  it.each([
    ['rk', ['txt1', 'txt2', 'txt7', 'rkprice'], '入库单价'],
    ['ck', ['txt1', 'txt2', 'txt7', 'ckprice'], '出库单价'],
  ])('a %s document shows the visible goods fields and its own unit price', (kind, names, priceTitle) => {
    // The settings have no rkprice or ckprice; shownGoodsFields appends one by kind, so the price
    // is the last column.
    const fields = shownGoodsFields(STITLES, kind)
    expect(fields.map((f) => f.name)).toEqual(names)
    expect(fields.at(-1)?.title).toBe(priceTitle)
  })

  it('asks for page 1 of the ledger with the keyword, then the next page at the bottom until one comes short', async () => {
    // Ten rows fill a page of 10, so the status stays "more". The empty second page ends the list,
    // and reaching the bottom a third time must send nothing, which keeps the count at 2.
    const { fake, page } = open('rk', (f) => ({ code: 200, list: f.page === '1' ? goodsList(1, 10) : [] }))
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title: '请选择商品' })
    expect(fake.lastRequest().pairs.slice(0, 5)).toEqual([
      ['s', 'Mspbase.getListpage'],
      ['fjzb', '7'],
      ['xlike', ''],
      ['perpage', '10'],
      ['page', '1'],
    ])
    await fake.flush()
    expect(page.list.rows).toHaveLength(10)
    expect(page.list.status).toBe('more')
    page.onReachBottom()
    await fake.flush()
    expect(fake.lastRequest().fields.page).toBe('2')
    expect(page.list.status).toBe('noMore')
    page.onReachBottom()
    expect(fake.calls('Mspbase.getListpage')).toHaveLength(2)
  })

  it.each([
    ['a refusal', { code: 500, msg: '账套不存在' } as FakeAnswer, '账套不存在'],
    ['a network failure', 'network-error' as FakeAnswer, '网络请求失败，请重试'],
  ])('%s keeps the rows, leaves the footer at "more" and shows a toast for 3 s', async (_case, answer, text) => {
    const { fake, page } = open()
    await fake.flush()
    // The first load has already succeeded, so the failing answer hits only the refresh.
    fake.serve('Mspbase.getListpage', answer)
    page.onPullDownRefresh()
    await fake.flush()
    expect(page.list.status).toBe('more')
    expect(fake.toasts).toContainEqual({ kind: 'plain', text, duration: 3000, bottom: undefined })
  })

  it('a search starts again from page 1 with the keyword, not while a page loads; a pull-down stops after 0.5 s', async () => {
    const { fake, page } = open()
    page.keyword.keyword = '苹果'
    // The first page is still loading, so search() returns early and the request count stays at 1.
    // The same call goes through after the flush.
    page.search()
    expect(fake.calls('Mspbase.getListpage')).toHaveLength(1)
    await fake.flush()
    page.search()
    expect(fake.lastRequest().fields).toMatchObject({ xlike: '苹果', page: '1' })
    await fake.flush()
    page.onPullDownRefresh()
    // 499 ms and then 1 ms more pin the stop to exactly 500 ms after the pull.
    await fake.advance(499)
    expect(fake.navLog).not.toContainEqual({ op: 'stopPullDownRefresh' })
    await fake.advance(1)
    expect(fake.navLog).toContainEqual({ op: 'stopPullDownRefresh' })
  })
})

describe('goods picker: the goods line', () => {
  // Amounts are exact decimals rounded to two places only at the end: 0.333 × 0.003 is 0.000999
  // and gives 0.00, while 99999999.99 × 999 keeps all its digits.
  it.each([
    ['3.30', '2.5', '8.25'],
    ['12.5', '2', '25.00'],
    ['0.1', '3', '0.30'],
    ['0', '0.5', '0.00'],
    // Exact halves round up; a binary double would give 1.00 for the second.
    ['0.125', '1', '0.13'],
    ['1.005', '1', '1.01'],
    ['0.333', '0.003', '0.00'],
    ['99999999.99', '999', '99899999990.01'],
  ])('price %s × quantity %s gives the line amount %s', (price, qty, amount) => {
    const checked = checkPanel(price, qty)
    // The throw narrows the union, so price and qty can be read below, and it reports the refusal
    // text if a row is unexpectedly rejected.
    if (!checked.ok) throw new Error(checked.msg)
    expect(buildGoodsLine({ id: 1, txt1: '苹果' }, checked.price, checked.qty).txt6).toBe(amount)
  })

  // The price is checked before the quantity, and each refusal has its own text. A price of 0 is
  // allowed, as the table above shows, but a quantity must be above 0, so "0.000" parses and is
  // still refused. "1.2345" fails with four decimal places, one over the limit.
  it.each([
    ['', '1', '请输入有效的单价（不能为负数）'],
    ['.', '1', '请输入有效的单价（不能为负数）'],
    ['-1.00', '1', '请输入有效的单价（不能为负数）'],
    ['1', '', '请输入有效的数量（必须大于0）'],
    ['1', '0', '请输入有效的数量（必须大于0）'],
    ['1', '0.000', '请输入有效的数量（必须大于0）'],
    ['1', '1.2345', '数量最多支持3位小数'],
  ])('price %j and quantity %j are refused with %s', (price, qty, msg) => {
    expect(checkPanel(price, qty)).toEqual({ ok: false, msg })
  })

  it('takes a quantity with trailing zeros by its value', () => {
    // Trailing zeros are dropped before places are counted: "1.2500" has 2, within the limit of 3.
    // Both values come back in their shortest form.
    expect(checkPanel('3.30', '1.2500')).toEqual({ ok: true, price: '3.3', qty: '1.25' })
  })

  // Text that is not a number, a missing value and an empty one all open as "0.00" rather than
  // blocking the choice.
  it.each([
    ['12.5', '12.50'],
    [3, '3.00'],
    ['1.005', '1.01'],
    ['', '0.00'],
    ['abc', '0.00'],
    [undefined, '0.00'],
  ])('the panel opens a listed price %j as %s', (value, text) => {
    expect(panelPrice(value)).toBe(text)
  })

  it('orders the line as the record, then price, quantity and amount; the id names goods without a name', () => {
    // The record's keys are out of order on purpose: the line follows txt1 to txt23, not the
    // record. The null txt3 is skipped, the number 5 becomes text, and rkprice is not copied
    // because only txt fields are.
    const full = buildGoodsLine({ id: 3, txt7: '箱', txt2: 5, txt1: '苹果', txt3: null, rkprice: '9' }, '2', '3')
    expect(Object.entries(full)).toEqual([
      ['txt1', '苹果'],
      ['txt2', '5'],
      ['txt7', '箱'],
      ['txt5', '2'],
      ['txt4', '3'],
      ['txt6', '6.00'],
    ])
    // Without a txt1 key the id is added after the loop, so it lands behind txt2. An empty txt1,
    // checked next, already holds first place and only has its value replaced.
    expect(Object.entries(buildGoodsLine({ id: 17, txt2: '500g' }, '1', '1')).slice(0, 2)).toEqual([
      ['txt2', '500g'],
      ['txt1', '17'],
    ])
    expect(Object.keys(buildGoodsLine({ id: 17, txt1: '', txt2: '500g' }, '1', '1')).slice(0, 2)).toEqual([
      'txt1',
      'txt2',
    ])
    expect(buildGoodsLine({ id: 17, txt1: '' }, '1', '1').txt1).toBe('17')
  })

  // Keys append at the end whatever the number of decimals, so "12.50" and "3" give "12.503". A
  // second "." changes nothing.
  it.each([
    ['', '1', '1'],
    ['12.50', '3', '12.503'],
    ['12.5', '.', '12.5'],
    ['12', '.', '12.'],
    ['12.5', '清空', ''],
  ] as [string, PadKey, string][])('the key on %j gives %j', (text, key, after) => {
    expect(pressKey(text, key)).toBe(after)
  })
})

describe('goods picker: choosing', () => {
  // Index 1 is goods 2. Typing 3 after the opened "12.50" makes 12.503, and 12.503 × 2.5 =
  // 31.2575, which rounds to 31.26. The line carries the typed price, not the listed one.
  it('opens the panel with the kind price and quantity 1, and hands the line to the editor once on confirm', async () => {
    const { fake, page } = open('rk')
    await fake.flush()
    const got: unknown[] = []
    // The listener is registered before confirm, which emits the line and goes back in the same
    // call.
    fake.platform.events.once('kueditspmx', (p) => got.push(p))
    page.choose(1)
    expect(page.data.panel).toMatchObject({ isOpen: true, index: 1, price: '12.50', qty: '1', active: 'price' })
    page.press('3')
    page.activate('qty')
    page.press('清空')
    for (const key of ['2', '.', '5'] as const) page.press(key)
    page.confirm()
    expect(got).toEqual([
      {
        msg: { txt1: '商品2', txt2: '500g', txt5: '12.503', txt4: '2.5', txt6: '31.26' },
        type: 'product_selection',
        source: 'kuspsel',
      },
    ])
    expect(page.data.panel).toMatchObject({ isOpen: false, index: -1 })
    expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
  })

  it('a refused confirm keeps the panel open with its texts; the active input survives a new choice', async () => {
    const { fake, page } = open('ck')
    await fake.flush()
    page.choose(0)
    expect(page.data.panel.price).toBe('15.00')
    page.activate('qty')
    page.press('清空')
    page.confirm()
    expect(fake.lastToast().text).toBe('请输入有效的数量（必须大于0）')
    expect(page.data.panel).toMatchObject({ isOpen: true, qty: '' })
    page.cancel()
    expect(page.data.panel).toMatchObject({ isOpen: false, index: -1 })
    // choose() resets price, quantity and index but not the active input, so the keypad still
    // types into the quantity.
    page.choose(1)
    expect(page.data.panel.active).toBe('qty')
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([])
  })

  // The first case points past the end of a one-row list. The second has a row with no id, txt1 or
  // txt2, so nothing could name the goods on the line.
  it.each([
    [[goods(1)], 5, '选择的商品不存在'],
    [[{ txt3: '海南', rkprice: '1' }], 0, '商品数据不完整，无法选择'],
  ])('refuses a pick it cannot make', async (list, index, text) => {
    const { fake, page } = open('rk', { code: 200, list })
    await fake.flush()
    page.choose(index)
    expect(fake.lastToast().text).toBe(text)
    expect(page.data.panel.isOpen).toBe(false)
  })
})

describe('goods picker: editing the catalogue', () => {
  it('sends the record to the editor and takes its saved fields back into the row, once', async () => {
    const { fake, page } = open()
    await fake.flush()
    const row = page.list.rows[1]
    // ispop is expected to stay out of the record sent to the editor, whereas txt3 goes along even
    // though it is a hidden field.
    row.ispop = true
    row.txt3 = '海南'
    page.edit(row)
    await fake.flush()
    expect(fake.lastOpened().url).toBe('/pages/ku/kuspadd?id=2')
    const sent: unknown[] = []
    fake.lastOpened().page.on('spedit', (r) => sent.push(r))
    expect(sent).toEqual([{ ...goods(2), txt3: '海南' }])

    fake.platform.events.emit('kuspedit', {
      action: 'update',
      item: { txt1: '新名', txt2: '1kg', rkprice: '9', ckprice: '10', id: 2 },
    })
    // The saved item has no txt3, since hidden fields are not sent, so it must be merged into the
    // row rather than replace it; 海南 survives.
    expect(page.list.rows[1]).toMatchObject({ id: 2, txt1: '新名', txt2: '1kg', txt3: '海南', rkprice: '9' })
    // The listener ends with the first save, so a second event for the same id leaves the row
    // alone.
    fake.platform.events.emit('kuspedit', { action: 'update', item: { txt1: '再改', id: 2 } })
    expect(page.list.rows[1].txt1).toBe('新名')
  })

  it('puts an added record at the top; an editor left without saving leaves no second listener', async () => {
    const { fake, page } = open()
    await fake.flush()
    // Two openings followed by one save must add one row. A listener left over from the first
    // opening would insert 31 twice.
    page.add()
    page.add()
    await fake.flush()
    expect(fake.lastOpened().url).toBe('/pages/ku/kuspadd?id=0')
    fake.platform.events.emit('kuspedit', { action: 'add', item: { txt1: '新货', id: 31 } })
    expect(page.list.rows.map((r) => r.id)).toEqual([31, 1, 2])
    page.add()
    // Unloading the picker must also drop the pending listener, so the late record is not added
    // and the count stays at 3.
    page.onUnload()
    fake.platform.events.emit('kuspedit', { action: 'add', item: { txt1: '晚到', id: 32 } })
    expect(page.list.rows).toHaveLength(3)
  })

  it.each([
    ['brings the record too', [{ txt1: '新货', id: 31 }, goods(1)]],
    ['does not bring it', [goods(1)]],
  ])('a record added while a search is on its way stays at the top, once, when the page %s', async (_case, list) => {
    const { fake, page } = open()
    await fake.flush()
    fake.serve('Mspbase.getListpage', { code: 200, list })
    page.search()
    page.add()
    // The editor answers before the search does.
    fake.platform.events.emit('kuspedit', { action: 'add', item: { txt1: '新货', id: 31 } })
    await fake.flush()
    expect(page.list.rows.map((r) => r.id)).toEqual([31, 1])
  })

  // Only code 200 removes the row. Success shows a fixed text instead of the server's longer msg;
  // a refusal shows its msg, or 删除失败 when there is none.
  it.each([
    [
      'success',
      { code: 200, msg: '删除成功，已开单据中的1条商品明细保留不变', lines: 1 } as FakeAnswer,
      [1],
      { kind: 'success', text: '删除成功' },
    ],
    [
      'a refusal with msg',
      { code: 404, msg: '这个商品不存在或已被删除' } as FakeAnswer,
      [1, 2],
      { kind: 'plain', text: '这个商品不存在或已被删除' },
    ],
    ['a refusal without msg', { code: 500 } as FakeAnswer, [1, 2], { kind: 'plain', text: '删除失败' }],
    ['a network failure', 'network-error' as FakeAnswer, [1, 2], { kind: 'plain', text: '删除失败，请重试' }],
  ])('deleting after the question: %s', async (_case, answer, ids, toast) => {
    const { fake, page } = open()
    await fake.flush()
    fake.serve('Mspbase.delete', answer)
    // remove() first waits for the question, which the fake confirms unless answerModal(false) was
    // called; the flush then delivers the delete's answer.
    await page.remove(page.list.rows[1])
    await fake.flush()
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定要删除这条记录吗？' })
    expect(fake.lastRequest().pairs.slice(0, 4)).toEqual([
      ['s', 'Mspbase.delete'],
      ['id', '2'],
      ['fjzb', '7'],
      ['fname', '张三'],
    ])
    expect(page.list.rows.map((r) => r.id)).toEqual(ids)
    expect(fake.lastToast()).toMatchObject(toast)
  })

  it('a delete not confirmed sends nothing', async () => {
    const { fake, page } = open()
    await fake.flush()
    fake.answerModal(false)
    await page.remove(page.list.rows[0])
    expect(fake.calls('Mspbase.delete')).toEqual([])
  })
})

describe('goods picker: scanning a code', () => {
  // Two fields can hold a code here: the goods code in txt2 and the barcode in txt12.
  const CODED = [d('txt1', '名称'), d('txt2', '商品编码'), d('txt3', '规格'), d('txt12', '条码'), d('txt4', '数量')]
  const CODE = '6901234567892'
  // By default txt2 is "A" plus the id, so a row matches by goods code only when a test passes
  // one.
  const coded = (id: number, txt12: string, txt2 = `A${id}`) => ({ id, txt1: `商品${id}`, txt2, txt12, rkprice: '3' })

  /** The picker on a ledger with code fields, its first page already in, and a camera that reads `outcomes`. */
  async function scanReady(outcomes: ScanOutcome[], stitles: unknown = CODED) {
    const fake = setUpFake()
    store.fjzb = 7
    store.fs2z = 'rk'
    store.json_set = { stitles }
    // The scanner is installed before onLoad, which works out canScan from the scanner it finds at
    // that moment.
    const scans = fake.useScanner(outcomes)
    fake.serve('Mspbase.getListpage', { code: 200, list: [coded(1, '111')] })
    const page = createKuspselPage(fake.pageContext('pages/ku/kuspsel'))
    page.onLoad()
    await fake.flush()
    return { fake, page, scans }
  }
  const read = (text: string): ScanOutcome => ({ ok: true, text, format: 'ean_13' })

  // A code with an extra "0" contains the scanned one without equalling it, so that row must not
  // count as a match. The last case stores the barcode as a number, which still has to match the
  // text.
  it.each([
    ['its barcode field', [coded(4, CODE + '0'), coded(5, CODE), coded(6, '')], 1],
    ['its goods code field', [coded(4, CODE + '0'), coded(5, '', CODE)], 1],
    ['a number value', [{ id: 9, txt1: '散装', txt12: Number(CODE), rkprice: 3 }], 0],
  ])('searches with the code and opens the panel for the one goods holding it exactly in %s', async (_c, list, at) => {
    // The spaces and line break around the code must be gone from both the request and the keyword
    // box.
    const { fake, page } = await scanReady([read(` ${CODE}\n`)])
    fake.serve('Mspbase.getListpage', { code: 200, list })
    await page.scan()
    await fake.flush()
    expect(fake.lastRequest().pairs.slice(2, 5)).toEqual([
      ['xlike', CODE],
      ['perpage', '10'],
      ['page', '1'],
    ])
    expect(page.keyword.keyword).toBe(CODE)
    expect(page.data.panel).toMatchObject({ isOpen: true, index: at, price: '3.00', qty: '1' })
    expect(fake.modals).toEqual([])
  })

  it('offers to add goods no record holds, and opens the editor with the barcode filled', async () => {
    const { fake, page } = await scanReady([read(CODE)])
    // One row is less than a full page, so the list is complete and none of it holds the code
    // exactly; only then is adding offered.
    fake.serve('Mspbase.getListpage', { code: 200, list: [coded(4, CODE + '0')] })
    await page.scan()
    await fake.flush()
    expect(fake.modals).toMatchObject([{ title: '提示', content: `没有条码为${CODE}的商品，要添加吗？` }])
    expect(fake.lastOpened().url).toBe('/pages/ku/kuspadd?id=0')
    const sent: unknown[] = []
    fake.lastOpened().page.on('spedit', (r) => sent.push(r))
    // The code goes into the first code field, and that is the barcode even though the goods code
    // comes earlier in the settings.
    expect(sent).toEqual([{ txt12: CODE }])
    fake.platform.events.emit('kuspedit', { action: 'add', item: { txt1: '新货', txt12: CODE, id: 31 } })
    expect(page.list.rows.map((r) => r.id)).toEqual([31, 4])
    expect(page.data.panel.isOpen).toBe(false)
  })

  // Two exact matches cannot be decided for the user. Ten rows that only contain the code fill the
  // page, so an exact match may follow on a later one, and offering to add could create a
  // duplicate.
  it.each([
    ['two goods hold it', [coded(4, CODE), coded(5, CODE)], '有多个商品是这个条码，请从列表中选择'],
    [
      'a full page of goods only contains it',
      Array.from({ length: 10 }, (_, i) => coded(i + 1, CODE + i)),
      '请在列表中查找这个条码的商品',
    ],
  ])('leaves the choice to the list when %s', async (_c, list, text) => {
    const { fake, page } = await scanReady([read(CODE)])
    fake.serve('Mspbase.getListpage', { code: 200, list })
    await page.scan()
    await fake.flush()
    expect(fake.lastToast().text).toBe(text)
    expect(page.list.rows).toHaveLength(list.length)
    expect(page.data.panel.isOpen).toBe(false)
    expect(fake.modals).toEqual([])
  })

  it('opens nothing when adding is declined', async () => {
    const { fake, page } = await scanReady([read(CODE)])
    fake.serve('Mspbase.getListpage', { code: 200, list: [] })
    // Declining must leave the editor closed, although the question itself was shown once.
    fake.answerModal(false)
    await page.scan()
    await fake.flush()
    expect(fake.modals).toHaveLength(1)
    expect(fake.opened).toEqual([])
  })

  it('a scanned search that failed is not settled by the next plain search', async () => {
    const { fake, page } = await scanReady([read(CODE)])
    fake.serve('Mspbase.getListpage', 'network-error')
    await page.scan()
    await fake.flush()
    expect(fake.lastToast().text).toBe('网络请求失败，请重试')
    fake.serve('Mspbase.getListpage', { code: 200, list: [coded(5, CODE)] })
    // The failed search never settled its code. The pull-down forgets it; otherwise the single
    // match now served would open the panel during an ordinary refresh.
    page.onPullDownRefresh()
    await fake.flush()
    expect(page.list.rows).toHaveLength(1)
    expect(page.data.panel.isOpen).toBe(false)
    expect(fake.modals).toEqual([])
  })

  // 81 characters is one over the keyword limit of 80. A cancelled scan and a blank code stay
  // silent, so no toast is expected for them.
  it.each([
    [{ ok: false, reason: 'denied' } as ScanOutcome, '无法使用相机，请在浏览器设置中允许本网站使用相机'],
    [{ ok: false, reason: 'no-camera' } as ScanOutcome, '无法使用相机：没有找到可用的相机，或相机正被其他应用使用'],
    [{ ok: false, reason: 'failed' } as ScanOutcome, '条码识别无法启动，请稍后重试'],
    [read('8'.repeat(81)), '条码内容超过80个字符，无法使用'],
    [{ ok: false, reason: 'cancelled' } as ScanOutcome, undefined],
    [read('  '), undefined],
  ])('a scan without a usable code (%j) searches nothing', async (outcome, text) => {
    const { fake, page } = await scanReady([outcome])
    page.choose(0)
    await page.scan()
    await fake.flush()
    // The one call is the page's first load. scan() closes the panel only once it has a usable
    // code, so the open choice survives.
    expect(fake.calls('Mspbase.getListpage')).toHaveLength(1)
    expect(fake.lastToast()?.text).toBe(text)
    expect(page.data.panel.isOpen).toBe(true)
  })

  it.each([
    ['a camera and a barcode field', true, true, CODED],
    ['a camera and only a goods code field', true, true, [d('txt1', '名称'), d('txt2', '货号')]],
    ['no camera', false, false, CODED],
    ['no field for a code (a hidden one does not count)', false, true, [d('txt1', '名称'), d('txt12', '条码', false)]],
  ])('with %s the scan button is offered: %s', async (_c, canScan, hasCamera, stitles) => {
    const fake = setUpFake()
    store.json_set = { stitles }
    // Without useScanner the platform reports no scanner, which is the "no camera" case. The empty
    // outcome list is enough because nothing is scanned here.
    if (hasCamera) fake.useScanner([])
    const page = createKuspselPage(fake.pageContext('pages/ku/kuspsel'))
    page.onLoad()
    expect(page.data.canScan).toBe(canScan)
  })
})
