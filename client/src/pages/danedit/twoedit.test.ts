/*
 * Drives the two-level bill editor, its line list and its line form against a fake platform and
 * checks requests, toasts and navigation. The editor gets its bill through the opener channel,
 * then asks the service for the lines; a test flushes to let that reply in, because saving and
 * opening the list are both refused before it. The list and the form are built on the channel
 * recorded for the last opened page, so a line saved in the form travels by event to the list and
 * from there into the editor's own line store.
 */
import { describe, expect, it } from 'vitest'
import type { JsonRecord } from '../../json'
import type { FakeAnswer, FakePlatform } from '../../platform/fake'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import type { FieldEntry } from '../../template-def'
import { createTwoeditPage, LINES_PENDING } from './twoedit'
import { createTwosonPage } from './twoson'
import { createTwosonaddPage } from './twosonadd'

/**
 * A visible field without a pick group unless `more` says otherwise; the spread comes last so that
 * an override wins over each default.
 */
const entry = (name: string, caption: string, more: Partial<FieldEntry> = {}): FieldEntry => ({
  name,
  caption,
  visible: true,
  ishao: 0,
  ismore: false,
  more: '',
  ...more,
})

// The template as the service sends it for a new bill: main and line fields mixed, one stray name.
const TEMPLATE = {
  f1: entry('f1', '日期'),
  f2: entry('f2', '客户'),
  txt1: entry('txt1', '品名', { ismore: true, more: 'txt1^txt3' }),
  f3: entry('f3', '单号', { ishao: 1 }),
  txt2: entry('txt2', '数量'),
  txt3: entry('txt3', '单价'),
  txt4: entry('txt4', '金额'),
  txt5: entry('txt5', '批次', { visible: false }),
  zz: entry('zz', '其他'),
}

/**
 * Opens the editor on a payload and returns before the line query is answered, so each test
 * decides with `flush` when the reply arrives. The fixed clock and random value make the generated
 * value of `f3` repeatable.
 */
function openEditor(payload: JsonRecord, reply: FakeAnswer = { code: 200, items: [], mjson: TEMPLATE }) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7, 30, 500))
  fake.setRandom(0)
  store.sys.s_token = 'tk'
  store.sys.s_name = '王'
  store.sys.s_auth = []
  // Registered before the payload is emitted, because receiving the payload sends the line query
  // at once.
  fake.serve('Adantwo.getdansitem', reply)
  const page = createTwoeditPage(fake.pageContext('pages/danedit/twoedit'))
  // `onLoad` registers the "twoedit" listener, so it has to run before the opener emits.
  page.onLoad()
  fake.lastOpenerChannel().emit('twoedit', payload)
  return { fake, page }
}
/**
 * Id 0 makes the bill new, and the empty `fmob` leaves the reply's `mjson` as the only source of
 * fields.
 */
const openNew = () => openEditor({ fdata: {}, fmob: {}, jzb: 31, id: 0, title: '货单' })

describe('two-level editor: opening', () => {
  it('a new bill takes its template from the service: "f" names main, "t" names lines, others skipped', async () => {
    const { fake, page } = openNew()
    await fake.flush()
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '货单-开单' }])
    // Request fields are compared as text: ledger 31 goes out as '31'. `isedit` is 'yes' for a new
    // bill and 'no' for an existing one.
    expect(fake.lastRequest().fields).toMatchObject({ s: 'Adantwo.getdansitem', fjzb: '31', fno: '0', isedit: 'yes' })
    expect(page.data.form.map((f) => [f.name, f.value])).toEqual([
      ['f1', ''],
      ['f2', ''],
      ['f3', '25031409070530'],
    ])
    // `zz` starts with neither "f" nor "t" and is dropped. `txt5` stays although it is not
    // visible, since the split looks at names alone.
    expect(page.data.lineStore.fields.map((f) => [f.name, f.type])).toEqual([
      ['txt1', 'text'],
      ['txt2', 'text'],
      ['txt3', 'text'],
      ['txt4', 'digit'],
      ['txt5', 'text'],
    ])
    expect(page.data.lineStore.lines).toEqual([])
    // The payload has no `f1`, so the date stays at the current day of the fixed clock.
    expect(page.data.date).toBe('2025-03-14')
  })

  it('an existing bill takes its template from the search page (every non-"f" name a line field) and its lines from the service', async () => {
    const lines = [{ txt1: '螺丝', txt2: '3', sid: 91 }]
    const { fake, page } = openEditor(
      { fdata: { fno: 8, f1: '2025-01-20', f2: '张三', f3: 'N1' }, fmob: TEMPLATE, jzb: 31, id: 8, title: '货单' },
      { code: 200, items: lines, mjson: { f9: entry('f9', '不该用') } },
    )
    await fake.flush()
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '货单-修改' }])
    expect(fake.lastRequest().fields).toMatchObject({ fno: '8', isedit: 'no' })
    // `f9` from the reply does not appear: for an existing bill `loadLines` stores the lines and
    // returns before it reads `mjson`.
    expect(page.data.form.map((f) => [f.name, f.value])).toEqual([
      ['f1', '2025-01-20'],
      ['f2', '张三'],
      ['f3', 'N1'],
    ])
    // `zz` is kept here, unlike for a new bill, because the search page's template is split with
    // `onlyT` false.
    expect(page.data.lineStore.fields.map((f) => f.name)).toEqual(['txt1', 'txt2', 'txt3', 'txt4', 'txt5', 'zz'])
    expect(page.data.lineStore.lines).toEqual(lines)
    expect(page.data.date).toBe('2025-01-20')
  })

  it('a refused line query shows its msg for 3000 ms and leaves the bill without lines', async () => {
    const { fake, page } = openEditor(
      { fdata: {}, fmob: {}, jzb: 31, id: 0, title: '货单' },
      { code: 403, msg: '无权访问' },
    )
    await fake.flush()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '无权访问', duration: 3000, bottom: undefined })
    // The refusal returns before the template is read, so the form keeps what the empty `fmob`
    // gave it: nothing.
    expect(page.data.form).toEqual([])
    expect(page.data.lineStore.lines).toEqual([])
  })

  // In all three cases `hasLines` stays false. Without that check the save would send `jdatas` as
  // '[]' for a bill that may well have lines at the service.
  it.each([
    ['still on their way', 'no-reply'],
    ['refused', { code: 403, msg: '无权访问' }],
    ['lost', 'network-error'],
  ] as const)('lines %s: no save that would overwrite them with none, and no line list', async (_case, reply) => {
    const row = { fno: 8, f1: '2025-03-02', f2: '张三' }
    const { fake, page } = openEditor({ fdata: row, fmob: TEMPLATE, jzb: 31, id: 8, title: '货单' }, reply)
    await fake.flush()
    fake.serve('Adantwo.danupdate', { code: 200, msg: 'editok' })
    page.save()
    page.openLines()
    await fake.flush()
    expect(fake.calls('Adantwo.danupdate')).toEqual([])
    expect(fake.opened).toEqual([])
    expect(fake.lastToast()).toMatchObject({ kind: 'plain', text: LINES_PENDING })
    // The check returns before the saver starts, so the page is not left in a saving state that
    // would block a later try.
    expect(page.data.isSaving).toBe(false)
  })

  it('a visit without a session goes to sign-in and asks nothing', () => {
    const fake = setUpFake()
    const page = createTwoeditPage(fake.pageContext('pages/danedit/twoedit'))
    // Without a session `onLoad` returns before it registers the listener, so the payload emitted
    // next reaches no handler and no query is sent.
    page.onLoad()
    fake.lastOpenerChannel().emit('twoedit', { fdata: {}, fmob: {}, jzb: 31, id: 0, title: '货单' })
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
    expect(fake.requests).toEqual([])
  })
})

/** The line list as the editor opens it, wired to the editor through the fake's channels. */
async function openLineList(fake: FakePlatform, editor: ReturnType<typeof createTwoeditPage>) {
  editor.openLines()
  // The open resolves during this flush, and only then does the editor emit its line store on the
  // new channel.
  await fake.flush()
  const opened = fake.lastOpened()
  expect(opened.url).toBe('/pages/danedit/twoson')
  const list = createTwosonPage({ route: 'pages/danedit/twoson', query: {}, channel: opened.page })
  list.onLoad()
  // With an empty store the list has already asked for the line form in `onLoad`; this flush lets
  // that page open and receive its data.
  await fake.flush()
  return list
}

/** The line form the list opened last: fills it with `values` and saves it. */
async function fillLineForm(fake: FakePlatform, values: Record<string, string>) {
  const opened = fake.lastOpened()
  expect(opened.url).toBe('/pages/danedit/twosonadd')
  const form = createTwosonaddPage({ route: 'pages/danedit/twosonadd', query: {}, channel: opened.page })
  // The list emitted "fatherData" before this page existed. The channel holds it and delivers it
  // on registration, so the form is filled as soon as `onLoad` returns.
  form.onLoad()
  // Each name must be a field of the form; an unknown one makes the test throw here.
  for (const [name, value] of Object.entries(values)) form.data.form.find((f) => f.name === name)!.value = value
  // The answer is emitted inside `save`, so the list and the editor's store have changed by the
  // time this returns, unless an amount was refused.
  form.save()
  return form
}

describe('two-level editor: lines through the line pages', () => {
  it('the list of a bill without lines opens the form for a new line at once', async () => {
    const { fake, page } = openNew()
    await fake.flush()
    await openLineList(fake, page)
    expect(fake.lastOpened().url).toBe('/pages/danedit/twosonadd')
    const form = createTwosonaddPage({ route: '', query: {}, channel: fake.lastOpened().page })
    form.onLoad()
    expect(form.data.isAdd).toBe(true)
    expect(form.data.form.map((f) => [f.name, f.value])).toEqual(
      ['txt1', 'txt2', 'txt3', 'txt4', 'txt5'].map((n) => [n, '']),
    )
  })

  it('three lines added, the second removed: the save sends the first and third in order', async () => {
    const { fake, page } = openNew()
    await fake.flush()
    const list = await openLineList(fake, page)
    // Fills the form that the list opened by itself because the bill had no lines; the next two
    // need an explicit `add`.
    await fillLineForm(fake, { txt1: '螺丝', txt4: '3.50' })
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '已添加一条明细', duration: 2500 })
    for (const name of ['螺母', '垫片']) {
      list.add()
      await fake.flush()
      await fillLineForm(fake, { txt1: name })
    }
    expect(page.data.lineStore.lines.map((l) => l.txt1)).toEqual(['螺丝', '螺母', '垫片'])
    // Refuses one dialog only: the first `remove(1)` leaves three lines, the second one is
    // confirmed and takes out '螺母'.
    fake.answerModal(false)
    await list.remove(1)
    expect(page.data.lineStore.lines).toHaveLength(3)
    await list.remove(1)
    expect(fake.modals.map((m) => [m.title, m.content])).toEqual([
      ['删除提示', '是否确定删除该记录'],
      ['删除提示', '是否确定删除该记录'],
    ])
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '删除成功', duration: 2000 })
    // The shown rows and the store's lines are spliced at the same index; if they drifted apart, a
    // later change or removal would hit the wrong line.
    expect(list.data.shown.map((s) => s.line.txt1)).toEqual(['螺丝', '垫片'])

    fake.serve('Adantwo.daninsert', { code: 200, msg: '' })
    page.save()
    await fake.flush()
    const sent = fake.lastRequest().fields
    expect(sent).toMatchObject({ s: 'Adantwo.daninsert', id: '0', fjzb: '31', fname: '王' })
    // The hidden line field travels, empty, in every new line; no display flag does.
    expect(JSON.parse(sent.jdatas)).toEqual([
      { txt1: '螺丝', txt2: '', txt3: '', txt4: '3.50', txt5: '' },
      { txt1: '垫片', txt2: '', txt3: '', txt4: '', txt5: '' },
    ])
    // `f1` is still empty in the form, yet the bill carries the page's date in its place.
    expect(JSON.parse(sent.jdataf)).toEqual({ f1: '2025-03-14', f2: '', f3: '25031409070530' })
  })

  it('a changed line replaces its place, keeps members that are no line fields, and the count stays', async () => {
    // Held in a constant because the editor writes the saved main fields back into this very
    // object.
    const row: JsonRecord = { fno: 8, f1: '2025-03-02', f2: '张三', f3: 'N1' }
    const lines = [
      { txt1: '螺丝', txt2: '1', sid: 91 },
      { txt1: '螺母', txt2: '2', sid: 92 },
    ]
    const { fake, page } = openEditor(
      { fdata: row, fmob: TEMPLATE, jzb: 31, id: 8, title: '货单' },
      { code: 200, items: lines },
    )
    await fake.flush()
    const list = await openLineList(fake, page)
    // `sid` has no field record, and `txt3` and `txt4` are missing from the line, so only two rows
    // appear.
    expect(list.rows(list.data.shown[0].line)).toEqual([
      { label: '品名', value: '螺丝' },
      { label: '数量', value: '1' },
    ])
    list.toggle(1)
    expect(list.data.shown.map((s) => s.isOpen)).toEqual([false, true])
    list.change(1)
    await fake.flush()
    const form = await fillLineForm(fake, { txt2: '20' })
    expect(form.data.isAdd).toBe(false)
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '已添加一条明细' })
    expect(page.data.lineStore.lines).toHaveLength(2)
    // The form writes a value for each field record, so fields the line lacked come back as ''.
    // `sid` survives because the new line starts as a copy of the old one.
    expect(page.data.lineStore.lines[1]).toEqual({
      txt1: '螺母',
      txt2: '20',
      sid: 92,
      txt3: '',
      txt4: '',
      txt5: '',
      zz: '',
    })
    // The changed line gets a fresh list entry, which starts closed although the old one was open.
    expect(list.data.shown[1].isOpen).toBe(false)
    // Five rows for `txt1`, `txt2`, `txt3`, `txt4` and `zz`: the line now has all of them, while
    // `txt5` is not visible and gets none.
    expect(list.rows(list.data.shown[1].line).map((r) => r.value)).toEqual(['螺母', '20', '', '', ''])
    // The form goes back 1500 ms after its save, and does so once.
    await fake.advance(1500)
    expect(fake.navLog.filter((n) => n.op === 'back')).toHaveLength(1)

    fake.serve('Adantwo.danupdate', { code: 200, msg: 'editok' })
    page.data.form.find((f) => f.name === 'f2')!.value = '李四'
    page.save()
    await fake.flush()
    expect(JSON.parse(fake.lastRequest().fields.jdatas)).toEqual(page.data.lineStore.lines)
    // The first line never went through the form, so it gains no empty members.
    expect(JSON.parse(fake.lastRequest().fields.jdatas)[0]).toEqual({ txt1: '螺丝', txt2: '1', sid: 91 })
    // Only the main fields go back into the search row.
    expect(row).toEqual({ fno: 8, f1: '2025-03-02', f2: '李四', f3: 'N1' })
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '修改成功' })
  })

  it('double taps open one page: the line list, the line form, the picker', async () => {
    const { fake, page } = openEditor(
      { fdata: { fno: 8, f1: '2025-03-02' }, fmob: TEMPLATE, jzb: 31, id: 8, title: '货单' },
      { code: 200, items: [{ txt1: '螺丝' }, { txt1: '螺母' }] },
    )
    await fake.flush()
    // Not flushed on purpose: `openLineList` calls `openLines` again while this open is still
    // under way, and the guard drops the second call.
    page.openLines()
    const list = await openLineList(fake, page)
    expect(fake.opened).toHaveLength(1)

    // The second tap lands on another line: the first one's form opens and its change lands there.
    list.change(0)
    list.change(1)
    await fake.flush()
    expect(fake.opened).toHaveLength(2)
    await fillLineForm(fake, { txt1: '垫片' })
    expect(page.data.lineStore.lines.map((l) => l.txt1)).toEqual(['垫片', '螺母'])
    list.add()
    list.add()
    await fake.flush()
    expect(fake.opened).toHaveLength(3)

    page.pick(page.data.form[1])
    page.pick(page.data.form[1])
    await fake.flush()
    expect(fake.opened).toHaveLength(4)
    // The picker answers through a platform event, with values keyed by field name; the second
    // form field is `f2`.
    fake.platform.events.emit('onesel', { msg: { f2: '李四' } })
    expect(page.data.form[1].value).toBe('李四')
  })

  it('a line form refuses an amount that is not exact, and answers nothing', async () => {
    const { fake, page } = openNew()
    await fake.flush()
    await openLineList(fake, page)
    // '1.234' has three decimals, so `save` returns before it marks the form as saving or emits.
    // The same form can be corrected and saved below.
    const form = await fillLineForm(fake, { txt4: '1.234' })
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '金额最多2位小数', duration: 2500, bottom: undefined })
    expect(page.data.lineStore.lines).toEqual([])
    form.data.form.find((f) => f.name === 'txt4')!.value = '1.23'
    form.save()
    // `isSaving` stays set after the first save, so the second call emits nothing and the bill
    // gets one line instead of two.
    form.save()
    expect(page.data.lineStore.lines).toEqual([{ txt1: '', txt2: '', txt3: '', txt4: '1.23', txt5: '' }])
  })

  it('a line pick opens the line picker with the group and fills it through "twosel"', async () => {
    const { fake, page } = openNew()
    await fake.flush()
    await openLineList(fake, page)
    const form = createTwosonaddPage({ route: '', query: {}, channel: fake.lastOpened().page })
    form.onLoad()
    form.pick(form.data.form[0])
    await fake.flush()
    const url = fake.lastOpened().url
    expect(url.split('?')[0]).toBe('/pages/danedit/twosel')
    // `more` holds 'txt1^txt3'; the picker receives those names with their captions as JSON. The
    // query is parsed back because the text is encoded in the URL.
    expect(new URLSearchParams(url.split('?')[1]).get('more')).toBe(JSON.stringify({ txt1: '品名', txt3: '单价' }))
    // One answer fills both fields of the group, and `txt2` between them stays empty.
    fake.platform.events.emit('twosel', { msg: { txt1: '螺丝', txt3: '0.20' } })
    expect(form.data.form.map((f) => f.value)).toEqual(['螺丝', '', '0.20', '', ''])
  })
})
