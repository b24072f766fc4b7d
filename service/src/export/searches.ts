import type { ServiceResult } from '../../../protocol/envelope'
import { subDec } from '../../../protocol/decimal'
import { dateField } from '../lib/dates'
import { int, oneOf, text, type FieldSpecs } from '../lib/fields'
import { MSG_NO_LEDGER } from '../lib/ledger-access'
import { refuse } from '../lib/rpc'
import type { FieldList } from '../lib/template-def'
import { templateLedger } from '../modules/Adanone'
import type { UserRow } from '../repos/accounts'
import type { Repos } from '../repos/index'
import { findAccessibleLedger, type LedgerRecord } from '../repos/ledgers'
import type { Db } from '../db/index'
import { engineOf, type Engine } from '../db/engine'
import type { ExportColumn, SheetSpec } from './workbook'

/**
 * Records read at a time. SQLite's come from a read thread, where a smaller batch is handed over
 * sooner; PostgreSQL's cost a round trip each, which larger batches spread (as bench:export showed).
 */
export const BATCH_SIZE: Record<Engine, number> = { sqlite: 1000, postgres: 2500 }

/** A search's whole result as a worksheet, and the name of its file. */
export interface ExportJob {
  fileName: string
  sheet: SheetSpec
}

export type Prepared = { ok: true; job: ExportJob } | { ok: false; refusal: ServiceResult }

interface Search {
  fields: FieldSpecs
  prepare(ctx: { db: Db; repos: Repos; user: UserRow; fields: Record<string, unknown> }): Promise<Prepared>
}

const rangeFields = {
  fjzb: int({ label: '账套', min: 1 }),
  xlike: text({ label: '关键字', max: 80, optional: true }),
  sdate: dateField('开始日期'),
  edate: dateField('结束日期'),
}
const stockFields = { ...rangeFields, fs2z: oneOf(['rk', 'ck'] as const, { label: '单据类型' }) }

interface Range {
  fjzb: number
  xlike: string
  sdate: string
  edate: string
}

const MSG_REVERSED = '开始日期不能晚于结束日期'

/** A field entry of a ledger's settings, as far as the export reads it. */
interface Descriptor {
  name: string
  title: string
  visible: unknown
}

function descriptorsOf(settingsText: string, key: string): Descriptor[] {
  let settings: unknown
  try {
    settings = JSON.parse(settingsText)
  } catch {
    return []
  }
  const list = settings && typeof settings === 'object' ? (settings as Record<string, unknown>)[key] : undefined
  if (!Array.isArray(list)) return []
  return list.filter((d): d is Descriptor => !!d && typeof d === 'object' && typeof (d as Descriptor).name === 'string')
}

const captionOf = (d: Descriptor | undefined, key: string) =>
  d && d.title !== undefined && d.title !== null ? String(d.title) : key

/** Keys the searches never list as fields. */
const SERVICE_KEYS = new Set(['id', 'fjzb', 'fkid', 'fdeltime', 'fisdel', 'fuser', 'fname', 'ispop', 'fno'])

/** A file name without path separators, control characters or characters phones refuse. */
export function safeFileName(parts: string[]): string {
  const base = parts
    .filter((p) => p !== '')
    .join('-')
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '')
    .trim()
  return [...(base || '导出')].slice(0, 80).join('') + '.xlsx'
}

const rangeLabel = (r: Range) =>
  r.sdate || r.edate ? `${r.sdate.replaceAll('-', '')}至${r.edate.replaceAll('-', '')}` : ''

async function ledgerOf(db: Db, user: UserRow, fjzb: number, ftype: 'jzb' | 'ku'): Promise<LedgerRecord | null> {
  return findAccessibleLedger(db, user, fjzb, ftype)
}

/** The entry search: visible fields in settings order, the entry kind before the amount, income, expense and balance. */
const entries: Search = {
  fields: rangeFields,
  async prepare({ db, repos, user, fields }) {
    const f = fields as unknown as Range
    const ledger = await ledgerOf(db, user, f.fjzb, 'jzb')
    if (!ledger) return { ok: false, refusal: refuse(MSG_NO_LEDGER, 404) }
    const descriptors = descriptorsOf(ledger.fjzbset, 'jzbtitles')
    const columns: ExportColumn[] = []
    for (const d of descriptors) {
      if (d.visible !== true || SERVICE_KEYS.has(d.name) || d.name === 'f27' || d.name === 'f28') continue
      if (d.name === 'f3') {
        const kind = descriptors.find((x) => x.name === 'f27')
        columns.push({ key: 'f27', caption: kind ? captionOf(kind, 'f27') : '收支', kind: 'text' })
      }
      columns.push({
        key: d.name,
        caption: captionOf(d, d.name),
        kind: d.name === 'f1' ? 'date' : d.name === 'f3' ? 'amount' : 'text',
        isTotalled: d.name === 'f3',
      })
    }
    const batches = repos.entries.batches(
      {
        accountId: user.accountId,
        ledgerId: Number(ledger.fjzb),
        sdate: f.sdate,
        edate: f.edate,
        keyword: f.xlike.trim(),
      },
      BATCH_SIZE[engineOf(db)],
    )
    return {
      ok: true,
      job: {
        fileName: safeFileName([ledger.fname, '记账明细', rangeLabel(f)]),
        sheet: {
          name: '记账明细',
          columns,
          batches,
          groupKey: 'f27',
          // The search's total is the balance; income and expense stand above it.
          totals: (tally) => {
            const income = tally.sum('f3', '收入')
            const expense = tally.sum('f3', '支出')
            return [
              { label: '收入合计', values: { f3: income } },
              { label: '支出合计', values: { f3: expense } },
              { label: '收支差额', values: { f3: subDec(income, expense) } },
            ]
          },
        },
      },
    }
  },
}

const KIND_NAMES = { ck: '出库', rk: '入库' } as const

/** The document search: the kind's visible header fields (the amount even without an entry) and the amount's total. */
const stockDocuments: Search = {
  fields: stockFields,
  async prepare({ db, repos, user, fields }) {
    const f = fields as unknown as Range & { fs2z: 'rk' | 'ck' }
    const ledger = await ledgerOf(db, user, f.fjzb, 'ku')
    if (!ledger) return { ok: false, refusal: refuse(MSG_NO_LEDGER, 404) }
    const header = descriptorsOf(ledger.fkuset, f.fs2z === 'rk' ? 'rktitles' : 'cktitles')
    const columns: ExportColumn[] = header
      .filter((d) => d.visible === true && !SERVICE_KEYS.has(d.name) && d.name !== 'f27')
      .map((d) => ({
        key: d.name,
        caption: captionOf(d, d.name),
        kind: d.name === 'f1' ? 'date' : d.name === 'f3' ? 'amount' : 'text',
        isTotalled: d.name === 'f3',
      }))
    if (!header.some((d) => d.name === 'f3'))
      columns.push({ key: 'f3', caption: 'f3', kind: 'amount', isTotalled: true })
    const query = { ...stockQuery(user, ledger, f), kind: f.fs2z }
    const name = `${KIND_NAMES[f.fs2z]}单`
    return {
      ok: true,
      job: {
        fileName: safeFileName([ledger.fname, name, rangeLabel(f)]),
        sheet: {
          name,
          columns,
          batches: documentRecords(repos.stockSearch.documentBatches(query, BATCH_SIZE[engineOf(db)])),
        },
      },
    }
  },
}

async function* documentRecords(batches: AsyncIterable<{ fields: Record<string, string> }[]>) {
  for await (const batch of batches) yield batch.map((d) => d.fields)
}

async function* lineRecords(
  batches: AsyncIterable<{ fields: Record<string, unknown>; scom: string; sdate: string }[]>,
) {
  for await (const batch of batches) yield batch.map((l) => ({ ...l.fields, scom: l.scom, sdate: l.sdate }))
}

const stockQuery = (user: UserRow, ledger: LedgerRecord, f: Range) => ({
  accountId: user.accountId,
  ledgerId: Number(ledger.fjzb),
  sdate: f.sdate,
  edate: f.edate,
  keyword: f.xlike.trim(),
})

/** Line fields the app counts with: quantity, unit price and amount. */
const LINE_NUMBERS: Record<string, Pick<ExportColumn, 'kind' | 'isTotalled'>> = {
  txt4: { kind: 'number', isTotalled: true },
  txt5: { kind: 'number', isTotalled: false },
  txt6: { kind: 'amount', isTotalled: true },
}

/** The line search: date and counterparty, then the visible line fields; quantity and amount totalled. */
const stockLines: Search = {
  fields: stockFields,
  async prepare({ db, repos, user, fields }) {
    const f = fields as unknown as Range & { fs2z: 'rk' | 'ck' }
    const ledger = await ledgerOf(db, user, f.fjzb, 'ku')
    if (!ledger) return { ok: false, refusal: refuse(MSG_NO_LEDGER, 404) }
    const columns: ExportColumn[] = [
      { key: 'sdate', caption: '日期', kind: 'date' },
      { key: 'scom', caption: '往来单位', kind: 'text' },
      ...descriptorsOf(ledger.fkuset, 'stitles')
        .filter((d) => d.visible === true && /^txt\d+$/.test(d.name))
        .map((d) => ({ key: d.name, caption: captionOf(d, d.name), ...(LINE_NUMBERS[d.name] ?? { kind: 'text' }) })),
    ]
    const query = { ...stockQuery(user, ledger, f), kind: f.fs2z }
    const name = `${KIND_NAMES[f.fs2z]}明细`
    return {
      ok: true,
      job: {
        fileName: safeFileName([ledger.fname, name, rangeLabel(f)]),
        sheet: { name, columns, batches: lineRecords(repos.stockSearch.lineBatches(query, BATCH_SIZE[engineOf(db)])) },
      },
    }
  },
}

/** The bill searches: the visible main fields in field-list order; fields captioned with "金额" are amounts. */
function bills(family: 'one' | 'two'): Search {
  return {
    fields: rangeFields,
    async prepare({ db, repos, user, fields }) {
      const f = fields as unknown as Range
      const access = await templateLedger(repos, user, f.fjzb, family)
      if (!access.ok) return access
      const { ledger } = access
      const list = JSON.parse(ledger.mjson) as FieldList
      const columns: ExportColumn[] = Object.values(list)
        .filter((e) => e.visible === true && e.name.startsWith('f'))
        .map((e) => {
          const isAmount = e.caption.includes('金额')
          return {
            key: e.name,
            caption: e.caption,
            kind: e.name === 'f1' ? 'date' : isAmount ? 'amount' : 'text',
            isTotalled: isAmount,
          }
        })
      const batches = repos.bills.batches(
        { accountId: user.accountId, ledgerId: ledger.mjzb, sdate: f.sdate, edate: f.edate, keyword: f.xlike.trim() },
        BATCH_SIZE[engineOf(db)],
      )
      return {
        ok: true,
        job: {
          fileName: safeFileName([ledger.mtitle, '单据', rangeLabel(f)]),
          sheet: { name: '单据', columns, batches },
        },
      }
    },
  }
}

/** The searches a file can be made of, by the service name of the search. */
export const SEARCHES: Record<string, Search> = {
  'Mdanf.getDanfpage': entries,
  'Mkuf.getDanfpage': stockDocuments,
  'Mkuf.getDanspage': stockLines,
  'Adanone.getDanfpage': bills('one'),
  'Adantwo.getDanfpage': bills('two'),
}

/** Refuses a range that ends before it starts, as the searches do. */
export function reversedRange(f: { sdate: string; edate: string }): ServiceResult | null {
  return f.sdate && f.edate && f.sdate > f.edate ? refuse(MSG_REVERSED) : null
}
