/*
 * Answers one session call with a stock document's lines: the ledger check supplies the ledger id
 * that the line lookup then uses.
 */
import { int, text } from '../lib/fields'
import { inventoryLedger } from '../lib/ledger-access'
import { refuse, sessionMethod } from '../lib/rpc'

export const Nkuf = {
  /** A stock document's goods lines in their order, for its print image. */
  'Nkuf.getdansitem': sessionMethod(
    {
      fjzb: int({ label: '账套', min: 1 }),
      fno: int({ label: '单据编号', min: 1 }),
      isedit: text({ max: 10, optional: true }),
    },
    async ({ fields: f, caller, repos }) => {
      const access = await inventoryLedger(repos, caller.user, f.fjzb)
      if (!access.ok) return access.refusal
      const slist = await repos.stock.lines(caller.user.accountId, access.ledgerId, f.fno)
      // An empty array is truthy, so a list without lines still answers 200; a null one becomes
      // the 404.
      return slist ? { code: 200, msg: '', slist } : refuse('这张单据不存在或已被删除', 404)
    },
  ),
}
