/*
 * Serves the goods catalogue of an inventory ledger: paging by keyword, adding, changing and
 * deleting goods. Handlers resolve the ledger for the calling user as kind 'ku' before touching
 * any goods, and continue with the id that lookup gives. Saves load the whole ledger because its
 * `fkuset` decides which goods fields are checked; listing and deleting need just the id.
 * `saveRefusal` then turns a failed write into a reply, or returns null so the handler sends its
 * own success reply.
 */
import { EDIT_OK } from '../../../protocol/envelope'
import { int, json, text } from '../lib/fields'
import { checkRecord, goodsFields } from '../lib/inventory-records'
import { MSG_NO_LEDGER } from '../lib/ledger-access'
import { refuse, sessionMethod } from '../lib/rpc'
import type { SaveResult } from '../repos/catalogue'

// The goods catalogue of an inventory ledger. The client asks no permission code for any of
// these, so membership of the ledger is what the service requires.

const ledger = int({ label: '账套', min: 1 })
const MSG_MISSING = '这个商品不存在或已被删除'

export const listFields = {
  fjzb: ledger,
  xlike: text({ label: '关键词', max: 80, optional: true }),
  perpage: int({ label: '每页条数', min: 1, max: 100 }),
  page: int({ label: '页码', min: 1, max: 1_000_000 }),
}

/**
 * Shared by both saves, hence the minimum of 0: `insert` demands exactly 0 and `updata` refuses
 * it.
 */
const saveFields = {
  id: int({ label: '商品编号', min: 0 }),
  fjzb: ledger,
  // The client sends the operator's name; nothing about a goods record depends on it.
  fname: text({ max: 60, optional: true }),
  jdata: json({ label: '商品资料', max: 30_000, shape: 'object' }),
}

/** The reply to a refused or missing save, or null when the save went through. */
export function saveRefusal(result: SaveResult, what: string, missing: string) {
  if (result.ok) return null
  if (result.reason === 'missing') return refuse(missing, 404)
  // Any reason other than 'missing' ends here and is reported as a name clash, so a new failure
  // reason in `SaveResult` needs its own branch above.
  return refuse(`${what}“${result.name}”已存在，请换一个名称`, 409)
}

export const Mspbase = {
  'Mspbase.getListpage': sessionMethod(listFields, async ({ fields: f, caller, repos }) => {
    const ledgerId = await repos.ledgers.accessibleId(caller.user, f.fjzb, 'ku')
    if (ledgerId === null) return refuse(MSG_NO_LEDGER, 404)
    const list = await repos.goods.page({
      accountId: caller.user.accountId,
      ledgerId,
      keyword: f.xlike.trim(),
      page: f.page,
      perPage: f.perpage,
    })
    return { code: 200, msg: '', list }
  }),

  'Mspbase.insert': sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
    if (f.id !== 0) return refuse('新商品的编号必须是0')
    const ledger = await repos.ledgers.findAccessible(caller.user, f.fjzb, 'ku')
    if (!ledger) return refuse(MSG_NO_LEDGER, 404)
    const record = checkRecord(f.jdata, goodsFields(ledger.fkuset), '商品资料')
    if (!record.ok) return refuse(record.msg)
    // A blank `txt1` is refused, but a record without `txt1` passes. The check uses the trimmed
    // text, while the record is handed on as it stands.
    if (record.fields.txt1 !== undefined && record.fields.txt1.trim() === '') return refuse('请输入商品名称！')
    const result = await repos.goods.insert(caller.user.accountId, ledger.fjzb, record.fields)
    // `saveRefusal` gives null just for an ok result, so the 0 satisfies the type checker and is
    // not sent.
    return saveRefusal(result, '商品', MSG_MISSING) ?? { code: 200, msg: '保存成功', id: result.ok ? result.id : 0 }
  }),

  'Mspbase.updata': sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
    if (f.id === 0) return refuse(MSG_MISSING, 404)
    const ledger = await repos.ledgers.findAccessible(caller.user, f.fjzb, 'ku')
    if (!ledger) return refuse(MSG_NO_LEDGER, 404)
    const record = checkRecord(f.jdata, goodsFields(ledger.fkuset), '商品资料')
    if (!record.ok) return refuse(record.msg)
    if (record.fields.txt1 !== undefined && record.fields.txt1.trim() === '') return refuse('请输入商品名称！')
    const result = await repos.goods.update(caller.user.accountId, ledger.fjzb, f.id, record.fields)
    return saveRefusal(result, '商品', MSG_MISSING) ?? { code: 200, msg: EDIT_OK, id: f.id }
  }),

  'Mspbase.delete': sessionMethod(
    { id: int({ label: '商品编号', min: 1 }), fjzb: ledger, fname: text({ max: 60, optional: true }) },
    async ({ fields: f, caller, repos }) => {
      const ledgerId = await repos.ledgers.accessibleId(caller.user, f.fjzb, 'ku')
      if (ledgerId === null) return refuse(MSG_NO_LEDGER, 404)
      // The deleted record comes back from the call, and its `txt1` is needed below to count the
      // document lines bearing that name.
      const deleted = await repos.goods.delete(caller.user.accountId, ledgerId, f.id)
      if (!deleted) return refuse(MSG_MISSING, 404)
      // Document lines hold their own copies of a goods record's values, so no document changes.
      const lines =
        deleted.txt1 === undefined ? 0 : await repos.goods.linesNamed(caller.user.accountId, ledgerId, deleted.txt1)
      // With 3 matching lines the message says that 3 lines stay as they are; with none, or when
      // the record had no `txt1`, it is the plain success text. `lines` carries the count either
      // way.
      return { code: 200, msg: lines > 0 ? `删除成功，已开单据中的${lines}条商品明细保留不变` : '删除成功', lines }
    },
  ),
}
