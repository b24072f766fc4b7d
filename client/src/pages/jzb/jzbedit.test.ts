/*
 * Runs the entry editor against a fake platform in which the test controls the clock, random
 * source, service answers and events, then checks rows, requests, toasts and navigation. Cases
 * that need a page start in `open`, which fills the shared store first because `onLoad` reads the
 * ledger and its settings from there. A new entry has its rows at once, while an edit has none
 * until the test emits a record on the opener channel. For a save, the answer is registered before
 * `save`, a flush delivers it, and the clock is then advanced to reach the delayed return.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import { createJzbeditPage, isAmount, kindTag } from './jzbedit'

/**
 * f4 is hidden with false and f5 is shown with 1, so the fixture separates a truthiness test from
 * a comparison with true. It has no f27 descriptor, so an f27 in a saved entry comes from the
 * editor's kind.
 */
const TITLES = [
  { name: 'f1', title: '日期', visible: true, oldname: '日期' },
  { name: 'f2', title: '类别', visible: true, oldname: '类别' },
  { name: 'f3', title: '金额', visible: true, oldname: '金额' },
  { name: 'f4', title: '备注', visible: false, oldname: '备注' },
  { name: 'f5', title: '经手人', visible: 1, oldname: '经手人' },
  { name: 'f28', title: '单号', visible: true, oldname: '单号' },
]

/**
 * The store must be filled before `onLoad`, which copies the ledger number and builds the title
 * and the rows from it. The returned opener channel lets an edit test send its record once
 * `onLoad` has subscribed.
 */
function open(query: Record<string, string>, settings: Record<string, any> = { jzbtitles: TITLES }) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7, 30, 500))
  // Random at 0 removes the random part of the record number, so a test can state the number in
  // full.
  fake.setRandom(0)
  store.fjzb = 7
  store.fjzbname = '店铺A'
  store.json_set = settings
  store.sys.s_name = '王'
  const ctx = fake.pageContext('pages/jzb/jzbedit', query)
  const page = createJzbeditPage(ctx)
  page.onLoad(query)
  return { fake, page, opener: fake.lastOpenerChannel() }
}

/**
 * The id '0' makes `isNew` true, so the rows exist when this returns. Leaving out the settings
 * passes undefined, which selects the default of `open`.
 */
const openNew = (settings?: Record<string, any>) => open({ id: '0', s2z: '支出' }, settings)
/**
 * Looks the row up in the live page data, so setting `value` on the result stands for typing. For
 * a field without a row it gives undefined despite the `!`, and the test then fails on `.value`.
 */
const row = (page: ReturnType<typeof open>['page'], name: string) => page.data.rows.find((r) => r.name === name)!

describe('entry editor: opening', () => {
  it('a new entry: title, rows of the true-like visible fields, today, and a fresh record number', () => {
    const { fake, page } = openNew()
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '店铺A-添加' }])
    expect(page.data.rows.map((r) => [r.name, r.placeholder])).toEqual([
      ['f1', '请输入或选择日期'],
      ['f2', '请输入或选择类别'],
      ['f3', '请输入或选择金额'],
      ['f5', '请输入或选择经手人'],
      ['f28', '请输入或选择单号'],
    ])
    // Today comes from the clock fixed in `open`. The number below has the same source: 2503140907
    // for the date, hour and minute, then 530 padded to 0530.
    expect(page.data.date).toBe('2025-03-14')
    // 30 s + 500 ms + 99 × 0 = 530
    expect(row(page, 'f28').value).toBe('25031409070530')
  })

  it('an edit waits for the entry on the channel "jzbedit" and fills the rows from it', () => {
    const { fake, page, opener } = open({ s2z: '支出', id: '41' })
    expect(fake.navLog).toEqual([{ op: 'setTitle', title: '店铺A-修改' }])
    expect(page.data.rows).toEqual([])
    // The 0 in f3 must become '0', since `formRows` blanks just null and undefined; the missing f5
    // becomes ''. f4, f27 and fno get no row because rows follow the descriptors, not the record.
    opener.emit('jzbedit', { f1: '2024-12-31', f2: '房租', f3: 0, f4: '隐藏的', f27: '支出', f28: 'N1', fno: 41 })
    expect(page.data.rows.map((r) => [r.name, r.value])).toEqual([
      ['f1', '2024-12-31'],
      ['f2', '房租'],
      ['f3', '0'],
      ['f5', ''],
      ['f28', 'N1'],
    ])
    // The date is held apart from the f1 row, and a save takes f1 from it, so it has to be filled
    // from the record too.
    expect(page.data.date).toBe('2024-12-31')
  })

  // Neither value of `jzbtitles` is an array, so `formRows` throws and `onLoad` turns that into
  // the toast.
  it.each([[{}], [{ jzbtitles: 'f1,f2' }]])('settings %j show "数据加载失败" and no form', (settings) => {
    const { fake, page } = openNew(settings)
    expect(page.data.rows).toEqual([])
    expect(fake.toasts).toEqual([{ kind: 'plain', text: '数据加载失败', duration: 2000, bottom: undefined }])
  })

  it('a ledger that hides f28 gets no record number and saves none', async () => {
    const { fake, page } = openNew({ jzbtitles: TITLES.filter((t) => t.name !== 'f28') })
    fake.serve('Mdanf.daninsert', { code: 200, msg: '' })
    row(page, 'f3').value = '5'
    page.save()
    // `save` posts before it returns, so the request can be read without a flush.
    expect(JSON.parse(fake.lastRequest().fields.jdataf)).not.toHaveProperty('f28')
  })
})

describe('entry editor: the amount rule', () => {
  // Blanks and the empty string part ways: '' is refused before trimming, while '   ' trims to ''
  // afterwards and passes.
  it.each([
    ['12.50', true],
    ['  12 ', true],
    ['   ', true],
    ['1e3', true],
    ['-3', true],
    ['.5', true],
    ['12,50', false],
    ['12a', false],
    ['abc', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j passes: %s', (value, passes) => {
    expect(isAmount(value)).toBe(passes)
  })

  // `save` raises `isSaving` before it checks the amount, so a refusal has to lower it again;
  // otherwise each later tap would return at once.
  it.each([['12,5'], ['十元'], ['']])('saving %j is refused with "金额必须是数字！" and nothing is sent', (amount) => {
    const { fake, page } = openNew()
    row(page, 'f3').value = amount
    page.save()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '金额必须是数字！', duration: 2500, bottom: undefined })
    expect(fake.requests).toEqual([])
    expect(page.data.isSaving).toBe(false)
  })

  // The f3 descriptor is removed here, not just marked invisible. `formRows` keeps an f3 it finds
  // but does not invent one, so `entry.f3` is undefined and fails the amount rule.
  it('a ledger that hides the amount refuses every save', () => {
    const { fake, page } = openNew({ jzbtitles: TITLES.filter((t) => t.name !== 'f3') })
    page.save()
    expect(fake.lastToast()?.text).toBe('金额必须是数字！')
  })
})

describe('entry editor: the amount and the kind', () => {
  // Both flags contradict what `formRows` does with these names: f3 is hidden yet must appear, f27
  // is visible yet must not.
  const trapped = [
    { name: 'f2', title: '类别', visible: true, oldname: '类别' },
    { name: 'f3', title: '金额', visible: false, oldname: '金额' },
    { name: 'f27', title: '收支', visible: true, oldname: '收支' },
  ]

  it("settings that hide the amount and show the kind still give an amount row and no kind row; the kind saved is the editor's", () => {
    const { fake, page } = open({ id: '0', s2z: '收入' }, { jzbtitles: trapped })
    expect(page.data.rows.map((r) => r.name)).toEqual(['f2', 'f3'])
    fake.serve('Mdanf.daninsert', { code: 200, msg: '' })
    row(page, 'f3').value = '8'
    page.save()
    expect(JSON.parse(fake.lastRequest().fields.jdataf)).toMatchObject({ f3: '8', f27: '收入' })
  })

  it.each([
    ['收入', { text: '收入', isIncome: true }],
    ['支出', { text: '支出', isIncome: false }],
    ['', null],
  ])('kind %j is tagged %j', (kind, tag) => {
    expect(kindTag(kind)).toEqual(tag)
    // The page method passes on `data.kind`, which `onLoad` took from `s2z`, so this also covers
    // the way from the query to the tag.
    expect(open({ id: '0', s2z: kind }).page.kindTag()).toEqual(tag)
  })
})

describe('entry editor: saving', () => {
  it('a new entry posts the fields in order with the amount as typed, the picker date and the kind', async () => {
    const { fake, page } = openNew()
    fake.serve('Mdanf.daninsert', { code: 200, msg: 'ok' })
    // This typed date must lose: `save` overwrites f1 with the picker date set below.
    row(page, 'f1').value = '1999-01-01'
    row(page, 'f2').value = '房租'
    row(page, 'f3').value = '   '
    page.setDate('2025-03-02')
    page.save()
    const req = fake.lastRequest()
    expect(req.pairs.slice(0, 6).map(([k]) => k)).toEqual(['s', 'id', 'fjzb', 'fname', 'jdataf', 'isprint'])
    expect(req.fields).toMatchObject({ s: 'Mdanf.daninsert', id: '0', fjzb: '7', fname: '王', isprint: 'no' })
    // The blank amount goes out untrimmed, and the hidden f4 is absent because the entry is built
    // from the rows. f27 is added from the kind.
    expect(JSON.parse(req.fields.jdataf)).toEqual({
      f1: '2025-03-02',
      f2: '房租',
      f3: '   ',
      f5: '',
      f28: '25031409070530',
      f27: '支出',
    })
    expect(page.data.isSaving).toBe(true)
    // A second tap while the first request is unanswered must send nothing.
    page.save()
    expect(fake.calls('Mdanf.daninsert')).toHaveLength(1)
    await fake.flush()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '保存成功', duration: 2500, bottom: undefined })
    // The return is due 1000 ms after the answer: 999 must not trigger it and one more must. The
    // saving flag stays up until then, which blocks another save during the wait.
    await fake.advance(999)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([])
    await fake.advance(1)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([{ op: 'back', delta: 1 }])
    expect(page.data.isSaving).toBe(false)
  })

  it('an edit posts "Mdanf.danupdate" with the entry number; "editok" says "修改成功" and emits "jzbsearchedit"', async () => {
    const { fake, page, opener } = open({ s2z: '支出', id: '41' })
    // Deliberately differs from the `s2z` of the query, so the 支出 expected in the event shows that
    // the kind does not come from the store.
    store.fs2z = '收入'
    opener.emit('jzbedit', { f1: '2025-03-01', f2: '房租', f3: '100', f5: '', f28: 'N1', f27: '支出' })
    fake.serve('Mdanf.danupdate', { code: 200, msg: 'editok' })
    const edits: unknown[] = []
    fake.platform.events.on('jzbsearchedit', (p) => edits.push(p))
    row(page, 'f3').value = '120'
    page.save()
    expect(fake.lastRequest().fields).toMatchObject({ s: 'Mdanf.danupdate', id: '41' })
    await fake.flush()
    expect(fake.lastToast()?.text).toBe('修改成功')
    // The event carries the entry as sent, with the changed amount, not the record that was
    // received.
    expect(edits).toEqual([{ f1: '2025-03-01', f2: '房租', f3: '120', f5: '', f28: 'N1', f27: '支出' }])
  })

  it('a new entry saved with any other message emits nothing', async () => {
    const { fake, page } = openNew()
    // The event depends on the message being exactly 'editok'; this text takes the other branch.
    fake.serve('Mdanf.daninsert', { code: 200, msg: '保存成功' })
    const edits: unknown[] = []
    fake.platform.events.on('jzbsearchedit', (p) => edits.push(p))
    row(page, 'f3').value = '1'
    page.save()
    await fake.flush()
    expect(edits).toEqual([])
  })

  it('leaving within the delay cancels the return', async () => {
    const { fake, page } = openNew()
    fake.serve('Mdanf.daninsert', { code: 200, msg: '' })
    row(page, 'f3').value = '1'
    page.save()
    // The flush lets the answer start the return timer; without it `onUnload` would have no timer
    // to cancel.
    await fake.flush()
    page.onUnload()
    await fake.advance(5000)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([])
  })

  // The two failures arrive by different handlers: a code other than 200 reaches `success`, which
  // shows the service's text, while a network error reaches `fail`, which has a fixed text.
  it.each([
    ['a refusal', { code: 500, msg: '账套不存在' }, '账套不存在'],
    ['a network failure', 'network-error' as const, '网络请求失败'],
  ])('%s shows its message for 2500 ms and saving is possible again', async (_case, answer, text) => {
    const { fake, page } = openNew()
    fake.serve('Mdanf.daninsert', answer)
    row(page, 'f3').value = '1'
    page.save()
    await fake.flush()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text, duration: 2500, bottom: undefined })
    expect(page.data.isSaving).toBe(false)
    expect(row(page, 'f3').value).toBe('1')
  })

  it.each([
    ['ret 500', { ret: 500, msg: '服务器内部错误' }],
    ['an expired session kept by cancel', { ret: 401 }],
  ] as const)('a call refused with %s clears the saving flag, and the next tap saves', async (_case, answer) => {
    const { fake, page } = openNew()
    // Answers a modal with cancel, which the expired session case needs to stay on the page.
    fake.answerModal(false)
    fake.serve('Mdanf.daninsert', answer)
    row(page, 'f3').value = '1'
    page.save()
    await fake.flush()
    expect(page.data.isSaving).toBe(false)
    fake.serve('Mdanf.daninsert', { code: 200, msg: '' })
    page.save()
    await fake.flush()
    // Two requests prove the flag was lowered; had it stayed up, the second `save` would have
    // returned early and left one.
    expect(fake.requests.filter((r) => r.fields.s === 'Mdanf.daninsert')).toHaveLength(2)
    expect(fake.lastToast()).toMatchObject({ text: '保存成功' })
  })
})

describe('entry editor: option lists', () => {
  it('opens the picker with the key and caption after listening once for "jzbsel"', () => {
    const { fake, page } = openNew()
    page.pickOption(row(page, 'f2'))
    expect(fake.navLog.at(-1)).toEqual({ op: 'open', url: '/pages/jzb/jzbsel?xname=f2&xcaption=%E7%B1%BB%E5%88%AB' })
    fake.platform.events.emit('jzbsel', { name: 'f2', value: '房租' })
    // The listener was added with `once`, so this second event must leave the first pick in place.
    fake.platform.events.emit('jzbsel', { name: 'f2', value: '再一次' })
    expect(row(page, 'f2').value).toBe('房租')
  })

  // Both listeners are still registered when the event comes. Each finds its target by the name in
  // the payload, so both write f5 and the abandoned f2 is untouched.
  it('a pick after an abandoned pick fills only the field picked last', () => {
    const { fake, page } = openNew()
    row(page, 'f2').value = '原值'
    page.pickOption(row(page, 'f2'))
    page.pickOption(row(page, 'f5'))
    fake.platform.events.emit('jzbsel', { name: 'f5', value: '张三' })
    expect(row(page, 'f5').value).toBe('张三')
    expect(row(page, 'f2').value).toBe('原值')
  })
})
