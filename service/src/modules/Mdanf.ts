import { EDIT_OK, type ServiceResult } from '../../../protocol/envelope'
import { formatMinor, parseDecimal } from '../lib/decimal'
import { int, json, oneOf, text, type FieldSpec, type FieldValues } from '../lib/fields'
import { bookkeepingLedger, permissionRefusal } from '../lib/ledger-access'
import { refuse, sessionMethod } from '../lib/rpc'
import type { EntryFields, EntryWrite } from '../repos/entries'
import type { Repos } from '../repos/index'
import type { UserRow } from '../repos/accounts'
import { GROUP_KEY, summaryTotal } from '../repos/entry-summary'
import { deleteStockDocuments, stockDocumentLines } from './Mkuf'
import { dateField, isRealDate } from '../lib/dates'

const FIELD_KEY = /^f([1-9]|1\d|2[0-8])$/
const ENTRY_KINDS = ['收入', '支出']
/** Longest value of one field; the editor allows 180 typed characters, options may be longer. */
const MAX_VALUE = 500
const MAX_IDS = 100

/** Comma-separated entry numbers. */
const idList: FieldSpec<number[]> = {
  parse(raw) {
    const parts = (raw ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
    if (parts.length === 0) return { ok: false, msg: '请选择要删除的记录' }
    if (parts.length > MAX_IDS) return { ok: false, msg: `一次最多删除${MAX_IDS}条记录` }
    if (!parts.every((p) => /^\d{1,15}$/.test(p))) return { ok: false, msg: '记录编号不对' }
    return { ok: true, value: parts.map(Number) }
  },
}

/** Field keys to group a summary by, joined by ","; empty groups nothing. Repeats count once. */
const groupKeys: FieldSpec<string[]> = {
  parse(raw) {
    const parts = (raw ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '')
    if (!parts.every((p) => GROUP_KEY.test(p))) return { ok: false, msg: '统计分组的字段不对，请检查账套的统计设置' }
    return { ok: true, value: [...new Set(parts)] }
  },
}

export type EntryCheck = { ok: true; fields: EntryFields; amountMinor: number } | { ok: false; msg: string }

/** Checks an entry object as the editor sends it (f1..f28 texts, a real date, a decimal amount); the amount comes back canonical. */
export function checkEntry(value: unknown): EntryCheck {
  const fields = value as Record<string, unknown>
  for (const [key, v] of Object.entries(fields)) {
    if (!FIELD_KEY.test(key)) return { ok: false, msg: `记账内容里有未知的字段${key.slice(0, 20)}` }
    if (typeof v !== 'string') return { ok: false, msg: `字段${key}必须是文字` }
    if (v.length > MAX_VALUE) return { ok: false, msg: `字段${key}最多${MAX_VALUE}个字符` }
  }
  const entry = fields as EntryFields
  if (entry.f1 === undefined || !isRealDate(entry.f1)) return { ok: false, msg: '日期不是有效的日期' }
  if (entry.f3 === undefined) return { ok: false, msg: '金额必须是数字！' }
  const amount = parseDecimal(entry.f3)
  if (!amount.ok) return amount
  if (!ENTRY_KINDS.includes(entry.f27 ?? '')) return { ok: false, msg: '记账类型必须是收入或支出' }
  // Stored as the number counted ("   " as "0", "1e3" as "1000"), so the list, the print image
  // and every total show the same figure.
  return { ok: true, fields: { ...entry, f3: formatMinor(amount.minor) }, amountMinor: amount.minor }
}

const saveFields = {
  id: int({ label: '记录编号', min: 0 }),
  fjzb: int({ label: '账套', min: 1 }),
  // The operator recorded is the signed-in user; the sent name is accepted but not trusted.
  fname: text({ max: 60, optional: true }),
  jdataf: json({ label: '记账内容', max: 30000, shape: 'object' }),
  isprint: text({ max: 10, optional: true }),
}

/**
 * The steps both saves share: the permission (0 add, 1 modify), the ledger, the entry itself.
 * The operator recorded is the signed-in user.
 */
async function prepareSave(
  repos: Repos,
  user: UserRow,
  f: { fjzb: number; jdataf: unknown },
  code: 0 | 1,
): Promise<{ ok: true; ledgerId: number; write: EntryWrite } | { ok: false; refusal: ServiceResult }> {
  const denied = permissionRefusal(user, code)
  if (denied) return { ok: false, refusal: denied }
  const access = await bookkeepingLedger(repos, user, f.fjzb)
  if (!access.ok) return { ok: false, refusal: access.refusal }
  const entry = checkEntry(f.jdataf)
  if (!entry.ok) return { ok: false, refusal: refuse(entry.msg) }
  return {
    ok: true,
    ledgerId: access.ledgerId,
    write: { fields: entry.fields, amountMinor: entry.amountMinor, fname: user.sname, userId: user.id },
  }
}

const pageFields = {
  perpage: int({ label: '每页条数', min: 1, max: 100 }),
  page: int({ label: '页码', min: 1, max: 1000000 }),
  fjzb: int({ label: '账套', min: 1 }),
  xsort: text({ max: 10, optional: true }),
  xlike: text({ label: '关键字', max: 80, optional: true }),
  sdate: dateField('开始日期'),
  edate: dateField('结束日期'),
  xsum: text({ max: 10, optional: true }),
  ftype: oneOf(['jzb'], { optional: true }),
}

/** One page of a ledger's entries and the balance of the whole query: reads only, so it may run on a read connection. */
export async function danfPage(repos: Repos, user: UserRow, f: FieldValues<typeof pageFields>): Promise<ServiceResult> {
  const access = await bookkeepingLedger(repos, user, f.fjzb)
  if (!access.ok) return access.refusal
  const { items, sumMinor } = await repos.entries.page({
    accountId: user.accountId,
    ledgerId: access.ledgerId,
    sdate: f.sdate,
    edate: f.edate,
    keyword: f.xlike.trim(),
    page: f.page,
    perPage: f.perpage,
  })
  return { code: 200, msg: '', items, xsum: formatMinor(sumMinor) }
}

export const Mdanf = {
  'Mdanf.daninsert': sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
    const save = await prepareSave(repos, caller.user, f, 0)
    if (!save.ok) return save.refusal
    const fno = await repos.entries.insert(caller.user.accountId, save.ledgerId, save.write)
    return { code: 200, msg: '保存成功', fno }
  }),

  'Mdanf.danupdate': sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
    const save = await prepareSave(repos, caller.user, f, 1)
    if (!save.ok) return save.refusal
    const saved = await repos.entries.update(caller.user.accountId, save.ledgerId, f.id, save.write)
    if (!saved) return refuse('这条记录不存在或已被删除', 404)
    return { code: 200, msg: EDIT_OK, fno: f.id }
  }),

  'Mdanf.getDanfpage': sessionMethod(pageFields, async ({ fields, caller, repos }) =>
    danfPage(repos, caller.user, fields),
  ),

  'Mdanf.dandelete': sessionMethod(
    { ids: idList, fjzb: int({ label: '账套', min: 1 }), fname: text({ max: 60, optional: true }) },
    async ({ fields: f, caller, repos }) => {
      const denied = permissionRefusal(caller.user, 2)
      if (denied) return denied
      const access = await bookkeepingLedger(repos, caller.user, f.fjzb)
      // Stock documents of inventory ledgers are deleted by the same service.
      if (!access.ok) return (await deleteStockDocuments(repos, caller.user, f.fjzb, f.ids)) ?? access.refusal
      const deleted = await repos.entries.delete(caller.user.accountId, access.ledgerId, f.ids)
      if (deleted === 0) return refuse('这条记录不存在或已被删除', 404)
      return { code: 200, msg: '删除成功', count: deleted }
    },
  ),

  'Mdanf.getdansitem': stockDocumentLines,

  'Mdanf.gettongji': sessionMethod(
    {
      fjzb: int({ label: '账套', min: 1 }),
      xlike: text({ label: '关键字', max: 80, optional: true }),
      sdate: dateField('开始日期'),
      edate: dateField('结束日期'),
      xgroup: groupKeys,
    },
    async ({ fields: f, caller, repos }) => {
      const access = await bookkeepingLedger(repos, caller.user, f.fjzb)
      if (!access.ok) return access.refusal
      const rows = await repos.entrySummary.summarize({
        accountId: caller.user.accountId,
        ledgerId: access.ledgerId,
        sdate: f.sdate,
        edate: f.edate,
        keyword: f.xlike.trim(),
        groupKeys: f.xgroup,
      })
      return { code: 200, msg: '', list: rows, total: summaryTotal(rows) }
    },
  ),
}
