/*
 * Waits for the summary job to drain, printing how long that took and the resulting summary_pairs
 * rows, then times the f2 and f5 summary. One month and six years are each measured four times,
 * with the row count beside each time.
 */
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '/work/wt/search/service/src/app'
import { loadConfig } from '/work/wt/search/service/src/config'
const dir = '/tmp/exp1m'
const app = buildApp({ ...loadConfig({}), dataDir: dir, clientDir: path.join(dir, 'none'), logLevel: 'silent', scryptLogN: 4 })
await app.ready()
app.summaryJob.pause()
const b0 = performance.now(); await app.summaryJob.drain(); console.log('drain', (performance.now() - b0).toFixed(0))
console.log(await app.db.selectFrom('summary_pairs').selectAll().execute())
for (const [sdate, edate] of [['2025-03-01', '2025-03-31'], ['2020-01-01', '2025-12-31']]) {
  const q = { accountId: 1, ledgerId: 1, sdate, edate, keyword: '', groupKeys: ['f2', 'f5'] }
  for (let i = 0; i < 4; i++) { const b = performance.now(); const r = await app.repos.entrySummary.summarize(q); console.log(sdate, (performance.now() - b).toFixed(1), r.length) }
}
await app.close()
