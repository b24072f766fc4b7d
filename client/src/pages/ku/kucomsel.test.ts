/*
 * Tests the counterparty picker against a fake platform: which columns it shows, what a pick hands
 * over, how saved records re-enter the list and when deletion is allowed. The helper stores
 * ledger, kind, settings and permission codes before onLoad, which asks for the first page. Rows
 * exist only once fake.flush() has delivered the answer, so cases that touch rows await it first.
 */
import { describe, expect, it } from 'vitest'
import { store } from '../../store'
import { setUpFake } from '../../test-support'
import { createKucomselPage, pickedFields, shownCounterpartyFields } from './kucomsel'

const d = (name: string, title: string, visible = true) => ({ name, title, oldname: title, visible })
/**
 * The ck list starts with f28, which is not shown, so the expected title proves that the caption
 * comes from the first shown field, f2, and not from the first entry.
 */
const SETTINGS = {
  rktitles: [
    d('f1', '日期'),
    d('f2', '供应商'),
    d('f3', '金额'),
    d('f4', '电话'),
    d('f5', '备注', false),
    d('f28', '单号'),
  ],
  cktitles: [
    d('f28', '单号'),
    d('f2', '客户'),
    d('f1', '日期'),
    d('f3', '金额'),
    d('f6', '地址'),
    d('f4', '电话', false),
  ],
}
const LIST = [
  { id: 1, f2: '东方贸易', f4: '0571', f5: '老客户', f6: '杭州' },
  { id: 2, f2: '西湖商行', f6: null },
]

function open(kind: string, auth: number[] = [0, 1, 2], list: object[] = LIST) {
  const fake = setUpFake()
  store.fjzb = 7
  store.fs2z = kind
  store.json_set = SETTINGS
  store.sys.s_auth = auth
  fake.serve('Mcompany.getListpage', { code: 200, list }).serve('Mcompany.delete', { code: 200, msg: '删除成功' })
  const page = createKucomselPage(fake.pageContext('pages/ku/kucomsel'))
  page.onLoad()
  return { fake, page }
}

describe('counterparty picker', () => {
  it.each([
    ['rk', ['f2', 'f4'], '请选择-供应商'],
    ['ck', ['f2', 'f6'], '请选择-客户'],
  ])('in a %s document shows the visible header fields but date, amount and number', (kind, names, title) => {
    const { fake, page } = open(kind)
    expect(page.data.fields.map((f) => f.name)).toEqual(names)
    expect(fake.navLog).toContainEqual({ op: 'setTitle', title })
    expect(fake.lastRequest().pairs.slice(0, 5)).toEqual([
      ['s', 'Mcompany.getListpage'],
      ['fjzb', '7'],
      ['xlike', ''],
      ['perpage', '10'],
      ['page', '1'],
    ])
  })

  it('hands the shown fields the record holds, as text, to the document editor and goes back', async () => {
    const { fake, page } = open('ck')
    await fake.flush()
    const got: unknown[] = []
    fake.platform.events.once('kueditcom', (p) => got.push(p))
    page.choose(0)
    // f4 is hidden for ck and f5 is not in its list, so both stay behind although the record holds
    // them.
    expect(got).toEqual([{ msg: { f2: '东方贸易', f6: '杭州' }, type: 'customer_selection', source: 'kucomsel' }])
    expect(fake.navLog.at(-1)).toEqual({ op: 'back', delta: 1 })
    // A number turns into text, and a null field is left out rather than sent as empty text.
    expect(pickedFields({ id: 2, f2: 12, f6: null }, shownCounterpartyFields(SETTINGS, 'ck'))).toEqual({ f2: '12' })
  })

  // With two rows the valid indexes are 0 and 1; 5 lies past the end and -1 before the start.
  it.each([
    [5, '选择的数据索引无效'],
    [-1, '选择的数据索引无效'],
  ])('refuses the index %i', async (index, text) => {
    const { fake, page } = open('rk')
    await fake.flush()
    page.choose(index)
    expect(fake.lastToast().text).toBe(text)
    expect(fake.navLog.filter((n) => n.op === 'back')).toEqual([])
  })

  it('takes a changed counterparty back into its row and an added one at the top', async () => {
    const { fake, page } = open('rk')
    await fake.flush()
    page.edit(page.list.rows[1])
    await fake.flush()
    expect(fake.lastOpened().url).toBe('/pages/ku/kucomedit?id=2')
    const sent: unknown[] = []
    fake.lastOpened().page.on('comedit', (r) => sent.push(r))
    // The editor gets the whole record, not just the shown columns.
    expect(sent).toEqual([LIST[1]])
    // The id arrives as text, yet must find the row whose id is the number 2, and that row keeps
    // its number.
    fake.platform.events.emit('kucomedit', { action: 'update', item: { f2: '西湖商行二店', f4: '0572', id: '2' } })
    expect(page.list.rows[1]).toMatchObject({ id: 2, f2: '西湖商行二店', f4: '0572' })
    page.add()
    await fake.flush()
    expect(fake.lastOpened().url).toBe('/pages/ku/kucomedit?id=0')
    fake.platform.events.emit('kucomedit', { action: 'add', item: { f2: '新客户', id: 9 } })
    expect(page.list.rows.map((r) => r.id)).toEqual([9, 1, 2])
  })

  // Code 2 is the delete permission. It matters only for a record dated outside the current month,
  // so the first two rows go through with no codes at all.
  it.each([
    ['without a date asks and deletes', {}, [], true],
    ['dated this month asks and deletes', { f1: '2025-03-02' }, [], true],
    ['dated last month asks and deletes with the delete permission', { f1: '2025-02-28' }, [2], true],
    ['dated last month is refused without it', { f1: '2025-02-28' }, [0, 1], false],
  ])('deleting a record %s', async (_case, extra, auth, asks) => {
    const { fake, page } = open('rk', auth, [{ id: 1, f2: '东方贸易', ...extra }])
    await fake.flush()
    await page.remove(page.list.rows[0])
    await fake.flush()
    // No modal answer is prepared, so the deletions expected here rely on the fake confirming by
    // default.
    expect(fake.modals.length > 0).toBe(asks)
    expect(fake.calls('Mcompany.delete')).toHaveLength(asks ? 1 : 0)
    expect(page.list.rows).toHaveLength(asks ? 0 : 1)
    if (!asks) expect(fake.lastToast().text).toContain('删除权限')
  })
})
