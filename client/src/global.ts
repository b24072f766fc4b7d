import { platform } from './platform'
import { LOGIN_PAGE } from './pages'
import { SESSION_KEY, store, type SessionRecord } from './store'

const pad2 = (n: number) => String(n).padStart(2, '0')
const ymd = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
const today = () => new Date(platform().clock.now())

/** Writes the whole session record to the device. */
export function saveSession(sys: SessionRecord = store.sys): void {
  platform().storage.set(SESSION_KEY, JSON.stringify(sys))
}

/** Login guard: true when a session is present, else replaces all pages with sign-in. */
export function xislogin(): boolean {
  if (store.sys.s_token) return true
  const text = platform().storage.get(SESSION_KEY)
  if (!text) {
    platform().nav.reLaunch('/' + LOGIN_PAGE)
    return false
  }
  try {
    const parsed = JSON.parse(text)
    if (!parsed || typeof parsed !== 'object') throw new Error('not a record')
    store.sys = parsed
    return true
  } catch {
    platform().nav.reLaunch('/' + LOGIN_PAGE)
    return false
  }
}

/** True when the user lacks `code` (after the refusal toast); false when the user holds it. */
export function getxckauth(code: number, name: string): boolean {
  const auth = store.sys.s_auth as unknown
  let holds = false
  if (Array.isArray(auth)) holds = auth.some((c) => c === code)
  else if (typeof auth === 'string') holds = auth.includes(String(code))
  if (holds) return false
  platform().ui.toast('你没有【' + name + '】权限，请联系你的账本管理员', { duration: 2500 })
  return true
}

/** Date text YYYY-MM-DD: "end" today, "start" first of this month, "perm" first of last month, n days back. */
export function getxdate(kind: 'start' | 'end' | 'perm' | number): string {
  const now = today()
  if (kind === 'end') return ymd(now)
  if (kind === 'start') return ymd(new Date(now.getFullYear(), now.getMonth(), 1))
  if (kind === 'perm') return ymd(new Date(now.getFullYear(), now.getMonth() - 1, 1))
  return ymd(new Date(now.getTime() - kind * 24 * 3600 * 1000))
}

/** True when the date text lies outside the current calendar month. */
export function getxisMonth(date: string): boolean {
  const now = today()
  return String(date).slice(0, 7) !== `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`
}

/** A 14-digit record number from the clock: yyMMddHHmm and a four-digit random part. */
export function getxNum(): string {
  const now = today()
  const head =
    pad2(now.getFullYear() % 100) +
    pad2(now.getMonth() + 1) +
    pad2(now.getDate()) +
    pad2(now.getHours()) +
    pad2(now.getMinutes())
  const rand = Math.floor(now.getSeconds() + now.getMilliseconds() + 99 * platform().clock.random())
  return head + String(rand).padStart(4, '0').slice(-4)
}
