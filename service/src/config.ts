import net from 'node:net'
import path from 'node:path'

/** A notice shown in the home page's strip. */
export interface Notice {
  title: string
  url: string
}

/** A newer client package offered by the index service. */
export interface PackageOffer {
  version: string
  url: string
  notes: string
  isMandatory: boolean
  isAutoShown: boolean
}

/** Every setting of the service; `loadConfig` fills it from the environment. */
export interface Config {
  port: number
  host: string
  dataDir: string
  /** postgres://... runs the service on PostgreSQL; null keeps the embedded SQLite file in `dataDir`. */
  databaseUrl: string | null
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number
  publicUrl: string
  smtpUrl: string | null
  mailFrom: string
  clientDir: string
  sessionIdleMs: number
  sessionMaxMs: number
  scryptLogN: number
  /** Password hashes computed at once, and waiting beyond those; more are refused as busy. */
  hashConcurrency: number
  hashQueue: number
  /** Per client address: sign-ins per 15 minutes, registrations and recovery requests per hour. */
  signinPerAddress: number
  signupPerAddress: number
  recoveryPerAddress: number
  /** Reset mails per user name and hour. */
  resetMailsPerName: number
  /** Wrong passwords per user name and 15 minutes from all addresses together (5 per address). */
  wrongPasswordsPerName: number
  logLevel: string
  /** Where log lines go; stdout when absent. Tests pass a buffer to inspect them. */
  logStream?: NodeJS.WritableStream
  /** Milliseconds since the epoch; injectable so tests can step time. */
  now: () => number
  packageOffer: PackageOffer
  notices: Notice[]
  /** Support contact shown on the support picture and the help page; none when unset. */
  supportEmail: string | null
  /** Reverse proxies whose X-Forwarded-For is believed: none (false), or their addresses and CIDRs. */
  trustProxy: false | string[]
  /** How long a stopping process waits for the calls in flight before it gives up. */
  shutdownGraceMs: number
  /** Threads that run the page reads of signed calls on SQLite; 0 runs them on the main connection. */
  readThreads: number
  /** Print images: worker threads, images waiting beyond them, images per account at once, and the size of one image. */
  printThreads: number
  printQueue: number
  printPerAccount: number
  printMaxLines: number
  printMaxHeight: number
  /** How far a call's `t` may lie from the service's clock; its signature is remembered that long. */
  callWindowMs: number
  /** The clock `t` is checked against. Real time even where tests step `now`: callers sign with real time. */
  callClock: () => number
  /** WeChat web authorization: sign-in with WeChat is offered only when both are set. */
  wechatAppId: string | null
  wechatSecret: string | null
  /** WeChat's endpoint that exchanges an authorization code for the user's identity. */
  wechatTokenUrl: string
  /** How long the desktop sign-in page's wait for a phone's approval is held open. */
  desktopWaitMs: number
}

const DAY_MS = 24 * 60 * 60 * 1000

export const DEFAULT_NOTICES: Notice[] = [{ title: '电脑端支持自定义打印模板和导出Excel', url: '' }]

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}`)
  }
  return n
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim()
  return raw ? raw : null
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  return /^(1|true|yes)$/i.test(env[name]?.trim() ?? '')
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | null {
  const url = textSetting(env, 'TAVRIN_DATABASE_URL')
  if (url === null) return null
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new Error('TAVRIN_DATABASE_URL must be a postgres:// address')
  return url
}

// Names proxy-addr knows for the private ranges, besides addresses and CIDRs.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true
  const [address, prefix, ...rest] = item.split('/')
  const family = net.isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (prefix === undefined) return true
  const bits = Number(prefix)
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128)
}

/**
 * A comma list of proxy addresses/CIDRs; unset trusts no proxy, so nobody can choose request.ip.
 * No hop count: it would believe a header from a client that reaches the service directly.
 */
function trustProxySetting(env: NodeJS.ProcessEnv): false | string[] {
  const raw = textSetting(env, 'TAVRIN_TRUST_PROXY')
  if (raw === null) return false
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
  const bad = items.find((item) => !isProxyAddress(item))
  if (bad !== undefined || items.length === 0) {
    throw new Error(
      `TAVRIN_TRUST_PROXY must be a comma list of proxy addresses or CIDRs (not ${JSON.stringify(bad ?? raw)})`,
    )
  }
  return items
}

/** Reads the settings from environment variables, with defaults that are safe on a developer machine. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const publicUrl = (textSetting(env, 'TAVRIN_PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '')
  return {
    port,
    host: textSetting(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(textSetting(env, 'TAVRIN_DATA_DIR') ?? './data'),
    databaseUrl: databaseUrlSetting(env),
    databasePoolSize: intSetting(env, 'TAVRIN_DATABASE_POOL_SIZE', 10, 1, 1000),
    publicUrl,
    smtpUrl: textSetting(env, 'TAVRIN_SMTP_URL'),
    mailFrom: textSetting(env, 'TAVRIN_MAIL_FROM') ?? 'Tavrin开单 <no-reply@localhost>',
    clientDir: path.resolve(textSetting(env, 'TAVRIN_CLIENT_DIR') ?? 'client/dist'),
    sessionIdleMs: intSetting(env, 'TAVRIN_SESSION_IDLE_DAYS', 30, 1, 3650) * DAY_MS,
    sessionMaxMs: intSetting(env, 'TAVRIN_SESSION_MAX_DAYS', 90, 1, 3650) * DAY_MS,
    // 2^17 keeps one hash near 100 ms and 128 MiB; tests lower it.
    scryptLogN: intSetting(env, 'TAVRIN_SCRYPT_LOG_N', 17, 1, 20),
    hashConcurrency: intSetting(env, 'TAVRIN_HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: intSetting(env, 'TAVRIN_HASH_QUEUE', 20, 0, 10_000),
    signinPerAddress: intSetting(env, 'TAVRIN_SIGNIN_PER_ADDRESS', 100, 1, 1_000_000),
    signupPerAddress: intSetting(env, 'TAVRIN_SIGNUP_PER_ADDRESS', 10, 1, 1_000_000),
    recoveryPerAddress: intSetting(env, 'TAVRIN_RECOVERY_PER_ADDRESS', 10, 1, 1_000_000),
    resetMailsPerName: intSetting(env, 'TAVRIN_RESET_MAILS_PER_NAME', 5, 1, 1000),
    wrongPasswordsPerName: intSetting(env, 'TAVRIN_WRONG_PASSWORDS_PER_NAME', 50, 5, 1_000_000),
    logLevel: textSetting(env, 'TAVRIN_LOG_LEVEL') ?? 'info',
    now: Date.now,
    packageOffer: {
      version: textSetting(env, 'TAVRIN_PKG_VERSION') ?? '0',
      url: textSetting(env, 'TAVRIN_PKG_URL') ?? '',
      notes: textSetting(env, 'TAVRIN_PKG_NOTES') ?? '',
      isMandatory: flagSetting(env, 'TAVRIN_PKG_MANDATORY'),
      isAutoShown: flagSetting(env, 'TAVRIN_PKG_AUTO'),
    },
    notices: DEFAULT_NOTICES,
    supportEmail: textSetting(env, 'TAVRIN_SUPPORT_EMAIL'),
    trustProxy: trustProxySetting(env),
    shutdownGraceMs: intSetting(env, 'TAVRIN_SHUTDOWN_GRACE_SECONDS', 30, 1, 3600) * 1000,
    readThreads: intSetting(env, 'TAVRIN_READ_THREADS', 2, 0, 64),
    printThreads: intSetting(env, 'TAVRIN_PRINT_THREADS', 2, 1, 64),
    printQueue: intSetting(env, 'TAVRIN_PRINT_QUEUE', 8, 0, 10_000),
    printPerAccount: intSetting(env, 'TAVRIN_PRINT_PER_ACCOUNT', 2, 1, 1000),
    // A 300-line document is about 14,000 pixels tall on 80 mm paper; the limits leave room for long lines.
    printMaxLines: intSetting(env, 'TAVRIN_PRINT_MAX_LINES', 1000, 1, 100_000),
    printMaxHeight: intSetting(env, 'TAVRIN_PRINT_MAX_HEIGHT', 32_000, 1000, 100_000),
    // At least the client's 60 s time-out, so a slow network never turns a call into a clock refusal.
    callWindowMs: intSetting(env, 'TAVRIN_CALL_WINDOW_SECONDS', 300, 60, 86400) * 1000,
    callClock: Date.now,
    wechatAppId: textSetting(env, 'TAVRIN_WECHAT_APP_ID'),
    wechatSecret: textSetting(env, 'TAVRIN_WECHAT_SECRET'),
    wechatTokenUrl: textSetting(env, 'TAVRIN_WECHAT_TOKEN_URL') ?? 'https://api.weixin.qq.com/sns/oauth2/access_token',
    desktopWaitMs: 20_000,
  }
}
