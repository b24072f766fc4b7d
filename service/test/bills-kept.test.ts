import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrationProvider } from '../src/db/migrations/index'
import type { Database } from '../src/db/schema'
import { addUp, summaryRows } from '../src/modules/Adanone'
import { buildStep, keptDefs, keptQuickInput, keptSummary, rangeParts } from '../src/repos/bill-kept'
import { billsRepo } from '../src/repos/bills'
import { searchText } from '../src/repos/entries'
import { GALLERY } from '../src/seed/gallery/index'
import { checkSummaryGroups, isLineField, type FieldList, type SummaryGroup } from '../src/lib/template-def'
import {
  freshPostgresSchema,
  makeTestApp,
  PASSWORD,
  registerAndLogin,
  signedCall,
  testEngine,
  type TestApp,
} from './helpers'

type Reply = { code: number; msg: string; [member: string]: unknown }
type Row = Record<string, string>

/** A small deterministic generator, so a failure repeats. */
function random(seed: number) {
  let x = seed
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2147483648
    return Math.floor((x / 2147483648) * n)
  }
}

const DATES = ['2024-12-31', '2025-01-01', '2025-01-31', '2025-02-01', '2025-02-14', '2025-02-28', '2025-03-01']
const NAMES = ['青禾便利店', '云溪超市', '', 'Ab%_']
const AMOUNTS = ['100.10', '0.05', '-3.10', '', '1e2', '7']
// Line quantities are free text: any decimal form counts, anything else counts as 0.
const QUANTITIES = ['0.001', '2', '1e3', '几箱', '-0.5', '']

// Whole months, edges inside one month, across months and years, open ends, a single day.
const RANGES: [string, string][] = [
  ['', ''],
  ['2025-02-01', '2025-02-28'],
  ['2025-02-02', '2025-02-27'],
  ['2024-12-31', '2025-02-01'],
  ['2025-01-01', '2025-03-01'],
  ['2025-02-14', ''],
  ['', '2025-01-31'],
  ['', '2025-02-14'],
  ['2025-02-28', '2025-02-28'],
]

// g01, the sales template: f3..f6 the customer group, f7 业务员, f9..f11 amounts; lines txt1 品名,
// txt2 规格, txt3 单位, txt4 数量, txt5 单价, txt6 金额.
async function setUp() {
  const t = await makeTestApp()
  const admin = await registerAndLogin(t.app, 'alice01')
  const call = (s: string, fields: Record<string, string | number>) =>
    signedCall(t.app, s, fields, admin.token).then((r) => r.data as Reply)
  const res = await call('Mmoban.insertmob', { rold: 'g01', rtitle: '销售', rclass: '', radmin: 'alice01', rusers: '' })
  const fjzb = res.mjzb as number
  const pick = random(7)
  const of = <T>(list: T[]) => list[pick(list.length)]
  const bill = (): Row => ({
    f1: of(DATES),
    f3: of(NAMES),
    f4: of(['周小满', '']),
    f7: of(['林朗', '苏禾']),
    f9: of(AMOUNTS),
    f10: of(AMOUNTS),
  })
  const lines = (): Row[] =>
    Array.from({ length: pick(4) }, () => ({
      txt1: of(['山泉水', '柠檬茶', '']),
      txt2: of(['550ml', '']),
      txt3: '箱',
      txt4: of(QUANTITIES),
      txt5: of(AMOUNTS),
      txt6: of(AMOUNTS),
    }))
  const save = async (id = 0) => {
    const reply = await call(`Adantwo.${id === 0 ? 'daninsert' : 'danupdate'}`, {
      id,
      fjzb,
      jdataf: JSON.stringify(bill()),
      jdatas: JSON.stringify(lines()),
    })
    expect(reply.code, JSON.stringify(reply)).toBe(200)
    return reply.fno as number
  }
  /** Writes bills, changes some (lines too) and deletes others; returns the ids still there. */
  const churn = async (n: number) => {
    const ids: number[] = []
    for (let i = 0; i < n; i++) ids.push(await save())
    for (const id of ids.filter((_, i) => i % 3 === 0)) await save(id)
    for (const id of ids.filter((_, i) => i % 4 === 1))
      expect(await call('Adantwo.dandelete', { id, fjzb, fname: 'x' })).toMatchObject({ code: 200 })
    return ids.filter((_, i) => i % 4 !== 1)
  }
  return { t, call, fjzb, save, churn, pick }
}

async function ledgerOf(t: TestApp, fjzb: number) {
  return t.app.db
    .selectFrom('template_ledgers')
    .select(['account_id', 'mtype', 'mjson', 'mselect'])
    .where('id', '=', fjzb)
    .executeTakeFirstOrThrow()
}

/** Every summary of the ledger over every range, as a scan of the bills works it out. */
async function scannedCharts(t: TestApp, fjzb: number) {
  const ledger = await ledgerOf(t, fjzb)
  const list = JSON.parse(ledger.mjson) as FieldList
  const groups = checkSummaryGroups('two', list, JSON.parse(ledger.mselect))
  if (!groups.ok) throw new Error(groups.msg)
  const out: Record<string, unknown> = {}
  for (const group of groups.value) {
    const overLines = [...group.by, ...group.sum].some(isLineField)
    for (const [sdate, edate] of RANGES) {
      const values = await t.app.repos.bills.chartValues({
        accountId: Number(ledger.account_id),
        ledgerId: fjzb,
        sdate,
        edate,
        keyword: '',
        names: [...group.by, ...group.sum],
        overLines,
      })
      out[`${group.title} ${sdate}..${edate}`] = summaryRows(
        list,
        group,
        addUp(group, values),
        overLines ? '明细数' : '单数',
      )
    }
  }
  return out
}

/** The same summaries as the service answers them. */
async function servedCharts(call: (s: string, f: Record<string, string | number>) => Promise<Reply>, fjzb: number) {
  const out: Record<string, unknown> = {}
  for (const title of ['按客户', '按商品', '按业务员', '按日期']) {
    for (const [sdate, edate] of RANGES) {
      const reply = await call('Adantwo.getchart', { fjzb, xlike: '', sdate, edate, xgroup: JSON.stringify({ title }) })
      expect(reply.code).toBe(200)
      out[`${title} ${sdate}..${edate}`] = reply.items
    }
  }
  return out
}

/** Every quick-input key set of the ledger, with and without keywords, as a scan lists them. */
async function scannedQuick(t: TestApp, fjzb: number) {
  const out: Record<string, unknown> = {}
  for (const def of keptDefs(await ledgerOf(t, fjzb))) {
    if (def.kind !== 'quick') continue
    for (const keyword of ['', '山', 'ab%', '1']) {
      const q = { ledgerId: fjzb, keys: def.names, keyword, page: 1, perPage: 50 }
      out[`${def.key} ${keyword}`] = await t.app.repos.bills.quickInput(q, def.overLines ? 'lines' : 'bills')
    }
  }
  return out
}

async function servedQuick(
  t: TestApp,
  call: (s: string, f: Record<string, string | number>) => Promise<Reply>,
  fjzb: number,
) {
  const out: Record<string, unknown> = {}
  for (const def of keptDefs(await ledgerOf(t, fjzb))) {
    if (def.kind !== 'quick') continue
    for (const xlike of ['', '山', 'ab%', '1']) {
      const s = def.overLines ? 'Adantwo.getquitdans' : 'Adanone.getquitdanf'
      const reply = await call(s, { fjzb, xkey: def.names.join('^'), xlike })
      expect(reply.code).toBe(200)
      out[`${def.key} ${xlike}`] = reply.items
    }
  }
  return out
}

async function keptRows(t: TestApp) {
  const [groups, quick] = await Promise.all([
    t.app.db
      .selectFrom('bill_group_totals')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    t.app.db
      .selectFrom('bill_quick')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return [Number(groups.n), Number(quick.n)]
}

describe('the kept rows of a date range', () => {
  const m = (from: string, to = from, sign = 1) => ({ grain: 'm', from, to, sign })
  const d = (from: string, to = from, sign = 1) => ({ grain: 'd', from, to, sign })
  it.each([
    ['a whole month', '2025-03-01', '2025-03-31', [m('2025-03')]],
    ['a month up to its 27th', '2025-03-01', '2025-03-27', [m('2025-03'), d('2025-03-28', '2025-03-31', -1)]],
    ['a few days', '2025-03-05', '2025-03-10', [d('2025-03-05', '2025-03-10')]],
    [
      'part months around a whole one',
      '2025-02-20',
      '2025-04-10',
      [d('2025-02-20', '2025-02-28'), d('2025-04-01', '2025-04-10'), m('2025-03')],
    ],
    ['no bounds', '', '', [m('0000-01', '9999-12')]],
    ['a leap day', '2024-02-29', '2024-02-29', [d('2024-02-29')]],
    [
      'an open end from the 2nd of December',
      '2025-12-02',
      '',
      [m('2025-12'), d('2025-12-01', '2025-12-01', -1), m('2026-01', '9999-12')],
    ],
  ])('%s', (_, sdate, edate, parts) => {
    expect(rangeParts(sdate, edate)).toEqual(parts)
  })
})

describe('kept bill figures', () => {
  it('answer summaries and quick input exactly as a scan does, after inserts, changes and deletes', async () => {
    const { t, call, fjzb, churn } = await setUp()
    await churn(40)
    expect((await keptRows(t)).every((n) => n > 0)).toBe(true)
    expect(await servedCharts(call, fjzb)).toEqual(await scannedCharts(t, fjzb))
    expect(await servedQuick(t, call, fjzb)).toEqual(await scannedQuick(t, fjzb))
  })

  it('stay complete through a setup save of the ledger', async () => {
    const { t, call, fjzb, churn } = await setUp()
    await churn(6)
    const keys = () => t.app.db.selectFrom('bill_kept_keys').selectAll().orderBy('kept_key').execute()
    const before = [await keys(), await keptRows(t)]
    const { mjson } = await ledgerOf(t, fjzb)
    const saved = await call('Mmoban.updatemob', {
      mjzb: fjzb,
      mjson,
      musers: '',
      madmin: 'alice01',
      mclass: '',
      mtitle: '销售二',
      mbtn: '开单',
    })
    expect(saved).toMatchObject({ code: 200 })
    expect([await keys(), await keptRows(t)]).toEqual(before)
    expect(await servedCharts(call, fjzb)).toEqual(await scannedCharts(t, fjzb))
  })

  it('are read from the kept rows, not from the bills', async () => {
    const { t, call, fjzb, save } = await setUp()
    await save()
    // No bounds: the month rows alone answer.
    await t.app.db.updateTable('bill_group_totals').set({ row_count: 1000 }).execute()
    await t.app.db.updateTable('bill_quick').set({ combo: '["kept"]' }).where('kept_key', '=', 'qf7').execute()
    const chart = await call('Adantwo.getchart', {
      fjzb,
      xlike: '',
      sdate: '',
      edate: '',
      xgroup: JSON.stringify({ title: '按业务员' }),
    })
    expect((chart.items as Row[]).at(-1)).toMatchObject({ 业务员: '合计', 单数: '1000' })
    const quick = await call('Adanone.getquitdanf', { fjzb, xkey: 'f7', xlike: '' })
    expect(quick.items).toEqual([{ f7: 'kept' }])
  })

  it('leave nothing behind when every bill is deleted, and go with their ledger', async () => {
    const { t, call, fjzb, churn } = await setUp()
    for (const id of await churn(8))
      expect(await call('Adantwo.dandelete', { id, fjzb, fname: 'x' })).toMatchObject({ code: 200 })
    expect(await keptRows(t)).toEqual([0, 0])
    await churn(3)
    expect(await call('Mmoban.deletemob', { fjzb, pwd: PASSWORD, ftype: 'tv' })).toMatchObject({ code: 200 })
    expect(await keptRows(t)).toEqual([0, 0])
  })

  it('that are not complete are read by a scan, and built in steps while bills keep changing', async () => {
    const { t, call, fjzb, save, churn } = await setUp()
    const ids = await churn(20)
    // As after an upgrade: the ledger's figures forgotten and waiting for the build.
    await t.app.db.deleteFrom('bill_group_totals').execute()
    await t.app.db.deleteFrom('bill_quick').execute()
    await t.app.db.updateTable('bill_kept_keys').set({ ready: 0, built_through: 0 }).execute()
    const scanned = await scannedCharts(t, fjzb)
    expect(await servedCharts(call, fjzb)).toEqual(scanned)
    expect(await servedQuick(t, call, fjzb)).toEqual(await scannedQuick(t, fjzb))

    // Steps of 4 bills with writes in between: behind, inside and ahead of what is built.
    for (let step = 0; (await buildStep(t.app.db, fjzb, 4)) && step < 100; step++) {
      await save()
      await save(ids[(step * 5) % ids.length])
      if (step === 2) await call('Adantwo.dandelete', { id: ids.pop()!, fjzb, fname: 'x' })
    }
    const waiting = await t.app.db.selectFrom('bill_kept_keys').select('kept_key').where('ready', '=', 0).execute()
    expect(waiting).toEqual([])
    expect(await servedCharts(call, fjzb)).toEqual(await scannedCharts(t, fjzb))
    expect(await servedQuick(t, call, fjzb)).toEqual(await scannedQuick(t, fjzb))
  })

  it('list the newest holder of a combination first, also after the newest one is deleted or changed', async () => {
    const { call, fjzb } = await setUp()
    const write = async (f7: string, id = 0) =>
      (
        await call(`Adantwo.${id === 0 ? 'daninsert' : 'danupdate'}`, {
          id,
          fjzb,
          jdataf: JSON.stringify({ f1: '2025-03-01', f7 }),
          jdatas: '[]',
        })
      ).fno as number
    const a1 = await write('甲')
    await write('乙')
    const a2 = await write('甲')
    await write('丙')
    const order = async () =>
      ((await call('Adanone.getquitdanf', { fjzb, xkey: 'f7', xlike: '' })).items as Row[]).map((r) => r.f7)
    expect(await order()).toEqual(['丙', '甲', '乙'])
    await call('Adantwo.dandelete', { id: a2, fjzb, fname: 'x' })
    expect(await order()).toEqual(['丙', '乙', '甲'])
    await write('丁', a1)
    expect(await order()).toEqual(['丙', '乙', '丁'])
  })
})

/** An empty database of this run's engine, closed after the test. */
async function emptyDatabase(): Promise<{ db: Kysely<Database>; migrator: Migrator }> {
  let db: Kysely<Database>
  let schema: string | undefined
  if (testEngine() === 'postgres') {
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: await freshPostgresSchema(), max: 2 }) }),
    })
    schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0].s
    onTestFinished(() => db.destroy())
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bills-kept-'))
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }) })
    onTestFinished(async () => {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    })
  }
  return { db, migrator: new Migrator({ db, provider: migrationProvider, migrationTableSchema: schema }) }
}

it('an upgrade lists the figures of ledgers with bills as waiting, and the build completes them', async () => {
  const { db, migrator } = await emptyDatabase()
  expect((await migrator.migrateTo('018_bills')).error).toBeUndefined()
  const { id: account } = await db
    .insertInto('accounts')
    .values({ xkey: 'k1', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ledger = async (id: string) => {
    const g = GALLERY.find((t) => t.id === id)!
    const row = await db
      .insertInto('template_ledgers')
      .values({
        account_id: account,
        mtitle: g.mtitle,
        mtype: g.mtype,
        mjson: JSON.stringify(g.mjson),
        mselect: JSON.stringify(g.mselect),
        mbtn: g.mbtn,
        mclass: '',
        musers: '',
        madmin: '',
        mprint: '0',
        copied_from: id,
        created_at: 1,
        updated_at: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  }
  const [withBills, empty] = [await ledger('g01'), await ledger('g17')]
  for (const [f1, f3, f9, txt4] of [
    ['2025-02-27', '青禾便利店', '10.05', '1.5'],
    ['2025-03-01', '青禾便利店', '1e1', '2'],
    ['2025-03-01', '云溪超市', '', '几箱'],
  ]) {
    const fields = { f1, f3, f9 }
    const { id } = await db
      .insertInto('bills')
      .values({
        account_id: account,
        ledger_id: withBills,
        f1,
        fields: JSON.stringify(fields),
        search_text: searchText(fields),
        created_at: 1,
        updated_at: 1,
        user_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('bill_lines')
      .values({ ledger_id: withBills, bill_id: id, line_no: 0, fields: JSON.stringify({ txt1: '山泉水', txt4 }) })
      .execute()
  }
  expect((await migrator.migrateToLatest()).error).toBeUndefined()

  const keys = await db.selectFrom('bill_kept_keys').select(['ledger_id', 'kept_key', 'ready']).execute()
  const stored = await db.selectFrom('template_ledgers').select(['id', 'mtype', 'mjson', 'mselect']).execute()
  for (const l of stored) {
    const listed = keys.filter((k) => Number(k.ledger_id) === Number(l.id))
    expect(listed.map((k) => k.kept_key).sort()).toEqual(
      keptDefs(l)
        .map((d) => d.key)
        .sort(),
    )
    expect(new Set(listed.map((k) => Number(k.ready)))).toEqual(new Set([Number(l.id) === empty ? 1 : 0]))
  }

  // 按客户: by f3, the sums of f9..f11.
  const group = (GALLERY.find((t) => t.id === 'g01')!.mselect as { farr: SummaryGroup[] }).farr[0]
  expect(await keptSummary(db, withBills, group, '', '')).toBeNull()
  while (await buildStep(db, withBills, 2));
  const scan = await billsRepo(db, () => 1).chartValues({
    accountId: account,
    ledgerId: withBills,
    sdate: '2025-02-01',
    edate: '2025-03-01',
    keyword: '',
    names: [...group.by, ...group.sum],
    overLines: false,
  })
  expect(await keptSummary(db, withBills, group, '2025-02-01', '2025-03-01')).toEqual(addUp(group, scan))
  const quick = { ledgerId: withBills, keys: ['txt1', 'txt2', 'txt3', 'txt5'], keyword: '', page: 1, perPage: 50 }
  expect(await keptQuickInput(db, quick)).toEqual([{ txt1: '山泉水', txt2: '', txt3: '', txt5: '' }])
})
