/*
 * Lists, adds, edits and deletes the counterparties of an inventory ledger for a signed-in caller.
 * Each handler looks the ledger up by the sent `fjzb` and the session's user, then gives the
 * repository the session's account and the ledger number that lookup returned. The two saves check
 * `jdata` against fields derived from the ledger's own `fkuset` and the document kind, so the
 * ledger has to be loaded before the record can be checked.
 */
import { EDIT_OK } from '../../../protocol/envelope'
import { int, json, oneOf, text } from '../lib/fields'
import { checkRecord, counterpartyFields } from '../lib/inventory-records'
import { MSG_NO_LEDGER } from '../lib/ledger-access'
import { refuse, sessionMethod } from '../lib/rpc'
import { listFields, saveRefusal } from './Mspbase'

// Counterparties of an inventory ledger, shared by both document kinds. Deleting one asks a
// permission only for a record dated outside the current month, and counterparties hold no date,
// so, as for goods, membership of the ledger is what the service requires.

const MSG_MISSING = '这个往来单位不存在或已被删除'

const saveFields = {
  id: int({ label: '往来单位编号', min: 0 }),
  ftype: oneOf(['rk', 'ck'] as const, { label: '单据类型' }),
  fjzb: listFields.fjzb,
  fname: text({ max: 60, optional: true }),
  jdata: json({ label: '往来单位资料', max: 30_000, shape: 'object' }),
}

export const Mcompany = {
  'Mcompany.getListpage': sessionMethod(listFields, async ({ fields: f, caller, repos }) => {
    // The list needs only the ledger's number; the saves load the ledger itself because they read
    // its `fkuset`.
    const ledgerId = await repos.ledgers.accessibleId(caller.user, f.fjzb, 'ku')
    if (ledgerId === null) return refuse(MSG_NO_LEDGER, 404)
    const list = await repos.counterparties.page({
      accountId: caller.user.accountId,
      ledgerId,
      keyword: f.xlike.trim(),
      page: f.page,
      perPage: f.perpage,
    })
    return { code: 200, msg: '', list }
  }),

  'Mcompany.insert': sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
    // Both saves share one field set that lets `id` be 0, so each takes its own part of the range:
    // 0 is a new record here, and `updata` takes the rest.
    if (f.id !== 0) return refuse('新往来单位的编号必须是0')
    const ledger = await repos.ledgers.findAccessible(caller.user, f.fjzb, 'ku')
    if (!ledger) return refuse(MSG_NO_LEDGER, 404)
    const record = checkRecord(f.jdata, counterpartyFields(ledger.fkuset, f.ftype), '往来单位资料')
    if (!record.ok) return refuse(record.msg)
    // A new record must have a name in `f2`, so a missing key is refused like one of spaces only.
    if ((record.fields.f2 ?? '').trim() === '') return refuse('请输入往来单位名称！')
    const result = await repos.counterparties.insert(caller.user.accountId, ledger.fjzb, record.fields, {
      ftype: f.ftype,
    })
    // The success reply is built only when `saveRefusal` gives null or undefined for the result.
    return saveRefusal(result, '往来单位', MSG_MISSING) ?? { code: 200, msg: '保存成功', id: result.ok ? result.id : 0 }
  }),

  'Mcompany.updata': sessionMethod(saveFields, async ({ fields: f, caller, repos }) => {
    if (f.id === 0) return refuse(MSG_MISSING, 404)
    const ledger = await repos.ledgers.findAccessible(caller.user, f.fjzb, 'ku')
    if (!ledger) return refuse(MSG_NO_LEDGER, 404)
    const record = checkRecord(f.jdata, counterpartyFields(ledger.fkuset, f.ftype), '往来单位资料')
    if (!record.ok) return refuse(record.msg)
    // Unlike in the insert, a missing `f2` passes and reaches the repository as missing; only a
    // name sent blank is refused.
    if (record.fields.f2 !== undefined && record.fields.f2.trim() === '') return refuse('请输入往来单位名称！')
    const result = await repos.counterparties.update(caller.user.accountId, ledger.fjzb, f.id, record.fields, {
      ftype: f.ftype,
    })
    return saveRefusal(result, '往来单位', MSG_MISSING) ?? { code: 200, msg: EDIT_OK, id: f.id }
  }),

  'Mcompany.delete': sessionMethod(
    { id: int({ label: '往来单位编号', min: 1 }), fjzb: listFields.fjzb, fname: text({ max: 60, optional: true }) },
    async ({ fields: f, caller, repos }) => {
      const ledgerId = await repos.ledgers.accessibleId(caller.user, f.fjzb, 'ku')
      if (ledgerId === null) return refuse(MSG_NO_LEDGER, 404)
      const deleted = await repos.counterparties.delete(caller.user.accountId, ledgerId, f.id)
      return deleted ? { code: 200, msg: '删除成功' } : refuse(MSG_MISSING, 404)
    },
  ),
}
