/*
 * Lists, adds and deletes the options kept for the fields of a bookkeeping ledger. Each handler
 * passes the sent `fjzb` and the session's user through `bookkeepingLedger` and returns its
 * refusal unchanged; otherwise the ledger number it gives goes to the repository with the
 * session's account. Listing and adding also name a field, `f1` to `f28`, while deleting needs
 * only the option's number within the ledger.
 */
import { int, text } from '../lib/fields'
import { bookkeepingLedger } from '../lib/ledger-access'
import { refuse, sessionMethod } from '../lib/rpc'

// An option list belongs to one field of one ledger; the picker checks no permission code, so
// membership of the ledger is all that is required here.
const fieldKey = text({ label: '字段', max: 3, pattern: /^f([1-9]|1\d|2[0-8])$/, patternMsg: '字段不对' })
const ledger = int({ label: '账套', min: 1 })

export const Mfenlei = {
  'Mfenlei.getlist': sessionMethod(
    { fjzb: ledger, ftype: fieldKey, xlike: text({ label: '关键词', max: 80, optional: true }) },
    async ({ fields: f, caller, repos }) => {
      const access = await bookkeepingLedger(repos, caller.user, f.fjzb)
      if (!access.ok) return access.refusal
      const list = await repos.options.list(caller.user.accountId, access.ledgerId, f.ftype, f.xlike.trim())
      return { code: 200, msg: '', list }
    },
  ),

  'Mfenlei.insert': sessionMethod(
    { fname: text({ label: '名称', max: 200 }), ftype: fieldKey, fjzb: ledger },
    async ({ fields: f, caller, repos }) => {
      // The trimmed name is what gets added, so "  abc " goes in as "abc", and a name of spaces
      // only is refused before the ledger is looked up.
      const name = f.fname.trim()
      if (name === '') return refuse('不能添加空白内容，请输入后，再点确定')
      const access = await bookkeepingLedger(repos, caller.user, f.fjzb)
      if (!access.ok) return access.refusal
      const option = await repos.options.insert(caller.user.accountId, access.ledgerId, f.ftype, name)
      return { code: 200, msg: '添加成功', ...option }
    },
  ),

  'Mfenlei.delete': sessionMethod(
    { id: int({ label: '选项', min: 1 }), fjzb: ledger },
    async ({ fields: f, caller, repos }) => {
      const access = await bookkeepingLedger(repos, caller.user, f.fjzb)
      if (!access.ok) return access.refusal
      const isDeleted = await repos.options.delete(caller.user.accountId, access.ledgerId, f.id)
      return isDeleted ? { code: 200, msg: '删除成功' } : refuse('这个选项不存在或已被删除', 404)
    },
  ),
}
