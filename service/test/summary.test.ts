import { describe, expect, it } from 'vitest'
import { rebuildFieldTotals } from '../src/db/migrations/005_entry_field_totals'
import { makeTestApp, signedCall, type TestApp } from './helpers'
import { addLedger, addSubUser, adminWithLedger } from './ledger-fixtures'

type Fields = Record<string, string>

async function record(t: TestApp, token: string, fjzb: number, f: Fields) {
  const jdataf = JSON.stringify({ f1: '2025-03-14', f28: '25031409070001', ...f })
  const res = await signedCall(t.app, 'Mdanf.daninsert', { id: 0, fjzb, fname: '', jdataf, isprint: 'no' }, token)
  if (res.data?.code !== 200) throw new Error(JSON.stringify(res))
}

async function summary(t: TestApp, token: string, fjzb: number, q: { xgroup?: string; xlike?: string; sdate?: string; edate?: string } = {}) {
  const res = await signedCall(
    t.app,
    'Mdanf.gettongji',
    { fjzb, xlike: q.xlike ?? '', sdate: q.sdate ?? '2025-03-01', edate: q.edate ?? '2025-03-31', xgroup: q.xgroup ?? '' },
    token,
  )
  return res.data as { code: number; msg: string; list: Record<string, string>[] }
}

/** Three incomes and two expenses over two projects and two customers, with amounts that float sums get wrong. */
async function ledgerWithEntries() {
  const t = await makeTestApp()
  const admin = await adminWithLedger(t)
  const rows: Fields[] = [
    { f2: '货款', f4: '张三', f3: '0.1', f27: '收入' },
    { f2: '货款', f4: '李四', f3: '0.2', f27: '收入' },
    { f2: '货款', f4: '张三', f3: '1234567890.05', f27: '收入' },
    { f2: '房租', f4: '张三', f3: '0.3', f27: '支出' },
    { f2: '房租', f3: '1000', f27: '支出' },
    { f2: '货款', f4: '张三', f3: '999', f27: '收入', f1: '2025-04-01' },
  ]
  for (const f of rows) await record(t, admin.token, admin.fjzb, f)
  return { t, admin }
}

describe('Mdanf.gettongji', () => {
  it('groups by one key and sums income, expense and balance exactly as decimal text', async () => {
    const { t, admin } = await ledgerWithEntries()
    const res = await summary(t, admin.token, admin.fjzb, { xgroup: 'f2' })
    expect(res.code).toBe(200)
    expect(res.list).toEqual([
      { f2: '房租', srmoney: '0', zcmoney: '1000.3', yumoney: '-1000.3' },
      { f2: '货款', srmoney: '1234567890.35', zcmoney: '0', yumoney: '1234567890.35' },
    ])
  })

  it('groups by two keys; an entry without a grouping field falls in the empty group', async () => {
    const { t, admin } = await ledgerWithEntries()
    const res = await summary(t, admin.token, admin.fjzb, { xgroup: 'f4,f2' })
    expect(res.list).toEqual([
      { f4: '', f2: '房租', srmoney: '0', zcmoney: '1000', yumoney: '-1000' },
      { f4: '张三', f2: '房租', srmoney: '0', zcmoney: '0.3', yumoney: '-0.3' },
      { f4: '张三', f2: '货款', srmoney: '1234567890.15', zcmoney: '0', yumoney: '1234567890.15' },
      { f4: '李四', f2: '货款', srmoney: '0.2', zcmoney: '0', yumoney: '0.2' },
    ])
  })

  it.each([
    ['an empty xgroup gives one row of totals', {}, [{ srmoney: '1234567890.35', zcmoney: '1000.3', yumoney: '1234566890.05' }]],
    ['the date range narrows the entries', { sdate: '2025-04-01', edate: '2025-04-30' }, [{ srmoney: '999', zcmoney: '0', yumoney: '999' }]],
    ['the keyword narrows the entries', { xlike: '李四' }, [{ srmoney: '0.2', zcmoney: '0', yumoney: '0.2' }]],
    ['nothing in range gives an empty list', { sdate: '2024-01-01', edate: '2024-01-31' }, []],
    ['a keyword with % is a literal character', { xlike: '%' }, []],
  ])('%s', async (_name, q, list) => {
    const { t, admin } = await ledgerWithEntries()
    expect((await summary(t, admin.token, admin.fjzb, q)).list).toEqual(list)
  })

  it.each([
    ['a key outside f1..f28', 'f2,f29'],
    ['SQL in place of a key', "f2') from entries --"],
    ['a JSON path', '$.f2'],
  ])('refuses %s', async (_name, xgroup) => {
    const { t, admin } = await ledgerWithEntries()
    const res = await summary(t, admin.token, admin.fjzb, { xgroup })
    expect(res).toMatchObject({ code: 400, msg: '统计分组的字段不对，请检查账套的统计设置' })
  })

  it('answers only for ledgers of the account that the caller may work in', async () => {
    const t = await makeTestApp()
    const alice = await adminWithLedger(t, 'alice01')
    const bob = await adminWithLedger(t, 'bobby01')
    await record(t, alice.token, alice.fjzb, { f2: '货款', f3: '5', f27: '收入' })
    expect(await summary(t, bob.token, alice.fjzb)).toMatchObject({ code: 404 })

    const other = await addLedger(t, alice.xkey, { fpeople: 'alice01' })
    const member = await addSubUser(t, alice.xkey, 'carol01', '0')
    const shared = await addLedger(t, alice.xkey, { fpeople: 'alice01,carol01' })
    expect(await summary(t, member, other)).toMatchObject({ code: 404 })
    expect(await summary(t, member, shared)).toMatchObject({ code: 200, list: [] })
  })

  it('kept totals for one field agree with the entries after saves, edits, deletes and a rebuild', async () => {
    const { t, admin } = await ledgerWithEntries()
    const page = await signedCall(t.app, 'Mdanf.getDanfpage',
      { perpage: 10, page: 1, fjzb: admin.fjzb, xsort: 0, xlike: '', sdate: '', edate: '', xsum: '', ftype: 'jzb' }, admin.token)
    const items = page.data?.items as Record<string, string | number>[]
    const byAmount = (a: string) => items.find((i) => i.f3 === a)!
    // Kind, amount, grouping value and date all change; another entry goes.
    const edited = { ...byAmount('0.2') }
    const jdataf = JSON.stringify({ f1: '2025-03-20', f2: '房租', f3: '7.7', f4: '李四', f27: '支出', f28: String(edited.f28) })
    expect((await signedCall(t.app, 'Mdanf.danupdate', { id: edited.fno, fjzb: admin.fjzb, fname: '', jdataf, isprint: 'no' }, admin.token)).data?.code).toBe(200)
    expect((await signedCall(t.app, 'Mdanf.dandelete', { ids: byAmount('1000').fno, fjzb: admin.fjzb, fname: '' }, admin.token)).data?.code).toBe(200)

    const { account_id: accountId } = await t.app.db.selectFrom('ledgers').select('account_id').where('id', '=', admin.fjzb).executeTakeFirstOrThrow()
    const query = (key: string, sdate = '2025-03-01', edate = '2025-03-31') =>
      ({ accountId, ledgerId: admin.fjzb, sdate, edate, keyword: '', groupKeys: [key] })
    const repo = t.app.repos.entrySummary
    const both = async (key: string, sdate?: string, edate?: string) => {
      const kept = await repo.summarize(query(key, sdate, edate))
      expect(kept).toEqual(await repo.summarize(query(key, sdate, edate), { useTotals: false }))
      return kept
    }
    expect(await both('f2')).toEqual([
      { f2: '房租', srmoney: '0', zcmoney: '8', yumoney: '-8' },
      { f2: '货款', srmoney: '1234567890.15', zcmoney: '0', yumoney: '1234567890.15' },
    ])
    expect(await both('f4', '2025-03-15', '2025-04-30')).toEqual([
      { f4: '张三', srmoney: '999', zcmoney: '0', yumoney: '999' },
      { f4: '李四', srmoney: '0', zcmoney: '7.7', yumoney: '-7.7' },
    ])
    expect(await both('f9')).toEqual([{ f9: '', srmoney: '1234567890.15', zcmoney: '8', yumoney: '1234567882.15' }])

    const before = await t.app.db.selectFrom('entry_field_totals' as never).selectAll().execute()
    await rebuildFieldTotals(t.app.db)
    expect(await t.app.db.selectFrom('entry_field_totals' as never).selectAll().execute()).toEqual(before)
  })
})

