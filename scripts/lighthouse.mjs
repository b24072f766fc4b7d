// Lighthouse (mobile preset) on the sign-in page and on home signed in with a ledger of 200
// entries, against the real service on a free port with a fresh data folder. Run by hand:
//   npm run lighthouse [-- --requests]   (CHROMIUM_PATH=/path/to/chromium to pick the browser;
//   --requests lists every request with its bytes; --save DIR keeps the full reports as JSON;
//   --no-opens skips timing the editor's first and later opens; --runs N measures each page N
//   times in fresh browsers and prints every run and the medians; --client DIR measures a client
//   built elsewhere, e.g. a copy of an earlier build, for a before-and-after in the same go)
// Prints the performance score, LCP, TBT and CLS of each page. Not part of npm test.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import puppeteer from 'puppeteer-core'
import { digest, signOf } from '../protocol/sign.ts'
import { chromiumPath, freePort } from './local-tools.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const clientAt = process.argv.indexOf('--client')
const clientDir = clientAt >= 0 ? path.resolve(process.argv[clientAt + 1]) : path.join(root, 'client/dist')
const ENTRIES = 200
const USER = 'speed01'
const PASSWORD = 'speed123'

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

async function startService() {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavrin-lighthouse-'))
  const url = `http://127.0.0.1:${port}`
  const output = []
  const child = spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), path.join(root, 'service/src/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TAVRIN_DATA_DIR: dataDir,
        TAVRIN_PUBLIC_URL: url,
        TAVRIN_CLIENT_DIR: clientDir,
        TAVRIN_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout.on('data', (d) => output.push(String(d)))
  child.stderr.on('data', (d) => output.push(String(d)))
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited: ' + output.join(''))
    try {
      if ((await fetch(url + '/healthz')).ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      stop()
      throw new Error('service did not start: ' + output.join(''))
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, stop }
}

/** A service call signed as the client signs it. */
async function call(base, s, fields, token = '0') {
  const all = { s, ...fields, token, t: Date.now() }
  const body = new URLSearchParams(Object.entries({ ...all, sign: signOf(all) }).map(([k, v]) => [k, String(v)]))
  const res = await fetch(base + '/api', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  })
  const envelope = await res.json()
  if (envelope.ret !== 200 || (envelope.data?.code !== undefined && envelope.data.code !== 200)) {
    throw new Error(`${s}: ${JSON.stringify(envelope)}`)
  }
  return envelope.data
}

/** An account with one bookkeeping ledger of ENTRIES entries; returns the session record the client keeps. */
async function seed(base) {
  await call(base, 'Musernew.xreg', { u: USER, p: PASSWORD, e: 'speed@example.com', qd: 'AZapp' })
  const login = await call(base, 'Musernew.login', { u: USER, p: digest(PASSWORD), var: 8, qd: 'AZapp' })
  const token = login.token
  await call(
    base,
    'Mzhangtao.insert',
    { fjzb: 0, fname: '门店流水', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: USER },
    token,
  )
  const { list } = await call(base, 'Mzhangtao.getList', { ftype: 'jzb', page: 1, perpage: 10 }, token)
  const fjzb = list[0].fjzb
  const now = new Date()
  const pad = (n) => String(n).padStart(2, '0')
  for (let i = 0; i < ENTRIES; i++) {
    const income = i % 3 === 0
    const d = new Date(now.getFullYear(), now.getMonth(), 1 + (i % Math.max(1, now.getDate())))
    const entry = {
      f1: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      f2: income ? '货款' : ['房租', '水电', '工资', '采购', '运费'][i % 5],
      f3: (income ? 500 + i * 37 : 20 + i * 13.5).toFixed(2),
      f4: ['现金', '微信', '支付宝', '银行卡'][i % 4],
      f27: income ? '收入' : '支出',
      f28: `${String(d.getFullYear()).slice(2)}${pad(d.getMonth() + 1)}${pad(d.getDate())}09${pad(i % 60)}${String(i).padStart(4, '0')}`,
    }
    await call(base, 'Mdanf.daninsert', { id: 0, fjzb, fname: USER, jdataf: JSON.stringify(entry) }, token)
  }
  // The record the client keeps under "morvel" after a sign-in (client/src/store.ts).
  return {
    s_token: login.token,
    s_name: login.sname,
    s_user: login.suser,
    s_key: login.xkey,
    s_ver: login.sver,
    s_upurl: login.upurl,
    s_auth: login.sauth,
    s_email: login.email,
    s_kid: login.xkid,
  }
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

/** One Lighthouse run in a fresh browser profile; `session` is put into localStorage first. */
async function measure(url, session) {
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
      const file = path.join(process.argv[save + 1] ?? tmpdir(), `lighthouse-${session ? 'home' : 'sign-in'}.json`)
      writeFileSync(file, JSON.stringify(lhr, null, 1))
      console.log(`report: ${file}`)
    }
    if (lhr.runtimeError) throw new Error(lhr.runtimeError.message)
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN
    const items = lhr.audits['network-requests']?.details?.items ?? []
    return {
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

/**
 * How long the entry editor takes to show its form after a tap on home, at 4x CPU slowdown on the
 * mobile preset's network: tapped
 * at once (its code not fetched yet), tapped once the page has been idle (fetched while idle), and
 * opened again. Median of `runs` fresh browsers.
 */
async function measureOpens(url, session, runs = 5) {
  const tapAndWait = (page) =>
    page.evaluate(
      () =>
        new Promise((resolve) => {
          const button = [...document.querySelectorAll('.page:not([style*="none"]) button')].find((b) =>
            b.textContent?.includes('支出记账'),
          )
          const start = performance.now()
          button.click()
          const check = () => {
            const top = [...document.querySelectorAll('.jzbedit .van-field')]
            if (top.length) requestAnimationFrame(() => resolve(performance.now() - start))
            else requestAnimationFrame(check)
          }
          check()
        }),
    )
  const results = { atOnce: [], afterIdle: [], again: [] }
  for (let i = 0; i < runs; i++) {
    for (const mode of ['atOnce', 'afterIdle']) {
      const chrome = await chromeLauncher.launch({
        chromePath: chromiumPath(),
        chromeFlags: ['--headless=new', '--disable-gpu', ...(isRoot ? ['--no-sandbox'] : [])],
      })
      try {
        const browser = await puppeteer.connect({
          browserURL: `http://127.0.0.1:${chrome.port}`,
          defaultViewport: { width: 390, height: 844, isMobile: true, hasTouch: true },
        })
        const page = await browser.newPage()
        await page.goto(new URL('/healthz', url).href)
        await page.evaluate((text) => localStorage.setItem('morvel', text), JSON.stringify(session))
        const cdp = await page.createCDPSession()
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        // The mobile preset's network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up.
        await cdp.send('Network.enable')
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: (1638.4 * 1024) / 8,
          uploadThroughput: (750 * 1024) / 8,
        })
        await page.goto(url)
        await page.waitForSelector('.card')
        if (mode === 'afterIdle') await new Promise((r) => setTimeout(r, 6000))
        results[mode].push(await tapAndWait(page))
        if (mode === 'afterIdle') {
          await page.evaluate(() => history.back())
          await page.waitForFunction(() => !document.querySelector('.jzbedit'))
          results.again.push(await tapAndWait(page))
        }
        await browser.disconnect()
      } finally {
        await chrome.kill()
      }
    }
  }
  const median = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]
  return Object.fromEntries(Object.entries(results).map(([k, v]) => [k, median(v)]))
}

if (clientAt < 0) buildIfNeeded()
const service = await startService()
let failed = false
try {
  const session = await seed(service.url)
  const pages = [
    { name: 'sign-in', url: service.url + '/', session: null },
    { name: 'home (signed in)', url: service.url + '/', session },
  ]
  const TARGET = { score: 95, lcp: 2000, tbt: 100, cls: 0.05 }
  console.log(
    `Lighthouse ${JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')).version}, mobile preset`,
  )
  const runsAt = process.argv.indexOf('--runs')
  const RUNS = runsAt >= 0 ? Math.max(1, Number(process.argv[runsAt + 1]) || 1) : 1
  const mid = (a) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]
  for (const p of pages) {
    const all = []
    for (let i = 0; i < RUNS; i++) {
      // A busy machine now and then loses a trace (NO_NAVSTART): such a run is taken again, twice at most.
      for (let attempt = 1; ; attempt++) {
        try {
          all.push(await measure(p.url, p.session))
          break
        } catch (err) {
          if (attempt >= 3 || !/NO_NAVSTART|NO_FCP|trace/i.test(String(err))) throw err
          console.log(`  ${p.name}: run again after ${String(err).split('\n')[0]}`)
        }
      }
    }
    if (RUNS > 1) {
      for (const r of all)
        console.log(
          `  ${p.name} run: score ${r.score}  LCP ${(r.lcp / 1000).toFixed(2)} s  TBT ${Math.round(r.tbt)} ms  CLS ${r.cls.toFixed(3)}`,
        )
    }
    // Each figure's median on its own.
    const r = {
      ...all[0],
      score: mid(all.map((x) => x.score)),
      lcp: mid(all.map((x) => x.lcp)),
      tbt: mid(all.map((x) => x.tbt)),
      cls: mid(all.map((x) => x.cls)),
    }
    const ok = r.score >= TARGET.score && r.lcp <= TARGET.lcp && r.tbt <= TARGET.tbt && r.cls <= TARGET.cls
    if (!ok) failed = true
    console.log(
      `${p.name.padEnd(18)} score ${String(r.score).padStart(3)}  LCP ${(r.lcp / 1000).toFixed(2)} s  TBT ${Math.round(r.tbt)} ms  CLS ${r.cls.toFixed(3)}` +
        `  (${(r.bytes / 1024).toFixed(1)} KB in ${r.requests} requests, ${r.finalUrl})${RUNS > 1 ? `  medians of ${RUNS}` : ''}${ok ? '' : '  below target'}`,
    )
    if (process.argv.includes('--requests')) console.log(r.urls.join('\n'))
  }
  console.log(
    `targets: score >= ${TARGET.score}, LCP <= ${TARGET.lcp / 1000} s, TBT <= ${TARGET.tbt} ms, CLS <= ${TARGET.cls}`,
  )
  if (!process.argv.includes('--no-opens')) {
    const o = await measureOpens(service.url + '/', session)
    console.log(
      `entry editor from home, tap to form shown (4x CPU, 150 ms RTT, median of 5): tapped at once ${Math.round(o.atOnce)} ms, ` +
        `first open after idle ${Math.round(o.afterIdle)} ms, opened again ${Math.round(o.again)} ms`,
    )
  }
} finally {
  service.stop()
}
process.exit(failed ? 1 : 0)
