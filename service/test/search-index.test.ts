import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { readRows } from '../src/db/read-pool'
import { keywordCondition, keywordPlan } from '../src/repos/entries'
import { makeTestApp, signedCall, testEngine } from './helpers'
import { accountId, addLedger, adminWithLedger, insertEntries } from './ledger-fixtures'

type Fields = Record<string, string>

// Values chosen so that each keyword below tells the index and a scan apart if either is wrong:
// neighbouring fields, case, the LIKE wildcards and escape, digits, letters beyond ASCII.
const VALUES: Fields[] = [
  { f2: '房租', f4: '张三', f5: '三月' },
  { f2: '水电', f4: '李四', f5: '房' },
  { f2: 'Zhang San', f4: 'zhang', f5: 'ZHANGSAN' },
  { f2: '100%', f4: 'a_b', f5: 'C:\\tmp\\x' },
  { f2: '12.50', f4: '1250', f5: '房租房' },
  { f2: 'École', f4: 'über', f5: '"引号"' },
  { f2: '  两个空格', f4: '', f5: '*' },
  // Characters that mean something in a text-search query.
  { f2: "it's", f4: 'a&b:c', f5: 'x  y|!(z)' },
]

const KEYWORDS: [keyword: string, rows: number[]][] = [
  ['房', [0, 1, 4]],
  ['房租', [0, 4]],
  ['租房', [4]],
  ['租张', []], // the end of one value and the start of the next
  ['三', [0]],
  ['ZHANG', [2]],
  ['zhang s', [2]],
  ['ngsa', [2]],
  ['Sa', [2]],
  ['%', [3]],
  ['0%', [3]],
  ['_', [3]],
  ['a_b', [3]],
  ['ab', []],
  ['\\', [3]],
  ['\\t', [3]],
  ['12.5', [4]],
  ['125', [4]],
  ['250', [4]],
  ['旧', []],
  ['é', []], // letters beyond ASCII keep their case
  ['É', [5]],
  ['"', [5]],
  ['*', [6]],
  ['  两', [6]],
  [' ', [2, 6, 7]],
  ['  ', [6, 7]],
  ["'", [7]],
  ["t's", [7]],
  ['a&', [7]],
  ['&b:', [7]],
  ['b:c', [7]],
  ['x  y', [7]],
  ['|!(', [7]],
  ['sa', [2]],
  ['无此字', []],
]

describe('the keyword text index', () => {
  it('gives the rows a plain scan gives, for every kind of keyword', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const ids: number[] = []
    for (const [i, f] of VALUES.entries()) {
      const first = i === 6 ? { ...f, f2: '旧的值' } : f
      const jdataf = JSON.stringify({ f1: '2025-03-14', f3: String(i + 1), f27: '支出', f28: String(i), ...first })
      const res = await signedCall(
        t.app,
        'Mdanf.daninsert',
        { id: 0, fjzb: a.fjzb, fname: '', jdataf, isprint: 'no' },
        a.token,
      )
      ids.push(res.data!.fno as number)
    }
    // An edit must move the entry in the index too.
    const edited = JSON.stringify({ f1: '2025-03-14', f3: '7', f27: '支出', f28: '6', f2: VALUES[6].f2 })
    await signedCall(
      t.app,
      'Mdanf.danupdate',
      { id: ids[6], fjzb: a.fjzb, fname: '', jdataf: edited, isprint: 'no' },
      a.token,
    )
    const scope = { accountId: await accountId(t, a.xkey), ledgerId: a.fjzb, sdate: '', edate: '' }
    const matching = async (keyword: string, path: 'index' | 'scan') => {
      const where = await keywordCondition(t.app.db, { ...scope, keyword }, path)
      const rows = await t.app.db.selectFrom('entries').select('id').where(where).orderBy('id').execute()
      return rows.map((r) => ids.indexOf(r.id))
    }
    // The narrow rows, through their own index on PostgreSQL.
    const matchingNarrow = async (keyword: string, path: 'index' | 'scan') => {
      const plan = await keywordPlan(t.app.db, { ...scope, keyword }, path)
      const rows = await t.app.db.selectFrom('entry_values').select('id').where(plan.onValues).orderBy('id').execute()
      return rows.map((r) => ids.indexOf(r.id))
    }
    const results = []
    for (const [keyword] of KEYWORDS)
      results.push([
        keyword,
        await matching(keyword, 'index'),
        await matching(keyword, 'scan'),
        await matchingNarrow(keyword, 'index'),
        await matchingNarrow(keyword, 'scan'),
      ])
    expect(results).toEqual(KEYWORDS.map(([keyword, rows]) => [keyword, rows, rows, rows, rows]))

    // And the service, whichever way it reads, answers the same rows and total (it trims the keyword).
    for (const [xlike, rows] of KEYWORDS.filter(([k]) => k.trim() === k)) {
      const res = await signedCall(
        t.app,
        'Mdanf.getDanfpage',
        { perpage: 10, page: 1, fjzb: a.fjzb, xsort: 0, xlike, sdate: '', edate: '', xsum: '', ftype: 'jzb' },
        a.token,
      )
      expect([
        xlike,
        (res.data!.items as { fno: number }[]).map((i) => ids.indexOf(i.fno)).sort(),
        res.data!.xsum,
      ]).toEqual([xlike, rows, String(-rows.reduce((s, r) => s + r + 1, 0))])
    }

    // A deleted entry leaves the index.
    await signedCall(t.app, 'Mdanf.dandelete', { ids: String(ids[4]), fjzb: a.fjzb, fname: '' }, a.token)
    expect(await matching('房租', 'index')).toEqual([0])
    expect(await matchingNarrow('房租', 'index')).toEqual([0])
  })
})

describe('the total of a keyword', () => {
  it.each([
    ['房租', '', ''],
    ['房', '2025-01-05', '2025-01-20'],
    ['租房', '', '2025-01-09'],
    ['无', '', ''],
  ])('for %j from %j to %j, read in id ranges, is the total a scan gives', async (keyword, sdate, edate) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const ledgerId = a.fjzb
    const account = await accountId(t, a.xkey)
    const other = await addLedger(t, a.xkey)
    // Entries of another ledger between this ledger's, so every id range holds some of both.
    const texts = ['房租', '房', '租房', '水电', '房租房']
    const kinds = ['收入', '支出', '']
    const rows = Array.from({ length: 61 }, (_, i) => {
      const fields = { f1: `2025-01-${String(1 + (i % 28)).padStart(2, '0')}`, f2: texts[i % 5], f27: kinds[i % 3] }
      return {
        account_id: account,
        ledger_id: i % 4 === 3 ? other : ledgerId,
        f1: fields.f1,
        f27: fields.f27,
        amount_cents: 100 + i * 37,
        fields: JSON.stringify(fields),
        search_text: Object.values(fields).join('\u001f'),
        fname: 'x',
        user_id: null,
        created_at: i,
        updated_at: i,
      }
    })
    await t.app.db.insertInto('entries').values(rows).execute()
    const expected = rows
      .filter((r) => r.ledger_id === ledgerId && r.search_text.includes(keyword))
      .filter((r) => (!sdate || r.f1 >= sdate) && (!edate || r.f1 <= edate))
      .reduce((sum, r) => sum + (r.f27 === '收入' ? r.amount_cents : r.f27 === '支出' ? -r.amount_cents : 0), 0)
    const q = { accountId: account, ledgerId, sdate, edate, keyword, page: 1, perPage: 5 }
    const scan = await t.app.repos.entries.page(q, { keywordPath: 'scan' })
    // From the entries and from the narrow rows.
    for (const narrowTotalFrom of [Number.MAX_SAFE_INTEGER, 0]) {
      const ranges = await t.app.repos.entries.page(q, { keywordPath: 'index', slicedTotalFrom: 0, narrowTotalFrom })
      expect([narrowTotalFrom, ranges.sumMinor, ranges.items.map((i) => i.id)]).toEqual([
        narrowTotalFrom,
        BigInt(expected),
        scan.items.map((i) => i.id),
      ])
    }
    expect(scan.sumMinor).toBe(BigInt(expected))
  })
})

describe('the page of a keyword one entry in ten holds', () => {
  // 1,300 entries over many days, with another ledger's between them: the text index answers the
  // keyword, and on SQLite its pages are met by walking the dates, each entry matched as it comes.
  it.each([[1], [2], [12], [13]])('page %i is the page and total a scan gives', async (page) => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    const account = await accountId(t, a.xkey)
    const other = await addLedger(t, a.xkey)
    const entries = Array.from({ length: 1300 }, (_, i) => ({
      ledgerId: i % 9 === 8 ? other : a.fjzb,
      fields: {
        f1: `2025-0${1 + (i % 6)}-${String(1 + ((i * 7) % 28)).padStart(2, '0')}`,
        f2: i % 10 === 3 ? '房租' : i % 10 === 4 ? '租房' : '水电',
        f27: i % 3 ? '收入' : '支出',
      },
    }))
    await insertEntries(t, account, entries)
    const q = { accountId: account, ledgerId: a.fjzb, sdate: '', edate: '', keyword: '房租', page, perPage: 10 }
    expect((await keywordPlan(t.app.db, q)).indexed).toBe(true)
    const scan = await t.app.repos.entries.page(q, { keywordPath: 'scan' })
    const planned = await t.app.repos.entries.page(q)
    const matches = entries.filter((e) => e.ledgerId === a.fjzb && e.fields.f2 === '房租').length
    expect(scan.items.length).toBe(Math.max(0, Math.min(10, matches - (page - 1) * 10)))
    expect([planned.sumMinor, planned.items.map((i) => i.id)]).toEqual([scan.sumMinor, scan.items.map((i) => i.id)])
  })
})

describe('reads that may scan', () => {
  it('leave the service answering other calls while one runs', async () => {
    const t = await makeTestApp()
    const a = await adminWithLedger(t)
    // A read that takes seconds on either engine.
    const slow =
      testEngine() === 'postgres'
        ? sql<{ n: number }>`select count(*)::int as n from generate_series(1, 1) , pg_sleep(2)`
        : sql<{
            n: number
          }>`with recursive c(n) as (select 1 union all select n + 1 from c where n < 10000000) select count(*) as n from c`
    let slowDone = false
    const running = readRows(t.app.db, slow.compile(t.app.db)).then((rows) => {
      slowDone = true
      return rows
    })
    const answers: boolean[] = []
    for (let i = 0; i < 3; i++) {
      const res = await signedCall(
        t.app,
        'Mdanf.getDanfpage',
        { perpage: 10, page: 1, fjzb: a.fjzb, xsort: 0, xlike: '房租', sdate: '', edate: '', xsum: '', ftype: 'jzb' },
        a.token,
      )
      answers.push(res.data?.code === 200 && !slowDone)
    }
    expect(answers).toEqual([true, true, true])
    expect((await running)[0].n).toBe(testEngine() === 'postgres' ? 1 : 10000000)
    // A busy machine stretches the slow read; the point is only that it outlasts three calls.
  }, 60_000)
})
