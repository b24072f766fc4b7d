import { reactive } from 'vue'
import { getxckauth, getxisMonth } from '../../global'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'
import { createCatalogueList, KEYWORD_MAX, type CatalogueRow } from '../../composables/catalogue-list'

export { KEYWORD_MAX }

/** Header fields of a document that a counterparty never holds or shows. */
const NOT_SHOWN = ['f1', 'f3', 'f28']

interface Descriptor {
  name: string
  title: string
  visible?: boolean
}

/** The header list of a document kind: stock-out for "ck", stock-in otherwise. */
export function headerList(settings: Record<string, unknown> | undefined, kind: unknown): Descriptor[] {
  const list = settings?.[kind === 'ck' ? 'cktitles' : 'rktitles']
  return Array.isArray(list) ? (list as Descriptor[]) : []
}

/** The picker's columns: the kind's visible header fields but date, amount and number. */
export function shownCounterpartyFields(settings: Record<string, unknown> | undefined, kind: unknown): Descriptor[] {
  return headerList(settings, kind).filter((d) => d.visible && !NOT_SHOWN.includes(d.name))
}

/** What picking hands the document editor: the shown fields the record holds, as text. */
export function pickedFields(record: CatalogueRow, fields: Descriptor[]): Record<string, string> {
  const msg: Record<string, string> = {}
  for (const { name } of fields) {
    const value = record[name]
    if (value !== null && value !== undefined) msg[name] = String(value)
  }
  return msg
}

/** The counterparty picker of a stock document: search, pick into the document, keep the list. */
export function createKucomselPage(_ctx: PageContext) {
  const catalogue = createCatalogueList({
    module: 'Mcompany',
    editor: 'pages/ku/kucomedit',
    channel: 'comedit',
    savedEvent: 'kucomedit',
  })
  const data = reactive({ fields: [] as Descriptor[] })

  return {
    data,
    keyword: catalogue.data,
    list: catalogue.list.state,
    onLoad() {
      catalogue.data.ledgerId = store.fjzb
      data.fields = shownCounterpartyFields(store.json_set, store.fs2z)
      platform().nav.setTitle('请选择-' + (data.fields[0]?.title ?? ''))
      catalogue.list.loadNext()
    },
    onUnload: catalogue.onUnload,
    onPullDownRefresh: catalogue.onPullDownRefresh,
    onReachBottom: catalogue.onReachBottom,
    search: catalogue.search,
    toggle: catalogue.toggle,
    edit: (row: CatalogueRow) => catalogue.openEditor(row),
    add: () => catalogue.openEditor(),

    choose(index: number) {
      const ui = platform().ui
      const rows = catalogue.list.state.rows
      if (!Number.isInteger(index) || index < 0 || index >= rows.length) return ui.toast('选择的数据索引无效')
      const record = rows[index]
      if (!record) return ui.toast('选择的数据不存在')
      platform().events.emit('kueditcom', {
        msg: pickedFields(record, data.fields),
        type: 'customer_selection',
        source: 'kucomsel',
      })
      platform().nav.back()
    },

    /** A record dated outside this month needs the delete permission, as documents do. */
    remove(row: CatalogueRow) {
      const date = row.f1
      if (typeof date === 'string' && date !== '' && getxisMonth(date) && getxckauth(2, '删除权限')) return
      return catalogue.remove(row)
    },

    cell(row: CatalogueRow, name: string): string {
      const value = row[name]
      return value === null || value === undefined ? '' : String(value)
    },
  }
}
