import { reactive } from 'vue'
import { $api } from '../api'
import { createOpenGuard } from '../bill-form'
import { createExport } from './export'
import { createPagedList } from './paged-list'
import { getxckauth, getxdate, xislogin } from '../global'
import type { JsonRecord } from '../json'
import { pageUrl } from '../ledger-context'
import { PER_PAGE } from '../pages/jzb/jzbsearch'
import type { PrintRequest } from '../pages/moban/oneprint'
import { platform, type Query } from '../platform'
import { createSearchConditions } from './search-conditions'
import { store } from '../store'
import { decodeFieldList, type FieldList } from '../template-def'

/** A listed bill: the bill row itself, which the editors change in place, and the local expanded flag. */
export interface BillItem {
  row: JsonRecord
  isOpen: boolean
}

/** One shown member of a bill row. */
export interface BillLine {
  name: string
  caption: string
  value: string
}

/** The ledger a search lists, as the editors and the print data need it. */
export interface SearchedLedger {
  ledgerId: string
  ledgerName: string
  fields: FieldList
}

/** A print service call and how its reply becomes the print request. */
export interface PrintCall {
  fields: Record<string, string | number>
  request(res: JsonRecord): PrintRequest
}

export interface BillSearchOptions {
  /** Service family: "Adanone" (single-level) or "Adantwo" (two-level). */
  family: 'Adanone' | 'Adantwo'
  /** The label of the delete permission's refusal. */
  deleteLabel: string
  /** The page runs the session check on load. */
  checksSession: boolean
  /**
   * Opens the editor of the ledger's kind with the row itself, so a save shows in the list,
   * through `open`, which opens nothing (null) while another open is under way.
   */
  openEditor(row: JsonRecord, ledger: SearchedLedger, open: ReturnType<typeof createOpenGuard>): void
  /** The call that brings the print template (and lines) of a row, given its main object. */
  printCall(row: JsonRecord, main: JsonRecord, ledger: SearchedLedger): PrintCall
}

export const PULL_DOWN_STOP_MS = 2000
const LOAD_FAILED_MS = 3000
const DELETE_TOAST_MS = 2000
const PRINT_FAILED_MS = 3000

const isShownIn = (fields: FieldList, name: string) => fields.some(([n, e]) => n === name && e.visible === true)
const captionIn = (fields: FieldList, name: string) => String(fields.find(([n]) => n === name)?.[1].caption ?? '')
const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The shown members of a row, in the row's own member order: those with a visible field entry. */
export function billLines(row: JsonRecord, fields: FieldList): BillLine[] {
  const lines: BillLine[] = []
  for (const [name, value] of Object.entries(row)) {
    if (isShownIn(fields, name)) lines.push({ name, caption: captionIn(fields, name), value: textOf(value) })
  }
  return lines
}

/**
 * The print object of numbered fields `prefix`1..`count` that are visible, under their captions,
 * in number order; a later field with the same caption replaces the earlier value.
 */
export function printObject(record: JsonRecord, fields: FieldList, prefix: 'f' | 'txt', count: number): JsonRecord {
  const out: JsonRecord = {}
  for (let n = 1; n <= count; n++) {
    const name = prefix + n
    if (isShownIn(fields, name)) out[captionIn(fields, name)] = textOf(record[name])
  }
  return out
}

/**
 * The bill searches' common cycle: keyword and date range, paged bill rows labelled by the field
 * list of page 1, month stepping, and change, delete and print of a row.
 */
export function createBillSearch(options: BillSearchOptions) {
  const data = reactive({
    ledgerId: '',
    ledgerName: '',
    fields: [] as FieldList,
    keyword: '',
    sdate: '',
    edate: '',
    isPanelOpen: false,
    /** Page 1 of the current query has answered. */
    hasLoaded: false,
  })
  const conditions = createSearchConditions(data, {
    startOver,
    pullDownStopMs: PULL_DOWN_STOP_MS,
    monthFrom: () => data.sdate || getxdate('start'),
  })
  const { isRangeReversed } = conditions

  const ledger = (): SearchedLedger => ({ ledgerId: data.ledgerId, ledgerName: data.ledgerName, fields: data.fields })

  const list = createPagedList<BillItem>({
    perPage: PER_PAGE,
    fetch(page, done, failed) {
      const ui = platform().ui
      $api.post({
        url: store.apiurl,
        data: {
          s: options.family + '.getDanfpage',
          perpage: PER_PAGE,
          page,
          fjzb: data.ledgerId,
          ...conditions.fields(),
        },
        success(res) {
          if (res.code !== 200) {
            failed()
            return ui.toast(textOf(res.msg), { duration: LOAD_FAILED_MS })
          }
          // The labels come with page 1; rows that cannot be labelled are not taken.
          const fields = page === 1 ? decodeFieldList(res.mjson) : data.fields
          if (!fields) {
            failed()
            return ui.toast('数据加载失败', { duration: LOAD_FAILED_MS })
          }
          const rows = Array.isArray(res.items) ? (res.items as JsonRecord[]) : []
          if (!done(rows.map((row) => ({ row, isOpen: false })))) return
          data.fields = fields
          data.hasLoaded = true
        },
        // The service client has shown its own toast.
        fail: () => failed(),
        refused: () => failed(),
      })
    },
  })

  /** Page 1 again from an empty list; a load still on its way is dropped. The panel stays as it is. */
  function startOver() {
    data.hasLoaded = false
    list.restart({ clear: true })
  }

  /** "导出Excel": every bill of the query on screen, not only the loaded pages. */
  const exporter = createExport({
    apiUrl: () => store.apiurl,
    fields: () =>
      isRangeReversed()
        ? null
        : {
            s: options.family + '.getDanfpage',
            fjzb: data.ledgerId,
            ...conditions.fields(),
          },
  })

  function onLoad(query: Query = {}) {
    if (options.checksSession && !xislogin()) return
    data.ledgerId = query.jzb ?? ''
    data.ledgerName = query.title ?? ''
    data.sdate = getxdate('start')
    data.edate = getxdate('end')
    platform().nav.setTitle(data.ledgerName + '-管理')
    startOver()
  }

  // A double tap on "修改" would stack two editors of one bill.
  const openOnce = createOpenGuard()

  function edit(item: BillItem) {
    if (getxckauth(1, '修改')) return
    options.openEditor(item.row, ledger(), openOnce)
  }

  async function remove(item: BillItem) {
    const ui = platform().ui
    if (getxckauth(2, options.deleteLabel)) return
    if (!(await ui.modal({ title: '删除提示', content: '是否确定删除该记录', showCancel: true }))) return
    $api.post({
      url: store.apiurl,
      data: { s: options.family + '.dandelete', id: item.row.fno, fjzb: data.ledgerId, fname: store.sys.s_name },
      success(res) {
        if (res.code !== 200) return ui.toast(textOf(res.msg), { duration: DELETE_TOAST_MS })
        ui.successToast('删除成功', { duration: DELETE_TOAST_MS })
        // By identity: a reload meanwhile has other items, and nothing of them goes.
        list.remove((i) => i === item)
      },
    })
  }

  // A second tap while a print is on its way would open a second preview over the first.
  let isPrinting = false

  function print(item: BillItem) {
    if (isPrinting) return
    isPrinting = true
    const done = () => {
      isPrinting = false
    }
    const ui = platform().ui
    const search = ledger()
    const main = printObject(item.row, search.fields, 'f', options.family === 'Adanone' ? 28 : 21)
    const call = options.printCall(item.row, main, search)
    $api.post({
      url: store.apiurl,
      data: call.fields,
      success(res) {
        if (res.code !== 200) {
          done()
          return ui.toast(textOf(res.msg), { duration: PRINT_FAILED_MS })
        }
        const request = call.request(res)
        platform()
          .nav.open(pageUrl('pages/moban/oneprint'))
          .then((channel) => channel.emit('oneprint', request))
          .catch(() => {})
          .finally(done)
      },
      // The service client has shown its own toast.
      fail: done,
      refused: done,
    })
  }

  return {
    data,
    list: list.state,
    onLoad,
    ...conditions.handlers,
    onReachBottom: () => list.loadNext(),
    onFooterTap: () => list.retry(),
    /** No bill answers the current query. */
    isEmpty: () => data.hasLoaded && !list.state.isLoading && list.state.rows.length === 0,
    lines: (item: BillItem) => billLines(item.row, data.fields),
    toggle(item: BillItem) {
      item.isOpen = !item.isOpen
    },
    edit,
    remove,
    print,
    exporter,
  }
}

export type BillSearch = ReturnType<typeof createBillSearch>
