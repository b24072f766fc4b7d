// Lighthouse (mobile preset) on the sign-in page and on home signed in with a ledger of 200
// entries, against the real service on a free port with a fresh data folder. Run by hand:
//   npm run lighthouse [-- --requests]   (CHROMIUM_PATH=/path/to/chromium to pick the browser;
//   --requests lists every request with its bytes; --save DIR keeps the full reports and the traces as JSON;
//   --runs N measures each page N times in fresh browsers and prints every run and the medians;
//   --client DIR measures a client built elsewhere, e.g. a copy of an earlier build; given more
//   than once, the builds are measured in turns in the same go, for a before-and-after;
//   --long-tasks lists the main thread's long tasks of each run and the scripts they ran)
// Prints the performance score, LCP, TBT and CLS of each page. Not part of npm test. How fast pages
// open from home, the first time and later, is scripts/first-open.mjs.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { chromiumPath } from './local-tools.ts'
import { median as mid, root, seed, startService } from './speed-setup.mjs'

const clients = process.argv.flatMap((a, i) => (a === '--client' ? [path.resolve(process.argv[i + 1])] : []))
const builtHere = !clients.length
if (builtHere) clients.push(path.join(root, 'client/dist'))

function newest(dir) {
  let t = 0
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs)
  }
  return t
}

function buildIfNeeded() {
  const built = path.join(root, 'client/dist/index.html')
  const sources = ['client/src', 'client/public'].map((d) => newest(path.join(root, d)))
  const config = statSync(path.join(root, 'client/vite.config.ts')).mtimeMs
  if (existsSync(built) && Math.max(config, ...sources) <= statSync(built).mtimeMs) return
  console.log('Building the client...')
  const r = spawnSync('npx', ['vite', 'build', '--config', 'client/vite.config.ts'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** One Lighthouse run in a fresh browser profile; `session` is put into localStorage first. */
async function measure(url, session, label) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])],
  })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const page = await browser.newPage()
    if (session) {
      // A page of the origin that loads nothing of the client, so its cache stays cold.
      await page.goto(new URL('/healthz', url).href)
      await page.evaluate((text) => localStorage.setItem('morvel', text), JSON.stringify(session))
    }
    // Storage reset would drop the session; the profile is fresh, so the HTTP cache is empty anyway.
    const flags = {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: Boolean(session),
    }
    const result = await lighthouse(url, flags, undefined, page)
    await browser.disconnect()
    const lhr = result.lhr
    const save = process.argv.indexOf('--save')
    if (save >= 0) {
      const dir = process.argv[save + 1] ?? tmpdir()
      mkdirSync(dir, { recursive: true })
      const file = path.join(dir, `lighthouse-${label}.json`)
      writeFileSync(file, JSON.stringify(lhr, null, 1))
      console.log(`report: ${file}`)
      // The page's own trace, before the simulation: where each task's time went.
      const trace = result.artifacts?.Trace
      if (trace) writeFileSync(path.join(dir, `lighthouse-${label}.trace.json`), JSON.stringify(trace))
    }
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message)
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
    const items = lhr.audits['network-requests']?.details?.items ?? []
    const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []).map(
      (t) => `${String(Math.round(t.startTime)).padStart(6)} ms +${Math.round(t.duration)} ms  ${t.url}`,
    )
    return {
      longTasks,
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      bytes: items.reduce((n, r) => n + (r.transferSize ?? 0), 0),
      requests: items.length,
      urls: items.map((r) => `${String(r.transferSize ?? 0).padStart(7)}  ${r.url}`),
      finalUrl: lhr.finalDisplayedUrl,
    }
  } finally {
    await chrome.kill()
  }
}

if (builtHere) buildIfNeeded()
const builds = []
let failed = false
try {
  for (const dir of clients) {
    const service = await startService(dir)
    builds.push({ dir, service, session: (await seed(service.url)).session })
  }
  const TARGET = { score: 95, lcp: 2000, tbt: 100, cls: 0.05 }
  console.log(
    `Lighthouse ${JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version}, mobile preset`,
  )
  const runsAt = process.argv.indexOf('--runs')
  const RUNS = runsAt >= 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 1
  const pages = [
    { name: 'sign-in', signedIn: false },
    { name: 'home (signed in)', signedIn: true },
  ]
  for (const p of pages) {
    const all = builds.map(() => [])
    for (let i = 0; i < RUNS; i++) {
      // Builds in turns, so the machine's load falls on each alike.
      for (const [b, build] of builds.entries()) {
        const label = `${p.signedIn ? 'home' : 'sign-in'}${builds.length > 1 ? `-build${b + 1}` : ''}${RUNS > 1 ? `-run${i + 1}` : ''}`
        // A busy machine now and then loses a trace (NO_NAVSTART): such a run is taken again, twice at most.
        for (let attempt = 1; ; attempt++) {
          try {
            all[b].push(await measure(build.service.url + '/', p.signedIn ? build.session : null, label))
            break
          } catch (err) {
            if (attempt >= 3 || !/NO_NAVSTART|NO_FCP|trace/i.test(String(err))) throw err
            console.log(`  ${p.name}: run again after ${String(err).split('\n')[0]}`)
          }
        }
      }
    }
    for (const [b, build] of builds.entries()) {
      const runs = all[b]
      const name = builds.length > 1 ? `${p.name} [${path.relative(process.cwd(), build.dir) || build.dir}]` : p.name
      if (RUNS > 1 || process.argv.includes('--long-tasks')) {
        for (const r of runs) {
          console.log(
            `  ${name} run: score ${r.score}  LCP ${(r.lcp / 1000).toFixed(2)} s  TBT ${Math.round(r.tbt)} ms  CLS ${r.cls.toFixed(3)}`,
          )
          if (process.argv.includes('--long-tasks')) for (const t of r.longTasks) console.log(`      ${t}`)
        }
      }
      // Each figure's median on its own.
      const r = {
        ...runs[0],
        score: mid(runs.map((x) => x.score)),
        lcp: mid(runs.map((x) => x.lcp)),
        tbt: mid(runs.map((x) => x.tbt)),
        cls: mid(runs.map((x) => x.cls)),
      }
      const ok = r.score >= TARGET.score && r.lcp <= TARGET.lcp && r.tbt <= TARGET.tbt && r.cls <= TARGET.cls
      if (!ok) failed = true
      console.log(
        `${name.padEnd(18)} score ${String(r.score).padStart(3)}  LCP ${(r.lcp / 1000).toFixed(2)} s  TBT ${Math.round(r.tbt)} ms  CLS ${r.cls.toFixed(3)}` +
          `  (${(r.bytes / 1024).toFixed(1)} KB in ${r.requests} requests, ${r.finalUrl})${RUNS > 1 ? `  medians of ${RUNS}` : ''}${ok ? '' : '  below target'}`,
      )
      if (process.argv.includes('--requests')) console.log(r.urls.join('\n'))
    }
  }
  console.log(
    `targets: score >= ${TARGET.score}, LCP <= ${TARGET.lcp / 1000} s, TBT <= ${TARGET.tbt} ms, CLS <= ${TARGET.cls}`,
  )
} finally {
  for (const b of builds) b.service.stop()
}
process.exit(failed ? 1 : 0)
