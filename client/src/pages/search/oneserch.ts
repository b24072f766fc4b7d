/*
 * Configures the shared bill search for a single-level ledger: it supplies the editor to open and
 * the print request, and createBillSearch runs the rest.
 */
import { createBillSearch } from '../../composables/bill-search'
import { pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'

/** The bill search of a single-level template ledger. */
export function createOneserchPage(_ctx: PageContext) {
  return createBillSearch({
    family: 'Adanone',
    deleteLabel: '删除',
    checksSession: false,
    openEditor(row, ledger, open) {
      const url = pageUrl('pages/danedit/oneedit', { jzb: ledger.ledgerId, id: row.fno, title: ledger.ledgerName })
      // The row itself travels over the channel, so nothing is sent when open yields no channel.
      void open(url).then((channel) => channel?.emit('oneedit', row))
    },
    printCall: (_row, main, ledger) => ({
      fields: { s: 'Mmoban.getmob', mjzb: ledger.ledgerId, mselect: 'mprint' },
      request: (res) => ({ fdata: { main: [main] }, fmob: res.mprint }),
    }),
  })
}
