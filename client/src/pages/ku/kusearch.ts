import { $api } from '../../api'
import {
  captionIn,
  titleOf,
  createStockSearch,
  entriesOf,
  requiredEntries,
  type FieldEntry,
  type FieldRules,
  type StockKind,
  type StockRow,
} from '../../composables/stock-search'
import { getxckauth } from '../../global'
import type { JsonRecord } from '../../json'
import { pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform, type Listener } from '../../platform'
import { store } from '../../store'

/** Header fields shown by the list: an entry with `visible` exactly true; without an entry only the amount. */
export const DOCUMENT_RULES: FieldRules = {
  isShown: (key, entry) => (entry ? entry.visible === true : key === 'f3'),
  caption: titleOf,
}

/** The header list of a document kind. */
export const headerEntries = (settings: JsonRecord, kind: StockKind) =>
  requiredEntries(settings, kind === 'rk' ? 'rktitles' : 'cktitles')

/**
 * The print head of a document: f1..f21 the document holds, hidden or not, under their
 * captions (a later field with the same caption replaces the earlier), then the number last.
 */
export function documentHead(doc: JsonRecord, header: readonly FieldEntry[]): JsonRecord {
  const head: JsonRecord = {}
  for (let n = 1; n <= 21; n++) {
    const key = 'f' + n
    if (!Object.hasOwn(doc, key) || doc[key] === undefined) continue
    head[captionIn(header, key)] = doc[key]
  }
  const numberCaption = captionIn(header, 'f28')
  delete head[numberCaption]
  head[numberCaption] = doc.f28 ?? ''
  return head
}

/** The print lines of a document: the visible line fields, in settings order, under their captions. */
export function documentLines(lines: readonly JsonRecord[], lineEntries: readonly FieldEntry[]): JsonRecord[] {
  const shown = lineEntries.filter((e) => e.visible === true)
  return lines.map((line) => {
    const out: JsonRecord = {}
    for (const e of shown) out[captionIn(lineEntries, e.name)] = line[e.name] ?? ''
    return out
  })
}

/** The print template of a document: the stock-in one for "rk", the stock-out one otherwise. */
export function documentTemplate(doc: JsonRecord, jsonMob: JsonRecord): string | number {
  const id = doc.f27 === 'rk' ? jsonMob.frkmob : jsonMob.fckmob
  return (id as string | number | undefined) ?? ''
}

export const DOCUMENT_TABS = [
  { name: '出库单查询', kind: 'ck' as const },
  { name: '入库单查询', kind: 'rk' as const },
]

/** The stock document search of one inventory ledger: change, delete and print its documents. */
export function createKusearchPage(_ctx: PageContext) {
  const search = createStockSearch({
    service: 'Mkuf.getDanfpage',
    rowsKey: 'items',
    tabs: DOCUMENT_TABS,
    entriesFor: headerEntries,
    rules: DOCUMENT_RULES,
    pullDownStopMs: 500,
    isPanelFoldedOnTab: false,
  })
  let editListener: Listener | undefined

  function edit(row: StockRow) {
    const events = platform().events
    // Only the latest opened document may take saved values; an edit left unsaved leaves nothing behind.
    if (editListener) events.off('kusearchedit', editListener)
    const onSaved: Listener = (saved) => {
      editListener = undefined
      if (!saved || typeof saved !== 'object') return
      for (const [key, value] of Object.entries(saved)) if (key in row) row[key] = value
      search.refreshTotal()
    }
    editListener = onSaved
    events.once('kusearchedit', onSaved)
    store.fs2z = row.f27 ?? ''
    const { ispop: _local, ...doc } = row
    void platform()
      .nav.open('/pages/ku/kuedit?id=' + encodeURIComponent(String(row.fno)))
      .then((channel) => channel.emit('kuedit', doc))
  }

  async function remove(row: StockRow) {
    const ui = platform().ui
    if (getxckauth(2, '删除')) return ui.toast('请联系你的管理分配权限', { duration: 5000 })
    if (!(await ui.modal({ title: '提示', content: '确定要删除这条记录吗？', showCancel: true }))) return
    $api.post({
      url: store.apiurl,
      data: { s: 'Mdanf.dandelete', ids: row.fno, fjzb: row.fjzb, fname: store.sys.s_name },
      success(res) {
        if (res.code !== 200) return ui.toast(res.msg ? String(res.msg) : '删除失败')
        search.removeRow((r) => r.fno === row.fno)
        ui.successToast('删除成功')
        search.refreshTotal()
      },
      fail: () => ui.toast('删除失败，请重试'),
    })
  }

  /** Loads the document's lines, then opens the print preview with its print data and template. */
  function print(row: StockRow) {
    const ui = platform().ui
    const main = [documentHead(row, search.data.entries)]
    const fmob = documentTemplate(row, store.json_mob)
    const lineEntries = entriesOf(store.json_set?.stitles)
    $api.post({
      url: store.apiurl,
      data: { s: 'Nkuf.getdansitem', fjzb: search.data.ledgerId, fno: row.fno, isedit: 'print' },
      success(res) {
        if (res.code !== 200) return ui.toast(res.msg ? String(res.msg) : '打印失败', { duration: 3000 })
        const slist = Array.isArray(res.slist) ? (res.slist as JsonRecord[]) : []
        const request = { fdata: { main, sub: documentLines(slist, lineEntries) }, fmob }
        void platform()
          .nav.open(pageUrl('pages/moban/oneprint'))
          .then((channel) => channel.emit('oneprint', request))
      },
      fail: () => ui.toast('网络请求失败，请重试', { duration: 3000 }),
    })
  }

  return {
    ...search,
    onUnload() {
      if (editListener) platform().events.off('kusearchedit', editListener)
    },
    toggle(row: StockRow) {
      row.ispop = !row.ispop
    },
    edit,
    remove,
    print,
  }
}
