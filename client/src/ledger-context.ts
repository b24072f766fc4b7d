import { platform } from './platform'
import { store } from './store'
import type { JsonRecord } from './json'

/** A bookkeeping or inventory ledger as the index and ledger-list services return it. */
export interface LedgerRecord {
  fjzb: string | number
  fname: string
  ftype: string
  mtitle?: string
  fjzbset?: string
  fkuset?: string
  fpeople?: string
  fsrmob?: string | number
  fzcmob?: string | number
  frkmob?: string | number
  fckmob?: string | number
}

export type PrintTemplateKey = 'fsrmob' | 'fzcmob' | 'frkmob' | 'fckmob'

/** The settings object parsed from a ledger's settings text, or null when it is not a JSON object. */
export function parseSettings(text: unknown): JsonRecord | null {
  if (typeof text !== 'string') return null
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/** The settings text of the ledger's kind: `fjzbset` for bookkeeping, `fkuset` otherwise. */
export const settingsTextOf = (ledger: LedgerRecord) => (ledger.ftype === 'jzb' ? ledger.fjzbset : ledger.fkuset)

export interface ContextWrite {
  /** The sub-kind for the opened page; left alone when absent. */
  fs2z?: string | number
  /** Print-template ids copied into `json_mob`; the other members stay as they were. */
  mobs?: PrintTemplateKey[]
  /** Also copy the members into `jzb_users` (setup pages read them). */
  withMembers?: boolean
}

/**
 * Writes the ledger context from a ledger record just before one of its pages opens. The
 * settings are parsed afresh each time; when they are not valid the store is left untouched
 * and the answer is false, so the caller drops the action.
 */
export function writeLedgerContext(ledger: LedgerRecord, write: ContextWrite = {}): boolean {
  const settings = parseSettings(settingsTextOf(ledger))
  if (!settings) return false
  store.json_set = settings
  store.fjzb = ledger.fjzb
  store.fjzbname = ledger.fname
  if (write.fs2z !== undefined) store.fs2z = write.fs2z
  if (write.withMembers) store.jzb_users = ledger.fpeople ?? ''
  if (write.mobs) {
    const mob = { ...store.json_mob }
    for (const key of write.mobs) mob[key] = ledger[key]
    store.json_mob = mob
  }
  return true
}

/** A page address with its query; values are encoded so names holding "&" or "=" arrive whole. */
export function pageUrl(path: string, query: Record<string, string | number> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return '/' + path + (pairs.length ? '?' + pairs.join('&') : '')
}

/** Opens a page; a route whose page is missing is reported by the runtime, so nothing else to do. */
export function openPage(path: string, query?: Record<string, string | number>): void {
  platform()
    .nav.open(pageUrl(path, query))
    .catch(() => {})
}

/** The member names of a `fpeople` text; none for an empty or missing one. */
export function memberNames(fpeople: unknown): string[] {
  if (typeof fpeople !== 'string') return []
  return fpeople.split(',').filter((n) => n !== '')
}
