import { markRaw, reactive, type Component } from 'vue'
import { findRoute, nearPages, parseUrl, DEFAULT_TITLE, type RouteDef } from '../pages'
import type { PageContext, PageHandle, PageLogic } from '../page'
import { createChannelPair } from './event-bus'
import type { Channel, Navigation, OpenOptions, Query } from './types'

export type PageLoader = () => Promise<{ default: Component }>

/** Runs `fn` when the browser has nothing else to do (or after a while when it never says so). */
export type WhenIdle = (fn: () => void) => void

const IDLE_FALLBACK_MS = 200

/**
 * Once the document has loaded (its preloaded picture included) and two more frames have been
 * painted, when the browser is idle: never ahead of the page's own first paint.
 */
export const whenBrowserIdle: WhenIdle = (fn) => {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback
  const frame = (next: () => void) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => next()) : setTimeout(next, 16)
  const run = () =>
    frame(() =>
      frame(() =>
        setTimeout(() => {
          if (idle) idle(fn, { timeout: 2000 })
          else setTimeout(fn, IDLE_FALLBACK_MS)
        }, 0),
      ),
    )
  if (typeof document === 'undefined' || document.readyState === 'complete') run()
  else window.addEventListener('load', run, { once: true })
}

export interface RuntimeOptions {
  whenIdle?: WhenIdle
  /** Code that almost every page may need on a tap (dialogs): fetched while idle after the first page. */
  shared?: (() => Promise<unknown>)[]
}

/** One live page. */
export interface PageEntry {
  key: number
  route: RouteDef
  query: Query
  title: string
  component: Component
  handle: PageHandle
  logic?: PageLogic
  isRefreshing: boolean
}

interface RuntimeState {
  /** Pages in the order they were opened; the last one is visible. */
  stack: PageEntry[]
  /** Tab pages created so far; they live until everything is replaced. */
  tabs: PageEntry[]
}

/**
 * The page stack. Tab pages are created once and kept; other pages are created when opened and
 * destroyed when closed. The browser history follows the stack, so the back key closes the top
 * page, and on a tab page leaves the client.
 */
export function createRuntime(
  loaders: Record<string, PageLoader>,
  onUnknown: (path: string) => void,
  options: RuntimeOptions = {},
) {
  const whenIdle = options.whenIdle ?? whenBrowserIdle
  const shared = [...(options.shared ?? [])]
  const state = reactive<RuntimeState>({ stack: [], tabs: [] })
  const fetched = new Set<string>()
  const toFetch: string[] = []
  let fetching = false

  /** After a page has shown, the code of the pages one tap away is fetched, one per idle moment. */
  function prefetchNear(path: string) {
    for (const near of nearPages(path)) {
      if (!loaders[near] || fetched.has(near) || toFetch.includes(near)) continue
      toFetch.push(near)
    }
    if (fetching || (!toFetch.length && !shared.length)) return
    fetching = true
    const next = () =>
      whenIdle(() => {
        const near = toFetch.shift()
        if (!near) {
          // The page's neighbours first, then what every page shares, once.
          const load = shared.shift()
          if (load) return void load().then(next, next)
          fetching = false
          return
        }
        fetched.add(near)
        // A failed fetch (no network) is tried again when the page is opened.
        loaders[near]().then(next, () => {
          fetched.delete(near)
          next()
        })
      })
    next()
  }
  let nextKey = 1
  let expectedPops = 0
  let settle: (() => void) | undefined
  let settled: Promise<void> = Promise.resolve()

  const hasPage = (path: string) => Boolean(loaders[path])

  const top = () => state.stack[state.stack.length - 1]
  const depth = () => Math.max(0, state.stack.length - 1)

  function expectPop() {
    expectedPops++
    if (!settle) {
      settled = new Promise<void>((resolve) => {
        settle = resolve
        // Fallback when a traversal never reports (history already at its start).
        setTimeout(() => finishPops(), 600)
      })
    }
  }
  function finishPops() {
    expectedPops = 0
    settle?.()
    settle = undefined
  }

  async function create(url: string, events?: OpenOptions['events']): Promise<{ entry: PageEntry; opener: Channel }> {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    const loader = loaders[path]
    if (!route || !loader) {
      onUnknown(path)
      throw new Error(`no page ${path}`)
    }
    fetched.add(path)
    const mod = await loader()
    const [pageEnd, openerEnd] = createChannelPair()
    for (const [name, fn] of Object.entries(events ?? {})) openerEnd.on(name, fn)
    let loaded!: () => void
    const whenLoaded = new Promise<void>((r) => (loaded = r))
    const context: PageContext = { route: path, query, channel: pageEnd }
    const entry: PageEntry = reactive({
      key: nextKey++,
      route,
      query,
      title: route.title || DEFAULT_TITLE,
      component: markRaw(mod.default),
      handle: markRaw({
        context,
        attach(logic: PageLogic) {
          entry.logic = markRaw(logic)
          logic.onLoad?.(query)
          loaded()
        },
      }),
      isRefreshing: false,
    }) as PageEntry
    return { entry, opener: Object.assign(openerEnd, { whenLoaded }) }
  }

  function show(entry: PageEntry | undefined) {
    if (!entry) return
    document.title = entry.title
    entry.logic?.onShow?.()
    prefetchNear(entry.route.path)
  }

  function hideTop() {
    top()?.logic?.onHide?.()
  }

  // Pages leave the view when they leave the stack (tab pages stay in `tabs`); unmounting runs
  // their onUnload through usePage.
  function closeTop(n: number) {
    const count = Math.min(n, depth())
    if (count <= 0) return
    state.stack = state.stack.slice(0, state.stack.length - count)
    show(top())
  }

  const loadedOrLate = (opener: Channel) =>
    Promise.race([
      (opener as Channel & { whenLoaded: Promise<void> }).whenLoaded,
      new Promise((r) => setTimeout(r, 1500)),
    ])

  async function mount(entry: PageEntry, opener: Channel) {
    state.stack = [...state.stack, entry]
    // The view attaches its logic while mounting.
    await loadedOrLate(opener)
    show(entry)
  }

  /** Takes the history back to its first entry, so the back key on the next page leaves the client. */
  async function rewind() {
    await settled
    if (depth() > 0) {
      expectPop()
      history.go(-depth())
      await settled
    }
  }

  /** Makes the page the only one on the stack, at the first history entry. */
  async function becomeBase(entry: PageEntry, url: string, opener?: Channel) {
    state.stack = [entry]
    history.replaceState({ depth: 0 }, '', '#/' + url.replace(/^\/+/, ''))
    if (opener) await loadedOrLate(opener)
    show(entry)
  }

  /** Starts fetching a page's code at once, while the history may still be settling. */
  function warm(url: string) {
    const path = parseUrl(url).path
    if (!loaders[path] || fetched.has(path)) return
    fetched.add(path)
    loaders[path]().catch(() => fetched.delete(path))
  }

  const nav: Navigation = {
    async open(url, options) {
      warm(url)
      await settled
      if (findRoute(parseUrl(url).path)?.tab !== undefined) {
        nav.switchTab(url)
        return createChannelPair()[1]
      }
      let created: Awaited<ReturnType<typeof create>>
      try {
        created = await create(url, options?.events)
      } catch {
        // Already reported; the caller's page stays as it was.
        return createChannelPair()[1]
      }
      const { entry, opener } = created
      hideTop()
      history.pushState({ depth: depth() + 1 }, '', '#/' + url.replace(/^\/+/, ''))
      await mount(entry, opener)
      return opener
    },
    back(delta = 1) {
      const count = Math.min(Math.max(1, delta), depth())
      if (count <= 0) return
      closeTop(count)
      expectPop()
      history.go(-count)
    },
    switchTab(url) {
      const { path } = parseUrl(url)
      if (!state.tabs.some((t) => t.route.path === path)) warm(path)
      void (async () => {
        await rewind()
        hideTop()
        const tab = state.tabs.find((t) => t.route.path === path)
        if (tab) return becomeBase(tab, path)
        const created = await create(path).catch(() => undefined)
        if (!created) return
        state.tabs = [...state.tabs, created.entry]
        await becomeBase(created.entry, path, created.opener)
      })()
    },
    reLaunch(url) {
      warm(url)
      void (async () => {
        await rewind()
        const created = await create(url).catch(() => undefined)
        if (!created) return
        hideTop()
        state.tabs = created.entry.route.tab !== undefined ? [created.entry] : []
        await becomeBase(created.entry, url, created.opener)
      })()
    },
    setTitle(title) {
      const entry = top()
      if (!entry) return
      entry.title = title
      document.title = title
    },
    stopPullDownRefresh() {
      const entry = top()
      if (entry) entry.isRefreshing = false
    },
  }

  window.addEventListener('popstate', (event) => {
    if (expectedPops > 0) {
      expectedPops--
      if (expectedPops === 0) finishPops()
      return
    }
    if (typeof event.state?.depth !== 'number') {
      // An address typed into the address bar: no entry of ours. Pages open only from within the
      // client (with the context their openers give them), so the shown page stays and its own
      // address is brought back; a tab page asked for is switched to.
      const asked = parseUrl(String(globalThis.location?.hash ?? '').replace(/^#\/?/, '')).path
      expectPop()
      history.go(-1)
      if (findRoute(asked)?.tab !== undefined && asked !== top()?.route.path) nav.switchTab('/' + asked)
      return
    }
    // The user's back key: close pages down to the depth the history now stands at.
    const target: number = event.state.depth
    const count = depth() - target
    if (count > 0) closeTop(count)
  })

  /** Runs the visible page's pull-down refresh. */
  function pullDown(entry: PageEntry) {
    entry.isRefreshing = true
    if (entry.logic?.onPullDownRefresh) entry.logic.onPullDownRefresh()
    else entry.isRefreshing = false
  }

  function reachBottom(entry: PageEntry) {
    entry.logic?.onReachBottom?.()
  }

  return { state, nav, hasPage, pullDown, reachBottom, top }
}

export type Runtime = ReturnType<typeof createRuntime>
