/*
 * Runs the page runtime against a stubbed browser, with no views and no real history. Each test
 * builds a fresh runtime through a setup helper, navigates, and waits for the delayed history
 * reports before it looks at the stack, the log or the history entry. A synchronous watcher on the
 * stack stands in for the views by attaching logic to new pages, which is what lets a page count
 * as loaded. The second group also replaces the idle scheduler with a queue, so a test decides
 * when each background fetch may start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { createRuntime, type PageEntry } from './runtime'

/** A browser history that reports traversals asynchronously, as browsers do. */
function installHistory() {
  const entries: { state: any; url: string }[] = [{ state: null, url: '' }]
  let index = 0
  const listeners: ((e: { state: any }) => void)[] = []
  const history = {
    get length() {
      return entries.length
    },
    pushState(state: any, _t: string, url: string) {
      // Pushing drops the entries ahead of the current one, so the new entry is always the last.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state: any, _t: string, url: string) {
      entries[index] = { state, url }
    },
    go(delta: number) {
      setTimeout(() => {
        // The index stays within the entries, and listeners are told even when it did not move.
        // The state is read after the move, so going from depth 2 by -1 reports depth 1.
        index = Math.max(0, Math.min(entries.length - 1, index + delta))
        listeners.forEach((fn) => fn({ state: entries[index].state }))
      }, 1)
    },
  }
  const location = { hash: '' }
  vi.stubGlobal('history', history)
  // The event name is ignored: every registered listener is called on each traversal.
  vi.stubGlobal('window', { addEventListener: (_: string, fn: any) => listeners.push(fn) })
  vi.stubGlobal('document', { title: '' })
  vi.stubGlobal('location', location)
  /** The user types an address into the address bar: a new entry that is none of ours. */
  const type = (hash: string) => {
    history.pushState(null, '', hash)
    // The runtime reads the hash when the null state arrives, so it has to be set before the
    // listeners run.
    location.hash = hash
    setTimeout(() => listeners.forEach((fn) => fn({ state: null })), 1)
  }
  return { history, back: () => history.go(-1), current: () => entries[index], type }
}

const log: string[] = []
const view = async () => ({ default: {} })

function setUp() {
  const browser = installHistory()
  const paths = [
    'pages/index/index',
    'pages/jzb/jzbmain',
    'pages/login/login',
    'pages/jzb/jzbsearch',
    'pages/jzb/jzbedit',
  ]
  const runtime = createRuntime(Object.fromEntries(paths.map((p) => [p, view])), (p) => log.push('unknown ' + p))
  // Plays the part of the views: every page that appears attaches logic that logs its lifecycle.
  const attached = new Set<number>()
  // Attaching happens inside the assignment to the stack, so onLoad is logged before the runtime
  // calls onShow. Keys are remembered because a tab page comes back to the stack as the same entry
  // and must not load twice.
  watch(
    () => [...runtime.state.stack],
    (stack: PageEntry[]) => {
      for (const e of stack) {
        if (attached.has(e.key)) continue
        attached.add(e.key)
        const name = e.route.path.split('/').pop()!
        e.handle.attach({
          onLoad: (q) => log.push(`${name} load ${JSON.stringify(q)}`),
          onShow: () => log.push(`${name} show`),
          onHide: () => log.push(`${name} hide`),
        })
      }
    },
    { flush: 'sync' },
  )
  return { runtime, browser }
}

/**
 * Real time, long enough for the 1 ms traversals but far below the runtime's 600 ms fallback, so a
 * test passes on the reported traversal and not on the timeout.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
const paths = (r: ReturnType<typeof createRuntime>) => r.state.stack.map((e) => e.route.path.split('/').pop())

beforeEach(() => {
  log.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('page runtime', () => {
  it('opens with decoded query, hands the channel after load, and closes on back', async () => {
    const { runtime } = setUp()
    runtime.nav.reLaunch('/pages/index/index')
    await settle()
    const got: unknown[] = []
    const channel = await runtime.nav.open('/pages/jzb/jzbsearch?jzb=7&title=店铺%20A', {
      events: { back: (p) => got.push(p) },
    })
    expect(paths(runtime)).toEqual(['index', 'jzbsearch'])
    // Sent before the page listens for it; the expectation below requires that it still arrives.
    channel.emit('hello', 1)
    const top = runtime.top()!
    const received: unknown[] = []
    top.handle.context.channel.on('hello', (p) => received.push(p))
    top.handle.context.channel.emit('back', 'done')
    expect(received).toEqual([1])
    expect(got).toEqual(['done'])
    runtime.nav.back()
    await settle()
    expect(paths(runtime)).toEqual(['index'])
    // Opening hides the old page before the new one loads. Going back only shows the page beneath,
    // so the closed page logs no hide.
    expect(log).toEqual([
      'index load {}',
      'index show',
      'index hide',
      'jzbsearch load {"jzb":"7","title":"店铺 A"}',
      'jzbsearch show',
      'index show',
    ])
  })

  it('keeps tab pages alive: switching back shows the same page without loading it again', async () => {
    const { runtime } = setUp()
    runtime.nav.reLaunch('/pages/index/index')
    await settle()
    const home = runtime.top()
    runtime.nav.switchTab('/pages/jzb/jzbmain')
    await settle()
    await runtime.nav.open('/pages/jzb/jzbedit?id=0')
    runtime.nav.switchTab('/pages/index/index')
    await settle()
    // Identity matters here: the entry must come from the kept tabs, not be a new one for the same
    // route. The edit page above the other tab is dropped on the way.
    expect(runtime.top()).toBe(home)
    expect(paths(runtime)).toEqual(['index'])
    expect(runtime.state.tabs.map((t) => t.route.path)).toEqual(['pages/index/index', 'pages/jzb/jzbmain'])
    expect(log.filter((l) => l.includes('load'))).toEqual([
      'index load {}',
      'jzbmain load {}',
      'jzbedit load {"id":"0"}',
    ])
  })

  it("the back key closes pages down to the history's depth", async () => {
    const { runtime, browser } = setUp()
    runtime.nav.reLaunch('/pages/index/index')
    await settle()
    await runtime.nav.open('/pages/jzb/jzbsearch')
    await runtime.nav.open('/pages/jzb/jzbedit')
    // Three pages stand at depth 2 and the entry gone back to holds depth 1, so 2 - 1 = 1 page
    // closes.
    browser.back()
    await settle()
    expect(paths(runtime)).toEqual(['index', 'jzbsearch'])
    browser.back()
    await settle()
    expect(paths(runtime)).toEqual(['index'])
  })

  // Each row gives the case, the typed hash, the pages left on the stack and the final address.
  // Only a tab route changes the page; a known page and an unknown address both just step back
  // over the typed entry.
  it.each([
    ['a page above the tabs', '#/pages/set/sonuser', ['index', 'jzbsearch'], '#/pages/jzb/jzbsearch?jzb=7'],
    ['an unknown address', '#/nothing/here', ['index', 'jzbsearch'], '#/pages/jzb/jzbsearch?jzb=7'],
    ['a tab page', '#/pages/jzb/jzbmain', ['jzbmain'], '#/pages/jzb/jzbmain'],
  ])('an address typed for %s leaves the address bar on the page shown', async (_case, typed, shown, address) => {
    const { runtime, browser } = setUp()
    runtime.nav.reLaunch('/pages/index/index')
    await settle()
    await runtime.nav.open('/pages/jzb/jzbsearch?jzb=7')
    browser.type(typed)
    // Each traversal reports after its own delay: one settle per step, so a busy machine keeps the order.
    for (let i = 0; i < 3; i++) await settle()
    expect(paths(runtime)).toEqual(shown)
    // With two pages left the entry holds depth 1. For the tab page the history is rewound to its
    // first entry, which is rewritten with depth 0.
    expect(browser.current()).toEqual({ state: { depth: shown.length - 1 }, url: address })
    // The back key still closes exactly the page shown.
    if (shown.length > 1) {
      browser.back()
      await settle()
      expect(paths(runtime)).toEqual(['index'])
      expect(browser.current().url).toBe('#/pages/index/index')
    }
  })

  it('replace all drops every page and tab and rewinds the history', async () => {
    const { runtime, browser } = setUp()
    runtime.nav.reLaunch('/pages/index/index')
    await settle()
    await runtime.nav.open('/pages/jzb/jzbsearch')
    runtime.nav.reLaunch('/pages/login/login')
    await settle()
    expect(paths(runtime)).toEqual(['login'])
    // The sign-in page is no tab, so the list ends up empty and the old home page is not kept for
    // reuse.
    expect(runtime.state.tabs).toEqual([])
    expect(browser.current().url).toBe('#/pages/login/login')
    expect(browser.current().state).toEqual({ depth: 0 })
  })

  it('an unknown page is reported and nothing is pushed', async () => {
    const { runtime } = setUp()
    runtime.nav.reLaunch('/pages/index/index')
    await settle()
    // The call resolves with an unconnected channel instead of rejecting. Creation fails before
    // the old page is hidden or a history entry is pushed.
    await runtime.nav.open('/pages/ku/kuedit?id=0')
    expect(log).toContain('unknown pages/ku/kuedit')
    expect(paths(runtime)).toEqual(['index'])
  })
})

describe('fetching the pages one tap away', () => {
  function setUpIdle(failing: string[] = []) {
    installHistory()
    const fetched: string[] = []
    const idle: (() => void)[] = []
    const all = [
      'pages/index/index',
      'pages/jzb/jzbmain',
      'pages/login/login',
      'pages/login/register',
      'pages/jzb/jzbsearch',
      'pages/jzb/jzbedit',
      'pages/jzb/jzbsel',
    ]
    // Like import(): one fetch per module, again only after a failure.
    const modules = new Map<string, Promise<{ default: object }>>()
    // A name is recorded only when a module is really fetched, so the runtime may call a loader
    // again for a cached page without adding to the list.
    const loaders = Object.fromEntries(
      all.map((p) => [
        p,
        () => {
          if (!modules.has(p)) {
            fetched.push(p.split('/').pop()!)
            const load = failing.includes(p) ? Promise.reject(new Error('offline')) : Promise.resolve({ default: {} })
            // Registered ahead of the caller's own handler, so the failed module is already
            // forgotten when the runtime marks the page as not fetched.
            load.catch(() => modules.delete(p))
            modules.set(p, load)
          }
          return modules.get(p)!
        },
      ]),
    )
    const shared = [async () => (fetched.push('dialogs'), { default: {} })]
    const runtime = createRuntime(loaders, () => {}, { whenIdle: (fn) => idle.push(fn), shared })
    // Without attached logic a page would never report its load, and showing it would wait for the
    // 1500 ms limit.
    watch(
      () => [...runtime.state.stack],
      (stack: PageEntry[]) => stack.forEach((e) => e.logic || e.handle.attach({})),
      { flush: 'sync' },
    )
    /** Lets the browser be idle once; resolves when what it started has arrived. */
    const idleOnce = async () => {
      // The next callback is queued only after the current load has ended, hence the wait.
      idle.shift()?.()
      await settle()
    }
    return { runtime, fetched, idle, idleOnce }
  }

  it('starts only after the first page has shown, one page per idle moment, and never twice', async () => {
    const { runtime, fetched, idle, idleOnce } = setUpIdle()
    runtime.nav.reLaunch('/pages/login/login')
    await settle()
    // The sign-in page itself; its neighbours wait for the browser to be idle.
    expect(fetched).toEqual(['login'])
    expect(idle).toHaveLength(1)
    await idleOnce()
    expect(fetched).toEqual(['login', 'index'])
    await idleOnce()
    expect(fetched).toEqual(['login', 'index', 'register'])
    // Then what every page shares, once.
    await idleOnce()
    expect(fetched).toEqual(['login', 'index', 'register', 'dialogs'])
    await idleOnce()
    // The fourth idle moment found nothing left to fetch, so it ended the run without queueing
    // another.
    expect(idle).toHaveLength(0)

    // Home: its own neighbours first, then the other tabs; the sign-in page's are not fetched again.
    runtime.nav.reLaunch('/pages/index/index')
    await settle()
    // Emptied in place, because the loaders keep pushing to this same array.
    fetched.length = 0
    while (idle.length) await idleOnce()
    expect(fetched).toEqual(['jzbedit', 'jzbsearch', 'jzbmain'])

    // A page opened later fetches only what nobody fetched yet.
    await runtime.nav.open('/pages/jzb/jzbedit')
    fetched.length = 0
    while (idle.length) await idleOnce()
    expect(fetched).toEqual(['jzbsel'])
  })

  it('a fetch that failed is tried again later', async () => {
    const { runtime, fetched, idle, idleOnce } = setUpIdle(['pages/login/register'])
    runtime.nav.reLaunch('/pages/login/login')
    await settle()
    while (idle.length) await idleOnce()
    // The failure does not stop the run: the shared code is still fetched after it, and the failed
    // page is not queued again in the same round.
    expect(fetched).toEqual(['login', 'index', 'register', 'dialogs'])
    runtime.nav.reLaunch('/pages/login/login')
    await settle()
    while (idle.length) await idleOnce()
    // The first four names belong to the first round. Showing the page again queues its neighbours
    // anew, but index is already fetched and the shared code is used up, which leaves only
    // register.
    expect(fetched.slice(4)).toEqual(['register'])
  })
})
