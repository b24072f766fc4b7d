/*
 * Drives the stock document search page against a fake platform: tab switching, editing, deleting
 * and printing. Most cases start from `loaded`, which fills the shared store, serves one list
 * answer and runs the page's onLoad, so a case begins with rows and a total already in place.
 * Further answers are served before the action that requests them, and `flush` then lets the
 * pending requests and page openings finish. Results are read from the rows, the page data, the
 * toasts and the events that the opened page receives. The print head builder is also called
 * directly, without a page.
 */
import { describe, expect, it } from 'vitest'
import type { FakeAnswer } from '../../platform/fake'
import { store } from '../../store'
import { at, setUpFake } from '../../test-support'
import { createKusearchPage, documentHead } from './kusearch'

const CK = [
  { name: 'f1', title: '日期', visible: true },
  { name: 'f28', title: '单号', visible: true },
  { name: 'f2', title: '客户', visible: true },
  { name: 'f3', title: '金额', visible: true },
  { name: 'f9', title: '备注', visible: false },
]
/**
 * Differs from CK in the caption of f2 alone, so a printed 供应商 or 客户 shows which header list was
 * used.
 */
const RK = CK.map((e) => (e.name === 'f2' ? { ...e, title: '供应商' } : e))
const STITLES = [
  { name: 'txt1', title: '商品名称', visible: true },
  { name: 'txt3', title: '规格', visible: false },
  { name: 'txt4', title: '数量', visible: true },
  { name: 'txt6', title: '金额', visible: true },
]

/**
 * Overrides are spread last and win over the defaults. `fno` and `id` are the same number, and f28
 * derives from it: doc(2) has the number K2.
 */
const doc = (fno: number, f: Record<string, unknown> = {}) => ({
  f1: '2025-03-02',
  f2: '甲公司',
  f3: '25.00',
  f9: '加急',
  f27: 'ck',
  f28: `K${fno}`,
  fno,
  fjzb: 7,
  id: fno,
  fname: '王',
  ...f,
})

/**
 * The store must be filled before onLoad, because the page takes its ledger and captions from
 * there. The default `auth` holds 2, the code that `remove` checks.
 */
async function loaded(items = [doc(1), doc(2), doc(3)], auth = [0, 1, 2]) {
  const fake = setUpFake(at(2025, 3, 14, 9, 7))
  Object.assign(store, {
    fjzb: 7,
    fjzbname: '仓库A',
    fs2z: '0',
    json_set: { cktitles: CK, rktitles: RK, stitles: STITLES },
    json_mob: { frkmob: 'ku-in', fckmob: 'ku-out' },
  })
  store.sys.s_name = '王'
  store.sys.s_auth = auth
  fake.serve('Mkuf.getDanfpage', { code: 200, items, xsum: '75.00' })
  const page = createKusearchPage(fake.pageContext('pages/ku/kusearch'))
  page.onLoad()
  await fake.flush()
  return { fake, page }
}

describe('document search: tabs', () => {
  it('a kind whose header list is missing says "切换失败，请重试" and keeps the tab and the rows', async () => {
    const { fake, page } = await loaded()
    // rktitles is left out here; the second onLoad makes the page pick up these settings.
    store.json_set = { cktitles: CK, stitles: STITLES }
    page.onLoad()
    await fake.flush()
    page.chooseTab(1)
    expect(fake.lastToast()?.text).toBe('切换失败，请重试')
    expect(page.data).toMatchObject({ tabIndex: 0, kind: 'ck' })
    expect(page.list.rows).toHaveLength(3)
    // One query comes from `loaded` and one from the second onLoad, so the failed switch sent
    // none.
    expect(fake.calls('Mkuf.getDanfpage').map((c) => c.fields.fs2z)).toEqual(['ck', 'ck'])
  })
})

describe('document search: "修改"', () => {
  it('sets the kind from the document, opens the editor by number and sends the document over "kuedit"', async () => {
    // The second document is of kind rk although the tab is ck, which proves that the kind is
    // taken from the row's f27.
    const { fake, page } = await loaded([doc(1), doc(2, { f27: 'rk' })])
    page.edit(page.list.rows[1])
    await fake.flush()
    expect(store.fs2z).toBe('rk')
    expect(fake.lastOpened().url).toBe('/pages/ku/kuedit?id=2')
    const got: unknown[] = []
    // The document was emitted during the flush, before this listener exists; the fake channel
    // hands it over on subscription.
    fake.lastOpened().page.on('kuedit', (p) => got.push(p))
    expect(got).toEqual([doc(2, { f27: 'rk' })])
  })

  it('a saved change updates only the document opened last, only its own keys, and fetches the total again', async () => {
    const { fake, page } = await loaded()
    page.edit(page.list.rows[0])
    // Opening a second document unsubscribes the listener of the first, so row 0 must stay as it
    // was.
    page.edit(page.list.rows[2])
    fake.serve('Mkuf.getDanfpage', { code: 200, items: [doc(3)], xsum: '80.00' })
    // f12 is not a key of the row, and `edit` copies a saved value only when its key is already
    // there.
    fake.platform.events.emit('kusearchedit', { f2: '乙公司', f3: '30.00', f12: 'new' })
    // The row changes synchronously with the event, whereas the total needs a request and is
    // checked after the flush.
    expect(page.list.rows.map((r) => [r.f2, r.f3])).toEqual([
      ['甲公司', '25.00'],
      ['甲公司', '25.00'],
      ['乙公司', '30.00'],
    ])
    expect(page.list.rows[2]).not.toHaveProperty('f12')
    await fake.flush()
    expect(page.data.total).toBe('80.00')
    expect(fake.lastRequest().fields).toMatchObject({ page: '1', perpage: '1', fs2z: 'ck' })
    // The listener was registered with `once` and used up by the first save, so this event finds
    // no taker.
    fake.platform.events.emit('kusearchedit', { f2: '再次' })
    expect(page.list.rows[2].f2).toBe('乙公司')
  })
})

describe('document search: "删除"', () => {
  it('without code 2 the check toast is replaced by "请联系你的管理分配权限" for 5000 ms and nothing is asked', async () => {
    // Passing undefined keeps the default three documents while the permission codes lose 2.
    const { fake, page } = await loaded(undefined, [0, 1])
    await page.remove(page.list.rows[0])
    // The first toast comes from inside `getxckauth`, the second from `remove` itself.
    expect(fake.toasts.map((t) => [t.text, t.duration])).toEqual([
      ['你没有【删除】权限，请联系你的账本管理员', 2500],
      ['请联系你的管理分配权限', 5000],
    ])
    expect(fake.modals).toEqual([])
  })

  it('asks, posts the fields in order, removes the document and fetches the total again', async () => {
    const { fake, page } = await loaded()
    fake.serve('Mdanf.dandelete', { code: 200 })
    fake.serve('Mkuf.getDanfpage', { code: 200, items: [doc(1)], xsum: '50.00' })
    fake.answerModal(true)
    // Awaiting `remove` covers the dialog but not the request it posts; the flush further down
    // delivers the answers to the delete and to the total.
    await page.remove(page.list.rows[1])
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定要删除这条记录吗？' })
    expect(fake.calls('Mdanf.dandelete')[0].pairs.slice(0, 4)).toEqual([
      ['s', 'Mdanf.dandelete'],
      ['ids', '2'],
      ['fjzb', '7'],
      ['fname', '王'],
    ])
    await fake.flush()
    expect(page.list.rows.map((r) => r.fno)).toEqual([1, 3])
    expect(fake.lastToast()).toMatchObject({ kind: 'success', text: '删除成功' })
    expect(page.data.total).toBe('50.00')
  })

  // The columns are the dialog answer, the server's answer and the expected toast. A cancelled
  // dialog needs no server answer, and a refusal without `msg` falls back to the page's own text.
  it.each([
    [false, null, null],
    [true, { code: 404, msg: '单据不存在' }, '单据不存在'],
    [true, { code: 404 }, '删除失败'],
    [true, 'network-error' as const, '删除失败，请重试'],
  ])('confirmed %s, answered %j: toast %s and the document stays', async (confirm, answer, text) => {
    const { fake, page } = await loaded()
    if (answer) fake.serve('Mdanf.dandelete', answer as FakeAnswer)
    fake.answerModal(confirm)
    await page.remove(page.list.rows[0])
    await fake.flush()
    expect(fake.calls('Mdanf.dandelete')).toHaveLength(confirm ? 1 : 0)
    if (text) expect(fake.lastToast()?.text).toBe(text)
    expect(page.list.rows).toHaveLength(3)
    expect(page.data.total).toBe('75.00')
  })
})

describe('document search: "打印"', () => {
  it('builds the head from every held field and the lines from the visible line fields', () => {
    // f22 lies past the last field read, f21, and is dropped. f5 shares the caption of f2, so its
    // 0 replaces 甲 but keeps the second position; 0 is printed because just undefined values are
    // skipped.
    const head = documentHead(
      { f28: 'K1', f22: 'beyond', f9: '加急', f2: '甲', f1: '2025-03-02', f5: 0, fno: 1, f27: 'ck' },
      [...CK, { name: 'f5', title: '客户', visible: true }],
    )
    // Hidden fields print; a later field with the same caption wins; the number always comes last.
    expect(Object.entries(head)).toEqual([
      ['日期', '2025-03-02'],
      ['客户', 0],
      ['备注', '加急'],
      ['单号', 'K1'],
    ])
    // Without entries the field names serve as captions, and a missing number prints as an empty
    // string.
    expect(documentHead({ f1: 'x' }, [])).toEqual({ f1: 'x', f28: '' })
  })

  it.each([
    ['ck', 'ku-out', '客户'],
    ['rk', 'ku-in', '供应商'],
    ['', 'ku-out', '客户'],
  ])('a document of kind "%s" loads its lines and prints with %s', async (kind, fmob, party) => {
    const { fake, page } = await loaded([doc(1, { f27: kind })])
    // The captions come from the current tab's entries but the template from the row's f27, so an
    // rk document is printed from the rk tab to make both agree.
    if (kind === 'rk') {
      fake.serve('Mkuf.getDanfpage', { code: 200, items: [doc(1, { f27: kind })], xsum: '1' })
      page.chooseTab(1)
      await fake.flush()
    }
    // txt3 is hidden and must not print; the second line has no txt6, so its 金额 comes out as an
    // empty string.
    fake.serve('Nkuf.getdansitem', {
      code: 200,
      slist: [
        { txt1: '螺丝', txt3: 'M3', txt4: '10', txt6: '5.00' },
        { txt1: '垫片', txt4: '2' },
      ],
    })
    page.print(page.list.rows[0])
    expect(fake.lastRequest().pairs.slice(0, 4)).toEqual([
      ['s', 'Nkuf.getdansitem'],
      ['fjzb', '7'],
      ['fno', '1'],
      ['isedit', 'print'],
    ])
    await fake.flush()
    expect(fake.lastOpened().url).toBe('/pages/moban/oneprint')
    const got: unknown[] = []
    fake.lastOpened().page.on('oneprint', (r) => got.push(r))
    expect(got).toEqual([
      {
        fdata: {
          main: [{ 日期: '2025-03-02', [party]: '甲公司', 金额: '25.00', 备注: '加急', 单号: 'K1' }],
          sub: [
            { 商品名称: '螺丝', 数量: '10', 金额: '5.00' },
            { 商品名称: '垫片', 数量: '2', 金额: '' },
          ],
        },
        fmob,
      },
    ])
  })

  it.each([
    [{ code: 404, msg: '单据不存在' }, '单据不存在'],
    ['network-error' as const, '网络请求失败，请重试'],
  ])('a line query answered %j shows %s for 3 s and opens no preview', async (answer, text) => {
    const { fake, page } = await loaded()
    fake.serve('Nkuf.getdansitem', answer)
    page.print(page.list.rows[0])
    await fake.flush()
    // A failed line query never reaches the step that opens the preview, so the toast is its sole
    // effect.
    expect(fake.lastToast()).toMatchObject({ text, duration: 3000 })
    expect(fake.opened).toEqual([])
  })
})
