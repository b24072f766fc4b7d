// How long a page takes to show its content after a tap on home, the first time and later times,
// at 4x CPU slowdown, signed in with a ledger of 200 entries. Each run is a fresh browser: home is
// loaded, left idle (the idle prefetch and warm-up have their time), then the page is opened, closed
// and opened again. Run by hand, never in npm test:
//   npm run first-open [-- --runs N] [-- --idle MS] [-- --rtt MS] [-- --client DIR ...] [-- --profile DIR]
// --runs: fresh browsers per page and build (default 5); --idle: time home is left idle before the
// first tap (default 5000); --rtt: emulated network round trip (default none); --client: a client
// build to measure, given once per build (default client/dist), builds taken in turns in the same go;
// --profile: writes a CPU profile and a trace of the first and of a later open of each page into DIR
// and prints where their main-thread time went.
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from './local-tools.ts'
import { call, median, root, seed, startService } from './speed-setup.mjs'

function option(name, fallback) {
  const at = process.argv.indexOf(name)
  return at >= 0 ? process.argv[at + 1] : fallback
}
const RUNS = Math.max(1, Number(option('--runs', 5)) || 5)
const IDLE_MS = Number(option('--idle', 5000))
const RTT = Number(option('--rtt', 0))
const LATER_OPENS = 3
const profileDir = option('--profile', null)
const clients = process.argv.flatMap((a, i) => (a === '--client' ? [path.resolve(process.argv[i + 1])] : []))
if (!clients.length) clients.push(path.join(root, 'client/dist'))

/** The pages measured: the home button that opens each and what shows that its content is there. */
const PAGES = [
  { name: 'entry editor', button: '支出记账', ready: '.jzbedit .van-field' },
  { name: 'entry search', button: '记账查询', ready: '.jzbsearch .card' },
]

/** Taps the button on the visible page; resolves with the ms until the frame after `ready` appears. */
function tapAndWait(page, { button, ready }) {
  return page.evaluate(
    ({ button, ready }) =>
      new Promise((resolve, reject) => {
        const target = [...document.querySelectorAll('.page:not([style*="none"]) button')].find((b) =>
          b.textContent?.includes(button),
        )
        if (!target) return reject(new Error(`no button ${button}`))
        performance.mark('open-start')
        const start = performance.now()
        target.click()
        const check = () => {
          if (!document.querySelector(ready)) return void requestAnimationFrame(check)
          // The frame that draws it: measured once the next frame has begun.
          requestAnimationFrame(() => {
            performance.mark('open-end')
            resolve(performance.now() - start)
          })
        }
        check()
      }),
    { button, ready },
  )
}

async function closeTop(page, ready) {
  await page.evaluate(() => history.back())
  await page.waitForFunction((sel) => !document.querySelector(sel), ready.split(' ')[0])
  // The later open also starts from a quiet home.
  await page.waitForTimeout(1000)
}

/** Where the main thread spent a CPU profile: self time by function, the largest first. */
function topFunctions(profile, count = 12) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map()
  const deltas = profile.timeDeltas
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i])
    const f = n.callFrame
    const key = `${f.functionName || '(anonymous)'} ${f.url ? path.basename(f.url) + ':' + f.lineNumber : ''}`
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000)
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count)
}

/** Main-thread time between the two marks by kind of work: self time of the trace's nested events. */
function traceSummary(file) {
  const events = JSON.parse(readFileSync(file, 'utf8')).traceEvents ?? []
  const mark = (name) => events.find((e) => e.name === name && e.cat?.includes('blink.user_timing'))
  const start = mark('open-start')?.ts
  const end = mark('open-end')?.ts
  if (start === undefined || end === undefined) return []
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const spans = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.dur > 0 &&
        e.ts >= start &&
        e.ts <= end &&
        (!main || (e.pid === main.pid && e.tid === main.tid)),
    )
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  // Each span's own time: its length less that of the spans directly inside it.
  const self = new Map()
  const stack = []
  const add = (e, t) => self.set(e.name, (self.get(e.name) ?? 0) + t / 1000)
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    if (parent) add(parent, -Math.min(e.dur, parent.ts + parent.dur - e.ts))
    add(e, e.dur)
    stack.push(e)
  }
  return [...self.entries()]
    .filter(([, t]) => t >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 16)
}

async function oneRun(url, session, target, profileAs) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    // A page of the origin that loads nothing of the client, so its cache stays cold.
    await page.goto(new URL('/healthz', url).href)
    await page.evaluate((text) => localStorage.setItem('morvel', text), JSON.stringify(session))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    if (RTT > 0) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: RTT,
        downloadThroughput: (1638.4 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      })
    }
    await page.goto(url)
    await page.waitForSelector('.card')
    await page.waitForTimeout(IDLE_MS)
    const timed = async (label) => {
      if (!profileAs) return tapAndWait(page, target)
      const base = path.join(profileDir, `${profileAs}-${label}`)
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await browser.startTracing(page, {
        path: base + '.trace.json',
        categories: [
          'toplevel',
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'blink.user_timing',
          'v8.execute',
          'disabled-by-default-v8.compile',
          'loading',
          // Lookups of faces and of fallbacks for characters, each a round trip to the browser.
          'fonts',
        ],
      })
      await cdp.send('Profiler.start')
      const ms = await tapAndWait(page, target)
      const { profile } = await cdp.send('Profiler.stop')
      await browser.stopTracing()
      writeFileSync(base + '.cpuprofile', JSON.stringify(profile))
      console.log(`\n${profileAs} ${label}: ${Math.round(ms)} ms (files ${base}.*)`)
      for (const [name, t] of traceSummary(base + '.trace.json'))
        console.log(`  trace ${t.toFixed(1).padStart(7)} ms  ${name}`)
      for (const [name, t] of topFunctions(profile)) console.log(`  js    ${t.toFixed(1).padStart(7)} ms  ${name}`)
      return ms
    }
    const first = await timed('first')
    const later = []
    for (let i = 0; i < LATER_OPENS; i++) {
      await closeTop(page, target.ready)
      later.push(await timed(`later${i + 1}`))
    }
    return { first, later: median(later) }
  } finally {
    await browser.close()
  }
}

if (profileDir) mkdirSync(profileDir, { recursive: true })
const builds = []
const keepAlive = []
try {
  for (const dir of clients) {
    const service = await startService(dir)
    const { session, ledgerId } = await seed(service.url)
    builds.push({ dir, service, session, results: {} })
    // The service's read workers stop after 30 s without a read and the next search starts one
    // again; a search every 10 s keeps them, so the figures are the client's own.
    const day = new Date().toISOString().slice(0, 10)
    const search = () =>
      call(
        service.url,
        'Mdanf.getDanfpage',
        { perpage: 1, page: 1, fjzb: ledgerId, sdate: day.slice(0, 8) + '01', edate: day, ftype: 'jzb' },
        session.s_token,
      )
    await search()
    keepAlive.push(setInterval(() => search().catch((err) => console.log(`keeping the read workers: ${err}`)), 10000))
  }
  for (let run = 0; run < RUNS; run++) {
    for (const target of PAGES) {
      // Builds in turns, so the machine's load falls on each alike.
      for (const [b, build] of builds.entries()) {
        const profileAs = profileDir && run === 0 ? `${target.name.replace(/\s+/g, '-')}-build${b + 1}` : null
        const r = await oneRun(build.service.url + '/', build.session, target, profileAs)
        ;(build.results[target.name] ??= { first: [], later: [] }).first.push(r.first)
        build.results[target.name].later.push(r.later)
      }
    }
  }
  console.log(
    `\nfirst and later open from home, tap to content shown (4x CPU${RTT ? `, ${RTT} ms RTT` : ''}, ${IDLE_MS} ms idle first), medians of ${RUNS}:`,
  )
  for (const build of builds) {
    console.log(path.relative(process.cwd(), build.dir) || build.dir)
    for (const [name, r] of Object.entries(build.results)) {
      const f = median(r.first)
      const l = median(r.later)
      console.log(
        `  ${name.padEnd(13)} first ${String(Math.round(f)).padStart(4)} ms  later ${String(Math.round(l)).padStart(4)} ms  first/later ${(f / l).toFixed(2)}` +
          `  (first: ${r.first.map(Math.round).join(' ')})`,
      )
    }
  }
} finally {
  for (const t of keepAlive) clearInterval(t)
  for (const b of builds) b.service.stop()
}
