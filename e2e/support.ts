import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterEach } from 'vitest'
import { signOf, type FieldValue } from '../protocol/sign'
import { chromiumPath, freePort } from '../scripts/local-tools'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningService {
  url: string
  dataDir: string
  /** Lines the service printed, for a test that looks at the log. */
  output: string[]
  /** Stops the service; `keepData` leaves its data folder for a service started after it. */
  stop(options?: { keepData?: boolean }): Promise<void>
}

/** Starts the real service on a free loopback port with a fresh data folder. */
export async function startService(
  env: Record<string, string> = {},
  place: { port?: number; dataDir?: string } = {},
): Promise<RunningService> {
  const port = place.port ?? (await freePort())
  const dataDir = place.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tavrin-e2e-'))
  const url = `http://127.0.0.1:${port}`
  const output: string[] = []
  const child: ChildProcess = spawn(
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
        TAVRIN_CLIENT_DIR: path.join(root, 'client/dist'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  child.stdout!.on('data', (d) => output.push(String(d)))
  child.stderr!.on('data', (d) => output.push(String(d)))
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) throw new Error('service exited: ' + output.join(''))
    try {
      const res = await fetch(url + '/healthz')
      if (res.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) throw new Error('service did not start: ' + output.join(''))
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    url,
    dataDir,
    output,
    async stop(options = {}) {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      if (!options.keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** Content-Security-Policy violations seen in any page or frame and not yet reported. */
  cspViolations: string[]
  close(): Promise<void>
}

const openPhones = new Set<Phone>()

/** Any CSP violation during a journey fails it: the service's policy and the built client must agree. */
function takeViolations(phone: Phone): void {
  const seen = phone.cspViolations.splice(0)
  if (seen.length) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`)
}
afterEach(() => {
  for (const phone of openPhones) takeViolations(phone)
})

/** Records every `securitypolicyviolation` of the context's pages and frames into `into`. */
export async function watchCsp(context: BrowserContext, into: string[]): Promise<void> {
  await context.exposeBinding('__cspViolation', (source, text: string) => {
    into.push(`${text} (page ${source.frame.url()})`)
  })
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as { __cspViolation?: (t: string) => void }).__cspViolation
        report?.(
          `${e.effectiveDirective} refused ${e.blockedURI || 'inline'} from ${e.sourceFile || '?'}:${e.lineNumber}`,
        )
      },
      true,
    )
  })
}

/** A phone-sized touch browser (390x844) pointed at the service; `args` are further Chromium switches. */
export async function openPhone(baseUrl: string, options: { args?: string[] } = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  })
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    acceptDownloads: true,
  })
  const cspViolations: string[] = []
  await watchCsp(context, cspViolations)
  const page = await context.newPage()
  const phone: Phone = {
    browser,
    context,
    page,
    cspViolations,
    async close() {
      openPhones.delete(phone)
      await browser.close()
      takeViolations(phone)
    },
  }
  openPhones.add(phone)
  return phone
}

/** A signed service call from the test itself, for setting up data quickly. */
export async function apiCall(
  baseUrl: string,
  s: string,
  fields: Record<string, FieldValue>,
  token = '0',
): Promise<any> {
  const all: Record<string, FieldValue> = { s, ...fields, token, t: Date.now() }
  const body = new URLSearchParams({
    ...Object.fromEntries(Object.entries(all).map(([k, v]) => [k, String(v)])),
    sign: signOf(all),
  })
  const res = await fetch(baseUrl + '/api', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  })
  return res.json()
}

/** Registers an administrator account through the service and returns a signed-in token. */
export async function registerAccount(baseUrl: string, user: string, password = 'secret123', email = 'owner@shop.cn') {
  const reg = await apiCall(baseUrl, 'Musernew.xreg', { u: user, p: password, e: email, qd: 'AZapp' })
  if (reg.data?.code !== 200) throw new Error('register failed: ' + JSON.stringify(reg))
  const { digest } = await import('../protocol/sign')
  const login = await apiCall(baseUrl, 'Musernew.login', { u: user, p: digest(password), var: 8, qd: 'AZapp' })
  if (login.data?.code !== 200) throw new Error('login failed: ' + JSON.stringify(login))
  return login.data as { token: string; [k: string]: unknown }
}

/** Signs in through the sign-in page and waits for home. */
export async function signInThroughPage(page: Page, user: string, password: string): Promise<void> {
  await page.goto('/')
  const top = onTop(page)
  await top.getByPlaceholder('用户名').fill(user)
  await top.getByPlaceholder('密码').fill(password)
  await top.getByRole('button', { name: '登 陆' }).click()
  await page.locator('.tabbar').waitFor()
}

/** The page of ours on top of the stack; pages below stay mounted but hidden. */
export function onTop(page: Page) {
  return page.locator('.page:visible').last()
}

/** Collects, parsed, the print data (`xdata`) of every POST the page sends to the print endpoint. */
export function recordPrints<T>(page: Page, into: T[]): void {
  page.on('request', (req) => {
    if (!req.url().endsWith('/print') || req.method() !== 'POST') return
    const xdata = new URLSearchParams(req.postData() ?? '').get('xdata')
    if (xdata) into.push(JSON.parse(xdata) as T)
  })
}

/** Creates a ledger through the service ("jzb" bookkeeping or "ku" inventory) shared by `people`; its id. */
export async function createLedger(
  baseUrl: string,
  token: string,
  fname: string,
  ftype: 'jzb' | 'ku',
  people: string,
): Promise<number> {
  const mname = ftype === 'jzb' ? 'fjzbset' : 'fkuset'
  const res = await apiCall(
    baseUrl,
    'Mzhangtao.insert',
    { fjzb: 0, fname, ftype, mname, mdata: '{}', fpeople: people },
    token,
  )
  if (res.data?.code !== 200) throw new Error('ledger: ' + JSON.stringify(res))
  return res.data.fjzb
}

/** Taps the print preview's save line; the downloaded file's suggested name and bytes. */
export async function savePreviewImage(page: Page): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    onTop(page).getByText('长按以上图片保存或发送给朋友').click(),
  ])
  return { name: download.suggestedFilename(), bytes: readFileSync(await download.path()) }
}
