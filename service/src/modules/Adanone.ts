import { EDIT_OK, type ServiceResult } from '../../../protocol/envelope'
import { addDec, formatFixed, formatShortest, parseDecimal, readDecimal, type Dec } from '../../../protocol/decimal'
import { dateField, isRealDate } from '../lib/dates'
import { charCount, int, json, text } from '../lib/fields'
import { MSG_NO_LEDGER, permissionRefusal } from '../lib/ledger-access'
import { refuse, sessionMethod } from '../lib/rpc'
import {
  checkSummaryGroups,
  isLineField,
  type FieldList,
  type SummaryGroup,
  type TemplateType,
} from '../lib/template-def'
import type { UserRow } from '../repos/accounts'
import { keptDefs, type SummaryAcc } from '../repos/bill-kept'
import type { BillFields } from '../repos/bills'
import { compareNatural } from '../repos/entry-summary'
import type { Repos } from '../repos/index'
import type { TemplateLedgerRecord } from '../repos/template-ledgers'

/** Longest value of one field: what the editors' inputs accept. */
export const MAX_VALUE = 160
export const MAX_LINES = 1000
/** Most combinations one quick-input call lists. */
const QUICK_PAGE = 50
const MSG_NO_BILL = '这张单据不存在或已被删除'
const MSG_WRONG_KIND = '账套类型不对，请从账套列表重新打开'

type Check<T> = { ok: true; value: T } | { ok: false; msg: string }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** The ledger's field list, decoded; the stored one always decodes, as every write checks it. */
const fieldListOf = (ledger: TemplateLedgerRecord) => JSON.parse(ledger.mjson) as FieldList

/**
 * Checks one record (a bill's main fields or one line) against the field list: only names the
 * level has, texts of at most MAX_VALUE characters, exact decimals in fields whose caption holds
 * "金额". Returns the members in field-list order.
 */
export function checkRecord(
  list: FieldList,
  value: unknown,
  isOfLevel: (name: string) => boolean,
  where: string,
): Check<BillFields> {
  if (!isRecord(value)) return { ok: false, msg: `${where}格式不对` }
  for (const [key, v] of Object.entries(value)) {
    if (!Object.hasOwn(list, key) || !isOfLevel(key))
      return { ok: false, msg: `${where}有未知的字段${[...key].slice(0, 20).join('')}` }
    const caption = list[key].caption
    if (typeof v !== 'string') return { ok: false, msg: `${where}的${caption}必须是文字` }
    if (charCount(v) > MAX_VALUE) return { ok: false, msg: `${where}的${caption}最多${MAX_VALUE}个字符` }
    if (caption.includes('金额')) {
      const amount = parseDecimal(v, caption)
      if (!amount.ok) return { ok: false, msg: `${where}的${amount.msg}` }
    }
  }
  const out: BillFields = {}
  for (const name of Object.keys(list)) if (Object.hasOwn(value, name)) out[name] = value[name] as string
  return { ok: true, value: out }
}

const isMainField = (name: string) => name.startsWith('f')

/** Checks a bill's main fields: the level's names only, and a real date in `f1`. */
export function checkBill(list: FieldList, value: unknown): Check<BillFields> {
  const bill = checkRecord(list, value, isMainField, '单据')
  if (!bill.ok) return bill
  if (bill.value.f1 === undefined || !isRealDate(bill.value.f1)) return { ok: false, msg: '请选择日期！' }
  return bill
}

/** Checks a two-level bill's lines, in order. */
export function checkLines(list: FieldList, value: unknown): Check<BillFields[]> {
  if (!Array.isArray(value)) return { ok: false, msg: '明细必须是JSON数组' }
  if (value.length > MAX_LINES) return { ok: false, msg: `一张单据最多${MAX_LINES}条明细` }
  const lines: BillFields[] = []
  for (const [i, item] of value.entries()) {
    const line = checkRecord(list, item, isLineField, `第${i + 1}条明细`)
    if (!line.ok) return line
    lines.push(line.value)
  }
  return { ok: true, value: lines }
}

type LedgerCheck = { ok: true; ledger: TemplateLedgerRecord } | { ok: false; refusal: ServiceResult }

/** The template ledger of the family when the caller may use it, else the refusal. */
export async function templateLedger(
  repos: Repos,
  user: UserRow,
  fjzb: number,
  family: TemplateType | 'any',
): Promise<LedgerCheck> {
  const ledger = await repos.templateLedgers.findAccessible(user, fjzb)
  if (!ledger) return { ok: false, refusal: refuse(MSG_NO_LEDGER, 404) }
  if (family !== 'any' && ledger.mtype !== family) return { ok: false, refusal: refuse(MSG_WRONG_KIND) }
  return { ok: true, ledger }
}

const ledgerField = int({ label: '账套', min: 1 })
const billId = int({ label: '单据编号', min: 0 })

/** Quick-input keys: 1 to 10 field names joined by "^", of one level of the ledger's field list. */
function quickKeys(list: FieldList, raw: string, level: 'main' | 'line'): string[] | null {
  const keys = raw.split('^')
  const fits =
    keys.length <= 10 &&
    new Set(keys).size === keys.length &&
    keys.every((k) => Object.hasOwn(list, k) && (level === 'line' ? isLineField(k) : isMainField(k)))
  return fits ? keys : null
}

const ZERO: Dec = { units: 0n, scale: 0 }
export const TOTAL_LABEL = '合计'

/** Bill values (`by` values, then `sum` values, per bill or line) added up per distinct `by` combination; non-numbers count as 0. */
export function addUp(group: SummaryGroup, values: string[][]): Map<string, SummaryAcc> {
  const rows = new Map<string, SummaryAcc>()
  for (const v of values) {
    const by = v.slice(0, group.by.length)
    const key = JSON.stringify(by)
    let row = rows.get(key)
    if (!row) rows.set(key, (row = { by, sums: group.sum.map(() => ZERO), count: 0 }))
    row.count++
    group.sum.forEach((_, j) => {
      const d = readDecimal(v[group.by.length + j])
      if (d) row.sums[j] = addDec(row.sums[j], d)
    })
  }
  return rows
}

/**
 * The rows of a summary group: one row per distinct `by` combination in natural order, labelled by
 * captions, with the exact sums and how many bills or lines went in; then a "合计" row.
 */
export function summaryRows(list: FieldList, group: SummaryGroup, rows: Map<string, SummaryAcc>, countLabel: string) {
  const used = new Set<string>([countLabel])
  const labelOf = (name: string) => {
    const label = used.has(list[name].caption) ? `${list[name].caption}(${name})` : list[name].caption
    used.add(label)
    return label
  }
  const byLabels = group.by.map(labelOf)
  const sumLabels = group.sum.map(labelOf)
  const shown = (name: string, d: Dec) => (list[name].caption.includes('金额') ? formatFixed(d, 2) : formatShortest(d))
  const sorted = [...rows.values()].sort((x, y) => {
    for (let i = 0; i < x.by.length; i++) {
      const c = compareNatural(x.by[i], y.by[i])
      if (c !== 0) return c
    }
    return 0
  })
  const item = (by: string[], sums: Dec[], count: number) => {
    const out: Record<string, string> = {}
    byLabels.forEach((label, i) => (out[label] = by[i]))
    sumLabels.forEach((label, j) => (out[label] = shown(group.sum[j], sums[j])))
    out[countLabel] = String(count)
    return out
  }
  const items = sorted.map((r) => item(r.by, r.sums, r.count))
  if (sorted.length > 0) {
    const sums = group.sum.map((_, j) => sorted.reduce((acc, r) => addDec(acc, r.sums[j]), ZERO))
    const count = sorted.reduce((n, r) => n + r.count, 0)
    items.push(item([TOTAL_LABEL, ...group.by.slice(1).map(() => '')], sums, count))
  }
  return items
}

/**
 * Quick input from earlier bills: main fields of either kind of ledger (both editors' main forms
 * use the single-level picker), or line fields of a two-level ledger.
 */
function quickInput(level: 'main' | 'line') {
  return sessionMethod(
    {
      fjzb: ledgerField,
      xkey: text({ label: '字段', max: 200 }),
      xlike: text({ label: '关键词', max: 80, optional: true }),
      page: int({ label: '页码', min: 1, max: 10_000, optional: true }),
    },
    async ({ fields: f, caller, repos }) => {
      const access = await templateLedger(repos, caller.user, f.fjzb, level === 'line' ? 'two' : 'any')
      if (!access.ok) return access.refusal
      const keys = quickKeys(fieldListOf(access.ledger), f.xkey, level)
      if (!keys) return refuse('快捷录入的字段不对')
      const q = { ledgerId: access.ledger.mjzb, keys, keyword: f.xlike.trim(), page: f.page ?? 1, perPage: QUICK_PAGE }
      const items =
        (await repos.bills.keptQuickInput(q)) ?? (await repos.bills.quickInput(q, level === 'line' ? 'lines' : 'bills'))
      return { code: 200, msg: '', items }
    },
  )
}

/** The methods of one family: single-level ("one", "Adanone") or two-level ("two", "Adantwo"). */
export function billMethods(family: TemplateType) {
  const hasLines = family === 'two'
  const saveFields = {
    id: billId,
    fjzb: ledgerField,
    // The operator recorded is the signed-in user; the sent name is accepted but not trusted.
    fname: text({ max: 60, optional: true }),
    jdataf: json({ label: '单据内容', max: 60_000, shape: 'object' }),
    ...(hasLines ? { jdatas: json({ label: '明细', max: 2_000_000, shape: 'array' }) } : {}),
  }

  /** Both saves: the permission (0 add, 1 change), the ledger, the bill and its lines. */
  async function prepare(repos: Repos, user: UserRow, f: Record<string, unknown>, code: 0 | 1) {
    // The pages ask for the same permission before a bill can be opened at all, whatever its date.
    const denied = permissionRefusal(user, code)
    if (denied) return { ok: false as const, refusal: denied }
    const access = await templateLedger(repos, user, f.fjzb as number, family)
    if (!access.ok) return access
    const list = fieldListOf(access.ledger)
    const bill = checkBill(list, f.jdataf)
    if (!bill.ok) return { ok: false as const, refusal: refuse(bill.msg) }
    let lines: BillFields[] | null = null
    if (hasLines) {
      const checked = checkLines(list, f.jdatas)
      if (!checked.ok) return { ok: false as const, refusal: refuse(checked.msg) }
      lines = checked.value
    }
    return {
      ok: true as const,
      ledgerId: access.ledger.mjzb,
      write: { fields: bill.value, lines, fname: user.sname, userId: user.id, kept: keptDefs(access.ledger) },
    }
  }

  const prefix = hasLines ? 'Adantwo' : 'Adanone'
  return {
    [`${prefix}.daninsert`]: sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
      const save = await prepare(repos, caller.user, f, 0)
      if (!save.ok) return save.refusal
      const fno = await repos.bills.insert(caller.user.accountId, save.ledgerId, save.write)
      return { code: 200, msg: '保存成功', fno }
    }),

    [`${prefix}.danupdate`]: sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
      const save = await prepare(repos, caller.user, f, 1)
      if (!save.ok) return save.refusal
      const isSaved = await repos.bills.update(caller.user.accountId, save.ledgerId, f.id, save.write)
      return isSaved ? { code: 200, msg: EDIT_OK, fno: f.id } : refuse(MSG_NO_BILL, 404)
    }),

    [`${prefix}.getDanfpage`]: sessionMethod(
      {
        perpage: int({ label: '每页条数', min: 1, max: 100 }),
        page: int({ label: '页码', min: 1, max: 1_000_000 }),
        fjzb: ledgerField,
        xsort: text({ max: 10, optional: true }),
        xlike: text({ label: '关键字', max: 80, optional: true }),
        sdate: dateField('开始日期'),
        edate: dateField('结束日期'),
        xsum: text({ max: 10, optional: true }),
      },
      async ({ fields: f, caller, repos }) => {
        const access = await templateLedger(repos, caller.user, f.fjzb, family)
        if (!access.ok) return access.refusal
        if (f.sdate && f.edate && f.sdate > f.edate) return refuse('开始日期不能晚于结束日期')
        const items = await repos.bills.page({
          accountId: caller.user.accountId,
          ledgerId: access.ledger.mjzb,
          sdate: f.sdate,
          edate: f.edate,
          keyword: f.xlike.trim(),
          page: f.page,
          perPage: f.perpage,
        })
        return { code: 200, msg: '', mjson: access.ledger.mjson, items }
      },
    ),

    [`${prefix}.dandelete`]: sessionMethod(
      { id: int({ label: '单据编号', min: 1 }), fjzb: ledgerField, fname: text({ max: 60, optional: true }) },
      async ({ fields: f, caller, repos }) => {
        const denied = permissionRefusal(caller.user, 2)
        if (denied) return denied
        const access = await templateLedger(repos, caller.user, f.fjzb, family)
        if (!access.ok) return access.refusal
        const isRemoved = await repos.bills.remove(
          caller.user.accountId,
          access.ledger.mjzb,
          f.id,
          keptDefs(access.ledger),
        )
        return isRemoved ? { code: 200, msg: '删除成功' } : refuse(MSG_NO_BILL, 404)
      },
    ),

    // "yes": a new bill's template (and no lines); "no": an existing bill's lines; "print": its
    // lines and the ledger's print template.
    [`${prefix}.getdansitem`]: sessionMethod(
      { fjzb: ledgerField, fno: billId, isedit: text({ max: 10, optional: true }) },
      async ({ fields: f, caller, repos }) => {
        const access = await templateLedger(repos, caller.user, f.fjzb, family)
        if (!access.ok) return access.refusal
        const { ledger } = access
        if (f.isedit === 'yes' && f.fno === 0) {
          return { code: 200, msg: '', items: [], mjson: fieldListOf(ledger), mprint: ledger.mprint }
        }
        const items = await repos.bills.lines(caller.user.accountId, ledger.mjzb, f.fno)
        if (!items) return refuse(MSG_NO_BILL, 404)
        const extra = f.isedit === 'yes' ? { mjson: fieldListOf(ledger) } : {}
        return { code: 200, msg: '', items, mprint: ledger.mprint, ...extra }
      },
    ),

    [hasLines ? 'Adantwo.getquitdans' : 'Adanone.getquitdanf']: quickInput(hasLines ? 'line' : 'main'),

    // The group is the ledger's own, found by its title: the sent copy only says which one.
    [`${prefix}.getchart`]: sessionMethod(
      {
        fjzb: ledgerField,
        xlike: text({ label: '关键字', max: 80, optional: true }),
        sdate: dateField('开始日期'),
        edate: dateField('结束日期'),
        xgroup: json({ label: '统计', max: 20_000, shape: 'object' }),
      },
      async ({ fields: f, caller, repos }) => {
        const access = await templateLedger(repos, caller.user, f.fjzb, family)
        if (!access.ok) return access.refusal
        if (f.sdate && f.edate && f.sdate > f.edate) return refuse('开始日期不能晚于结束日期')
        const list = fieldListOf(access.ledger)
        const groups = checkSummaryGroups(family, list, JSON.parse(access.ledger.mselect))
        const title = (f.xgroup as Record<string, unknown>).title
        const group = groups.ok ? groups.value.find((g) => g.title === title) : undefined
        if (!group) return refuse('这个统计不存在，请重新打开统计页面', 404)
        const overLines = [...group.by, ...group.sum].some(isLineField)
        const keyword = f.xlike.trim()
        // A keyword reads the bills holding it; without one the kept sums answer, once complete.
        const kept = keyword ? null : await repos.bills.keptSummary(access.ledger.mjzb, group, f.sdate, f.edate)
        const rows =
          kept ??
          addUp(
            group,
            await repos.bills.chartValues({
              accountId: caller.user.accountId,
              ledgerId: access.ledger.mjzb,
              sdate: f.sdate,
              edate: f.edate,
              keyword,
              names: [...group.by, ...group.sum],
              overLines,
            }),
          )
        return { code: 200, msg: '', items: summaryRows(list, group, rows, overLines ? '明细数' : '单数') }
      },
    ),
  }
}

export const Adanone = billMethods('one')
