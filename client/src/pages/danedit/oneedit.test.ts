/*
 * Drives the single-level bill editor through a fake platform with a fixed clock, from opening to
 * saving and quick input. The open helper fills the store, creates the page and runs onLoad; a
 * test then emits a row on the opener channel, edits form fields in place and calls save or pick.
 * Replies and delayed returns happen only when the test flushes or advances the fake clock, so
 * what is asserted before and after such a step differs. The permission table at the end of the
 * save checks runs the two-level editor through the same cases.
 */
import { describe, expect, it } from 'vitest'
import type { JsonRecord } from '../../json'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import type { FieldEntry } from '../../template-def'
import type { BillField } from '../../bill-form'
import { createOneeditPage } from './oneedit'
import { createTwoeditPage } from './twoedit'

/**
 * Members in more are spread last and so override the defaults: without them a field is shown,
 * gets no number and belongs to no group.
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

// Eleven fields so that f10 and f11 must follow f9, never f1.
const FIELDS: FieldEntry[] = [
  entry('f1', '日期'),
  entry('f2', '客户', { ismore: true, more: 'f2^f3^f11' }),
  entry('f3', '电话'),
  entry('f4', '单号', { ishao: 1 }),
  entry('f5', '内部码', { visible: false, ishao: 1 }),
  entry('f6', '金额'),
  entry('f7', '备注', { ismore: false, more: 'f7^f2' }),
  entry('f8', '经手人'),
  entry('f9', '车号'),
  entry('f10', '应收金额'),
  entry('f11', '地址'),
]
/**
 * Each call copies the entries, so a page that changed one could not affect the next test. The
 * names are not integer-like keys, so the object keeps the order of FIELDS.
 */
const fieldObject = () => Object.fromEntries(FIELDS.map((f) => [f.name, { ...f }]))

/**
 * The store has to be filled before onLoad, because a new bill builds its form inside that call.
 * Clock and random source are pinned to make generated numbers repeatable. The returned opener
 * channel lets a test send the row that an existing bill waits for.
 */
function open(query: Record<string, string>) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7, 30, 500))
  fake.setRandom(0)
  store.json_set = { mjson: fieldObject(), mselect: [] }
  store.sys.s_name = '王'
  store.sys.s_auth = []
  const page = createOneeditPage(fake.pageContext('pages/danedit/oneedit', query))
  page.onLoad(query)
  return { fake, page, opener: fake.lastOpenerChannel() }
}
const openNew = () => open({ id: '0', jzb: '31', title: '送货单' })
/**
 * Returns the form's own element, not a copy, so assigning to its value counts as typing into the
 * page.
 */
const field = (form: BillField[], name: string) => form.find((f) => f.name === name)!

describe('single-level editor: opening', () => {
  it('a new bill: title, every field in list order, today, fresh numbers on ishao fields', () => {
    const { fake, page } = openNew()
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '送货单-开单' }])
    expect(page.data.form.map((f) => f.name)).toEqual(FIELDS.map((f) => f.name))
    expect(page.data.date).toBe('2025-03-14')
    // Dropping the empty values leaves just the two ishao fields. The form's f1 is empty as well,
    // because the bill date is held in data.date and put in when the bill is built.
    expect(page.data.form.map((f) => [f.name, f.value]).filter(([, v]) => v !== '')).toEqual([
      ['f4', '25031409070530'],
      ['f5', '25031409070530'],
    ])
    // The input type follows the caption, not the field name: f6 and f10 both contain "金额" and
    // become digit inputs, the other nine stay text.
    expect(page.data.form.map((f) => f.type)).toEqual(
      FIELDS.map((f) => (f.caption.includes('金额') ? 'digit' : 'text')),
    )
    expect(field(page.data.form, 'f5').hidden).toBe(false)
    expect(field(page.data.form, 'f2').placeholder).toBe('请输入或选择客户')
  })

  it('an existing bill waits for the row, takes its values and date, and keeps stored numbers', () => {
    const { fake, page, opener } = open({ id: '8', jzb: '31', title: '送货单' })
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '送货单-修改' }])
    expect(page.data.form).toEqual([])
    // This row has no f9, which must show as empty text. Its f4 is an ishao field with a stored
    // number, which must not be replaced by a fresh one.
    opener.emit('oneedit', { fno: 8, f1: '2025-02-03', f2: '张三', f4: 'N-77', f5: 'K1', f6: '12.5' })
    expect(page.data.date).toBe('2025-02-03')
    expect(field(page.data.form, 'f4').value).toBe('N-77')
    expect(field(page.data.form, 'f6').value).toBe('12.5')
    expect(field(page.data.form, 'f9').value).toBe('')
  })

  it('shows "数据加载失败" when the ledger context holds no field list', () => {
    const fake = setUpFake()
    const page = createOneeditPage(fake.pageContext('pages/danedit/oneedit'))
    page.onLoad({ id: '0', jzb: '31', title: 'x' })
    expect(page.data.form).toEqual([])
    expect(fake.lastToast()).toMatchObject({ text: '数据加载失败' })
  })
})

describe('single-level editor: save', () => {
  it('a new bill posts every field, hidden ones included, with f1 the picked date, then goes back', async () => {
    const { fake, page } = openNew()
    fake.serve('Adanone.daninsert', { code: 200, msg: '' })
    field(page.data.form, 'f2').value = '李四'
    field(page.data.form, 'f6').value = '99.90'
    page.setDate('2025-03-02')
    page.save()
    // The second call comes while the first is still waiting for its reply and must be ignored;
    // the single request counted below depends on that.
    page.save()
    expect(page.data.isSaving).toBe(true)
    await fake.flush()
    expect(fake.requests).toHaveLength(1)
    const sent = fake.lastRequest().fields
    expect(sent).toMatchObject({ s: 'Adanone.daninsert', id: '0', fjzb: '31', fname: '王' })
    const bill = JSON.parse(sent.jdataf)
    // The key order is compared too, so the posted bill has to follow the field list, with f10 and
    // f11 after f9.
    expect(Object.keys(bill)).toEqual(FIELDS.map((f) => f.name))
    expect(bill).toMatchObject({ f1: '2025-03-02', f2: '李四', f5: '25031409070530', f6: '99.90', f9: '' })
    expect(fake.lastToast()).toEqual({ kind: 'success', text: '保存成功', duration: 2500, bottom: undefined })
    // The return is due 1000 ms after the successful reply: nothing may happen at 999, and one
    // more millisecond triggers it. Saving stays blocked in the meantime, so isSaving is checked
    // last.
    await fake.advance(999)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([])
    await fake.advance(1)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([{ op: 'back', delta: 1 }])
    expect(page.data.isSaving).toBe(false)
  })

  it('"editok" copies the values into the search row; names the row lacked stay out unless typed', async () => {
    const { fake, page, opener } = open({ id: '8', jzb: '31', title: '送货单' })
    // The row has no f5, f7, f8, f9, f10 or f11. Only f8 is typed below, so it alone joins the
    // posted bill; f5 stays out although it is an ishao field. The members fno and extra are not
    // form fields and are not posted.
    const row: JsonRecord = { fno: 8, f1: '2025-03-03', f2: '张三', f3: '', f4: 'N-77', f6: '1', extra: 'kept' }
    opener.emit('oneedit', row)
    fake.serve('Adanone.danupdate', { code: 200, msg: 'editok' })
    field(page.data.form, 'f2').value = '张三丰'
    field(page.data.form, 'f8').value = '小刘'
    page.setDate('2025-03-09')
    page.save()
    await fake.flush()
    expect(fake.lastRequest().fields).toMatchObject({ s: 'Adanone.danupdate', id: '8' })
    expect(JSON.parse(fake.lastRequest().fields.jdataf)).toEqual({
      f1: '2025-03-09',
      f2: '张三丰',
      f3: '',
      f4: 'N-77',
      f6: '1',
      f8: '小刘',
    })
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '修改成功' })
    // The very object that was emitted is checked, since the editor writes the posted values into
    // it. Because they are merged in, fno and extra survive and f8 is added.
    expect(row).toEqual({
      fno: 8,
      f1: '2025-03-09',
      f2: '张三丰',
      f3: '',
      f4: 'N-77',
      f6: '1',
      f8: '小刘',
      extra: 'kept',
    })
  })

  // The first three rows fail before a request is made; the last one reaches the service and is
  // refused there. That is why the expected number of calls is 1 only when a reply is given.
  it.each([
    ['an empty date', { date: '' }, '请选择日期！'],
    ['an amount that is not a number', { f6: '12,5' }, '金额必须是数字'],
    ['an amount with three places', { f10: '1.005' }, '应收金额最多2位小数'],
    ['a refusal of the service', { reply: { code: 500, msg: '账套不存在' } }, '账套不存在'],
  ] as const)('%s: toast, no return, and the button is enabled again', async (_, setup, text) => {
    const { fake, page } = openNew()
    const s = setup as { date?: string; f6?: string; f10?: string; reply?: { code: number; msg: string } }
    fake.serve('Adanone.daninsert', s.reply ?? { code: 200, msg: '' })
    // The date is written directly because setDate ignores an empty string and would leave today's
    // date in place.
    if (s.date !== undefined) page.data.date = s.date
    if (s.f6) field(page.data.form, 'f6').value = s.f6
    if (s.f10) field(page.data.form, 'f10').value = s.f10
    page.save()
    // Waiting 2000 ms outlasts the 1000 ms return delay, so a return scheduled by mistake would
    // show up in navLog.
    await fake.advance(2000)
    expect(fake.lastToast()).toEqual({ kind: 'plain', text, duration: 2500, bottom: undefined })
    expect(fake.calls('Adanone.daninsert')).toHaveLength(s.reply ? 1 : 0)
    expect(page.data.isSaving).toBe(false)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
  })

  it('a lost request clears saving and leaves the toast to the service client', async () => {
    const { fake, page } = openNew()
    fake.serve('Adanone.daninsert', 'network-error')
    page.save()
    await fake.flush()
    expect(page.data.isSaving).toBe(false)
    // Comparing the whole list proves that the editor adds no second message to the one about the
    // network.
    expect(fake.toasts.map((t) => t.text)).toEqual(['网络异常，请检查网络'])
  })

  it('leaving within the delay is not followed by a second back', async () => {
    const { fake, page } = openNew()
    fake.serve('Adanone.daninsert', { code: 200, msg: '' })
    page.save()
    await fake.flush()
    // Unloading has to cancel the return already scheduled by the successful save; otherwise the
    // user would be taken back one page too far.
    page.onUnload()
    await fake.advance(2000)
    expect(fake.navLog.some((n) => n.op === 'back')).toBe(false)
  })
})

// Today is 2025-03-14 in every row; s_auth holds the permissions the user has.
const EDITORS = [
  {
    kind: 'single-level',
    open(id: string, auth: number[]) {
      const { fake, page, opener } = open({ id, jzb: '31', title: '送货单' })
      // Set after open, which resets the permissions to an empty list. This is early enough
      // because the save comes later.
      store.sys.s_auth = auth
      // An existing bill has no form until its row arrives, so this message has to precede the
      // save. A new bill needs none.
      if (id !== '0') opener.emit('oneedit', { fno: id, f1: '2025-03-01' })
      return { fake, page, service: id === '0' ? 'Adanone.daninsert' : 'Adanone.danupdate' }
    },
  },
  {
    kind: 'two-level',
    open(id: string, auth: number[]) {
      const fake = setUpFake(at(2025, 3, 14, 9, 7))
      store.sys.s_token = 'tk'
      store.sys.s_auth = auth
      // The bill's lines have to be there before it can be saved.
      fake.serve('Adantwo.getdansitem', { code: 200, items: [] })
      const page = createTwoeditPage(fake.pageContext('pages/danedit/twoedit'))
      page.onLoad()
      // Unlike the single-level page, this one takes its id, title and field list from the
      // message, for a new bill too. The listener is registered in onLoad, so the message must
      // follow it.
      fake.lastOpenerChannel().emit('twoedit', {
        fdata: id === '0' ? {} : { fno: id, f1: '2025-03-01' },
        fmob: id === '0' ? {} : fieldObject(),
        jzb: 31,
        id,
        title: '货单',
      })
      return { fake, page, service: id === '0' ? 'Adantwo.daninsert' : 'Adantwo.danupdate' }
    },
  },
]

describe.each(EDITORS)('$kind editor: dates outside the current month', (editor) => {
  // The year counts as well as the month: 2024-03-14 is refused, while 2025-03-31 passes although
  // it lies after today. Permission 0 opens other months for new bills and permission 1 for
  // existing ones, and neither stands in for the other: [0, 2] does not help an existing bill
  // dated 2025-02-28.
  it.each([
    ['new', '2025-03-01', [], 'sent'],
    ['new', '2025-03-31', [], 'sent'],
    ['new', '2025-02-28', [], '添加权限'],
    ['new', '2025-04-01', [1, 2], '添加权限'],
    ['new', '2024-03-14', [], '添加权限'],
    ['new', '2025-02-28', [0], 'sent'],
    ['existing', '2025-03-14', [], 'sent'],
    ['existing', '2025-02-28', [0, 2], '修改权限'],
    ['existing', '2026-03-01', [], '修改权限'],
    ['existing', '2025-02-28', [1], 'sent'],
  ] as const)('%s bill dated %s with permissions %j: %s', async (which, date, auth, label) => {
    const { fake, page, service } = editor.open(which === 'new' ? '0' : '8', [...auth])
    // Gives the two-level editor time to load the bill's lines, without which it cannot be saved.
    await fake.flush()
    fake.serve(service, { code: 200, msg: '' })
    // The existing bills were loaded with 2025-03-01, inside the current month, so a refusal can
    // come only from the date picked here.
    page.setDate(date)
    page.save()
    await fake.flush()
    if (label === 'sent') {
      expect(fake.calls(service)).toHaveLength(1)
      expect(JSON.parse(fake.calls(service)[0].fields.jdataf).f1).toBe(date)
      return
    }
    expect(fake.calls(service)).toHaveLength(0)
    expect(fake.lastToast().text).toBe('你没有【' + label + '】权限，请联系你的账本管理员')
    expect(page.data.isSaving).toBe(false)
  })
})

describe('single-level editor: quick input', () => {
  // f2 has ismore set, so its more "f2^f3^f11" makes a group of three. f7 lists "f7^f2" but has
  // ismore false, so only f7 itself is asked for.
  it.each([
    ['a group field fills every field of its group', 'f2', { f2: '客户', f3: '电话', f11: '地址' }],
    ['a field without a group opens for itself alone, whatever its more says', 'f7', { f7: '备注' }],
  ])('%s', (_, tapped, map) => {
    const { fake, page } = openNew()
    page.pick(field(page.data.form, tapped))
    const url = fake.lastOpened().url
    expect(url.startsWith('/pages/danedit/onesel?jzb=31&more=')).toBe(true)
    const more = new URLSearchParams(url.split('?')[1]).get('more')!
    // Entries are compared as arrays because toEqual ignores key order in objects, and the order
    // of the group matters here.
    expect(Object.entries(JSON.parse(more))).toEqual(Object.entries(map))
    const answer = Object.fromEntries(Object.keys(map).map((k) => [k, '值' + k]))
    // The answer carries f99, which the form does not have; it must be passed over without
    // disturbing the other fields.
    fake.platform.events.emit('onesel', { msg: { ...answer, f99: 'ignored' } })
    for (const name of Object.keys(map)) expect(field(page.data.form, name).value).toBe('值' + name)
    // The wait was once: a later answer belongs to some other pick.
    fake.platform.events.emit('onesel', { msg: { [tapped]: 'second' } })
    expect(field(page.data.form, tapped).value).toBe('值' + tapped)
  })

  it('a pick answered after the editor closed changes nothing', () => {
    const { fake, page } = openNew()
    page.pick(field(page.data.form, 'f8'))
    // Unloading drops the pending wait, so the late event finds no listener that would write into
    // the closed form.
    page.onUnload()
    fake.platform.events.emit('onesel', { msg: { f8: 'late' } })
    expect(field(page.data.form, 'f8').value).toBe('')
  })
})
