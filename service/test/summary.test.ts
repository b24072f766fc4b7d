/*
 * Checks the income, expense and balance summaries of bookkeeping ledgers, both through the signed
 * service call and straight on the repository. The same question can be answered from kept totals,
 * from narrow rows or from each entry's JSON, so most of the tests ask it twice with different
 * options and demand equal answers. Fixtures write entries through the service where possible,
 * because the kept totals must follow those writes. Other tests cover the natural sort order of
 * groups, the field pairs that settings ask to keep, and the upgrade that builds pair totals for
 * existing data.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { rebuildFieldTotals } from '../src/db/migrations/010_month_totals'
import { migrationProvider } from '../src/db/migrations/index'
import type { Database } from '../src/db/schema'
import { parseDecimal } from '../src/lib/decimal'
import {
  compareNatural,
  entrySummaryRepo,
  naturalOrder,
  naturalSortKey,
  pairKeysOf,
  rebuildPairTotals,
  sortByUnits,
  summaryTotal,
  type SummaryQuery,
} from '../src/repos/entry-summary'
import { standardBookkeepingSettings } from '../src/seed/bookkeeping'
import { makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'
import { accountId, addLedger, addSubUser, adminWithLedger, insertEntries } from './ledger-fixtures'

type Fields = Record<string, string>

/**
 * Given fields win over the default date and number. A failed save throws with the whole reply, so
 * a broken fixture stops here and not later as a puzzling wrong sum.
 */
async function record(t: TestApp, token: string, fjzb: number, f: Fields) {
  const jdataf = JSON.stringify({ f1: '2025-03-14', f28: '25031409070001', ...f })
  const res = await signedCall(t.app, 'Mdanf.daninsert', { id: 0, fjzb, fname: '', jdataf, isprint: 'no' }, token)
  if (res.data?.code !== 200) throw new Error(JSON.stringify(res))
}

/**
 * Without dates the range is March 2025. An empty text is passed on as it is, because ?? replaces
 * just null and undefined, and so asks for all dates.
 */
async function summary(
  t: TestApp,
  token: string,
  fjzb: number,
  q: { xgroup?: string; xlike?: string; sdate?: string; edate?: string } = {},
) {
  const res = await signedCall(
    t.app,
    'Mdanf.gettongji',
    {
      fjzb,
      xlike: q.xlike ?? '',
      sdate: q.sdate ?? '2025-03-01',
      edate: q.edate ?? '2025-03-31',
      xgroup: q.xgroup ?? '',
    },
    token,
  )
  return res.data as { code: number; msg: string; list: Record<string, string>[]; total: Record<string, string> }
}

/** Three incomes and two expenses over two projects and two customers, with amounts that float sums get wrong. */
async function ledgerWithEntries() {
  const t = await makeTestApp()
  const admin = await adminWithLedger(t)
  // Five rows take the default date in March and the last one lies in April, outside the default
  // range. Binary addition of 0.1 and 0.2 gives 0.30000000000000004, so inexact sums would show in
  // the answers.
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
    // The expense is 0.3 plus 1000, written '1000.3'. Sums come without trailing zeros, unlike the
    // two fixed decimals of stock amounts, and a zero is plain '0'.
    expect(res.list).toEqual([
      { f2: '房租', srmoney: '0', zcmoney: '1000.3', yumoney: '-1000.3' },
      { f2: '货款', srmoney: '1234567890.35', zcmoney: '0', yumoney: '1234567890.35' },
    ])
  })

  it('groups by two keys; an entry without a grouping field falls in the empty group', async () => {
    const { t, admin } = await ledgerWithEntries()
    const res = await summary(t, admin.token, admin.fjzb, { xgroup: 'f4,f2' })
    // Rows are sorted by the keys in the order asked, the empty group first. 张三 comes before 李四
    // because the characters compare by code and not by pronunciation.
    expect(res.list).toEqual([
      { f4: '', f2: '房租', srmoney: '0', zcmoney: '1000', yumoney: '-1000' },
      { f4: '张三', f2: '房租', srmoney: '0', zcmoney: '0.3', yumoney: '-0.3' },
      { f4: '张三', f2: '货款', srmoney: '1234567890.15', zcmoney: '0', yumoney: '1234567890.15' },
      { f4: '李四', f2: '货款', srmoney: '0.2', zcmoney: '0', yumoney: '0.2' },
    ])
  })

  // The first balance is 1234567890.35 less 1000.3, that is 1234566890.05. Even without grouping,
  // a range with no entries gives an empty list and not a row of zeros.
  it.each([
    [
      'an empty xgroup gives one row of totals',
      {},
      [{ srmoney: '1234567890.35', zcmoney: '1000.3', yumoney: '1234566890.05' }],
    ],
    [
      'the date range narrows the entries',
      { sdate: '2025-04-01', edate: '2025-04-30' },
      [{ srmoney: '999', zcmoney: '0', yumoney: '999' }],
    ],
    ['the keyword narrows the entries', { xlike: '李四' }, [{ srmoney: '0.2', zcmoney: '0', yumoney: '0.2' }]],
    ['nothing in range gives an empty list', { sdate: '2024-01-01', edate: '2024-01-31' }, []],
    ['a keyword with % is a literal character', { xlike: '%' }, []],
  ])('%s', async (_name, q, list) => {
    const { t, admin } = await ledgerWithEntries()
    expect((await summary(t, admin.token, admin.fjzb, q)).list).toEqual(list)
  })

  it('orders groups with numbers in their names by value and answers the exact total of every row', async () => {
    const t = await makeTestApp()
    const admin = await adminWithLedger(t)
    const rows: [string, string, string][] = [
      ['类10', '0.1', '收入'],
      ['类2', '0.2', '收入'],
      ['类1', '5', '支出'],
      ['类2', '9999999999999.99', '收入'],
      ['类02b', '1', '支出'],
      ['A', '0.05', '支出'],
    ]
    for (const [f2, f3, f27] of rows) await record(t, admin.token, admin.fjzb, { f2, f3, f27 })
    // No entry has f5, so the second grouping adds a column of empty values. The rows and their
    // order must stay the same as with f2 alone.
    for (const xgroup of ['f2', 'f2,f5']) {
      const res = await summary(t, admin.token, admin.fjzb, { xgroup })
      // Digit runs compare by value, so 类2 comes before 类10. 类2 and 类02b agree up to the value 2,
      // and the longer text follows; the extra zero would count if nothing else differed.
      expect(res.list.map((r) => r.f2)).toEqual(['A', '类1', '类2', '类02b', '类10'])
      // Income is 0.1 + 0.2 + 9999999999999.99 = 10000000000000.29, and expense is 5 + 1 + 0.05 =
      // 6.05. The total is exact although it passes the largest single amount.
      expect(res.total).toEqual({ srmoney: '10000000000000.29', zcmoney: '6.05', yumoney: '9999999999994.24' })
    }
    // The total exists even when the list is empty, so a caller can show zeros without a special
    // case.
    expect((await summary(t, admin.token, admin.fjzb, { sdate: '2024-01-01', edate: '2024-01-31' })).total).toEqual({
      srmoney: '0',
      zcmoney: '0',
      yumoney: '0',
    })
  })

  it.each([
    ['类2', '类10', -1],
    ['类10', '类9', 1],
    ['a2b', 'a2c', -1],
    ['a02', 'a2', -1],
    ['10', '9', 1],
    ['2', '张', -1],
    ['x', 'x1', -1],
    ['同', '同', 0],
  ])('natural order puts %j and %j as %d', (a, b, sign) => {
    // Only the sign is compared, because a comparator may return any size of number.
    expect(Math.sign(compareNatural(a, b))).toBe(sign)
    // Swapping the arguments must flip the sign, which a sort depends on. Zero is handled apart
    // because toBe tells 0 from -0.
    expect(Math.sign(compareNatural(b, a))).toBe(sign === 0 ? 0 : -sign)
  })

  describe('sorting rows by sort keys', () => {
    // Digits with and without zeros, characters that sort around them and around the marks a sort
    // key uses, the BMP's top and a character outside it.
    const pieces = [
      '0',
      '00',
      '1',
      '2',
      '9',
      '10',
      'a',
      'b',
      ' ',
      '-',
      '类',
      '\u0000',
      '\u0001',
      '\u0002',
      '\u0003',
      '\uffff',
      '\ue000',
      '😀',
    ]
    // A fixed seed gives the same texts on every run, so a failure can be repeated. From 7 the
    // first value is (7 * 1103515245 + 12345) % 2^31 = 1282168116, which is divisible by 6 and
    // makes the first text empty.
    let seed = 7
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31)
    // Each text joins up to five pieces, so digit runs can also arise across pieces: '1' followed
    // by '00' reads as 100.
    const texts = Array.from({ length: 300 }, () =>
      Array.from({ length: next() % 6 }, () => pieces[next() % pieces.length]).join(''),
    )
    const keys8 = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']
    // In the second case rows i and i + 150 take the same seven texts for the first keys, so the
    // eighth alone decides between them. An order that packs all ranks into one number and loses
    // its last digits would fail there.
    it.each([
      // Ties in the first key, settled by the second.
      ['two keys', ['a', 'b'], (i: number) => ({ a: texts[i], b: texts[(i * 37) % 300] })],
      // Rows alike in pairs up to the last of eight keys: more ranks than one number holds exactly.
      [
        'eight keys',
        keys8,
        (i: number) => Object.fromEntries(keys8.map((k, j) => [k, j < 7 ? texts[(i % 150) + j] : texts[i]])),
      ],
    ])('in the natural order, %s', (_name, keys, row) => {
      const rows: Record<string, string>[] = Array.from({ length: 300 }, (_, i) => row(i))
      // The plain reading of the rule: the first key that differs decides, and later keys matter
      // just for ties.
      const compare = (x: Record<string, string>, y: Record<string, string>) => {
        for (const k of keys) {
          const c = compareNatural(x[k], y[k])
          if (c !== 0) return c
        }
        return 0
      }
      // Equal rows may come in either order; the values must not.
      const values = (list: Record<string, string>[]) => list.map((r) => keys.map((k) => r[k]))
      // The rows are copied before sorting because the native sort works in place and would change
      // the list that naturalOrder gets.
      expect(values(naturalOrder(rows, keys))).toEqual(values([...rows].sort(compare)))
    })

    // Repeats are removed before the sort keys are made, so these lists hold distinct texts;
    // repeated values are tested by the other cases.
    const keysOf = (list: string[]) => [...new Set(list)].map(naturalSortKey)
    it.each([
      ['sort keys of mixed texts', keysOf(texts), undefined],
      // Long shared prefixes, texts that are prefixes of others, one text many times.
      [
        'prefixes and repeats',
        [
          '',
          'a',
          'a',
          'ab',
          'abc',
          'ab\u0000',
          ...Array.from({ length: 200 }, (_, i) => `商品${'0'.repeat(i % 4)}${i}`),
        ],
        undefined,
      ],
      ['sorted and reversed runs', [...texts].sort().concat([...texts].sort().reverse()), undefined],
      // The native sort taking over after one partition.
      ['the fallback', keysOf(texts), () => 1],
    ])('sorts by code units as the native sort does: %s', (_name, list, partitions) => {
      expect(sortByUnits(list, partitions)).toEqual([...list].sort())
    })
  })

  // Names must match one of the permitted fields exactly. In the first case f2 is valid, yet one
  // bad name refuses the whole request instead of being skipped.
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
    // A ledger of another account answers 404 just as one of the own account that does not list
    // the caller, so the reply does not tell whether the id exists.
    expect(await summary(t, bob.token, alice.fjzb)).toMatchObject({ code: 404 })

    const other = await addLedger(t, alice.xkey, { fpeople: 'alice01' })
    const member = await addSubUser(t, alice.xkey, 'carol01', '0')
    const shared = await addLedger(t, alice.xkey, { fpeople: 'alice01,carol01' })
    expect(await summary(t, member, other)).toMatchObject({ code: 404 })
    // carol01 has access through the member list of this ledger. The empty list shows that the
    // entry in alice's first ledger does not leak into it.
    expect(await summary(t, member, shared)).toMatchObject({ code: 200, list: [] })
  })

  it('kept totals for one field agree with the entries after saves, edits, deletes and a rebuild', async () => {
    const { t, admin } = await ledgerWithEntries()
    const page = await signedCall(
      t.app,
      'Mdanf.getDanfpage',
      { perpage: 10, page: 1, fjzb: admin.fjzb, xsort: 0, xlike: '', sdate: '', edate: '', xsum: '', ftype: 'jzb' },
      admin.token,
    )
    const items = page.data?.items as Record<string, string | number>[]
    // Amounts are unique in the fixture, so an entry can be found by its amount without keeping
    // ids from the saves.
    const byAmount = (a: string) => items.find((i) => i.f3 === a)!
    // Kind, amount, grouping value and date all change; another entry goes.
    const edited = { ...byAmount('0.2') }
    // The edit moves the entry to another group, another kind and another day, so its old
    // contribution has to be taken out under the old values before the new one is added.
    const jdataf = JSON.stringify({
      f1: '2025-03-20',
      f2: '房租',
      f3: '7.7',
      f4: '李四',
      f27: '支出',
      f28: String(edited.f28),
    })
    expect(
      (
        await signedCall(
          t.app,
          'Mdanf.danupdate',
          { id: edited.fno, fjzb: admin.fjzb, fname: '', jdataf, isprint: 'no' },
          admin.token,
        )
      ).data?.code,
    ).toBe(200)
    expect(
      (
        await signedCall(
          t.app,
          'Mdanf.dandelete',
          { ids: byAmount('1000').fno, fjzb: admin.fjzb, fname: '' },
          admin.token,
        )
      ).data?.code,
    ).toBe(200)

    const { account_id: accountId } = await t.app.db
      .selectFrom('ledgers')
      .select('account_id')
      .where('id', '=', admin.fjzb)
      .executeTakeFirstOrThrow()
    const query = (key: string, sdate = '2025-03-01', edate = '2025-03-31') => ({
      accountId,
      ledgerId: admin.fjzb,
      sdate,
      edate,
      keyword: '',
      groupKeys: [key],
    })
    // Two routes to one answer: the default may use kept totals, while useTotals false works from
    // the entries. Comparing them inside the helper covers every query below.
    const repo = t.app.repos.entrySummary
    const both = async (key: string, sdate?: string, edate?: string) => {
      const kept = await repo.summarize(query(key, sdate, edate))
      expect(kept).toEqual(await repo.summarize(query(key, sdate, edate), { useTotals: false }))
      return kept
    }
    // The expense is 0.3 plus the edited 7.7, and the deleted 1000 is gone. Income has lost the
    // 0.2 that became an expense.
    expect(await both('f2')).toEqual([
      { f2: '房租', srmoney: '0', zcmoney: '8', yumoney: '-8' },
      { f2: '货款', srmoney: '1234567890.15', zcmoney: '0', yumoney: '1234567890.15' },
    ])
    // The range starts in the middle of March, so a kept total for the whole month would bring in
    // the entries of 14 March. Just the edited entry of 20 March and the one of 1 April belong
    // here.
    expect(await both('f4', '2025-03-15', '2025-04-30')).toEqual([
      { f4: '张三', srmoney: '999', zcmoney: '0', yumoney: '999' },
      { f4: '李四', srmoney: '0', zcmoney: '7.7', yumoney: '-7.7' },
    ])
    // No entry has f9, so all of them fall in one group with an empty value rather than dropping
    // out.
    expect(await both('f9')).toEqual([{ f9: '', srmoney: '1234567890.15', zcmoney: '8', yumoney: '1234567882.15' }])

    // In key order: engines return an unordered table in different orders.
    const kept = () =>
      t.app.db
        .selectFrom('entry_field_totals')
        .selectAll()
        .orderBy(['ledger_id', 'field_key', 'month', 'value'])
        .execute()
    // Totals kept up write by write must equal those built afresh, row for row. A leftover row for
    // a group whose last entry was moved or deleted would show here.
    const before = await kept()
    await rebuildFieldTotals(t.app.db)
    expect(await kept()).toEqual(before)
  })
})

describe('a keyword most entries hold', () => {
  // splitFrom 0: even this small ledger takes the kept totals less the entries without the keyword.
  it.each([
    ['one field, groups where all, some and none hold it', '张三', ['f4'], {}],
    ['one field, groups where income and expense both partly hold it', '张三', ['f2'], {}],
    ['no groups, nothing holds it', '无此', [], {}],
    ['partial months at both ends', '张三', ['f2'], { sdate: '2025-03-10', edate: '2025-04-05' }],
    ['all dates, % as a character', '%', ['f2'], { sdate: '', edate: '' }],
  ])(
    '%s: as a scan of the entries answers',
    async (_name, keyword, groupKeys, range: { sdate?: string; edate?: string }) => {
      const { t, admin } = await ledgerWithEntries()
      // Adds a group in which every entry holds 张三, on the last day of March. 房租 holds it in one
      // entry of two, so full, partial and missing matches all occur.
      await record(t, admin.token, admin.fjzb, { f2: '运费', f4: '张三', f3: '5', f27: '支出', f1: '2025-03-31' })
      const { account_id: accountId } = await t.app.db
        .selectFrom('ledgers')
        .select('account_id')
        .where('id', '=', admin.fjzb)
        .executeTakeFirstOrThrow()
      const q: SummaryQuery = {
        accountId,
        ledgerId: admin.fjzb,
        sdate: range.sdate ?? '2025-03-01',
        edate: range.edate ?? '2025-04-30',
        keyword,
        groupKeys,
      }
      const repo = t.app.repos.entrySummary
      // Both options matter: splitFrom 0 forces the split route on a ledger this small, and
      // useTotals false gives the scan it has to match.
      expect(await repo.summarize(q, { splitFrom: 0 })).toEqual(await repo.summarize(q, { useTotals: false }))
    },
  )

  it.each([
    ['f2', 'f4'],
    ['f4', 'f2'],
  ])('a kept pair asked as %s,%s: as a scan of the entries answers', async (a, b) => {
    const { t, fjzb, account, repo } = await pairLedger()
    const q: SummaryQuery = {
      accountId: account,
      ledgerId: fjzb,
      sdate: '',
      edate: '',
      keyword: '张三',
      groupKeys: [a, b],
    }
    // Makes sure that the ledger has kept pair totals at all. Without them both sides would be
    // read from the entries and the test would prove nothing.
    expect(
      await t.app.db.selectFrom('entry_pair_totals').select('ledger_id').where('ledger_id', '=', fjzb).execute(),
    ).not.toEqual([])
    expect(await repo.summarize(q, { splitFrom: 0 })).toEqual(await repo.summarize(q, { useTotals: false }))
  })

  it('reads the kept totals, not every entry', async () => {
    const { t, admin } = await ledgerWithEntries()
    const { account_id: accountId } = await t.app.db
      .selectFrom('ledgers')
      .select('account_id')
      .where('id', '=', admin.fjzb)
      .executeTakeFirstOrThrow()
    const q: SummaryQuery = {
      accountId,
      ledgerId: admin.fjzb,
      sdate: '2025-03-01',
      edate: '2025-03-31',
      keyword: '张三',
      groupKeys: ['f4'],
    }
    const repo = t.app.repos.entrySummary
    // For 张三 in March the income is 0.1 + 1234567890.05 and the expense 0.3. The range is one
    // whole month, which the monthly totals can answer without reading single days.
    expect(await repo.summarize(q, { splitFrom: 0 })).toEqual([
      { f4: '张三', srmoney: '1234567890.15', zcmoney: '0.3', yumoney: '1234567889.85' },
    ])
    // A kept total the entries do not back shows through, so the answer came from the totals.
    await t.app.db
      .updateTable('entry_field_totals')
      .set({ income_cents: 0 })
      .where('ledger_id', '=', admin.fjzb)
      .where('field_key', '=', 'f4')
      .where('value', '=', '张三')
      .execute()
    // The kept income is now zero, and this group has no entry without the keyword to subtract, so
    // the altered value comes out unchanged: 0 less 0.3 is -0.3.
    expect(await repo.summarize(q, { splitFrom: 0 })).toEqual([
      { f4: '张三', srmoney: '0', zcmoney: '0.3', yumoney: '-0.3' },
    ])
    // The entries themselves were not touched, so the scan still finds the true income.
    expect((await repo.summarize(q, { useTotals: false }))[0].srmoney).toBe('1234567890.15')
  })
})

describe('summaries read from the narrow rows', () => {
  // The reference reads every entry's JSON. The fixture has missing and empty fields, an edit of
  // each kind of column, a delete and entries of another ledger; splitFrom 0 splits every read.
  it.each([
    ['a pair no kept total serves', ['f5', 'f2']],
    ['the date', ['f1']],
    ['the kind and a field', ['f27', 'f4']],
    ['three fields', ['f4', 'f2', 'f27']],
    ['no groups', []],
  ])('%s: as every entry read whole answers', async (_name, groupKeys) => {
    const { t, admin } = await ledgerWithEntries()
    const fjzb = admin.fjzb
    const other = await addLedger(t, admin.xkey)
    // An empty f2 and a missing f2 must be treated alike, and this entry brings the empty one. Its
    // date on the last day of March tests the edge of a month.
    await record(t, admin.token, fjzb, { f2: '', f4: '张三', f5: '三月', f3: '5', f27: '支出', f1: '2025-03-31' })
    // Its values run together as another entry's do ("张三" "货款", "张三货" "款"): two groups all the same.
    await record(t, admin.token, fjzb, { f2: '款', f4: '张三货', f3: '2', f27: '收入' })
    // The same values in another ledger would raise the sums if a query forgot to filter by
    // ledger.
    await record(t, admin.token, other, { f2: '货款', f4: '张三', f3: '7', f27: '收入' })
    const account = await accountId(t, admin.xkey)
    const listed = await t.app.db.selectFrom('entries').select(['id', 'fields']).where('ledger_id', '=', fjzb).execute()
    const [first, second, third] = listed.map((r) => ({ id: r.id, fields: JSON.parse(r.fields) as Fields }))
    // Sends the whole stored header with the changes on top, since a field left out might be
    // treated differently from one sent unchanged.
    const edit = async (entry: { id: number; fields: Fields }, change: Fields) => {
      const jdataf = JSON.stringify({ ...entry.fields, ...change })
      const res = await signedCall(
        t.app,
        'Mdanf.danupdate',
        { id: entry.id, fjzb, fname: '', jdataf, isprint: 'no' },
        admin.token,
      )
      expect(res.data?.code).toBe(200)
    }
    await edit(first, { f5: '四月', f3: '0.7' })
    // Kind and date change and f4 becomes empty, so a narrow row that copied just some of its
    // columns again would give a wrong group or side.
    await edit(second, { f27: '支出', f1: '2025-04-02', f4: '' })
    await signedCall(t.app, 'Mdanf.dandelete', { ids: String(third.id), fjzb, fname: '' }, admin.token)
    const repo = t.app.repos.entrySummary
    for (const keyword of ['', '张三', '货'])
      for (const splitFrom of [0, Number.MAX_SAFE_INTEGER]) {
        const q: SummaryQuery = { accountId: account, ledgerId: fjzb, sdate: '', edate: '', keyword, groupKeys }
        const narrow = await repo.summarize(q, { useTotals: false, splitFrom })
        // The keyword and the split setting are part of both compared values, so a failure names
        // the combination inside these loops.
        expect([keyword, splitFrom, narrow]).toEqual([
          keyword,
          splitFrom,
          await repo.summarize(q, { useTotals: false, useNarrow: false, splitFrom }),
        ])
        // Agreement of two empty answers would prove nothing. With a keyword an empty answer is
        // allowed, so the check applies without one.
        if (keyword === '') expect(narrow.length).toBeGreaterThan(0)
      }
  })
})

describe('sums beyond 2^53 minor units', () => {
  // Twenty entries of the largest amount: a group's income, and the total, pass 2^53 minor units,
  // in the readers' hash of groups, in the merge of split reads and in the reference read alike.
  it.each([
    ['a pair', ['f2', 'f5']],
    ['one field', ['f5']],
    ['no groups', []],
  ])('%s: exact, split or not, as every entry read whole answers', async (_name, groupKeys) => {
    const t = await makeTestApp()
    const admin = await adminWithLedger(t)
    // Every fourth entry is an expense, which makes 15 incomes and 5 expenses. All ten entries of
    // 甲 are incomes, so that group alone reaches 9999999999999990 minor units, more than 2^53 =
    // 9007199254740992.
    for (let i = 0; i < 20; i++)
      await record(t, admin.token, admin.fjzb, {
        f2: i % 2 ? '甲' : '乙',
        f5: '同',
        f3: '9999999999999.99',
        f27: i % 4 ? '收入' : '支出',
        f1: `2025-03-${String(1 + i).padStart(2, '0')}`,
      })
    const q: SummaryQuery = {
      accountId: await accountId(t, admin.xkey),
      ledgerId: admin.fjzb,
      sdate: '',
      edate: '',
      keyword: '',
      groupKeys,
    }
    const repo = t.app.repos.entrySummary
    // The expected answer is read whole and in one piece, without totals, narrow rows or
    // splitting, so it shares none of the steps that are tested against it.
    const reference = await repo.summarize(q, {
      useTotals: false,
      useNarrow: false,
      splitFrom: Number.MAX_SAFE_INTEGER,
    })
    // Fixed figures guard the reference itself: 15 times 9999999999999.99 is 149999999999999.85
    // and 5 times it is 49999999999999.95. Without them a rounding error common to all routes
    // would go unseen.
    expect(summaryTotal(reference)).toEqual({
      srmoney: '149999999999999.85',
      zcmoney: '49999999999999.95',
      yumoney: '99999999999999.9',
    })
    for (const splitFrom of [0, Number.MAX_SAFE_INTEGER])
      expect(await repo.summarize(q, { useTotals: false, splitFrom })).toEqual(reference)
    // The service works out its total separately from the list, so it is checked as well. An empty
    // key list becomes an empty xgroup, which asks for no groups.
    const res = await summary(t, admin.token, admin.fjzb, { xgroup: groupKeys.join(','), sdate: '', edate: '' })
    expect(res.total).toEqual(summaryTotal(reference))
  })
})

describe('a keyword few entries of a large range hold', () => {
  // Over 1,000 entries with the keyword in a few: the text index answers, and PostgreSQL reads it
  // in ranges of ids side by side (splitFrom 0), with another ledger's entries between them.
  it.each([
    ['one field', ['f2'], '', ''],
    ['a pair', ['f5', 'f2'], '', ''],
    ['no groups, part of the dates', [], '2025-02-03', '2025-03-20'],
  ])('%s: as one read of the entries answers', async (_name, groupKeys, sdate, edate) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const account = await accountId(t, a.xkey)
    const other = await addLedger(t, a.xkey)
    // Of the 1300 entries 185 go to the other ledger and 1115 stay. The keyword is in 52 of them,
    // 45 in the ledger asked about, so matches from the wrong ledger would change the sums.
    await insertEntries(
      t,
      account,
      Array.from({ length: 1300 }, (_, i) => ({
        ledgerId: i % 7 === 6 ? other : a.fjzb,
        fields: {
          f1: `2025-0${1 + (i % 3)}-${String(1 + ((i * 7) % 28)).padStart(2, '0')}`,
          f2: ['房租', '水电', '货款'][i % 3],
          f5: `备注${i % 4}`,
          // Every 25th entry: some of them fall on the edges of the id ranges.
          ...(i % 25 === 0 ? { f4: '张三' } : {}),
          f27: i % 5 === 0 ? '收入' : '支出',
        },
      })),
    )
    const q: SummaryQuery = { accountId: account, ledgerId: a.fjzb, sdate, edate, keyword: '张三', groupKeys }
    const repo = t.app.repos.entrySummary
    // The largest possible threshold keeps this read in one piece, which makes it the answer that
    // the split read must reproduce.
    const whole = await repo.summarize(q, { useTotals: false, splitFrom: Number.MAX_SAFE_INTEGER })
    expect(whole.length).toBeGreaterThan(0)
    expect(await repo.summarize(q, { splitFrom: 0 })).toEqual(whole)
  })
})

/**
 * Replaces just the groupings and leaves the rest of the standard settings as they are, so the
 * result is still complete enough to be saved through the service.
 */
const settingsWith = (tongjijzb: { title: string; groups: string[] }[]) => ({
  ...standardBookkeepingSettings(),
  tongjijzb,
})

describe("kept pairs of a ledger's settings", () => {
  const standard = JSON.stringify(standardBookkeepingSettings())
  // Field names are compared by number, since as text f10 would come before f9. The order inside a
  // stored pair is fixed, so 'a-f4, b-f2' and 'c-f2, d-f4' are the same pair. Unreadable settings
  // give no pairs and must not throw.
  it.each([
    ['the standard settings keep 类别+账户', standard, [['f2', 'f4']]],
    ['keys go in field-number order, not text order', [['账户-f10', '类别-f9']], [['f9', 'f10']]],
    [
      'a pair named twice is kept once',
      [
        ['a-f4', 'b-f2'],
        ['c-f2', 'd-f4'],
      ],
      [['f2', 'f4']],
    ],
    ['blanks round a key are dropped, as the service trims xgroup', [['类别-f2', '账户- f4 ']], [['f2', 'f4']]],
    ['a repeated key leaves one field', [['类别-f2', '类别2-f2']], []],
    ['three fields are no pair', [['a-f2', 'b-f4', 'c-f5']], []],
    ['a part without caption is skipped, as on the summary page', [['-f5', 'a-f2', 'b-f4']], [['f2', 'f4']]],
    [
      'date, amount and kind are not totalled',
      [
        ['日期-f1', '类别-f2'],
        ['金额-f3', '类别-f2'],
        ['收支-f27', '类别-f2'],
      ],
      [],
    ],
    ['settings without groupings keep none', '{}', []],
    ['unreadable settings keep none', '{"tongjijzb":', []],
  ])('%s', (_name, settings, pairs) => {
    // Text cases go in untouched, so that broken JSON reaches the function. Lists are wrapped in
    // otherwise standard settings first.
    const text =
      typeof settings === 'string'
        ? settings
        : JSON.stringify(settingsWith(settings.map((groups) => ({ title: 't', groups }))))
    expect(pairKeysOf(text)).toEqual(pairs)
  })
})

/** A ledger created through the service with the standard settings, so 类别+账户 (f2,f4) is kept. */
async function standardLedger(t: TestApp, token: string, fname = '门店流水') {
  // Empty settings in the call make the service use its standard ones. Tests that need a kept pair
  // start from here, as a ledger made another way may have none.
  const res = await signedCall(
    t.app,
    'Mzhangtao.insert',
    { fjzb: 0, fname, ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'alice01' },
    token,
  )
  if (res.data?.code !== 200) throw new Error(JSON.stringify(res))
  return res.data.fjzb as number
}

/**
 * The amounts are all different, so tests can find an entry by its f3. The dates cover February to
 * April, and some rows lack f4, f5 or f6 to give empty groups.
 */
const PAIR_ROWS: Fields[] = [
  { f2: '货款', f4: '张三', f3: '0.1', f27: '收入', f5: '甲公司' },
  { f2: '货款', f4: '李四', f3: '0.2', f27: '收入', f5: '乙公司' },
  { f2: '货款', f4: '张三', f3: '1234567890.05', f27: '收入' },
  { f2: '房租', f4: '张三', f3: '0.3', f27: '支出', f5: '甲公司' },
  { f2: '房租', f3: '1000', f27: '支出', f6: '王五' },
  { f2: '货款', f4: '张三', f3: '999', f27: '收入', f1: '2025-04-01' },
  { f2: '运费', f4: '李四', f3: '12.5', f27: '支出', f1: '2025-02-28' },
]

/**
 * Builds one app with a filled ledger and returns helpers bound to it, so the helpers must not be
 * mixed between two calls. Entries are saved after the ledger exists, which means that its pair
 * totals grow with each save.
 */
async function pairLedger() {
  const t = await makeTestApp()
  const admin = await registerAndLogin(t.app, 'alice01')
  const fjzb = await standardLedger(t, admin.token)
  for (const f of PAIR_ROWS) await record(t, admin.token, fjzb, f)
  const account = await accountId(t, admin.xkey)
  const repo = t.app.repos.entrySummary
  const query = (
    ledgerId: number,
    groupKeys: string[],
    range: { sdate?: string; edate?: string } = {},
  ): SummaryQuery => ({
    accountId: account,
    ledgerId,
    sdate: range.sdate ?? '',
    edate: range.edate ?? '',
    keyword: '',
    groupKeys,
  })
  /** The summary as answered, after checking that it equals a scan of the entries. */
  const both = async (ledgerId: number, groupKeys: string[], range?: { sdate?: string; edate?: string }) => {
    // Three routes are compared on every use: the default, a scan without kept totals, and one
    // that also avoids the narrow rows. A test that calls this helper checks all of them at the
    // same moment.
    const kept = await repo.summarize(query(ledgerId, groupKeys, range))
    expect(kept).toEqual(await repo.summarize(query(ledgerId, groupKeys, range), { useTotals: false }))
    // And the narrow rows followed every write as the JSON did.
    expect(kept).toEqual(
      await repo.summarize(query(ledgerId, groupKeys, range), { useTotals: false, useNarrow: false }),
    )
    return kept
  }
  // Sorted by the full key of a row, so two reads of the table can be compared as lists whatever
  // order the database returns.
  const pairTable = () =>
    t.app.db
      .selectFrom('entry_pair_totals')
      .selectAll()
      .orderBy('ledger_id')
      .orderBy('key_a')
      .orderBy('key_b')
      .orderBy('month')
      .orderBy('value_a')
      .orderBy('value_b')
      .execute()
  // Reads which pairs a ledger keeps, not their sums. The two tables have to change together,
  // which is why tests look at both.
  const kept = (ledgerId: number) =>
    t.app.db
      .selectFrom('summary_pairs')
      .select(['key_a', 'key_b'])
      .where('ledger_id', '=', ledgerId)
      .orderBy('key_a')
      .orderBy('key_b')
      .execute()
  const entries = async (ledgerId: number) => {
    const page = await signedCall(
      t.app,
      'Mdanf.getDanfpage',
      { perpage: 50, page: 1, fjzb: ledgerId, xsort: 0, xlike: '', sdate: '', edate: '', xsum: '', ftype: 'jzb' },
      admin.token,
    )
    return page.data?.items as Record<string, string | number>[]
  }
  // For steps that must succeed. A refused call fails at once instead of leaving data that later
  // checks misread.
  const call = async (s: string, fields: Record<string, string | number>) => {
    const res = await signedCall(t.app, s, fields, admin.token)
    expect(res.data).toMatchObject({ code: 200 })
  }
  return { t, admin, fjzb, account, repo, query, both, pairTable, kept, entries, call }
}

/**
 * Tests pick ranges by position, so new ones belong at the end. In order they are all dates, one
 * whole month, a start in mid-month, and an open end that begins after the last entry.
 */
const RANGES = [
  {},
  { sdate: '2025-03-01', edate: '2025-03-31' },
  { sdate: '2025-03-15', edate: '2025-04-30' },
  { sdate: '2025-05-01' },
]

describe('kept totals for two fields', () => {
  it('answer a kept pair in either key order, as a scan sorts and sums it', async () => {
    const { fjzb, both, kept } = await pairLedger()
    expect(await kept(fjzb)).toEqual([{ key_a: 'f2', key_b: 'f4' }])
    expect(await both(fjzb, ['f2', 'f4'], RANGES[1])).toEqual([
      { f2: '房租', f4: '', srmoney: '0', zcmoney: '1000', yumoney: '-1000' },
      { f2: '房租', f4: '张三', srmoney: '0', zcmoney: '0.3', yumoney: '-0.3' },
      { f2: '货款', f4: '张三', srmoney: '1234567890.15', zcmoney: '0', yumoney: '1234567890.15' },
      { f2: '货款', f4: '李四', srmoney: '0.2', zcmoney: '0', yumoney: '0.2' },
    ])
    // Without dates the April entry joins in, so 张三 and 货款 reach 0.1 + 1234567890.05 + 999 =
    // 1234568889.15, and the February row appears. The pair is stored as f2, f4 but must be sorted
    // here by f4 first.
    expect(await both(fjzb, ['f4', 'f2'])).toEqual([
      { f4: '', f2: '房租', srmoney: '0', zcmoney: '1000', yumoney: '-1000' },
      { f4: '张三', f2: '房租', srmoney: '0', zcmoney: '0.3', yumoney: '-0.3' },
      { f4: '张三', f2: '货款', srmoney: '1234568889.15', zcmoney: '0', yumoney: '1234568889.15' },
      { f4: '李四', f2: '货款', srmoney: '0.2', zcmoney: '0', yumoney: '0.2' },
      { f4: '李四', f2: '运费', srmoney: '0', zcmoney: '12.5', yumoney: '-12.5' },
    ])
    // An empty key list belongs to the check as well, since totals without groups must agree with
    // the scan in every range.
    for (const range of RANGES) for (const keys of [['f2', 'f4'], ['f4', 'f2'], []]) await both(fjzb, keys, range)
    expect(await both(fjzb, [], RANGES[3])).toEqual([])
  })

  it('are what the service answers for a kept pair, while other pairs and keywords read the entries', async () => {
    const { t, admin, fjzb } = await pairLedger()
    const ask = async (xgroup: string, xlike = '') => (await summary(t, admin.token, fjzb, { xgroup, xlike })).list
    // Taken before the kept totals are altered, so each later answer can be judged by whether it
    // moved.
    const before = {
      kept: await ask('f2,f4'),
      swapped: await ask('f4,f2'),
      other: await ask('f2,f5'),
      keyword: await ask('f2,f4', '张三'),
    }
    // Only the kept totals change, so only answers read from them move.
    await t.app.db
      .updateTable('entry_pair_totals')
      .set((eb) => ({ income_cents: eb('income_cents', '+', 100) }))
      .where('value_a', '=', '货款')
      .where('value_b', '=', '李四')
      .execute()
    const moved = (r: Record<string, string>) =>
      r.f2 === '货款' && r.f4 === '李四' ? { ...r, srmoney: '1.2', yumoney: '1.2' } : r
    // Shows that the expected change touches a row at all. 100 minor units raise the income of
    // this group from 0.2 to 1.2, and the balance with it.
    expect(before.kept.map(moved)).not.toEqual(before.kept)
    expect(await ask('f2,f4')).toEqual(before.kept.map(moved))
    expect(await ask('f4,f2')).toEqual(before.swapped.map(moved))
    // The pair f2, f5 is not kept, so its answer must stay as it was. If it moved, the wrong
    // totals would have been read.
    expect(await ask('f2,f5')).toEqual(before.other)
    expect(await ask('f2,f4', '张三')).toEqual(before.keyword)
    expect(before.keyword).toEqual([
      { f2: '房租', f4: '张三', srmoney: '0', zcmoney: '0.3', yumoney: '-0.3' },
      { f2: '货款', f4: '张三', srmoney: '1234567890.15', zcmoney: '0', yumoney: '1234567890.15' },
    ])
  })

  it('follow saves, edits of value, kind, amount and date, deletes and a move to another ledger', async () => {
    const { t, admin, fjzb, both, pairTable, entries, call } = await pairLedger()
    const items = await entries(fjzb)
    const byAmount = (a: string) => items.find((i) => i.f3 === a)!
    const edit = async (item: Record<string, string | number>, change: Fields) => {
      // An absent f4 is sent as empty text because JSON.stringify would leave out an undefined
      // value. The changes come last and so replace the stored ones.
      const jdataf = JSON.stringify({
        f1: item.f1,
        f2: item.f2,
        f3: item.f3,
        f4: item.f4 ?? '',
        f27: item.f27,
        f28: item.f28,
        ...change,
      })
      await call('Mdanf.danupdate', { id: item.fno, fjzb, fname: '', jdataf, isprint: 'no' })
    }
    // One edit for each thing that can move a contribution: group value, kind, amount and date.
    // Two deletes in one call and a new entry follow.
    await edit(byAmount('0.2'), { f4: '王五' })
    await edit(byAmount('0.3'), { f27: '收入' })
    await edit(byAmount('1000'), { f3: '1000.01' })
    await edit(byAmount('999'), { f1: '2025-03-02' })
    await call('Mdanf.dandelete', { ids: `${byAmount('0.1').fno},${byAmount('12.5').fno}`, fjzb, fname: '' })
    await record(t, admin.token, fjzb, { f2: '货款', f4: '王五', f3: '0.05', f27: '收入' })
    // 王五 has the moved 0.2 plus the new 0.05, that is 0.25. The 0.3 has changed sides, 999 has
    // entered March, and 李四 is gone because the last entry of that group moved away.
    expect(await both(fjzb, ['f2', 'f4'], RANGES[1])).toEqual([
      { f2: '房租', f4: '', srmoney: '0', zcmoney: '1000.01', yumoney: '-1000.01' },
      { f2: '房租', f4: '张三', srmoney: '0.3', zcmoney: '0', yumoney: '0.3' },
      { f2: '货款', f4: '张三', srmoney: '1234568889.05', zcmoney: '0', yumoney: '1234568889.05' },
      { f2: '货款', f4: '王五', srmoney: '0.25', zcmoney: '0', yumoney: '0.25' },
    ])

    // No service moves an entry, but the totals must follow any write of its ledger.
    const branch = await standardLedger(t, admin.token, '分店')
    // Writes to the table directly, past the service, so the totals can only follow if the
    // database itself reacts to the change. The amount has to leave the old ledger's totals and
    // enter the new one's.
    await t.app.db
      .updateTable('entries')
      .set({ ledger_id: branch })
      .where('id', '=', Number(byAmount('1000').fno))
      .execute()
    expect(await both(branch, ['f4', 'f2'])).toEqual([
      { f4: '', f2: '房租', srmoney: '0', zcmoney: '1000.01', yumoney: '-1000.01' },
    ])
    for (const ledger of [fjzb, branch]) for (const range of RANGES) await both(ledger, ['f2', 'f4'], range)
    expect(await both(fjzb, ['f2', 'f4'], RANGES[1])).toHaveLength(3)

    const kept = await pairTable()
    expect(kept.length).toBeGreaterThan(0)
    // A group that loses its last entry must lose its row too. A row with zero sums and a zero
    // count would otherwise appear as an empty group in the summary.
    expect(kept.every((r) => r.entry_count > 0)).toBe(true)
    for (const ledger of [fjzb, branch]) await rebuildPairTotals(t.app.db, ledger)
    expect(await pairTable()).toEqual(kept)
  })

  it('follow a settings save that removes a pair and adds another, in every save method', async () => {
    const { t, admin, fjzb, both, pairTable, kept, call } = await pairLedger()
    // Only the second grouping has two fields, so it is the one pair to keep. Its fields are given
    // in reverse and are stored as f5, f6.
    const changed = settingsWith([
      { title: '按类别', groups: ['类别-f2'] },
      { title: '往来+经手人', groups: ['经手人-f6', '往来单位-f5'] },
      { title: '三项', groups: ['类别-f2', '账户-f4', '往来单位-f5'] },
    ])
    const save = {
      fjzb,
      fname: '门店流水',
      ftype: 'jzb',
      mname: 'fjzbset',
      mdata: JSON.stringify(changed),
      fpeople: 'alice01',
    }
    await call('Mzhangtao.mobupdate', save)
    // The totals of a newly added pair are built by a background job. Without waiting for it the
    // next checks could read an unfinished table.
    await t.app.summaryJob.drain()
    expect(await kept(fjzb)).toEqual([{ key_a: 'f5', key_b: 'f6' }])
    expect(new Set((await pairTable()).map((r) => `${r.key_a},${r.key_b}`))).toEqual(new Set(['f5,f6']))
    // 甲公司 has an income of 0.1 and an expense of 0.3 in March, hence -0.2. The entries were saved
    // before this pair was kept, so the build had to read existing entries.
    expect(await both(fjzb, ['f6', 'f5'], RANGES[1])).toEqual([
      { f6: '', f5: '', srmoney: '1234567890.05', zcmoney: '0', yumoney: '1234567890.05' },
      { f6: '', f5: '乙公司', srmoney: '0.2', zcmoney: '0', yumoney: '0.2' },
      { f6: '', f5: '甲公司', srmoney: '0.1', zcmoney: '0.3', yumoney: '-0.2' },
      { f6: '王五', f5: '', srmoney: '0', zcmoney: '1000', yumoney: '-1000' },
    ])
    // The dropped pair is scanned again, with the same answer.
    expect(await both(fjzb, ['f2', 'f4'])).toHaveLength(5)
    const built = await pairTable()
    await rebuildPairTotals(t.app.db, fjzb)
    expect(await pairTable()).toEqual(built)

    // A copy keeps the pairs of the settings it is given; a new ledger those of the standard ones.
    const copy = await signedCall(t.app, 'Mzhangtao.mobcopy', { ...save, fname: '副本', mdata: '{}' }, admin.token)
    expect(copy.data).toMatchObject({ code: 200 })
    // The copy is sent with '{}' and still keeps f5, f6, so empty settings here stand for those of
    // the copied ledger and not for the standard ones.
    expect(await kept(copy.data!.fjzb as number)).toEqual([{ key_a: 'f5', key_b: 'f6' }])
    await call('Mzhangtao.mobupdate', { ...save, mdata: '{"jzbtitles":[]}' })
    // No drain comes between the save and this check: a removed pair and its totals must be gone
    // when the save answers. The filter leaves out rows that belong to the copy.
    expect([await kept(fjzb), (await pairTable()).filter((r) => r.ledger_id === fjzb)]).toEqual([[], []])
  })
})

describe('kept pair totals and the rest of the data', () => {
  it('go with the account when it is deleted', async () => {
    const { t, admin, account, fjzb, pairTable, kept } = await pairLedger()
    // Confirms that there is something to delete, as the checks for empty tables would otherwise
    // pass from the start.
    expect([(await kept(fjzb)).length, (await pairTable()).length > 0]).toEqual([1, true])
    const res = await signedCall(t.app, 'Musernew.xiaohui', { pwd: PASSWORD, sname: 'alice01' }, admin.token)
    expect(res.data).toMatchObject({ code: 200 })
    expect(await t.app.db.selectFrom('summary_pairs').selectAll().execute()).toEqual([])
    expect(
      await t.app.db.selectFrom('entry_pair_totals').selectAll().where('account_id', '=', account).execute(),
    ).toEqual([])
    expect(await pairTable()).toEqual([])
  })

  it('are built by the upgrade for the ledgers already stored', async () => {
    // The upgrade runs on a database file of its own instead of the test app, because the app
    // comes with the current tables and could not show an earlier state.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-upgrade-'))
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }),
    })
    // The connection closes before the directory is removed, since an open database file can block
    // its removal. Registered early, this also runs when a later check fails.
    onTestFinished(async () => {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    })
    const migrator = new Migrator({ db, provider: migrationProvider })
    // Stops at a state without pair totals, so that the rows below count as existing data. The
    // migrator returns a failure in its result and does not throw, which is why the error is
    // checked.
    expect((await migrator.migrateTo('005_entry_field_totals')).error).toBeUndefined()
    const { id: account } = await db
      .insertInto('accounts')
      .values({ xkey: 'k1', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ledger = (fjzbset: string, ftype: 'jzb' | 'ku' = 'jzb') =>
      db
        .insertInto('ledgers')
        .values({
          account_id: account,
          ftype,
          fname: 'L',
          mtitle: '',
          fjzbset,
          fkuset: '{}',
          fpeople: '',
          fsrmob: '0',
          fzcmob: '0',
          frkmob: '0',
          fckmob: '0',
          created_at: 1,
          updated_at: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id)
    // Three ledgers with the same entries differ only in their settings: one asks for a pair, one
    // for none, and one holds broken JSON, which must not stop the upgrade.
    const standard = await ledger(JSON.stringify(standardBookkeepingSettings()))
    const plain = await ledger('{}')
    const broken = await ledger('{"tongjijzb": [')
    for (const [i, f] of PAIR_ROWS.entries()) {
      const fields: Fields = { f1: '2025-03-14', ...f }
      // These rows skip the service, so the integer amount has to be worked out here. It must
      // match f3 in the JSON, as either may be read for a sum.
      const amount = parseDecimal(fields.f3)
      if (!amount.ok) throw new Error(amount.msg)
      for (const ledgerId of [standard, plain, broken]) {
        await db
          .insertInto('entries')
          .values({
            account_id: account,
            ledger_id: ledgerId,
            f1: fields.f1,
            f27: fields.f27,
            amount_cents: amount.minor,
            fields: JSON.stringify(fields),
            search_text: '',
            fname: '',
            user_id: null,
            created_at: i,
            updated_at: i,
          })
          .execute()
      }
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    // Only the ledger with a pair in its settings gets one, and it is marked ready at once,
    // without a background job having run.
    expect(await db.selectFrom('summary_pairs').select(['ledger_id', 'key_a', 'key_b', 'ready']).execute()).toEqual([
      { ledger_id: standard, key_a: 'f2', key_b: 'f4', ready: 1 },
    ])
    const ledgersWithTotals = await db.selectFrom('entry_pair_totals').select('ledger_id').distinct().execute()
    expect(ledgersWithTotals).toEqual([{ ledger_id: standard }])
    const repo = entrySummaryRepo(db)
    const q: SummaryQuery = {
      accountId: account,
      ledgerId: standard,
      sdate: '',
      edate: '',
      keyword: '',
      groupKeys: ['f4', 'f2'],
    }
    const kept = await repo.summarize(q)
    // The five groups over all dates are the same five that the kept pair gives in an ordinary
    // ledger, so no existing entry was missed.
    expect(kept).toHaveLength(5)
    expect(kept).toEqual(await repo.summarize(q, { useTotals: false }))
    // A later entry is counted by the triggers the upgrade installed.
    await db
      .insertInto('entries')
      .values({
        account_id: account,
        ledger_id: standard,
        f1: '2025-03-20',
        f27: '收入',
        amount_cents: 1,
        fields: JSON.stringify({ f1: '2025-03-20', f2: '货款', f4: '李四', f3: '0.01', f27: '收入' }),
        search_text: '',
        fname: '',
        user_id: null,
        created_at: 9,
        updated_at: 9,
      })
      .execute()
    // The upgrade counted 0.2 for this group and the insert adds 1 minor unit, which gives 0.21. A
    // result of 0.2 would mean that the totals are correct just once and go stale with the next
    // write.
    expect(await repo.summarize(q)).toContainEqual({
      f4: '李四',
      f2: '货款',
      srmoney: '0.21',
      zcmoney: '0',
      yumoney: '0.21',
    })
  })
})
