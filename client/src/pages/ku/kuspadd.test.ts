/*
 * Exercises the goods editor, which adds a product under key 0 or changes an existing one, and its
 * filling of a code field by scanning. `open` serves the same answer to the insert and update
 * services and collects the "kuspedit" events, through which a saved record reaches the picker.
 * `openScanning` prepares a page with a scripted scanner, or with none. The cases compare the form
 * entries, the request, the event and the delayed return.
 */
import { describe, expect, it } from 'vitest'
import type { ScanOutcome } from '../../platform'
import type { FakeAnswer } from '../../platform/fake'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createKuspaddPage, goodsForm } from './kuspadd'

const d = (name: string, title: string, visible = true) => ({ name, title, oldname: title, visible })
/**
 * txt3 is hidden, and txt4 to txt6 are line amounts that the goods form must leave out.
 */
const STITLES = [
  d('txt1', '名称'),
  d('txt2', '规格'),
  d('txt3', '产地', false),
  d('txt4', '数量'),
  d('txt5', '单价'),
  d('txt6', '金额'),
]

/**
 * The default answer carries the new key as the string '31', while the expected record holds the
 * number 31.
 */
function open(id: string, answer: FakeAnswer = { code: 200, msg: '保存成功', id: '31' }) {
  const fake = setUpFake()
  store.fjzb = 7
  store.fs2z = 'rk'
  store.json_set = { stitles: STITLES }
  store.sys.s_name = '张三'
  fake.serve('Mspbase.insert', answer).serve('Mspbase.updata', answer)
  const page = createKuspaddPage(fake.pageContext('pages/ku/kuspadd', { id }))
  page.onLoad({ id })
  const saved: unknown[] = []
  fake.platform.events.on('kuspedit', (p) => saved.push(p))
  return { fake, page, saved }
}

/**
 * Sets values straight on the form entries; names without an entry are ignored.
 */
const fill = (page: ReturnType<typeof createKuspaddPage>, values: Record<string, string>) => {
  for (const entry of page.data.form) if (entry.name in values) entry.value = values[entry.name]
}

describe('goods editor', () => {
  it('builds its form from the goods fields of the settings and the two unit prices', () => {
    // The two prices are not in the settings: they follow the goods fields and start at '0'
    // instead of empty.
    expect(goodsForm(STITLES).map((e) => [e.name, e.title, e.visible, e.value, e.inputKind])).toEqual([
      ['txt1', '名称', true, '', 'text'],
      ['txt2', '规格', true, '', 'text'],
      ['txt3', '产地', false, '', 'text'],
      ['rkprice', '入库单价', true, '0', 'digit'],
      ['ckprice', '出库单价', true, '0', 'digit'],
    ])
  })

  it.each([
    ['0', '添加商品'],
    ['5', '修改商品'],
  ])('with the key %s it is titled %s', (id, title) => {
    const { fake } = open(id)
    expect(fake.navLog).toEqual([{ op: 'setTitle', title }])
  })

  it('adds: sends the visible fields only and hands the new record with its key to the picker, then goes back', async () => {
    const { fake, page, saved } = open('0')
    // txt3 is filled although it is hidden, to show that its value is not sent.
    fill(page, { txt1: '苹果', txt2: '500g', txt3: '不发送', rkprice: '3.3' })
    page.save()
    // A repeated save during a running one must not add the product twice.
    page.save()
    expect(fake.calls('Mspbase.insert')).toHaveLength(1)
    expect(page.data.isSaving).toBe(true)
    // Compared as JSON text below, so the order of the form entries matters too; ckprice keeps its
    // starting '0'.
    const jdata = { txt1: '苹果', txt2: '500g', rkprice: '3.3', ckprice: '0' }
    expect(fake.lastRequest().pairs.slice(0, 5)).toEqual([
      ['s', 'Mspbase.insert'],
      ['id', '0'],
      ['fjzb', '7'],
      ['fname', '张三'],
      ['jdata', JSON.stringify(jdata)],
    ])
    await fake.flush()
    expect(saved).toEqual([{ action: 'add', item: { ...jdata, id: 31 } }])
    expect(fake.toasts).toEqual([])
    // The page goes back 500 ms after the success, and `isSaving` is released by then.
    await fake.advance(499)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([])
    await fake.advance(1)
    expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
    expect(page.data.isSaving).toBe(false)
  })

  it('changes: fills every entry from the record, hidden ones too, and answers with the page key', async () => {
    // This answer has no id, so the record handed on must take its key from the page, 5.
    const { fake, page, saved } = open('5', { code: 200, msg: 'editok' })
    fake
      .lastOpenerChannel()
      .emit('spedit', { id: 5, txt1: '苹果', txt3: '海南', rkprice: 3, ckprice: null, ispop: true })
    // Values become strings: 3 turns into '3', while null and the absent txt2 become empty. id and
    // ispop have no form entry and are ignored.
    expect(page.data.form.map((e) => e.value)).toEqual(['苹果', '', '海南', '3', ''])
    page.save()
    await fake.flush()
    expect(fake.lastRequest().fields.s).toBe('Mspbase.updata')
    // The hidden txt3 was filled in the form but is missing from the record handed on.
    expect(saved).toEqual([{ action: 'update', item: { txt1: '苹果', txt2: '', rkprice: '3', ckprice: '', id: 5 } }])
  })

  it('refuses an empty name before sending', () => {
    const { fake, page } = open('0')
    page.save()
    expect(fake.lastToast()).toEqual({ kind: 'plain', text: '请输入商品名称！', duration: 2500, bottom: undefined })
    expect(fake.requests).toEqual([])
    expect(page.data.isSaving).toBe(false)
  })

  it.each([
    [
      'a refusal',
      { code: 409, msg: '商品“苹果”已存在，请换一个名称' } as FakeAnswer,
      '商品“苹果”已存在，请换一个名称',
      3000,
    ],
    ['a network failure', 'network-error' as FakeAnswer, '网络异常，请检查网络', 3000],
  ])('%s leaves the form to save again', async (_case, answer, text, duration) => {
    const { fake, page, saved } = open('0', answer)
    fill(page, { txt1: '苹果' })
    page.save()
    await fake.flush()
    expect(page.data.isSaving).toBe(false)
    expect(fake.lastToast()).toMatchObject({ text, duration })
    expect(saved).toEqual([])
    // Waits well past the 500 ms of a successful save, so a return that was wrongly scheduled
    // would show.
    await fake.advance(1000)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([])
  })
})

describe('goods editor: scanning a code', () => {
  // The goods code stands before the barcode, so choosing txt12 cannot be a matter of list order.
  // 尺码 shares the character 码 with the code captions but is a size.
  const CODED = [d('txt1', '名称'), d('txt2', '商品编码'), d('txt12', '条码'), d('txt10', '尺码')]

  // Passing null registers no scanner at all, which stands for a device without a camera.
  function openScanning(outcomes: ScanOutcome[] | null, stitles: unknown = CODED) {
    const fake = setUpFake()
    store.json_set = { stitles }
    if (outcomes) fake.useScanner(outcomes)
    const page = createKuspaddPage(fake.pageContext('pages/ku/kuspadd', { id: '0' }))
    page.onLoad({ id: '0' })
    const values = () => Object.fromEntries(page.data.form.map((e) => [e.name, e.value]))
    return { fake, page, values }
  }

  it.each([
    ['the barcode field before the goods code', CODED, 'txt12'],
    ['the goods code without a barcode field', [d('txt1', '名称'), d('txt2', '商品编码')], 'txt2'],
    ['nothing without a code field (size is no code)', [d('txt1', '名称'), d('txt10', '尺码')], ''],
    ['nothing when the barcode field is hidden and no other', [d('txt1', '名称'), d('txt12', '条码', false)], ''],
  ])('fills %s', async (_c, stitles, field) => {
    // The scanned text ends in a space, and the exact comparison below passes only if the page
    // trims it.
    const { fake, page, values } = openScanning([{ ok: true, text: '6901234567892 ', format: 'ean_13' }], stitles)
    expect(page.data.scanField).toBe(field)
    await page.scan()
    const filled = Object.entries(values()).filter(([, v]) => v === '6901234567892')
    // Checks the whole form, so a code written to a second field would fail as well. With no scan
    // field, `scan` leaves every value alone.
    expect(filled).toEqual(field ? [[field, '6901234567892']] : [])
    expect(fake.toasts).toEqual([])
  })

  it('offers no scan without a camera', () => {
    expect(openScanning(null).page.data.scanField).toBe('')
  })

  // 161 characters is one over the limit of 160. A cancelled scan is the user's own choice and
  // shows no toast.
  it.each([
    [{ ok: false, reason: 'denied' } as ScanOutcome, '无法使用相机，请在浏览器设置中允许本网站使用相机'],
    [{ ok: true, text: 'Q'.repeat(161), format: 'qr_code' } as ScanOutcome, '条码内容超过160个字符，无法使用'],
    [{ ok: false, reason: 'cancelled' } as ScanOutcome, undefined],
  ])('keeps the typed code when the scan brings none (%j)', async (outcome, text) => {
    const { fake, page, values } = openScanning([outcome])
    // Typed in beforehand, so that a failed scan which cleared or replaced the field would be
    // noticed.
    page.data.form.find((e) => e.name === 'txt12')!.value = '手输'
    await page.scan()
    expect(values().txt12).toBe('手输')
    expect(fake.lastToast()?.text).toBe(text)
  })
})
