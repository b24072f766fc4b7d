/** Query parameters reach a page as decoded texts. */
export type Query = Record<string, string>

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event names its own payload; listeners declare the one they take
export type Listener = (payload: any) => void

/**
 * A one-shot channel between an opening page and the page it opened. Messages sent before the
 * other side listens are kept until it does, so the opener may send right after the open.
 */
export interface Channel {
  emit(name: string, payload?: unknown): void
  on(name: string, fn: Listener): void
  off(name: string, fn?: Listener): void
}

export interface OpenOptions {
  /** Listeners for messages the opened page sends back through its channel. */
  events?: Record<string, Listener>
}

export interface Navigation {
  /** Push a page; resolves with the channel once the page has loaded. */
  open(url: string, options?: OpenOptions): Promise<Channel>
  /** Close the top page, or `delta` pages. */
  back(delta?: number): void
  /** Show a tab page; the pages above the tabs are closed. */
  switchTab(url: string): void
  /** Close every page and open the given one. */
  reLaunch(url: string): void
  /** Replace the title of the page that is on top. */
  setTitle(title: string): void
  stopPullDownRefresh(): void
}

export interface PageEvents {
  on(name: string, fn: Listener): void
  once(name: string, fn: Listener): void
  off(name: string, fn?: Listener): void
  emit(name: string, payload?: unknown): void
}

export interface ToastOptions {
  /** Milliseconds; absent means the platform's own duration. */
  duration?: number
  /** Show at the bottom of the screen. */
  bottom?: boolean
  /** Show at the top of the screen. */
  top?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface PromptOptions {
  title: string
  placeholder?: string
  /** Initial text of the input. */
  value?: string
  /** Hide the typed characters (passwords). */
  password?: boolean
  confirmText?: string
  cancelText?: string
}

export interface PromptResult {
  confirm: boolean
  value: string
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  successToast(text: string, options?: ToastOptions): void
  showLoading(text: string): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. */
  modal(options: ModalOptions): Promise<boolean>
  prompt(options: PromptOptions): Promise<PromptResult>
}

export interface Storage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string
  timeoutMs: number
}

export interface HttpReply {
  status: number
  /** The body parsed as JSON, or the raw text when it is not JSON. */
  data: unknown
}

/** A file a reply carried: its name (from the reply, or as the caller names it), its type and bytes. */
export interface ReplyFile {
  name: string
  type: string
  bytes: Uint8Array
}

export interface HttpFileReply {
  status: number
  /** The file, when the reply is one (anything but JSON or text); else null. */
  file: ReplyFile | null
  /** Without a file: the body parsed as JSON, or the raw text. */
  data: unknown
}

export interface Http {
  /** Resolves on any reply whatever its status; rejects when no reply arrives. */
  request(req: HttpRequest): Promise<HttpReply>
  /** As `request`, for a reply that may be a file; rejects too when the file arrives cut off. */
  requestFile(req: HttpRequest): Promise<HttpFileReply>
}

export interface Clock {
  now(): number
  random(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export type SaveImageResult = 'shared' | 'saved' | 'cancelled'

export interface Album {
  /** Saves PNG bytes under the file name: the share sheet where the phone offers it, else a download. */
  savePng(fileName: string, bytes: Uint8Array): Promise<SaveImageResult>
  /** The same for a file of any type (a spreadsheet). */
  saveFile(fileName: string, bytes: Uint8Array, type: string): Promise<SaveImageResult>
}

export interface Clipboard {
  set(text: string): Promise<void>
}

export interface Launch {
  closeSplash(): void
}

/** What WeChat answered: an authorization code, or an answer without one. */
export interface WechatAnswer {
  code?: string
}

/**
 * WeChat's authorization, asked for a code only. In a browser the page leaves for WeChat and comes
 * back; the code then waits for the page that asked, which takes it with `authorize` again.
 */
export interface WechatProvider {
  /** Resolves with WeChat's answer; rejects when the provider fails. */
  authorize(): Promise<WechatAnswer>
  /** Whether WeChat has just brought back an answer for the page shown. */
  hasReturned(): boolean
}

export interface DownloadProgress {
  /** Percent, 0 to 100. */
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

/** A download under way: it reports progress, can be cancelled, and ends with a status and a local file. */
export interface DownloadTask {
  /** Resolves when the download ends; rejects with the platform's error on failure or cancel. */
  done: Promise<{ statusCode: number; tempFilePath: string }>
  cancel(): void
}

/** Installs a downloaded package of the client, and restarts it. */
export interface PackageInstaller {
  /** Resolves when installed; rejects with the installer's error. */
  install(filePath: string, options: { force: boolean }): Promise<void>
  restart(): void
}

/** Why a step with a Bluetooth printer failed. */
export type BluetoothFailureKind =
  | 'cancelled' // the chooser was closed without a choice
  | 'unavailable' // Bluetooth is off or the phone has none
  | 'denied' // the browser refused the request
  | 'unsupported' // the device chosen has no printer service we know
  | 'connect' // the printer could not be reached
  | 'disconnected' // the connection dropped
  | 'write' // the printer refused a write

/** A connected receipt printer: its write characteristic, and its status notifications where it has them. */
export interface BluetoothPrinterLink {
  readonly id: string
  readonly name: string
  readonly isConnected: boolean
  /** The printer takes writes without response, which need no acknowledgement per chunk. */
  readonly canWriteWithoutResponse: boolean
  /** The printer has a notify characteristic that may carry status bytes. */
  readonly hasStatus: boolean
  /** Rejects with a BluetoothFailure. */
  write(chunk: Uint8Array, withoutResponse: boolean): Promise<void>
  /** Listens to status bytes; returns the function that stops listening. */
  onStatus(fn: (bytes: Uint8Array) => void): () => void
  disconnect(): void
}

/** Web Bluetooth, narrowed to receipt printers. */
export interface BluetoothPrinters {
  /** Opens the browser's chooser and connects to the printer picked; rejects with a BluetoothFailure. */
  choose(): Promise<BluetoothPrinterLink>
  /** Connects to a printer picked before; null where the browser cannot find it without the chooser. */
  reconnect(id: string): Promise<BluetoothPrinterLink | null>
}

/** An image as RGBA bytes, four per pixel, row by row. */
export interface RgbaPixels {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** Everything a page's logic may use of the device. Tests replace it with a recording fake. */
export interface Platform {
  nav: Navigation
  events: PageEvents
  ui: Ui
  storage: Storage
  http: Http
  clock: Clock
  album: Album
  clipboard: Clipboard
  launch: Launch
  /** Absent where no WeChat app is configured. */
  wechat: WechatProvider | null
  download(url: string, onProgress: (p: DownloadProgress) => void): DownloadTask
  /** Absent where the client does not run as an installed app. */
  installer(): PackageInstaller | null
  digest(text: string): string
  /** Absent where the browser offers no Web Bluetooth. */
  bluetooth: BluetoothPrinters | null
  /** Decodes PNG bytes into pixels; rejects when they are no image. */
  decodePng(bytes: Uint8Array): Promise<RgbaPixels>
}
