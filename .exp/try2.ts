/*
 * Times the f2 and f5 summary of one month four times through the app. There is no warm-up, so the
 * first figure includes any cold start. The summary job is paused before timing.
 */
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '/work/wt/search/service/src/app'
import { loadConfig } from '/work/wt/search/service/src/config'
const dir = '/tmp/exp1m'
const app = buildApp({ ...loadConfig({}), dataDir: dir, clientDir: path.join(dir, 'none'), logLevel: 'silent', scryptLogN: 4 })
await app.ready()
app.summaryJob.pause()
const q = { accountId: 1, ledgerId: 1, sdate: '2025-03-01', edate: '2025-03-31', keyword: '', groupKeys: ['f2', 'f5'] }
for (let i = 0; i < 4; i++) { const b = performance.now(); await app.repos.entrySummary.summarize(q); console.log('total', (performance.now() - b).toFixed(1)) }
await app.close()
