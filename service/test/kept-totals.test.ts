/*
 * Checks that summaries read from stored month totals equal those computed by scanning the
 * entries. Entries and settings are written through signed service calls, then the same query is
 * run with and without the totals, and the total tables are also read directly. Pair groupings are
 * followed from being requested, through a background job that builds them month by month, to
 * being read and dropped. Where a test must prove which source answered, it alters the totals
 * alone and looks for the altered figure. Tests that observe a half-built pair pause the app's own
 * job first, since it would otherwise compete for the work.
 */
import { describe, expect, it } from 'vitest'
import { rebuildFieldTotals } from '../src/db/migrations/010_month_totals'
import { startPairJob } from '../src/jobs/summary-pairs'
import { rebuildPairTotals, type SummaryQuery } from '../src/repos/entry-summary'
import { standardBookkeepingSettings } from '../src/seed/bookkeeping'
import { makeTestApp, registerAndLogin, signedCall, type TestApp } from './helpers'
import { accountId } from './ledger-fixtures'

type Fields = Record<string, string>

/** A small deterministic generator, so a failure repeats. */
function random(seed: number) {
  let x = seed
  return (n: number) => {
    // Keeps x below 2147483648, so the result lies between 0 and n - 1. With seed 11 the first x
    // is 1401261800, about 0.65 of the range, so next(3) gives 1 and next(10) would give 6.
    x = (x * 1103515245 + 12345) % 2147483648
    return Math.floor((x / 2147483648) * n)
  }
}

/**
 * Several dates are the first or last day of a month and coincide with the ends in RANGES, where
 * an off-by-one in splitting whole months from loose days would show.
 */
const DATES = [
  '2024-11-30',
  '2025-06-15',
  '2025-01-31',
  '2025-02-01',
  '2025-02-14',
  '2025-02-28',
  '2025-03-01',
  '2025-03-15',
  '2025-03-31',
  '2025-04-02',
]
const VALUES = ['甲', '乙', '丙', '']

// Whole months, edges inside one month, across months, open ends, a single day, none.
const RANGES: [string, string][] = [
  ['', ''],
  ['2025-02-01', '2025-02-28'],
  ['2025-02-02', '2025-02-27'],
  ['2025-01-31', '2025-03-01'],
  ['2025-02-14', ''],
  ['', '2025-03-15'],
  ['2025-03-15', '2025-03-15'],
  ['2025-02-01', '2025-03-31'],
  ['2025-04-01', '2025-03-01'],
]
/**
 * No grouping, single fields and pairs. f2 with f4 appears in both orders because one stored pair
 * has to serve both, with the rows following the order asked for.
 */
const GROUPS = [[], ['f2'], ['f5'], ['f2', 'f4'], ['f4', 'f2'], ['f5', 'f6']]

/**
 * Replaces the statistics groupings of the standard settings and leaves the rest. The pair f5, f6
 * becomes the title 'f5+f6' with the groups '字段-f5' and '字段-f6'.
 */
const settingsWith = (pairs: string[][]) =>
  JSON.stringify({
    ...standardBookkeepingSettings(),
    tongjijzb: pairs.map((groups) => ({ title: groups.join('+'), groups: groups.map((k) => `字段-${k}`) })),
  })

/**
 * Builds an app with one administrator and the helpers that act on it. A ledger made by create is
 * sent '{}' and so starts with the standard settings, which include the pair f2+f4. saveSettings
 * sends the full list of groupings, so a settings pair left out of it is dropped.
 */
async function setup() {
  const t = await makeTestApp()
  const admin = await registerAndLogin(t.app, 'alice01')
  const create = async (fname: string) => {
    const res = await signedCall(
      t.app,
      'Mzhangtao.insert',
      { fjzb: 0, fname, ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'alice01' },
      admin.token,
    )
    return res.data!.fjzb as number
  }
  const call = async (s: string, fields: Record<string, string | number>) => {
    const res = await signedCall(t.app, s, fields, admin.token)
    // Stops at the first refused call, which would otherwise surface much later as a puzzling
    // difference in totals.
    expect(res.data).toMatchObject({ code: 200 })
    return res.data!
  }
  const account = await accountId(t, admin.xkey)
  const saveSettings = (fjzb: number, fname: string, pairs: string[][]) =>
    call('Mzhangtao.mobupdate', {
      fjzb,
      fname,
      ftype: 'jzb',
      mname: 'fjzbset',
      mdata: settingsWith(pairs),
      fpeople: 'alice01',
    })
  return { t, admin, create, call, account, saveSettings }
}

/** Every summary of the table, from the kept totals and from a scan, for both to be compared. */
async function allSummaries(t: TestApp, account: number, ledgers: number[]) {
  const kept: unknown[] = []
  const scanned: unknown[] = []
  for (const ledgerId of ledgers) {
    for (const [sdate, edate] of RANGES) {
      for (const groupKeys of GROUPS) {
        const q: SummaryQuery = { accountId: account, ledgerId, sdate, edate, keyword: '', groupKeys }
        // The label sits beside the rows in both lists, so a failed comparison names the ledger,
        // range and grouping.
        const label = `${ledgerId} ${sdate}~${edate} ${groupKeys.join(',')}`
        kept.push([label, await t.app.repos.entrySummary.summarize(q)])
        scanned.push([label, await t.app.repos.entrySummary.summarize(q, { useTotals: false })])
      }
    }
  }
  return { kept, scanned }
}

/**
 * Reads both total tables in full, sorted by every part of their keys, so that two snapshots can
 * be compared row by row whatever order the engine stores them in.
 */
const keptTables = async (t: TestApp) => ({
  fields: await t.app.db
    .selectFrom('entry_field_totals')
    .selectAll()
    .orderBy('ledger_id')
    .orderBy('field_key')
    .orderBy('month')
    .orderBy('value')
    .execute(),
  pairs: await t.app.db
    .selectFrom('entry_pair_totals')
    .selectAll()
    .orderBy('ledger_id')
    .orderBy('key_a')
    .orderBy('key_b')
    .orderBy('month')
    .orderBy('value_a')
    .orderBy('value_b')
    .execute(),
})

describe('kept month totals', () => {
  it('equal a scan after a mix of saves, edits, deletes, moves and settings changes', async () => {
    const { t, create, call, account, saveSettings } = await setup()
    const [main, branch] = [await create('门店'), await create('分店')]
    const next = random(11)
    // Each call to next advances the shared generator, so adding or reordering a draw here changes
    // the whole sequence of changes that follows. Draws of 7 and 5 make the amount '7.5', so
    // one-digit and two-digit fractions can both occur.
    const entry = (): Fields => ({
      f1: DATES[next(DATES.length)],
      f2: VALUES[next(4)],
      f4: VALUES[next(4)],
      f5: VALUES[next(4)],
      f6: VALUES[next(4)],
      f3: `${next(100000)}.${next(100)}`,
      f27: next(2) ? '收入' : '支出',
      f28: '1',
    })
    // The live entries as [id, ledger], which the changes below must keep in step with the
    // database.
    const ids: [number, number][] = []
    const changes: ((i: number) => Promise<void>)[] = [
      async () => {
        // Two of the three possible draws choose the main ledger.
        const fjzb = next(3) ? main : branch
        const res = await call('Mdanf.daninsert', {
          id: 0,
          fjzb,
          fname: '',
          jdataf: JSON.stringify(entry()),
          isprint: 'no',
        })
        ids.push([res.fno as number, fjzb])
      },
      async (i) => {
        // An edit of one part: value, kind, amount or date.
        const [id, fjzb] = ids[i % ids.length]
        const e = entry()
        // A changed f2 or f5 moves the amount between groups, a changed kind moves it between
        // income and expense, and a changed date can move it to another month.
        const part = [{ f5: e.f5, f2: e.f2 }, { f27: e.f27 }, { f3: e.f3 }, { f1: e.f1 }][next(4)]
        const row = await t.app.db.selectFrom('entries').select('fields').where('id', '=', id).executeTakeFirstOrThrow()
        // The stored fields are sent back with the part laid over them, so everything outside the
        // part stays as it was.
        await call('Mdanf.danupdate', {
          id,
          fjzb,
          fname: '',
          jdataf: JSON.stringify({ ...JSON.parse(row.fields), ...part }),
          isprint: 'no',
        })
      },
      async (i) => {
        // Taking the id out of the list keeps later steps from editing or deleting an entry that
        // is gone.
        const [id, fjzb] = ids.splice(i % ids.length, 1)[0]
        await call('Mdanf.dandelete', { ids: String(id), fjzb, fname: '' })
      },
      async (i) => {
        // No service moves an entry, but the totals must follow any write of its ledger.
        const k = i % ids.length
        const to = ids[k][1] === main ? branch : main
        await t.app.db.updateTable('entries').set({ ledger_id: to }).where('id', '=', ids[k][0]).execute()
        // Later edits and deletes send this ledger along with the id, so it has to follow the
        // move.
        ids[k][1] = to
      },
    ]
    for (let i = 0; i < 120; i++) {
      // Below five entries the step is forced to be an insert, which also keeps the i % ids.length
      // of the other changes from dividing by zero. Otherwise the odds out of seven are three
      // inserts, two edits, one delete and one move.
      const kind = ids.length < 5 ? 0 : [0, 0, 0, 1, 1, 2, 3][next(7)]
      await changes[kind](i)
      // Halfway through, so the new pair is first built from existing entries and then kept up to
      // date through the 59 changes that follow.
      if (i === 60) {
        // The branch gains 往来+经手人 (built by the job) and drops 类别+账户.
        await saveSettings(branch, '分店', [['f5', 'f6']])
        await t.app.summaryJob.drain()
      }
    }
    const { kept, scanned } = await allSummaries(t, account, [main, branch])
    expect(kept).toEqual(scanned)
    // Guards against two equal but mostly empty lists. Nine ranges, six groupings and two ledgers
    // give 108 summaries, of which more than 36 must have rows.
    expect(kept.filter(([, rows]: any) => rows.length > 0).length).toBeGreaterThan(RANGES.length * 4)

    const before = await keptTables(t)
    expect(new Set(before.pairs.map((r) => `${r.ledger_id}:${r.key_a},${r.key_b}`))).toEqual(
      new Set([`${main}:f2,f4`, `${branch}:f5,f6`]),
    )
    // Recomputes the totals from the entries and compares the stored rows themselves, which is
    // stricter than comparing the summaries read from them.
    await rebuildFieldTotals(t.app.db)
    for (const ledger of [main, branch]) await rebuildPairTotals(t.app.db, ledger)
    expect(await keptTables(t)).toEqual(before)
  })
})

describe('a pair grouping added by a settings save', () => {
  it('is summed by a scan until the job has built it in steps, and from its totals after', async () => {
    const { t, create, call, account, saveSettings } = await setup()
    const fjzb = await create('门店')
    const save = (f: Fields) =>
      call('Mdanf.daninsert', {
        id: 0,
        fjzb,
        fname: '',
        jdataf: JSON.stringify({ f28: '1', f27: '收入', ...f }),
        isprint: 'no',
      })
    for (const [f1, f5, f6, f3] of [
      ['2025-01-05', '甲', '王', '1'],
      ['2025-02-05', '甲', '王', '2'],
      ['2025-02-06', '乙', '', '4'],
      ['2025-03-05', '甲', '王', '8'],
    ])
      await save({ f1, f5, f6, f3 })

    // Otherwise the app's own job could build the pair before its unfinished states are observed.
    t.app.summaryJob.pause()
    // One month a step, driven by hand.
    const job = startPairJob(t.app.db, t.config.now, { autostart: false, stepEntries: 1 })
    await saveSettings(fjzb, '门店', [['f5', 'f6']])
    // Takes the first row without naming the keys. That works because the save above lists f5+f6
    // alone, which drops the standard pair of this ledger.
    const pair = () =>
      t.app.db
        .selectFrom('summary_pairs')
        .select(['ready', 'built_through'])
        .where('ledger_id', '=', fjzb)
        .executeTakeFirstOrThrow()
    const q: SummaryQuery = {
      accountId: account,
      ledgerId: fjzb,
      sdate: '',
      edate: '',
      keyword: '',
      groupKeys: ['f5', 'f6'],
    }
    // 乙 comes first by code point. The parameter is the income of 甲 with 王, the one group that
    // later saves add to.
    const expected = (extra: string) => [
      { f5: '乙', f6: '', srmoney: '4', zcmoney: '0', yumoney: '4' },
      { f5: '甲', f6: '王', srmoney: extra, zcmoney: '0', yumoney: extra },
    ]
    // Nothing is built yet, so the scan has to supply 1 + 2 + 8 = 11.
    expect(await pair()).toEqual({ ready: 0, built_through: '' })
    expect(await t.app.repos.entrySummary.summarize(q)).toEqual(expected('11'))

    // Writes between steps, into a month built and one not yet built.
    await job.drain(1)
    expect(await pair()).toEqual({ ready: 0, built_through: '2025-01' })
    // January is already built, so this save must itself add to the stored total. The March entry
    // below falls in a month the job has yet to reach and must be counted once, not both by the
    // save and by the build. The sum becomes 11 + 16 + 32 = 59.
    await save({ f1: '2025-01-20', f5: '甲', f6: '王', f3: '16' })
    await save({ f1: '2025-03-20', f5: '甲', f6: '王', f3: '32' })
    expect(await t.app.repos.entrySummary.summarize(q)).toEqual(expected('59'))
    await job.drain(1)
    expect(await pair()).toEqual({ ready: 0, built_through: '2025-02' })

    // Another process cannot take the claimed pair over.
    const other = startPairJob(t.app.db, t.config.now, { autostart: false })
    await other.drain()
    expect(await pair()).toEqual({ ready: 0, built_through: '2025-02' })

    await job.drain()
    expect(await pair()).toEqual({ ready: 1, built_through: '2025-03' })
    const kept = await t.app.db
      .selectFrom('entry_pair_totals')
      .select(['month', 'value_a', 'income_cents'])
      .where('ledger_id', '=', fjzb)
      .where('key_a', '=', 'f5')
      .orderBy('month')
      .orderBy('value_a')
      .execute()
    // In cents: January is 1 + 16, which makes 1700, and March is 8 + 32, which makes 4000. A
    // March write counted twice would give 7200.
    expect(kept).toEqual([
      { month: '2025-01', value_a: '甲', income_cents: 1700 },
      { month: '2025-02', value_a: '乙', income_cents: 400 },
      { month: '2025-02', value_a: '甲', income_cents: 200 },
      { month: '2025-03', value_a: '甲', income_cents: 4000 },
    ])
    // Read from the totals now: a change made only to them shows.
    await t.app.db
      .updateTable('entry_pair_totals')
      .set({ income_cents: 500 })
      .where('ledger_id', '=', fjzb)
      .where('value_a', '=', '乙')
      .execute()
    // The altered 500 cents appear as 5 although the entry still says 4. The other group is
    // untouched at 17 + 2 + 40 = 59.
    expect(await t.app.repos.entrySummary.summarize(q)).toEqual([
      { f5: '乙', f6: '', srmoney: '5', zcmoney: '0', yumoney: '5' },
      expected('59')[1],
    ])
    await Promise.all([job.stop(), other.stop()])
  })
})

describe('summary rows', () => {
  it('sort by code point on both engines, also when a scan is split over several readers', async () => {
    const { t, create, call, account } = await setup()
    const fjzb = await create('门店')
    // Each value traps a different wrong order. 'B' before 'a' fails under a case-blind collation,
    // and '𠀀' after '￥' fails when UTF-16 units are compared, because its first surrogate is the
    // smaller unit. The repeated 'b' checks that rows of one group are merged.
    const values = ['b', '张', '𠀀', 'B', '￥', 'a', 'b']
    for (const [i, f2] of values.entries()) {
      const f1 = `2025-03-${String(10 + i).padStart(2, '0')}`
      await call('Mdanf.daninsert', {
        id: 0,
        fjzb,
        fname: '',
        jdataf: JSON.stringify({ f1, f2, f4: f2, f3: '1.5', f27: '收入', f28: '1' }),
        isprint: 'no',
      })
    }
    const q = (groupKeys: string[], sdate = ''): SummaryQuery => ({
      accountId: account,
      ledgerId: fjzb,
      sdate,
      edate: '',
      keyword: '',
      groupKeys,
    })
    const order = ['B', 'a', 'b', '张', '￥', '𠀀']
    const repo = t.app.repos.entrySummary
    // Covers one field, a pair that is not in the standard settings, a start inside a month that
    // leaves out the first 'b' of 10 March, and the overall total.
    for (const [keys, sdate] of [
      [['f2'], ''],
      [['f2', 'f5'], ''],
      [['f2'], '2025-03-11'],
      [[], ''],
    ] as [string[], string][]) {
      const whole = await repo.summarize(q(keys, sdate), { useTotals: false })
      // A threshold of 1 makes the scan split even for these seven entries, so merging the partial
      // results is exercised.
      expect(await repo.summarize(q(keys, sdate), { useTotals: false, splitFrom: 1 })).toEqual(whole)
      expect(await repo.summarize(q(keys, sdate))).toEqual(whole)
    }
    // f4 was saved equal to f2, so the pair yields one row for each distinct value. 'b' adds up to
    // 1.5 + 1.5 = 3. The loop above compares summaries with each other, while this and the next
    // check pin the actual order.
    expect((await repo.summarize(q(['f2', 'f4']), { splitFrom: 1 })).map((r) => [r.f2, r.srmoney])).toEqual(
      order.map((v) => [v, v === 'b' ? '3' : '1.5']),
    )
    expect((await repo.summarize(q(['f2']), { useTotals: false, splitFrom: 1 })).map((r) => r.f2)).toEqual(order)
  })
})

describe('a pair that summaries ask for over many entries', () => {
  it('is kept and built in the background, survives settings saves that do not name it, and joins the settings that do', async () => {
    const { t, create, call, account, saveSettings } = await setup()
    const fjzb = await create('门店')
    for (const [f1, f5, f6, f3] of [
      ['2025-01-05', '甲', '王', '1'],
      ['2025-02-05', '乙', '', '2'],
      ['2025-02-06', '甲', '王', '4'],
    ]) {
      await call('Mdanf.daninsert', {
        id: 0,
        fjzb,
        fname: '',
        jdataf: JSON.stringify({ f1, f5, f6, f3, f27: '支出', f28: '1' }),
        isprint: 'no',
      })
    }
    // Keeps the requested pair unbuilt until the explicit drain, so that its ready: 0 state can be
    // seen.
    t.app.summaryJob.pause()
    const repo = t.app.repos.entrySummary
    // Asks for f6 before f5, while the pair is stored as f5, f6. The rows still have to be sorted
    // by f6 first.
    const q: SummaryQuery = {
      accountId: account,
      ledgerId: fjzb,
      sdate: '',
      edate: '',
      keyword: '',
      groupKeys: ['f6', 'f5'],
    }
    const pairs = () =>
      t.app.db
        .selectFrom('summary_pairs')
        .select(['key_a', 'key_b', 'ready', 'asked_at'])
        .where('ledger_id', '=', fjzb)
        .orderBy('key_a')
        .orderBy('key_b')
        .execute()
    const expected = [
      { f6: '', f5: '乙', srmoney: '0', zcmoney: '2', yumoney: '-2' },
      { f6: '王', f5: '甲', srmoney: '0', zcmoney: '5', yumoney: '-5' },
    ]

    // Fewer entries than the threshold: only scanned.
    expect(await repo.summarize(q, { askFrom: 4 })).toEqual(expected)
    // The standard pair comes from the settings, which a null asked_at marks.
    expect(await pairs()).toEqual([{ key_a: 'f2', key_b: 'f4', ready: 1, asked_at: null }])
    // The ledger has exactly three entries, so the threshold is inclusive. This call records the
    // pair and still answers correctly before anything is built.
    expect(await repo.summarize(q, { askFrom: 3 })).toEqual(expected)
    expect(await pairs()).toContainEqual({ key_a: 'f5', key_b: 'f6', ready: 0, asked_at: t.config.now() })
    await t.app.summaryJob.drain()
    expect(await repo.summarize(q)).toEqual(expected)
    // From the totals now: a change made only to them shows.
    await t.app.db
      .updateTable('entry_pair_totals')
      .set({ expense_cents: 300 })
      .where('ledger_id', '=', fjzb)
      .where('value_a', '=', '乙')
      .execute()
    // 300 cents replace the true 2, so a 3 in later answers proves they were read from the totals
    // and not from the entries.
    const tampered = [{ ...expected[0], zcmoney: '3', yumoney: '-3' }, expected[1]]
    expect(await repo.summarize(q)).toEqual(tampered)

    // These settings do not name f5+f6, yet the altered figure survives, so a pair kept because a
    // summary asked for it is neither dropped nor rebuilt.
    await saveSettings(fjzb, '门店', [['f2', 'f4']])
    expect(await repo.summarize(q)).toEqual(tampered)
    await saveSettings(fjzb, '门店', [['f5', 'f6']])
    // Once the settings name the pair, asked_at is cleared and its totals are taken over as built.
    // The altered 3 below shows that no rebuild took place. The standard pair is gone because this
    // save left it out.
    expect(await pairs()).toEqual([{ key_a: 'f5', key_b: 'f6', ready: 1, asked_at: null }])
    expect(await repo.summarize(q)).toEqual(tampered)
    // The pair now belongs to the settings, so leaving it out removes it, unlike the earlier save
    // made while it was merely asked for. The answer returns to the true 2 from a scan.
    await saveSettings(fjzb, '门店', [])
    expect(await pairs()).toEqual([])
    expect(await repo.summarize(q)).toEqual(expected)
  })
})
