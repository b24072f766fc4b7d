/*
 * Configures the shared bill search for a two-level ledger, where the editor receives the row
 * together with the field definitions, and printing builds its sub lines from the server's answer.
 */
import { createBillSearch, printObject } from '../../composables/bill-search'
import type { JsonRecord } from '../../json'
import { pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'
import { fieldListObject } from '../../template-def'

/** The bill search of a two-level template ledger: its lines come with the print template. */
export function createTwosearchPage(_ctx: PageContext) {
  return createBillSearch({
    family: 'Adantwo',
    deleteLabel: '删除权限',
    checksSession: true,
    openEditor(row, ledger, open) {
      const payload = {
        fdata: row,
        fmob: fieldListObject(ledger.fields),
        jzb: ledger.ledgerId,
        id: row.fno,
        title: ledger.ledgerName,
      }
      // This address carries no query; ledger id, row number and title travel in the payload
      // instead.
      void open(pageUrl('pages/danedit/twoedit')).then((channel) => channel?.emit('twoedit', payload))
    },
    printCall: (row, main, ledger) => ({
      fields: { s: 'Adantwo.getdansitem', fjzb: ledger.ledgerId, fno: row.fno, isedit: 'print' },
      request(res) {
        // An answer without an items array prints with an empty sub list instead of failing on
        // map.
        const lines = Array.isArray(res.items) ? (res.items as JsonRecord[]) : []
        const sub = lines.map((line) => printObject(line, ledger.fields, 'txt', 21))
        return { fdata: { main: [main], sub }, fmob: res.mprint }
      },
    }),
  })
}
