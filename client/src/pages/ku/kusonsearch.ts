import { createStockSearch, requiredEntries, titleOf, type FieldRules } from '../../composables/stock-search'
import type { PageContext } from '../../page'

/** Line fields shown by the list: counterparty and date always, others by their entry's `visible`. */
export const LINE_RULES: FieldRules = {
  isShown: (key, entry) => key === 'scom' || key === 'sdate' || entry?.visible === true,
  caption: (key, entry) => (key === 'scom' ? '往来单位' : key === 'sdate' ? '日期' : titleOf(key, entry)),
}

export const LINE_TABS = [
  { name: '出库明细查询', kind: 'ck' as const },
  { name: '入库明细查询', kind: 'rk' as const },
]

/** The goods line search of one inventory ledger: rows only, no actions. */
export function createKusonsearchPage(_ctx: PageContext) {
  return createStockSearch({
    service: 'Mkuf.getDanspage',
    rowsKey: 'list',
    tabs: LINE_TABS,
    entriesFor: (settings) => requiredEntries(settings, 'stitles'),
    rules: LINE_RULES,
    pullDownStopMs: 1000,
    isPanelFoldedOnTab: true,
  })
}
