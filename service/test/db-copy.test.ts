/*
 * An embedded database is filled through the service's own calls, copied into an empty PostgreSQL
 * schema and compared with what the service reported before. The fixture closes its service before
 * it returns, so the copy reads files that this service no longer holds open. One test calls the
 * copy function directly and then runs the service on the result; the other starts the script as a
 * child process to see exit codes and output, then tampers with a total. The suite runs only when
 * the test engine is PostgreSQL.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { digest } from '../../protocol/sign'
import { copyDatabase } from '../../scripts/db-copy'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { freshPostgresSchema, PASSWORD, registerAndLogin, signedCall, testEngine } from './helpers'

/**
 * Two levels above this directory; the child process needs it as working directory because the
 * script path it is given is relative.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * A null databaseUrl selects the embedded database inside dataDir, a URL selects PostgreSQL. The
 * low scrypt cost keeps registration and login quick. Whoever calls this must close the app.
 */
async function serviceOn(dataDir: string, databaseUrl: string | null) {
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    databaseUrl,
    databasePoolSize: 2,
    clientDir: path.join(dataDir, 'no-client'),
    scryptLogN: 4,
    logLevel: 'silent',
  }
  const app = buildApp(config)
  await app.ready()
  return app
}

type App = Awaited<ReturnType<typeof serviceOn>>

/**
 * f28 is the date without dashes plus 0001, so 2025-03-01 gives 202503010001. Two entries of one
 * day therefore share it, and rows are told apart by id.
 */
const entry = (f1: string, f3: string, f27: string, f2 = '货款') =>
  JSON.stringify({ f1, f2, f3, f27, f28: `${f1.replaceAll('-', '')}0001` })

/**
 * The check inside makes a refused insert fail at once, instead of leaving the fixture one row
 * short.
 */
async function insertEntry(app: App, token: string, fjzb: number, jdataf: string) {
  const res = await signedCall(app, 'Mdanf.daninsert', { id: 0, fjzb, fname: '任意', jdataf, isprint: 'no' }, token)
  expect(res.data?.code).toBe(200)
  return Number(res.data!.fno ?? res.data!.id)
}

/**
 * One page of 100 holds all the fixture's March entries, so items is the complete list and xsum
 * its total; xlike narrows both.
 */
async function march(app: App, token: string, fjzb: number, xlike = '') {
  const res = await signedCall(
    app,
    'Mdanf.getDanfpage',
    { perpage: 100, page: 1, fjzb, xsort: 0, xlike, sdate: '2025-03-01', edate: '2025-03-31', xsum: '', ftype: 'jzb' },
    token,
  )
  return res.data as unknown as { items: { id: number }[]; xsum: string }
}

/** An embedded database with an account, a sub-user, a ledger, options and entries (one edited, one deleted). */
async function fixture() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-copy-'))
  // Registered before the service opens, so the directory goes even if the fixture fails. It runs
  // when the calling test ends, which leaves the files in place for the copy.
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const app = await serviceOn(dataDir, null)
  try {
    const admin = await registerAndLogin(app, 'copier01')
    const ledger = await signedCall(
      app,
      'Mzhangtao.insert',
      { fjzb: 0, fname: '老账', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'copier01' },
      admin.token,
    )
    const fjzb = Number(ledger.data!.fjzb)
    await signedCall(app, 'Musernew.useradd', { sid: '0', u: 'clerk001', a: '0', n: '小李', p: PASSWORD }, admin.token)
    await signedCall(app, 'Mfenlei.insert', { fname: '货款', ftype: 'f2', fjzb }, admin.token)
    // The second row is deleted and the fourth changed further down, so both must stay at their
    // index.
    const amounts: [string, string, string][] = [
      ['2025-03-01', '0.01', '收入'],
      ['2025-03-02', '1234567.89', '收入'],
      ['2025-03-02', '0.1', '支出'],
      ['2025-03-15', '99.99', '支出'],
      ['2025-03-31', '7', '收入'],
    ]
    const ids: number[] = []
    // Inserted one after another, so that ids has the order of amounts.
    for (const [d, a, k] of amounts) ids.push(await insertEntry(app, admin.token, fjzb, entry(d, a, k)))
    await signedCall(app, 'Mdanf.dandelete', { ids: String(ids[1]), fjzb, fname: '任意' }, admin.token)
    const edited = await signedCall(
      app,
      'Mdanf.danupdate',
      { id: ids[3], fjzb, fname: '任意', jdataf: entry('2025-03-16', '88.88', '支出', '房租'), isprint: 'no' },
      admin.token,
    )
    expect(edited.data?.code).toBe(200)
    const ku = await signedCall(
      app,
      'Mzhangtao.insert',
      { fjzb: 0, fname: '仓库', ftype: 'ku', mname: 'fkuset', mdata: '{}', fpeople: 'copier01' },
      admin.token,
    )
    // Numbers come both as text and as JSON numbers. The txt4 values 2.5 and 1 add up to 3.5,
    // which the copy reports as 35000, in ten-thousandths.
    const lines = [
      { txt1: '可乐', txt4: '2.5', txt5: '3' },
      { txt1: '雪碧', txt4: 1, txt5: 2 },
    ]
    const doc = await signedCall(
      app,
      'Mkuf.daninsert',
      {
        id: 0,
        fjzb: Number(ku.data!.fjzb),
        fs2z: 'rk',
        fname: '',
        jdataf: JSON.stringify({ f1: '2025-03-05', f2: '华联' }),
        jdatas: JSON.stringify(lines),
      },
      admin.token,
    )
    expect(doc.data?.code).toBe(200)
    const tv = await signedCall(
      app,
      'Mmoban.insertmob',
      { rold: 'g01', rtitle: '销售', rclass: '', radmin: 'copier01', rusers: '' },
      admin.token,
    )
    const bill = await signedCall(
      app,
      'Adantwo.daninsert',
      {
        id: 0,
        fjzb: Number(tv.data!.mjzb),
        fname: '',
        jdataf: JSON.stringify({ f1: '2025-03-05', f3: '华联', f9: '12.50' }),
        jdatas: JSON.stringify([{ txt1: '可乐', txt4: '2.5' }, { txt1: '雪碧' }]),
      },
      admin.token,
    )
    expect(bill.data?.code).toBe(200)
    // Read while the embedded service is still open; this is what the copy is measured against.
    const before = await march(app, admin.token, fjzb)
    return { dataDir, fjzb, before, maxId: Math.max(...ids) }
  } finally {
    await app.close()
  }
}

/**
 * Uses its own connection, apart from any service, and closes it even if the query fails. The
 * count travels as text and is turned into a number here.
 */
async function tableCount(url: string, table: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(`select count(*)::text as n from ${table}`)
    return Number(rows[0].n)
  } finally {
    await client.end()
  }
}

/**
 * Never rejects for a failed copy: the caller gets the exit code together with standard output and
 * error joined in one string.
 */
function runCopyCommand(dataDir: string, url: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/db-copy.ts', dataDir, url], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // A child that hangs is killed after a minute; its exit code is then null, which matches
    // neither expected code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000)
    let out = ''
    child.stdout.on('data', (c) => (out += String(c)))
    child.stderr.on('data', (c) => (out += String(c)))
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, out })
    })
  })
}

describe.skipIf(testEngine() !== 'postgres')('copying an embedded database into PostgreSQL', () => {
  it('keeps every row, id and total exactly, and the copy works as a service database', async () => {
    const { dataDir, fjzb, before, maxId } = await fixture()
    // 0.01 − 0.10 − 88.88 + 7.00 = −81.97: the deleted 1234567.89 is gone and the edited amount
    // counts with its new value.
    expect(before.xsum).toBe('-81.97')
    const url = await freshPostgresSchema()
    const lines: string[] = []
    const report = await copyDatabase(dataDir, url, (l) => lines.push(l))

    // Five entries were inserted and one deleted; the two users are the administrator and the
    // sub-user.
    expect(report.tables.find((t) => t.name === 'entries')?.rows).toBe(4)
    expect(report.tables.find((t) => t.name === 'users')?.rows).toBe(2)
    expect(lines).toContain('copied: entries, 4 rows')
    expect(lines.some((l) => l.startsWith('checked: entry amounts against the kept totals'))).toBe(true)
    expect(lines).toContain('copied: stock_lines, 2 rows')
    expect(lines).toContain('checked: stock-in quantities against the kept totals (35000)')

    // The same data directory is given, but the URL makes the service work on the copy.
    const app = await serviceOn(dataDir, url)
    try {
      // Logging in with the old password shows that the stored credentials came across usable.
      const login = await signedCall(app, 'Musernew.login', { u: 'copier01', p: digest(PASSWORD), var: 8, qd: 'AZapp' })
      expect(login.data?.code).toBe(200)
      const token = String(login.data!.token)
      const after = await march(app, token, fjzb)
      expect(after.items.map((i) => i.id).sort()).toEqual(before.items.map((i) => i.id).sort())
      // The keyword finds the edited entry by its new category, so the searchable text must have
      // been copied too.
      expect((await march(app, token, fjzb, '房租')).xsum).toBe('-88.88')
      expect(after.xsum).toBe(before.xsum)

      // New rows get new ids, and the kept totals follow them again.
      const id = await insertEntry(app, token, fjzb, entry('2025-03-20', '0.59', '收入'))
      // Rows copied with their ids do not advance a PostgreSQL sequence by themselves; had it not
      // been moved on, new ids would start over and collide.
      expect(id).toBeGreaterThan(maxId)
      // −81.97 + 0.59 = −81.38.
      expect((await march(app, token, fjzb)).xsum).toBe('-81.38')
    } finally {
      await app.close()
    }
  })

  it('refuses a target that is not empty and a source whose kept totals disagree, leaving the target as it was', async () => {
    const { dataDir } = await fixture()
    // The server trusts local connections, so a password in the address only shows what gets printed.
    const url = (await freshPostgresSchema()).replace('postgres://postgres@', 'postgres://postgres:hunter2@')
    const first = await runCopyCommand(dataDir, url)
    expect(first.code).toBe(0)
    expect(first.out).toMatch(
      /copied: entries, 4 rows[\s\S]*sequence: entries\.id continues at \d+[\s\S]*done: \d+ rows/,
    )
    expect(first.out).not.toContain('hunter2')

    // The target now holds the first copy. The second run must stop before it writes, so the count
    // stays at 4.
    const again = await runCopyCommand(dataDir, url)
    expect(again.code).toBe(1)
    expect(again.out).toMatch(/db:copy failed: the target database is not empty: table \w+ holds \d+ rows/)
    expect(await tableCount(url, 'entries')).toBe(4)

    // A total that no longer matches its records is found, and nothing is kept.
    const sqlite = new SQLite(path.join(dataDir, 'tavrin.sqlite'))
    // Puts one day's kept total one hundredth too high. The records add up to 1 + 10 + 8888 + 700
    // = 9599 without regard to income or expense, and the kept totals then to 9600.
    sqlite.prepare("update entry_day_totals set amount_cents = amount_cents + 1 where f1 = '2025-03-31'").run()
    sqlite.close()
    // A new schema is needed, since the first would be refused for not being empty before any
    // totals were compared.
    const other = await freshPostgresSchema()
    await expect(copyDatabase(dataDir, other, () => {})).rejects.toThrow(
      /entry amounts: 9599 in the records, 9600 in the kept totals/,
    )
    expect(await tableCount(other, 'entries')).toBe(0)
  }, 60_000)
})
