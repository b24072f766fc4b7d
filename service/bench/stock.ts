/**
 * What saving stock documents costs, in process on a fresh database, against a reference in the
 * same run:
 *  - a signed `Mkuf.daninsert` of a document of BENCH_LINES goods lines (its kept stock figures
 *    updated in the same transaction), against a signed `Mdanf.daninsert` of one bookkeeping entry;
 *  - the first save after the ledger's settings change the fields that tell stock items apart
 *    (every line of the ledger is counted again), against an ordinary save, with BENCH_DOCS
 *    documents in the ledger.
 *
 *   npm run bench:stock            (BENCH_LINES=50, BENCH_DOCS=400, BENCH_RUNS=200)
 *   npm run bench:stock -- --engine postgres [--url postgres://...]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { lineAmount } from '../../protocol/decimal'
import { digest } from '../../protocol/sign'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { throwawayDatabase } from './postgres'
import { benchEngine, call } from './support'

const LINES = Number(process.env.BENCH_LINES ?? 50)
const DOCS = Number(process.env.BENCH_DOCS ?? 400)
const RUNS = Number(process.env.BENCH_RUNS ?? 200)

const { engine: ENGINE, serverUrl: SERVER_URL } = benchEngine()

const goods = (n: number) =>
  Array.from({ length: LINES }, (_, i) => {
    const qty = String(((n + i) % 7) + 1)
    const price = `${i}.25`
    return {
      txt1: `商品${i % 40}`,
      txt2: `SKU-${i % 40}`,
      txt7: i % 3 ? '箱' : '瓶',
      txt5: price,
      txt4: qty,
      txt6: lineAmount(qty, price),
    }
  })

/**
 * Gives the mean over sequential calls, not a median. The index starts at 0 on every use, so
 * callers that want fresh document numbers add their own offset.
 */
async function timed(runs: number, once: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < runs; i++) await once(i)
  return (performance.now() - start) / runs
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-stock-'))
  // Stays null for SQLite, which also makes `databaseUrl` null below and skips the drop at the
  // end.
  const pgDb = ENGINE === 'postgres' ? await throwawayDatabase(SERVER_URL!, 'bench_stock') : null
  const app = buildApp({
    ...loadConfig({}),
    dataDir,
    databaseUrl: pgDb?.url ?? null,
    clientDir: path.join(dataDir, 'none'),
    logLevel: 'silent',
    scryptLogN: 4,
  })
  await app.ready()
  try {
    await call(app, 'Musernew.xreg', { u: 'bench01', p: 'bench-pass1', e: 'bench01@example.com', qd: 'AZapp' })
    const token = String(
      (await call(app, 'Musernew.login', { u: 'bench01', p: digest('bench-pass1'), var: 8, qd: 'AZapp' })).token,
    )
    const jzb = (
      await call(
        app,
        'Mzhangtao.insert',
        { fjzb: 0, fname: '账', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'bench01' },
        token,
      )
    ).fjzb
    const ku = (
      await call(
        app,
        'Mzhangtao.insert',
        { fjzb: 0, fname: '库', ftype: 'ku', mname: 'fkuset', mdata: '{}', fpeople: 'bench01' },
        token,
      )
    ).fjzb
    // Days stay within 1 to 28: document 30 is dated 2025-03-03.
    const header = (i: number) =>
      JSON.stringify({ f1: `2025-03-${String((i % 28) + 1).padStart(2, '0')}`, f2: '华联超市', f28: String(i) })
    const saveDoc = (i: number) =>
      call(
        app,
        'Mkuf.daninsert',
        { id: 0, fjzb: ku, fs2z: i % 3 ? 'rk' : 'ck', fname: '', jdataf: header(i), jdatas: JSON.stringify(goods(i)) },
        token,
      )
    const entry = (i: number) =>
      JSON.stringify({ f1: '2025-03-14', f2: '房租', f3: `${i}.5`, f27: '支出', f28: String(i) })

    // Twenty unmeasured saves of each kind come first, so start-up costs stay out of the means.
    // These documents remain in the ledger and count towards its size below.
    await timed(20, saveDoc)
    await timed(20, (i) =>
      call(app, 'Mdanf.daninsert', { id: 0, fjzb: jzb, fname: '', jdataf: entry(i), isprint: 'no' }, token),
    )
    const entryMs = await timed(RUNS, (i) =>
      call(app, 'Mdanf.daninsert', { id: 0, fjzb: jzb, fname: '', jdataf: entry(i), isprint: 'no' }, token),
    )
    const docMs = await timed(RUNS, saveDoc)
    console.log(
      `${ENGINE}: one entry ${entryMs.toFixed(2)} ms, one document of ${LINES} lines ${docMs.toFixed(2)} ms (x${(docMs / entryMs).toFixed(1)})`,
    )

    // Tops the ledger up to DOCS: by default 20 + 200 documents exist already and numbers 220 to
    // 399 add the other 180. When DOCS is smaller than that, nothing is added.
    for (let i = RUNS + 20; i < DOCS; i++) await saveDoc(i)
    // The stored settings are read back so that the updates below can send them whole, with only
    // the `iskucun` marks changed.
    const ledger = await app.db.selectFrom('ledgers').select('fkuset').where('id', '=', ku).executeTakeFirstOrThrow()
    const settings = JSON.parse(ledger.fkuset)
    const plainMs = await timed(5, (i) => saveDoc(DOCS + i))
    let rebuildMs = 0
    // Each pass must mark a different set of fields than the one before, or there would be no
    // change to count again for.
    for (const marked of [['txt2'], ['txt2', 'txt7']]) {
      // Sets the mark on every title, so fields outside `marked` lose theirs.
      settings.stitles = settings.stitles.map((d: { name: string }) => ({ ...d, iskucun: marked.includes(d.name) }))
      await call(
        app,
        'Mzhangtao.mobupdate',
        { fjzb: ku, fname: '库', ftype: 'ku', mname: 'fkuset', mdata: JSON.stringify(settings), fpeople: 'bench01' },
        token,
      )
      // Only one save is timed, because only the first after the change bears the recount; further
      // ones would dilute it. Halving each pass adds up to the mean of the two: 300 ms and 500 ms
      // give 400 ms.
      rebuildMs += (await timed(1, (i) => saveDoc(DOCS + 10 + i))) / 2
    }
    // The larger of the two is what the ledger held before the plain saves: 400 documents of 50
    // lines by default, so 20000 lines.
    const lines = Math.max(DOCS, RUNS + 20) * LINES
    console.log(
      `${ENGINE}: a save ${plainMs.toFixed(1)} ms, the first save after the item fields change, ${lines} lines counted again, ${rebuildMs.toFixed(0)} ms (x${(rebuildMs / plainMs).toFixed(0)})`,
    )
  } finally {
    // The app lets go of its connections and files first; the database and the folder are removed
    // after that.
    await app.close()
    await pgDb?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
