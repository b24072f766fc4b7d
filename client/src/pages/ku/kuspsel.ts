import { reactive } from 'vue'
import { formatFixed, formatShortest, lineAmount, readDecimal } from '@protocol/decimal'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'
import { createCatalogueList, KEYWORD_MAX, type CatalogueRow } from '../../composables/catalogue-list'
import { codeFieldNames, holdsCode, scanCode } from '../../barcode/goods-code'

export { KEYWORD_MAX }

/** Line fields that a goods line gets from the quantity panel, never from the goods record. */
const LINE_ONLY = ['txt4', 'txt5', 'txt6']
const LAST_LINE_FIELD = 23
const QTY_PLACES = 3

export type PanelInput = 'price' | 'qty'
export const KEYPAD = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '清空'] as const
export type PadKey = (typeof KEYPAD)[number]

/** A goods line as the stock document editor takes it. */
export type GoodsLine = Record<string, string>

interface Descriptor {
  name: string
  title: string
  visible?: boolean
}

/** The unit price field of a document kind and its caption. */
export function priceField(kind: unknown): { name: 'rkprice' | 'ckprice'; title: string } {
  return kind === 'rk' ? { name: 'rkprice', title: '入库单价' } : { name: 'ckprice', title: '出库单价' }
}

/** The picker's columns: the visible line fields a goods record holds, then the kind's unit price. */
export function shownGoodsFields(stitles: unknown, kind: unknown): Descriptor[] {
  const list = Array.isArray(stitles) ? (stitles as Descriptor[]) : []
  const price = priceField(kind)
  return [...list.filter((d) => d.visible && !LINE_ONLY.includes(d.name)), { name: price.name, title: price.title }]
}

/** The price text the panel opens with: the listed price at two decimals, "0.00" when it is none. */
export function panelPrice(value: unknown): string {
  const d = value === null || value === undefined ? null : readDecimal(String(value))
  return d ? formatFixed(d, 2) : '0.00'
}

/** The text after one keypad key: a digit appends, "." once only, "清空" empties. */
export function pressKey(text: string, key: PadKey): string {
  if (key === '清空') return ''
  if (key === '.') return text.includes('.') ? text : text + '.'
  return text + key
}

/** Decimal places of typed text, trailing zeros not counted: "1.2500" has 2. */
function placesOf(text: string): number {
  const fraction = text.trim().split('.')[1] ?? ''
  return fraction.replace(/0+$/, '').length
}

export type PanelCheck = { ok: true; price: string; qty: string } | { ok: false; msg: string }

/** The panel's price and quantity, or the refusal the panel shows. */
export function checkPanel(priceText: string, qtyText: string): PanelCheck {
  const zero = { units: 0n, scale: 0 }
  const price = readDecimal(priceText)
  if (!price || price.units < zero.units) return { ok: false, msg: '请输入有效的单价（不能为负数）' }
  const qty = readDecimal(qtyText)
  if (!qty || qty.units <= zero.units) return { ok: false, msg: '请输入有效的数量（必须大于0）' }
  if (placesOf(qtyText) > QTY_PLACES) return { ok: false, msg: '数量最多支持3位小数' }
  return { ok: true, price: formatShortest(price), qty: formatShortest(qty) }
}

/**
 * The goods line of a record at a price and quantity: the record's txt1..txt23 as text, the
 * record's id as its name when it has none, then unit price, quantity and their exact amount.
 */
export function buildGoodsLine(record: CatalogueRow, price: string, qty: string): GoodsLine {
  const line: GoodsLine = {}
  for (let n = 1; n <= LAST_LINE_FIELD; n++) {
    const value = record['txt' + n]
    if (value !== null && value !== undefined) line['txt' + n] = String(value)
  }
  if (!line.txt1 && record.id !== undefined && record.id !== null) line.txt1 = String(record.id)
  line.txt5 = price
  line.txt4 = qty
  line.txt6 = lineAmount(qty, price)
  return line
}

/** The goods picker of a stock document: search the catalogue, pick goods with price and quantity, keep the catalogue. */
export function createKuspselPage(_ctx: PageContext) {
  const catalogue = createCatalogueList({
    module: 'Mspbase',
    editor: 'pages/ku/kuspadd',
    channel: 'spedit',
    savedEvent: 'kuspedit',
    onPage: (page) => {
      if (page === 1 && scanned !== null) void settleScan(scanned)
    },
  })
  const data = reactive({
    kind: '' as string | number,
    fields: [] as Descriptor[],
    panel: { isOpen: false, index: -1, price: '', qty: '', active: 'price' as PanelInput },
    /** The fields a scanned code is looked for in; empty when the ledger has none. */
    codeFields: [] as string[],
    canScan: false,
  })
  const rows = () => catalogue.list.state.rows
  /** The scanned code whose search is on its way. */
  let scanned: string | null = null

  function closePanel() {
    data.panel.isOpen = false
    data.panel.index = -1
  }

  /** Opens the quantity panel for the record at `index`. */
  function choose(index: number) {
    const ui = platform().ui
    const record = rows()[index]
    if (!record) return ui.toast('选择的商品不存在')
    if (record.id === undefined && record.txt1 === undefined && record.txt2 === undefined)
      return ui.toast('商品数据不完整，无法选择')
    data.panel.price = panelPrice(record[priceField(data.kind).name])
    data.panel.qty = '1'
    data.panel.index = index
    data.panel.isOpen = true
  }

  /** The first page of a scanned code's search is in: pick its one goods, or offer to add them. */
  async function settleScan(code: string) {
    scanned = null
    const ui = platform().ui
    const found = rows().flatMap((row, index) => (holdsCode(row, data.codeFields, code) ? [index] : []))
    if (found.length === 1) return choose(found[0])
    if (found.length > 1) return ui.toast('有多个商品是这个条码，请从列表中选择', { duration: 3000 })
    // Goods merely containing the code fill a page: the exact one may be on a later page.
    if (catalogue.list.state.status === 'more') return ui.toast('请在列表中查找这个条码的商品', { duration: 3000 })
    const wantsToAdd = await ui.modal({
      title: '提示',
      content: `没有条码为${code}的商品，要添加吗？`,
      showCancel: true,
      confirmText: '添加',
    })
    if (wantsToAdd) catalogue.openEditor(undefined, { [data.codeFields[0]]: code })
  }

  return {
    data,
    keyword: catalogue.data,
    list: catalogue.list.state,
    onLoad() {
      catalogue.data.ledgerId = store.fjzb
      data.kind = store.fs2z
      data.fields = shownGoodsFields(store.json_set?.stitles, store.fs2z)
      data.codeFields = codeFieldNames(store.json_set?.stitles)
      data.canScan = data.codeFields.length > 0 && platform().scanner() !== null
      platform().nav.setTitle('请选择商品')
      catalogue.list.loadNext()
    },
    onUnload: catalogue.onUnload,
    onPullDownRefresh() {
      scanned = null
      catalogue.onPullDownRefresh()
    },
    onReachBottom: catalogue.onReachBottom,
    search() {
      if (catalogue.list.state.isLoading) return
      scanned = null
      catalogue.search()
    },
    /** Reads a code with the camera and searches for it; the search's first page settles it. */
    async scan() {
      const code = await scanCode(KEYWORD_MAX)
      if (code === null) return
      closePanel()
      catalogue.data.keyword = code
      scanned = code
      // A page on its way for the old keyword is dropped.
      catalogue.list.restart({ clear: true })
    },
    toggle: catalogue.toggle,
    edit: (row: CatalogueRow) => catalogue.openEditor(row),
    add: () => catalogue.openEditor(),
    remove: catalogue.remove,

    choose,
    activate(input: PanelInput) {
      data.panel.active = input
    },
    press(key: PadKey) {
      const field = data.panel.active === 'price' ? 'price' : 'qty'
      data.panel[field] = pressKey(data.panel[field], key)
    },
    cancel: closePanel,
    /** Hands the goods line to the document editor and goes back to it. */
    confirm() {
      const record = rows()[data.panel.index]
      if (!record) return closePanel()
      const checked = checkPanel(data.panel.price, data.panel.qty)
      if (!checked.ok) return platform().ui.toast(checked.msg)
      const line = buildGoodsLine(record, checked.price, checked.qty)
      platform().events.emit('kueditspmx', { msg: line, type: 'product_selection', source: 'kuspsel' })
      closePanel()
      platform().nav.back()
    },
    /** The text a row shows for a field. */
    cell(row: CatalogueRow, name: string): string {
      const value = row[name]
      return value === null || value === undefined ? '' : String(value)
    },
  }
}
