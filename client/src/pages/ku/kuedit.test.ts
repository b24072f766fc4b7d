/*
 * Tests the stock document editor, its exact amount sum and its display rule for goods lines. The
 * helper fixes the clock and the random source, fills the store and opens a page, either new with
 * id 0 or existing, whose header then arrives through the opener channel and whose lines are
 * fetched by request. Cases play the two pickers by emitting their events after the matching pick
 * call. Answers arrive with fake.flush(), and the return after a save needs fake.advance().
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import { amountOf, createKueditPage, lineRows, type GoodsLine } from './kuedit'

const entry = (name: string, title: string, visible = true) => ({ name, title, oldname: title, visible })
const SETTINGS = {
  rktitles: [
    entry('f1', '日期'),
    entry('f2', '供应商'),
    entry('f3', '金额'),
    entry('f4', '仓库'),
    entry('f5', '备注', false),
    entry('f27', '类型'),
    entry('f28', '单号'),
  ],
  cktitles: [entry('f1', '日期'), entry('f2', '客户'), entry('f3', '金额')],
  stitles: [
    entry('txt1', '商品名称'),
    entry('txt2', '规格', false),
    entry('txt3', ''),
    entry('txt4', '数量'),
    entry('txt5', '单价'),
    entry('txt6', '金额'),
  ],
}

/**
 * extra is spread before price and quantity, so it can add keys such as ispop but cannot replace
 * those two. txt6 stays empty: the amounts expected below come from price times quantity, not from
 * this field.
 */
const goods = (price: unknown, quantity: unknown, extra: GoodsLine = {}): GoodsLine => ({
  txt1: '螺丝',
  ...extra,
  txt5: price,
  txt4: quantity,
  txt6: '',
})

function open(opts: { id?: string; kind?: string; settings?: Record<string, unknown>; auth?: number[] } = {}) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7, 30, 500))
  // With clock and random source fixed, the document number expected in f28 is the same on each
  // run: 25031409070530.
  fake.setRandom(0)
  store.sys = { ...store.sys, s_token: 'T', s_name: '王五', s_auth: opts.auth ?? [0, 1] }
  store.fjzb = 7
  store.fs2z = opts.kind ?? 'rk'
  // A deep copy for each page, so that nothing a page does to its settings can leak into the next
  // case.
  store.json_set = JSON.parse(JSON.stringify(opts.settings ?? SETTINGS))
  const query = { id: opts.id ?? '0' }
  const page = createKueditPage(fake.pageContext('pages/ku/kuedit', query))
  page.onLoad(query)
  const field = (name: string) => page.data.form.find((f) => f.name === name)
  /** Acts as the goods picker: opens it and sends one line back. */
  const addLine = (line: GoodsLine) => {
    page.pickGoods()
    fake.platform.events.emit('kueditspmx', { msg: line, type: 'product_selection' })
  }
  return { fake, page, field, addLine, opener: fake.lastOpenerChannel() }
}

describe('stock document amount', () => {
  it.each([
    ['an exact half rounds up', [goods('1.005', '1')], '1.01'],
    ['0.125 rounds up', [goods(0.125, 1)], '0.13'],
    ['prices and quantities as numbers', [goods(12.5, 2), goods(0.1, 3)], '25.30'],
    ['each line at cents before the sum', [goods('0.005', '1'), goods('0.005', '1')], '0.02'],
    ['many lines add up exactly', Array.from({ length: 10 }, () => goods('0.1', '1')), '1.00'],
    ['empty and missing values count as 0', [goods('', 3), goods(4, ' '), { txt1: '无价' }, goods('2', '1.5')], '3.00'],
    ['a price that is no number gives no amount', [goods('12a', 1), goods(1, 1)], ''],
    ['no lines', [], '0.00'],
  ])('%s', (_name, lines, amount) => {
    expect(amountOf(lines)).toBe(amount)
  })
})

describe('goods line display rule', () => {
  const captions = { txt1: '商品名称', txt2: '规格', txt3: '', txt4: '数量', txt5: '单价', txt6: '金额' }
  it('shows keys with a value and a caption, hidden fields too, in the line order', () => {
    // txt3 has an empty caption, txt7 none, txt6 holds only blanks and txt8 null, so they drop
    // out; the number 0 in txt4 counts as a value.
    const line = {
      txt5: 3,
      txt1: '螺丝',
      txt2: 'M6',
      txt3: '无标题',
      txt7: '不在设置里',
      txt4: 0,
      txt6: '  ',
      ispop: true,
      selected_time: 'x',
      operation_type: 'y',
      txt8: null,
    }
    // ispop and selected_time stay out even when the captions name them.
    expect(lineRows(line, { ...captions, ispop: '展开', selected_time: '时间', txt8: '八' })).toEqual([
      { key: 'txt5', caption: '单价', value: '3' },
      { key: 'txt1', caption: '商品名称', value: '螺丝' },
      { key: 'txt2', caption: '规格', value: 'M6' },
      { key: 'txt4', caption: '数量', value: '0' },
    ])
  })
})

describe('stock document editor: opening', () => {
  // Kind 0 behaves like ck. f5 is missing because it is hidden, f27 although its setting is
  // visible, since it holds the kind.
  it.each([
    ['rk', '入库-开单', ['f1', 'f2', 'f3', 'f4', 'f28'], '请输入或选择供应商'],
    ['ck', '出库-开单', ['f1', 'f2', 'f3'], '请输入或选择客户'],
    ['0', '出库-开单', ['f1', 'f2', 'f3'], '请输入或选择客户'],
  ])(
    'a new %s document is titled %s with the visible header fields, the kind never among them',
    (kind, title, names, hint) => {
      const { fake, page, field } = open({ kind })
      expect(fake.navLog).toEqual([{ op: 'setTitle', title }])
      expect(page.data.form.map((f) => f.name)).toEqual(names)
      expect(field('f2')!.placeholder).toBe(hint)
      expect(page.data.date).toBe('2025-03-14')
      expect(field('f28')?.value).toBe(kind === 'rk' ? '25031409070530' : undefined)
      expect(page.data.captions).toMatchObject({ txt2: '规格', txt4: '数量' })
    },
  )

  it('an existing document is built from the channel, shows its stored amount and loads its lines', async () => {
    const { fake, page, field, opener, addLine } = open({ id: 'D9' })
    fake.serve('Mdanf.getdansitem', { code: 200, items: [goods(2, 2)] })
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '入库-修改' }])
    // f5, f27 and fno have no form entry, and the record must not create one for them.
    opener.emit('kuedit', { f1: '2024-12-31', f2: '甲厂', f3: '9.99', f5: '隐藏', f27: 'rk', fno: 'D9' })
    await fake.flush()
    expect(fake.calls('Mdanf.getdansitem')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mdanf.getdansitem'],
      ['fjzb', '7'],
      ['fno', 'D9'],
      ['isedit', 'no'],
    ])
    // Fields missing from the record stay empty, f28 included: an existing document gets no fresh
    // number.
    expect(page.data.form.map((f) => [f.name, f.value])).toEqual([
      ['f1', '2024-12-31'],
      ['f2', '甲厂'],
      ['f3', '9.99'],
      ['f4', ''],
      ['f28', ''],
    ])
    expect(page.data.date).toBe('2024-12-31')
    expect(page.data.lines).toHaveLength(1)
    // The stored 9.99 stands, though the loaded line comes to 2 * 2 = 4.00. Adding a line
    // recalculates from the lines: 4.00 + 1.00 = 5.00.
    expect(field('f3')!.value).toBe('9.99')
    addLine(goods(1, 1))
    expect(field('f3')!.value).toBe('5.00')
  })

  // An items value that is no list counts as no lines, without a toast; a refusal shows its
  // message.
  it.each([
    [{ code: 200, items: 'none' }, []],
    [{ code: 404, msg: '单据不存在' }, ['单据不存在']],
  ])('lines answered %j leave no lines', async (answer, toasts) => {
    const { fake, page, opener } = open({ id: 'D9' })
    fake.serve('Mdanf.getdansitem', answer)
    opener.emit('kuedit', { f2: '甲厂' })
    await fake.flush()
    expect(page.data.lines).toEqual([])
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
    page.save()
    expect(fake.lastToast()).toMatchObject({ text: '至少要添加一条明细！！', duration: 2500 })
  })
})

describe('stock document editor: pickers and lines', () => {
  it('the counterparty fills the form fields it names, as text, and nothing else', () => {
    const { fake, page, field } = open()
    page.pickCounterparty()
    expect(fake.lastOpened().url).toBe('/pages/ku/kucomsel')
    fake.platform.events.emit('kueditcom', { msg: { f2: '乙公司', f4: 3, f5: '隐藏的', id: 12 } })
    expect([field('f2')!.value, field('f4')!.value]).toEqual(['乙公司', '3'])
    expect(page.data.form.map((f) => f.name)).not.toContain('f5')
    // The listener serves one pick; an event after that must not touch the form.
    fake.platform.events.emit('kueditcom', { msg: { f2: '迟到的' } })
    expect(field('f2')!.value).toBe('乙公司')
  })

  it('goods lines are appended only from a product selection; a pick left without choosing adds nothing twice', () => {
    const { fake, page, field } = open()
    page.pickGoods()
    expect(fake.lastOpened().url).toBe('/pages/ku/kuspsel')
    fake.platform.events.emit('kueditspmx', { msg: goods(1, 1), type: 'other' })
    expect(page.data.lines).toEqual([])
    page.pickGoods()
    // Opening the picker twice before a choice must leave one listener, or the next line would be
    // added twice.
    page.pickGoods()
    fake.platform.events.emit('kueditspmx', { msg: goods(12.5, 2), type: 'product_selection' })
    expect(page.data.lines).toHaveLength(1)
    expect(field('f3')!.value).toBe('25.00')
    page.onUnload()
    page.pickGoods()
    // Leaving the page drops the waiting listener, so a later choice adds nothing.
    page.onUnload()
    fake.platform.events.emit('kueditspmx', { msg: goods(1, 1), type: 'product_selection' })
    expect(page.data.lines).toHaveLength(1)
  })

  it('"×" asks first; confirming removes the line, works out the amount again and says so', async () => {
    const { fake, page, field, addLine } = open()
    addLine(goods(12.5, 2))
    addLine(goods(0.1, 3))
    // One answer per expected question: the refusal keeps both lines, the first yes removes the
    // 25.00 line and leaves 0.1 * 3 = 0.30, the last empties the list.
    fake.answerModal(false, true, true)
    await page.removeLine(0)
    expect(page.data.lines).toHaveLength(2)
    await page.removeLine(0)
    expect(fake.modals[1]).toMatchObject({ title: '删除提示', content: '是否确定删除该商品明细？' })
    expect(field('f3')!.value).toBe('0.30')
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '删除成功', duration: 2000, bottom: undefined })
    // Index 5 has no line, so no question is asked and the third answer stays unused until the
    // last call.
    await page.removeLine(5)
    expect(fake.modals).toHaveLength(2)
    await page.removeLine(0)
    expect(field('f3')!.value).toBe('0.00')
  })
})

describe('stock document editor: saving', () => {
  it('a new document sends its header with the date and its lines without "ispop", then goes back after 1 s', async () => {
    // The settings have no f1 here, yet the date given to setDate must still reach the sent
    // header.
    const { fake, page, field, addLine } = open({
      settings: { ...SETTINGS, rktitles: SETTINGS.rktitles.filter((e) => e.name !== 'f1') },
    })
    fake.serve('Mkuf.daninsert', { code: 200, msg: '保存成功' })
    addLine(goods(12.5, 2, { ispop: true }))
    field('f2')!.value = '甲厂'
    page.setDate('2025-02-01')
    page.save()
    expect(page.data.isSaving).toBe(true)
    // Ignored while the first save is running; a single insert is expected below.
    page.save()
    await fake.flush()
    expect(fake.calls('Mkuf.daninsert')).toHaveLength(1)
    const { pairs } = fake.calls('Mkuf.daninsert')[0]
    expect(pairs.slice(0, 5)).toEqual([
      ['s', 'Mkuf.daninsert'],
      ['id', '0'],
      ['fjzb', '7'],
      ['fs2z', 'rk'],
      ['fname', '王五'],
    ])
    expect(pairs.slice(5, 7).map(([k, v]) => [k, JSON.parse(v)])).toEqual([
      ['jdataf', { f2: '甲厂', f3: '25.00', f4: '', f28: '25031409070530', f1: '2025-02-01' }],
      ['jdatas', [{ txt1: '螺丝', txt5: 12.5, txt4: 2, txt6: '' }]],
    ])
    // ispop is gone from the page's own line too, not just from the sent text.
    expect(page.data.lines[0]).not.toHaveProperty('ispop')
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '保存成功', duration: 2500, bottom: undefined })
    // 999 ms and then 1 ms pin the delay at exactly one second.
    await fake.advance(999)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
    await fake.advance(1)
    expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
    expect(page.data.isSaving).toBe(false)
  })

  it('a changed document is sent with its stored amount and announced with "kusearchedit"', async () => {
    const { fake, page, opener } = open({ id: 'D9', kind: 'ck' })
    fake.serve('Mdanf.getdansitem', { code: 200, items: [goods('1', '1')] })
    fake.serve('Mkuf.danupdate', { code: 200, msg: 'editok' })
    const heard: unknown[] = []
    fake.platform.events.on('kusearchedit', (p) => heard.push(p))
    opener.emit('kuedit', { f1: '2024-12-31', f2: '丙店', f3: '7.77' })
    await fake.flush()
    // Saving without touching the lines must keep 7.77, though the loaded line comes to 1.00.
    page.save()
    await fake.flush()
    const header = { f1: '2024-12-31', f2: '丙店', f3: '7.77' }
    // jdataf is compared as text, so the order of its keys counts as well.
    expect(fake.calls('Mkuf.danupdate')[0].fields).toMatchObject({
      id: 'D9',
      fs2z: 'ck',
      jdataf: JSON.stringify(header),
    })
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '修改成功', duration: 2500 })
    expect(heard).toEqual([header])
  })

  // The name is checked before the lines, and one toast is expected even when both fail. Two
  // blanks pass the name check, which refuses an empty value.
  it.each([
    ['an empty counterparty first', { f2: '' }, [], '往来单位不能为空！'],
    ['then no lines', { f2: '甲厂' }, [], '至少要添加一条明细！！'],
    ['a counterparty of blanks passes to the lines check', { f2: '  ' }, [], '至少要添加一条明细！！'],
  ])('%s: refused for 2.5 s, nothing sent, saving again possible', (_name, values, lines, toast) => {
    const { fake, page, field } = open()
    for (const [k, v] of Object.entries(values)) field(k)!.value = v
    page.data.lines = lines
    page.save()
    expect(fake.toasts).toEqual([{ kind: 'plain', text: toast, duration: 2500, bottom: undefined }])
    expect(fake.requests).toEqual([])
    expect(page.data.isSaving).toBe(false)
  })

  it('with the counterparty hidden a document saves without one', async () => {
    const { fake, page, addLine } = open({
      kind: 'ck',
      settings: { ...SETTINGS, cktitles: [entry('f1', '日期'), entry('f2', '客户', false)] },
    })
    fake.serve('Mkuf.daninsert', { code: 200, msg: '' })
    addLine(goods(1, 1))
    page.save()
    await fake.flush()
    // f1 is the one visible header field, so neither a name nor an amount is sent; the date is the
    // day of the fixed clock.
    expect(JSON.parse(fake.calls('Mkuf.daninsert')[0].fields.jdataf)).toEqual({ f1: '2025-03-14' })
  })

  // Code 0 allows adding and code 1 changing; each row holds just the other code.
  it.each([
    ['new without code 0', '0', [1], ['你没有【添加权限】权限，请联系你的账本管理员']],
    ['existing without code 1', 'D9', [0], ['你没有【修改】权限，请联系你的账本管理员', '请联系你的管理分配权限']],
  ])('%s: the permission toasts and nothing sent', async (_name, id, auth, toasts) => {
    const { fake, page, field, addLine, opener } = open({ id, auth })
    fake.serve('Mdanf.getdansitem', { code: 200, items: [] })
    opener.emit('kuedit', { f2: '甲厂' })
    await fake.flush()
    field('f2')!.value = '甲厂'
    // With a name and a line in place, the missing permission is the only ground left for refusal.
    addLine(goods(1, 1))
    page.save()
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
    expect(fake.toasts.at(-1)!.duration).toBe(toasts.length > 1 ? 5000 : 2500)
    expect(fake.requests.filter((r) => r.fields.s?.startsWith('Mkuf'))).toEqual([])
    expect(page.data.isSaving).toBe(false)
  })

  it.each([
    [{ code: 400, msg: '第1行数量必须是数字' } as const, '第1行数量必须是数字'],
    ['network-error' as const, '网络请求失败'],
  ])('a save answered %j keeps the document and can be sent again', async (answer, toast) => {
    const { fake, page, field, addLine } = open()
    fake.serve('Mkuf.daninsert', answer)
    field('f2')!.value = '甲厂'
    addLine(goods(1, 1))
    page.save()
    await fake.flush()
    expect(fake.lastToast()).toMatchObject({ text: toast, duration: 2500 })
    expect(page.data.isSaving).toBe(false)
    expect(page.data.lines).toHaveLength(1)
    page.save()
    await fake.flush()
    expect(fake.calls('Mkuf.daninsert')).toHaveLength(2)
    // Twice the return delay, so a timer started by a failed save would show up.
    await fake.advance(2000)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
  })

  it('leaving within the second after a save does not go back twice', async () => {
    const { fake, page, field, addLine } = open()
    fake.serve('Mkuf.daninsert', { code: 200, msg: '' })
    field('f2')!.value = '甲厂'
    addLine(goods(1, 1))
    page.save()
    await fake.flush()
    // Leaving must cancel the pending return, which would otherwise go back a second time.
    page.onUnload()
    await fake.advance(1000)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
  })
})
