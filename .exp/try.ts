/*
 * Times keyword paging and grouped summaries through the app's own repositories, against a
 * database that already holds entries for account 1 and ledger 1. The first argument is the data
 * directory, and any after it name the cases to run. The app must be ready before the repositories
 * are used and is closed at the end.
 */
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildApp } from '/work/wt/search/service/src/app'
import { loadConfig } from '/work/wt/search/service/src/config'
const dir = process.argv[2] ?? '/tmp/exp1m'
const app = buildApp({ ...loadConfig({}), dataDir: dir, clientDir: path.join(dir, 'none'), logLevel: 'silent', scryptLogN: 4 })
await app.ready()
app.summaryJob.pause()
const base = { accountId: 1, ledgerId: 1, sdate: '2020-01-01', edate: '2025-12-31', page: 1, perPage: 10 }
/**
 * Makes two untimed warm-up calls, then prints the median of the timed ones: the fourth of 7
 * sorted times, or the second of 3. One slow run therefore does not shift the result.
 */
async function time(name: string, fn: () => Promise<unknown>, runs = 7) {
  for (let i = 0; i < 2; i++) await fn()
  const t: number[] = []
  for (let i = 0; i < runs; i++) { const b = performance.now(); await fn(); t.push(performance.now() - b) }
  t.sort((a, b) => a - b)
  console.log(name.padEnd(40), t[Math.floor(runs / 2)].toFixed(1))
}
/**
 * With no labels all cases run; 'sum' selects the whole summary group. Labels count from the
 * second argument, so the directory must come first.
 */
const which = process.argv.slice(3)
for (const [label, kw] of [['0abs', '无此内容'], ['0pres', '租水'], ['1%', '加急'], ['10%', '房租'], ['90%', '已核对'], ['1c10%', '租']]) {
  if (which.length && !which.includes(label)) continue
  await time(`page ${label}`, () => app.repos.entries.page({ ...base, keyword: kw }))
  // The most common keyword is timed again with the scan path requested, to compare it with the
  // default choice.
  if (label === '90%') await time(`page ${label} scan`, () => app.repos.entries.page({ ...base, keyword: kw }, { keywordPath: 'scan' }))
}
if (!which.length || which.includes('sum')) {
  const q = { accountId: 1, ledgerId: 1, sdate: '2020-01-01', edate: '2025-12-31', keyword: '', groupKeys: ['f2', 'f5'] }
  await time('sum f2,f5 all', () => app.repos.entrySummary.summarize(q), 3)
  await time('sum f5 all', () => app.repos.entrySummary.summarize({ ...q, groupKeys: ['f5'] }), 3)
  await time('sum f2 kw10 all', () => app.repos.entrySummary.summarize({ ...q, groupKeys: ['f2'], keyword: '房租' }), 3)
  await time('sum f2 kw1 all', () => app.repos.entrySummary.summarize({ ...q, groupKeys: ['f2'], keyword: '加急' }), 3)
  await time('sum f5 kw90 all', () => app.repos.entrySummary.summarize({ ...q, groupKeys: ['f5'], keyword: '已核对' }), 3)
  await time('sum f2,f5 month', () => app.repos.entrySummary.summarize({ ...q, sdate: '2025-03-01', edate: '2025-03-31' }), 3)
  await time('sum f5 kw90 month', () => app.repos.entrySummary.summarize({ ...q, groupKeys: ['f5'], keyword: '已核对', sdate: '2025-03-01', edate: '2025-03-31' }), 3)
}
await app.close()
