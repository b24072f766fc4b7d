import { EDIT_OK, type ServiceResult } from '../../../protocol/envelope'
import { compareDec, documentAmount, lineAmount, readDecimal, roundHalfUp, type Dec } from '../../../protocol/decimal'
import { parseDecimal } from '../lib/decimal'
import { int, json, oneOf, text, type FieldSpec, type FieldValues } from '../lib/fields'
import { inventoryLedger, permissionRefusal } from '../lib/ledger-access'
import { refuse, sessionMethod } from '../lib/rpc'
import type { UserRow } from '../repos/accounts'
import type { Repos } from '../repos/index'
import { QTY_PLACES, type LineFields, type StockDocWrite, type StockKind, type StockLineWrite } from '../repos/stock'
import { dateField, isRealDate } from '../lib/dates'
import { amountText } from '../repos/stock-search'

const HEADER_KEY = /^f([1-9]|1\d|2[0-8])$/
const LINE_KEY = /^txt([1-9]|1\d|2[0-3])$/
/** Keys the editor's lines may carry for its own display; they are not part of the record. */
const CLIENT_KEYS = new Set(['ispop', 'selected_time', 'operation_type'])
/** Longest value of one field; the editor allows 160 typed characters, goods records may hold more. */
const MAX_VALUE = 500
export const MAX_LINES = 1000
const MSG_NO_DOC = '这张单据不存在或已被删除'
const MSG_NO_LINES = '至少要添加一条明细！！'

type Check<T> = { ok: true; value: T } | { ok: false; msg: string }

/** Checks a header as the editor sends it: f1..f28 texts and a real date in `f1`. */
export function checkHeader(value: unknown): Check<Record<string, string>> {
  const fields = value as Record<string, unknown>
  for (const [key, v] of Object.entries(fields)) {
    if (!HEADER_KEY.test(key)) return { ok: false, msg: `单据内容里有未知的字段${key.slice(0, 20)}` }
    if (typeof v !== 'string') return { ok: false, msg: `字段${key}必须是文字` }
    if (v.length > MAX_VALUE) return { ok: false, msg: `字段${key}最多${MAX_VALUE}个字符` }
  }
  const header = fields as Record<string, string>
  if (header.f1 === undefined || !isRealDate(header.f1)) return { ok: false, msg: '日期不是有效的日期' }
  return { ok: true, value: header }
}

/** A quantity or price as text: numbers (as the goods picker sends them) in their shortest form. */
const asText = (v: string | number | undefined) => (v === undefined ? '' : String(v))

/** Reads a quantity or price: empty counts as 0, at most `places` decimals, below 10^`digits`. */
function readAmountPart(raw: string, label: string, places: number, digits: number): Check<Dec> {
  const d = raw.trim() === '' ? { units: 0n, scale: 0 } : readDecimal(raw)
  if (!d) return { ok: false, msg: `${label}必须是数字` }
  if (compareDec(roundHalfUp(d, places), d) !== 0) return { ok: false, msg: `${label}最多${places}位小数` }
  const limit = { units: 10n ** BigInt(digits), scale: 0 }
  if (compareDec(d, limit) >= 0 || compareDec(d, { units: -limit.units, scale: 0 }) <= 0)
    return { ok: false, msg: `${label}太大` }
  return { ok: true, value: d }
}

/**
 * Checks the goods lines: objects of txt-keys holding texts (quantity and price may be numbers),
 * a decimal quantity `txt4` and unit price `txt5` (empty counts as 0). Each line's amount `txt6`
 * is the service's own, quantity × price at two decimals half up, whatever the line says.
 */
export function checkLines(value: unknown): Check<{ lines: StockLineWrite[]; amount: string; amountMinor: number }> {
  const list = value as unknown[]
  if (list.length === 0) return { ok: false, msg: MSG_NO_LINES }
  if (list.length > MAX_LINES) return { ok: false, msg: `一张单据最多${MAX_LINES}条明细` }
  const lines: StockLineWrite[] = []
  for (const [i, item] of list.entries()) {
    const where = `第${i + 1}条明细`
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return { ok: false, msg: `${where}格式不对` }
    const fields: LineFields = {}
    for (const [key, v] of Object.entries(item as Record<string, unknown>)) {
      if (CLIENT_KEYS.has(key)) continue
      if (!LINE_KEY.test(key)) return { ok: false, msg: `${where}有未知的字段${key.slice(0, 20)}` }
      if (typeof v === 'number' ? !Number.isFinite(v) : typeof v !== 'string')
        return { ok: false, msg: `${where}的${key}必须是文字或数字` }
      if (typeof v === 'string' && v.length > MAX_VALUE)
        return { ok: false, msg: `${where}的${key}最多${MAX_VALUE}个字符` }
      fields[key] = v as string | number
    }
    const qty = readAmountPart(asText(fields.txt4), `${where}的数量`, QTY_PLACES, 11)
    if (!qty.ok) return qty
    const price = readAmountPart(asText(fields.txt5), `${where}的单价`, 6, 13)
    if (!price.ok) return price
    const amount = lineAmount(asText(fields.txt4), asText(fields.txt5))
    const minor = parseDecimal(amount)
    if (!minor.ok) return { ok: false, msg: `${where}的金额太大` }
    fields.txt6 = amount
    lines.push({ fields, qtyUnits: Number(roundHalfUp(qty.value, QTY_PLACES).units), amountMinor: minor.minor })
  }
  const amount = documentAmount(lines.map((l) => l.fields.txt6 as string))
  const total = parseDecimal(amount)
  if (!total.ok) return { ok: false, msg: '单据金额太大' }
  return { ok: true, value: { lines, amount, amountMinor: total.minor } }
}

const saveFields = {
  id: int({ label: '单据编号', min: 0 }),
  fjzb: int({ label: '账套', min: 1 }),
  fs2z: oneOf(['rk', 'ck'] as const, { label: '单据类型' }),
  // The operator recorded is the signed-in user; the sent name is accepted but not trusted.
  fname: text({ max: 60, optional: true }),
  jdataf: json({ label: '单据内容', max: 30_000, shape: 'object' }),
  jdatas: json({ label: '商品明细', max: 400_000, shape: 'array' }),
}

/** The steps both saves share: the permission (0 add, 1 modify), the ledger, the header, the lines. */
async function prepareSave(
  repos: Repos,
  user: UserRow,
  f: { fjzb: number; fs2z: StockKind; jdataf: unknown; jdatas: unknown },
  code: 0 | 1,
): Promise<{ ok: true; ledgerId: number; write: StockDocWrite } | { ok: false; refusal: ServiceResult }> {
  const denied = permissionRefusal(user, code)
  if (denied) return { ok: false, refusal: denied }
  const access = await inventoryLedger(repos, user, f.fjzb)
  if (!access.ok) return { ok: false, refusal: access.refusal }
  const header = checkHeader(f.jdataf)
  if (!header.ok) return { ok: false, refusal: refuse(header.msg) }
  const lines = checkLines(f.jdatas)
  if (!lines.ok) return { ok: false, refusal: refuse(lines.msg) }
  return {
    ok: true,
    ledgerId: access.ledgerId,
    write: { fs2z: f.fs2z, fields: header.value, ...lines.value, fname: user.sname, userId: user.id },
  }
}

/** "Mdanf.getdansitem" of a stock document: its lines for editing. */
export const stockDocumentLines = sessionMethod(
  {
    fjzb: int({ label: '账套', min: 1 }),
    fno: int({ label: '单据编号', min: 1 }),
    isedit: text({ max: 10, optional: true }),
  },
  async ({ fields: f, caller, repos }) => {
    const access = await inventoryLedger(repos, caller.user, f.fjzb)
    if (!access.ok) return access.refusal
    const items = await repos.stock.lines(caller.user.accountId, access.ledgerId, f.fno)
    return items ? { code: 200, msg: '', items } : refuse(MSG_NO_DOC, 404)
  },
)

/**
 * "Mdanf.dandelete" of stock documents, once the caller's permission to delete is checked: null
 * when `fjzb` is no inventory ledger the caller may use, so the caller answers as for entries.
 */
export async function deleteStockDocuments(
  repos: Repos,
  user: UserRow,
  fjzb: number,
  ids: number[],
): Promise<ServiceResult | null> {
  const access = await inventoryLedger(repos, user, fjzb)
  if (!access.ok) return null
  const deleted = await repos.stock.delete(user.accountId, access.ledgerId, ids)
  if (deleted === 0) return refuse(MSG_NO_DOC, 404)
  return { code: 200, msg: '删除成功', count: deleted }
}

const GROUP_KEY = /^(f([1-9]|1\d|2[0-8])|txt([1-9]|1\d|2[0-3]))$/
const MAX_GROUP_KEYS = 10

/** Header and line keys to group by, joined by ","; repeats count once. */
const groupKeys: FieldSpec<string[]> = {
  parse(raw) {
    const parts = (raw ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
    if (!parts.every((p) => GROUP_KEY.test(p))) return { ok: false, msg: '统计分组的字段不对，请检查账套的统计设置' }
    const keys = [...new Set(parts)]
    if (keys.length > MAX_GROUP_KEYS) return { ok: false, msg: `统计分组最多${MAX_GROUP_KEYS}个字段` }
    return { ok: true, value: keys }
  },
}

const rangeFields = {
  fjzb: int({ label: '账套', min: 1 }),
  xlike: text({ label: '关键字', max: 80, optional: true }),
  sdate: dateField('开始日期'),
  edate: dateField('结束日期'),
  fs2z: oneOf(['rk', 'ck'] as const, { label: '单据类型' }),
}

const pageFields = {
  ...rangeFields,
  perpage: int({ label: '每页条数', min: 1, max: 100 }),
  page: int({ label: '页码', min: 1, max: 1000000 }),
  xsort: text({ max: 10, optional: true }),
  xsum: text({ max: 10, optional: true }),
}

/** What the document and the line search ask of the repository. */
function pageQuery(f: FieldValues<typeof pageFields>, accountId: number, ledgerId: number) {
  return {
    accountId,
    ledgerId,
    kind: f.fs2z,
    sdate: f.sdate,
    edate: f.edate,
    keyword: f.xlike.trim(),
    page: f.page,
    perPage: f.perpage,
  }
}

export const Mkuf = {
  /** One page of a kind's documents in a date range, and the amount of all the query finds. */
  'Mkuf.getDanfpage': sessionMethod(pageFields, async ({ fields: f, caller, repos }) => {
    const access = await inventoryLedger(repos, caller.user, f.fjzb)
    if (!access.ok) return access.refusal
    const { items, sumMinor } = await repos.stockSearch.documentPage(
      pageQuery(f, caller.user.accountId, access.ledgerId),
    )
    return {
      code: 200,
      msg: '',
      items: items.map((d) => ({ ...d.fields, fno: d.id, fjzb: f.fjzb })),
      xsum: amountText(sumMinor),
    }
  }),

  /** One page of a kind's goods lines, each with `scom` and `sdate` of its document, and their amount. */
  'Mkuf.getDanspage': sessionMethod(pageFields, async ({ fields: f, caller, repos }) => {
    const access = await inventoryLedger(repos, caller.user, f.fjzb)
    if (!access.ok) return access.refusal
    const { items, sumMinor } = await repos.stockSearch.linePage(pageQuery(f, caller.user.accountId, access.ledgerId))
    return {
      code: 200,
      msg: '',
      list: items.map((l) => ({ ...l.fields, scom: l.scom, sdate: l.sdate })),
      xsum: amountText(sumMinor),
    }
  }),

  /** Quantity `xnum` and amount `xmoney` of a kind's lines in a range, grouped by header and line fields. */
  'Mkuf.gettongji': sessionMethod({ ...rangeFields, xgroup: groupKeys }, async ({ fields: f, caller, repos }) => {
    const access = await inventoryLedger(repos, caller.user, f.fjzb)
    if (!access.ok) return access.refusal
    const kept = await repos.stock.keptGroupings(caller.user.accountId, access.ledgerId)
    const list = await repos.stockSearch.groupTotals({
      kept: kept[f.fs2z],
      accountId: caller.user.accountId,
      ledgerId: access.ledgerId,
      kind: f.fs2z,
      sdate: f.sdate,
      edate: f.edate,
      keyword: f.xlike.trim(),
      groupKeys: f.xgroup,
    })
    return { code: 200, msg: '', list }
  }),

  'Mkuf.daninsert': sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
    const save = await prepareSave(repos, caller.user, f, 0)
    if (!save.ok) return save.refusal
    const fno = await repos.stock.insert(caller.user.accountId, save.ledgerId, save.write)
    return { code: 200, msg: '保存成功', fno, f3: save.write.amount }
  }),

  'Mkuf.danupdate': sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
    const save = await prepareSave(repos, caller.user, f, 1)
    if (!save.ok) return save.refusal
    const saved = await repos.stock.update(caller.user.accountId, save.ledgerId, f.id, save.write)
    if (!saved) return refuse(MSG_NO_DOC, 404)
    return { code: 200, msg: EDIT_OK, fno: f.id, f3: save.write.amount }
  }),
}
