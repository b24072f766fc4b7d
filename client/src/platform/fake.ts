import { digest } from '@protocol/sign'
import { BluetoothFailure } from './bluetooth'
import { createChannelPair, createEventBus } from './event-bus'
import { setPlatform } from './index'
import type {
  Channel,
  HttpReply,
  ModalOptions,
  Platform,
  PromptOptions,
  PromptResult,
  SaveImageResult,
  WechatAnswer,
  DownloadProgress,
  PackageInstaller,
  ReplyFile,
  BluetoothFailureKind,
  BluetoothPrinterLink,
  RgbaPixels,
} from './types'

export interface ToastRecord {
  kind: 'plain' | 'success'
  text: string
  duration?: number
  bottom?: boolean
  top?: boolean
}

export type NavRecord =
  | { op: 'open'; url: string }
  | { op: 'back'; delta: number }
  | { op: 'switchTab'; url: string }
  | { op: 'reLaunch'; url: string }
  | { op: 'setTitle'; title: string }
  | { op: 'stopPullDownRefresh' }

export interface RequestRecord {
  url: string
  method: string
  headers: Record<string, string>
  /** The form fields in the order they were sent. */
  pairs: [string, string][]
  fields: Record<string, string>
}

/** What a scripted service answers: an envelope, a bare result (wrapped as ret 200), or no reply. */
export type FakeAnswer =
  | { ret: number | string; data?: unknown; msg?: string }
  | { code: number; [k: string]: unknown }
  | 'network-error'
  | 'no-reply'
export type FakeHandler = (fields: Record<string, string>, req: RequestRecord) => FakeAnswer

interface Timer {
  id: number
  at: number
  fn: () => void
  every?: number
}

export interface OpenedPage {
  url: string
  /** The opener's end: what the opener emits, and the listeners it gave. */
  opener: Channel
  /** The opened page's end, for a test to act as that page. */
  page: Channel
}

/** How a fake receipt printer behaves. */
export interface FakePrinterSetup {
  id?: string
  name?: string
  /** Default true. */
  canWriteWithoutResponse?: boolean
  /** The bytes it answers paper-sensor queries with, one per query; absent: no status characteristic. */
  paperStatus?: number[]
  /** The write (counted from 1) that fails, and how. */
  failAt?: { write: number; kind: 'write' | 'disconnected' }
}

/** A fake printer's log: every write, and whether the link is up. */
export interface FakePrinter {
  setup: FakePrinterSetup
  writes: { bytes: Uint8Array; withoutResponse: boolean }[]
  isConnected: boolean
  /** Everything written but the status queries, joined. */
  received(): Uint8Array
}

/** The real-time query a printer answers with its paper sensor status. */
const PAPER_QUERY = [0x10, 0x04, 0x04]
const isPaperQuery = (b: Uint8Array) => b.length === 3 && PAPER_QUERY.every((v, i) => b[i] === v)

function fakePrinterLink(setup: FakePrinterSetup, printers: FakePrinter[]): BluetoothPrinterLink {
  const listeners = new Set<(bytes: Uint8Array) => void>()
  const statuses = [...(setup.paperStatus ?? [])]
  const printer: FakePrinter = {
    setup,
    writes: [],
    isConnected: true,
    received() {
      const parts = printer.writes.map((w) => w.bytes).filter((b) => !isPaperQuery(b))
      const all = new Uint8Array(parts.reduce((n, b) => n + b.length, 0))
      let at = 0
      for (const b of parts) {
        all.set(b, at)
        at += b.length
      }
      return all
    },
  }
  printers.push(printer)
  return {
    id: setup.id ?? 'printer-1',
    name: setup.name ?? 'BT-58',
    get isConnected() {
      return printer.isConnected
    },
    canWriteWithoutResponse: setup.canWriteWithoutResponse ?? true,
    hasStatus: setup.paperStatus !== undefined,
    async write(chunk, withoutResponse) {
      if (!printer.isConnected) throw new BluetoothFailure('disconnected')
      printer.writes.push({ bytes: chunk.slice(), withoutResponse })
      if (setup.failAt?.write === printer.writes.length) {
        if (setup.failAt.kind === 'disconnected') printer.isConnected = false
        throw new BluetoothFailure(setup.failAt.kind)
      }
      if (isPaperQuery(chunk) && statuses.length) {
        const answer = Uint8Array.of(statuses.shift()!)
        queueMicrotask(() => listeners.forEach((fn) => fn(answer)))
      }
    },
    onStatus(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    disconnect() {
      printer.isConnected = false
    },
  }
}

/**
 * A recording platform for page tests: a manual clock with timers, storage in a map, scripted
 * service replies by service name, and logs of toasts, dialogs, navigation and requests.
 */
export function createFakePlatform(start = new Date(2025, 2, 14, 9, 7, 0, 0).getTime()) {
  let now = start
  let nextId = 1
  let timers: Timer[] = []
  let randomValue = 0.5
  const handlers = new Map<string, FakeHandler>()

  const toasts: ToastRecord[] = []
  const modals: (ModalOptions & { answer: boolean })[] = []
  const modalAnswers: boolean[] = []
  const prompts: (PromptOptions & { answer: PromptResult })[] = []
  const promptAnswers: PromptResult[] = []
  const navLog: NavRecord[] = []
  const opened: OpenedPage[] = []
  const requests: RequestRecord[] = []
  const storage = new Map<string, string>()
  const loading = { visible: false, text: '', shown: 0 }
  const clipboard = { text: '' }
  const savedImages: { fileName: string; bytes: Uint8Array }[] = []
  const savedFiles: { fileName: string; bytes: Uint8Array; type: string }[] = []
  /** Files the file requests of a service answer with (an Error: the transfer fails); others answer as `serve` says. */
  const fileAnswers = new Map<string, (fields: Record<string, string>) => ReplyFile | Error>()
  let albumResult: SaveImageResult | Error = 'saved'
  /** The opener ends of channels given to pages created by `pageContext`. */
  const pageChannels: Channel[] = []

  const addTimer = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++
    timers.push({ id, at: now + Math.max(0, ms), fn, every })
    return id
  }
  const removeTimer = (id: number) => {
    timers = timers.filter((t) => t.id !== id)
  }

  const downloads: {
    url: string
    onProgress: (p: DownloadProgress) => void
    cancelled: boolean
    finish(r: { statusCode: number; tempFilePath: string }): void
    fail(e: Error): void
  }[] = []
  const installs: { filePath: string; options: { force: boolean } }[] = []
  const restarts: number[] = []
  let installer: PackageInstaller | null = null
  let decoded: RgbaPixels | Error = { width: 384, height: 8, data: new Uint8ClampedArray(384 * 8 * 4).fill(255) }

  const platform: Platform = {
    nav: {
      async open(url, options) {
        navLog.push({ op: 'open', url })
        const [page, opener] = createChannelPair()
        for (const [name, fn] of Object.entries(options?.events ?? {})) opener.on(name, fn)
        opened.push({ url, opener, page })
        return opener
      },
      back(delta = 1) {
        navLog.push({ op: 'back', delta })
      },
      switchTab(url) {
        navLog.push({ op: 'switchTab', url })
      },
      reLaunch(url) {
        navLog.push({ op: 'reLaunch', url })
      },
      setTitle(title) {
        navLog.push({ op: 'setTitle', title })
      },
      stopPullDownRefresh() {
        navLog.push({ op: 'stopPullDownRefresh' })
      },
    },
    events: createEventBus(),
    ui: {
      toast(text, options) {
        toasts.push({
          kind: 'plain',
          text,
          duration: options?.duration,
          bottom: options?.bottom,
          ...(options?.top ? { top: true } : {}),
        })
      },
      successToast(text, options) {
        toasts.push({ kind: 'success', text, duration: options?.duration, bottom: options?.bottom })
      },
      showLoading(text) {
        loading.visible = true
        loading.text = text
        loading.shown++
      },
      hideLoading() {
        loading.visible = false
      },
      async modal(options) {
        const answer = modalAnswers.length ? modalAnswers.shift()! : true
        modals.push({ ...options, answer })
        return answer
      },
      async prompt(options) {
        const answer = promptAnswers.length ? promptAnswers.shift()! : { confirm: false, value: '' }
        prompts.push({ ...options, answer })
        return answer
      },
    },
    storage: {
      get: (key) => storage.get(key) ?? null,
      set: (key, value) => void storage.set(key, value),
      remove: (key) => void storage.delete(key),
    },
    http: {
      request(req) {
        const pairs = [...new URLSearchParams(req.body).entries()] as [string, string][]
        const record: RequestRecord = {
          url: req.url,
          method: req.method,
          headers: req.headers,
          pairs,
          fields: Object.fromEntries(pairs),
        }
        requests.push(record)
        const key = record.fields.s ?? (record.fields.xtype ? 'print:' + record.fields.xtype : req.url)
        const handler = handlers.get(key)
        const answer: FakeAnswer = handler ? handler(record.fields, record) : 'no-reply'
        if (answer === 'network-error') return Promise.reject(new Error('network'))
        if (answer === 'no-reply') {
          return new Promise<HttpReply>((_, reject) => addTimer(() => reject(new Error('timeout')), req.timeoutMs))
        }
        const envelope = 'ret' in answer ? answer : { ret: 200, data: answer }
        return Promise.resolve({ status: 200, data: JSON.parse(JSON.stringify(envelope)) })
      },
      async requestFile(req) {
        const pairs = [...new URLSearchParams(req.body).entries()] as [string, string][]
        const fields = Object.fromEntries(pairs)
        const scripted = fileAnswers.get(fields.s ?? req.url)
        if (!scripted) {
          const reply = await platform.http.request(req)
          return { ...reply, file: null }
        }
        requests.push({ url: req.url, method: req.method, headers: req.headers, pairs, fields })
        const answer = scripted(fields)
        if (answer instanceof Error) throw answer
        return { status: 200, file: answer, data: null }
      },
    },
    clock: {
      now: () => now,
      random: () => randomValue,
      setTimeout: (fn, ms) => addTimer(fn, ms),
      clearTimeout: removeTimer,
      setInterval: (fn, ms) => addTimer(fn, ms, Math.max(1, ms)),
      clearInterval: removeTimer,
    },
    album: {
      async savePng(fileName, bytes) {
        if (albumResult instanceof Error) throw albumResult
        savedImages.push({ fileName, bytes })
        return albumResult
      },
      async saveFile(fileName, bytes, type) {
        if (albumResult instanceof Error) throw albumResult
        savedFiles.push({ fileName, bytes, type })
        return albumResult
      },
    },
    clipboard: {
      async set(text) {
        clipboard.text = text
      },
    },
    launch: { closeSplash() {} },
    wechat: null,
    download(url, onProgress) {
      const task = {
        url,
        onProgress,
        cancelled: false,
        finish: (_r: { statusCode: number; tempFilePath: string }) => {},
        fail: (_e: Error) => {},
      }
      const done = new Promise<{ statusCode: number; tempFilePath: string }>((resolve, reject) => {
        task.finish = resolve
        task.fail = reject
      })
      downloads.push(task)
      return {
        done,
        cancel() {
          task.cancelled = true
          task.fail(new Error('abort'))
        },
      }
    },
    installer: () => installer,
    digest,
    bluetooth: null,
    async decodePng() {
      if (decoded instanceof Error) throw decoded
      return decoded
    },
  }

  const fake = {
    platform,
    /** Downloads asked for; a test reports progress and ends each. */
    downloads,
    /** Packages handed to the installer, and what the installer answers next. */
    installs,
    /** Gives the platform a package installer; `answer` rejects with that message when it is an Error. */
    useInstaller(answer: () => Error | void = () => {}) {
      installer = {
        async install(filePath, options) {
          installs.push({ filePath, options })
          const outcome = answer()
          if (outcome instanceof Error) throw outcome
        },
        restart: () => void restarts.push(Date.now()),
      }
      return installer
    },
    restarts,
    toasts,
    modals,
    prompts,
    navLog,
    opened,
    requests,
    storage,
    loading,
    clipboard,
    savedImages,
    savedFiles,
    /** Scripts the file a file request of the service answers with; refusals are scripted with `serve`. */
    serveFile(service: string, answer: ReplyFile | Error | ((fields: Record<string, string>) => ReplyFile | Error)) {
      fileAnswers.set(service, typeof answer === 'function' ? answer : () => answer)
      return fake
    },
    /**
     * Gives the platform a WeChat provider that answers each request with the next of `answers`
     * (an Error is a provider failure); `returned` says an answer came back with the page.
     */
    wechat(answers: (WechatAnswer | Error)[], returned = false) {
      const asked = { count: 0 }
      let isReturned = returned
      platform.wechat = {
        async authorize() {
          const answer = answers[asked.count++]
          isReturned = false
          if (answer === undefined || answer instanceof Error) throw answer ?? new Error('no answer scripted')
          return answer
        },
        hasReturned: () => isReturned,
      }
      return asked
    },
    /**
     * Gives the platform Bluetooth printers: each time the chooser opens it answers with the next of
     * `choose` (a failure kind, or a printer picked); `known` are printers picked before, by id,
     * which connect again or fail to.
     */
    useBluetooth(
      choose: (FakePrinterSetup | BluetoothFailureKind)[],
      known: Record<string, FakePrinterSetup | BluetoothFailureKind> = {},
    ) {
      const log = { chooserOpened: 0, reconnects: [] as string[], printers: [] as FakePrinter[] }
      const linkOrFail = (answer: FakePrinterSetup | BluetoothFailureKind | undefined) => {
        if (typeof answer === 'string' || answer === undefined) throw new BluetoothFailure(answer ?? 'cancelled')
        return fakePrinterLink(answer, log.printers)
      }
      platform.bluetooth = {
        async choose() {
          return linkOrFail(choose[log.chooserOpened++])
        },
        async reconnect(id) {
          log.reconnects.push(id)
          return id in known ? linkOrFail(known[id]) : null
        },
      }
      return log
    },
    /** What decoding a PNG gives from now on: these pixels, or this failure. */
    setDecodedPng(result: RgbaPixels | Error) {
      decoded = result
    },
    /** Installs this fake as the platform of every page. */
    install() {
      setPlatform(platform)
      return fake
    },
    /** Scripts the reply of a service ("Module.method", or "print:prnew" for the print endpoint). */
    serve(service: string, handler: FakeHandler | FakeAnswer) {
      handlers.set(service, typeof handler === 'function' ? handler : () => handler)
      return fake
    },
    answerModal(...answers: boolean[]) {
      modalAnswers.push(...answers)
      return fake
    },
    answerPrompt(...answers: PromptResult[]) {
      promptAnswers.push(...answers)
      return fake
    },
    setRandom(value: number) {
      randomValue = value
    },
    setAlbumResult(result: SaveImageResult | Error) {
      albumResult = result
    },
    setNow(ms: number) {
      now = ms
    },
    now: () => now,
    /** Moves the clock forward, running due timers in order; then lets promises settle. */
    async advance(ms: number) {
      const end = now + ms
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
        if (!due) break
        now = due.at
        if (due.every) due.at += due.every
        else removeTimer(due.id)
        due.fn()
        await fake.flush()
      }
      now = end
      await fake.flush()
    },
    /** Lets pending promise callbacks (replies, dialogs) run. */
    async flush() {
      for (let i = 0; i < 20; i++) await Promise.resolve()
      await new Promise((r) => setImmediate(r))
      for (let i = 0; i < 20; i++) await Promise.resolve()
    },
    pendingTimers: () => timers.length,
    lastToast: () => toasts[toasts.length - 1],
    lastRequest: () => requests[requests.length - 1],
    /** Requests to one service, in order. */
    calls: (service: string) => requests.filter((r) => r.fields.s === service),
    lastOpened: () => opened[opened.length - 1],
    /** A context for creating a page's logic in a test. */
    pageContext(route: string, query: Record<string, string> = {}) {
      const [page, opener] = createChannelPair()
      pageChannels.push(opener)
      return { route, query, channel: page }
    },
    /** The opener's end of the last page context, to send what an opener would send. */
    lastOpenerChannel: () => pageChannels[pageChannels.length - 1],
  }
  return fake
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
