import { documentAmount, lineAmount } from '@protocol/decimal'
import { reactive } from 'vue'
import { $api } from '../../api'
import { getxckauth, getxdate, getxNum, xislogin } from '../../global'
import { pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform, type Listener, type Query } from '../../platform'
import { store } from '../../store'

/** One header field of the form: a visible entry of the kind's header list and its value. */
export interface HeaderField {
  name: string
  title: string
  placeholder: string
  value: string
}

/** A goods line: line field names (and possibly other keys) to values, in the line's order. */
export type GoodsLine = Record<string, unknown>

/** One shown row of a goods line block. */
export interface LineRow {
  key: string
  caption: string
  value: string
}

export const DATE_MIN = '1980-01-01'
export const DATE_MAX = '2099-12-31'

const RETURN_DELAY_MS = 1000
// Keys a goods line may carry that are the pickers' bookkeeping, never shown.
const UNSHOWN_KEYS = new Set(['ispop', 'selected_time', 'operation_type'])

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** The word of a document kind: "入库" for "rk", "出库" for any other. */
export const kindWord = (kind: unknown) => (kind === 'rk' ? '入库' : '出库')

/** The header entries of a kind: `rktitles` for "rk", `cktitles` otherwise. */
export function headerEntries(settings: Record<string, unknown>, kind: unknown): Record<string, unknown>[] {
  const list = settings?.[kind === 'rk' ? 'rktitles' : 'cktitles']
  return Array.isArray(list) ? list : []
}

/**
 * The form: the visible header entries in order, valued from `values` (empty text when absent).
 * The kind `f27` is never a field, even when shown in setup: it comes from the button that opened
 * the editor, and the service keeps that one whatever is typed.
 */
export function headerForm(
  settings: Record<string, unknown>,
  kind: unknown,
  values: Record<string, unknown> = {},
): HeaderField[] {
  return headerEntries(settings, kind)
    .filter((e) => e && e.visible && e.name !== 'f27')
    .map((e) => ({
      name: text(e.name),
      title: text(e.title),
      placeholder: '请输入或选择' + text(e.title),
      value: text(values[text(e.name)]),
    }))
}

/**
 * The document amount from its lines: each line's unit price `txt5` × quantity `txt4`, exact and
 * rounded half up to cents, then added up. Missing or empty values count as 0; a price or
 * quantity that is no number gives "" (no amount can be shown).
 */
export function amountOf(lines: GoodsLine[]): string {
  return documentAmount(lines.map((line) => lineAmount(text(line.txt4), text(line.txt5))))
}

/** The rows a goods line block shows: keys with a value and a caption, hidden fields included. */
export function lineRows(line: GoodsLine, captions: Record<string, string>): LineRow[] {
  const rows: LineRow[] = []
  for (const [key, value] of Object.entries(line)) {
    if (value === undefined || value === null || UNSHOWN_KEYS.has(key)) continue
    if (typeof value === 'string' && value.trim() === '') continue
    const caption = Object.hasOwn(captions, key) ? captions[key] : ''
    if (!caption) continue
    rows.push({ key, caption, value: String(value) })
  }
  return rows
}

/** The stock document editor: a new stock-in or stock-out document, or a change to one. */
export function createKueditPage(ctx: PageContext) {
  const data = reactive({
    documentKey: '0',
    ledgerId: '' as string | number,
    kind: '' as string | number,
    form: [] as HeaderField[],
    date: '',
    lines: [] as GoodsLine[],
    captions: {} as Record<string, string>,
    isSaving: false,
  })
  let returnTimer: number | undefined
  // At most one waiting listener per picker: a pick that was left without choosing must not
  // deliver the next pick's line a second time.
  const pickListeners = new Map<string, Listener>()

  const isNew = () => data.documentKey === '0'

  const recompute = () => {
    const amount = data.form.find((f) => f.name === 'f3')
    if (amount) amount.value = amountOf(data.lines)
  }

  function loadLines() {
    const ui = platform().ui
    $api.post({
      url: store.apiurl,
      data: { s: 'Mdanf.getdansitem', fjzb: data.ledgerId, fno: data.documentKey, isedit: 'no' },
      success(res) {
        if (res.code !== 200) return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        data.lines = Array.isArray(res.items) ? (res.items as GoodsLine[]) : []
      },
    })
  }

  function onLoad(query: Query) {
    if (!xislogin()) return
    data.ledgerId = store.fjzb
    data.kind = store.fs2z
    data.documentKey = query.id ?? '0'
    data.date = getxdate('end')
    const settings = store.json_set ?? {}
    if (isNew()) {
      data.form = headerForm(settings, data.kind)
      const number = data.form.find((f) => f.name === 'f28')
      if (number) number.value = getxNum()
    } else {
      ctx.channel.on('kuedit', (record: unknown) => {
        if (!record || typeof record !== 'object') return
        const values = record as Record<string, unknown>
        data.form = headerForm(settings, data.kind, values)
        data.date = text(values.f1) || data.date
        loadLines()
      })
    }
    const captions: Record<string, string> = {}
    for (const e of Array.isArray(settings.stitles) ? settings.stitles : [])
      if (e && e.name) captions[String(e.name)] = text(e.title)
    data.captions = captions
    platform().nav.setTitle(kindWord(data.kind) + (isNew() ? '-开单' : '-修改'))
  }

  function waitForPick(event: string, fn: Listener) {
    const events = platform().events
    const earlier = pickListeners.get(event)
    if (earlier) events.off(event, earlier)
    const once: Listener = (payload) => {
      pickListeners.delete(event)
      fn(payload)
    }
    pickListeners.set(event, once)
    events.once(event, once)
  }

  /** The counterparty picker; its record fills the header fields of the same names. */
  function pickCounterparty() {
    waitForPick('kueditcom', (payload) => {
      const msg = payload?.msg
      if (!msg || typeof msg !== 'object') return
      for (const [key, value] of Object.entries(msg as Record<string, unknown>)) {
        const field = data.form.find((f) => f.name === key)
        if (field) field.value = text(value)
      }
    })
    void platform().nav.open(pageUrl('pages/ku/kucomsel'))
  }

  /** The goods picker; its line is appended and the amount worked out again. */
  function pickGoods() {
    waitForPick('kueditspmx', (payload) => {
      if (!payload || payload.type !== 'product_selection' || !payload.msg || typeof payload.msg !== 'object') return
      data.lines.push(payload.msg as GoodsLine)
      recompute()
    })
    void platform().nav.open(pageUrl('pages/ku/kuspsel'))
  }

  async function removeLine(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= data.lines.length) return
    const ui = platform().ui
    const line = data.lines[index]
    const ok = await ui.modal({ title: '删除提示', content: '是否确定删除该商品明细？', showCancel: true })
    if (!ok) return
    // The list may have changed while the dialog was open: remove the line that was asked about.
    const at = data.lines.indexOf(line)
    if (at < 0) return
    data.lines.splice(at, 1)
    recompute()
    ui.successToast('删除成功', { duration: 2000 })
  }

  function setDate(date: string) {
    if (date) data.date = date
  }

  function stop(message?: string, duration = 2500) {
    data.isSaving = false
    if (message) platform().ui.toast(message, { duration })
  }

  function save() {
    if (data.isSaving) return
    data.isSaving = true
    const ui = platform().ui
    for (const line of data.lines) delete line.ispop
    const lines = data.lines.map((line) => ({ ...line }))
    const header: Record<string, string> = {}
    for (const field of data.form) header[field.name] = field.value
    header.f1 = data.date
    if (header.f2 === '') return stop('往来单位不能为空！')
    if (lines.length === 0) return stop('至少要添加一条明细！！')
    if (isNew()) {
      if (getxckauth(0, '添加权限')) return stop()
    } else if (getxckauth(1, '修改')) {
      return stop('请联系你的管理分配权限', 5000)
    }
    $api.post({
      url: store.apiurl,
      data: {
        s: isNew() ? 'Mkuf.daninsert' : 'Mkuf.danupdate',
        id: data.documentKey,
        fjzb: data.ledgerId,
        fs2z: data.kind,
        fname: store.sys.s_name,
        jdataf: JSON.stringify(header),
        jdatas: JSON.stringify(lines),
      },
      success(res) {
        if (res.code !== 200) return stop(String(res.msg ?? ''))
        if (res.msg === 'editok') {
          ui.successToast('修改成功', { duration: 2500 })
          platform().events.emit('kusearchedit', { ...header })
        } else {
          ui.successToast('保存成功', { duration: 2500 })
        }
        returnTimer = platform().clock.setTimeout(() => {
          returnTimer = undefined
          platform().nav.back()
          data.isSaving = false
        }, RETURN_DELAY_MS)
      },
      fail: () => stop('网络请求失败'),
      // The service client has shown its own toast.
      refused: () => stop(),
    })
  }

  function onUnload() {
    // A user who leaves within the delay must not be taken back a second time.
    if (returnTimer !== undefined) platform().clock.clearTimeout(returnTimer)
    returnTimer = undefined
    for (const [event, fn] of pickListeners) platform().events.off(event, fn)
    pickListeners.clear()
  }

  return {
    data,
    onLoad,
    onUnload,
    pickCounterparty,
    pickGoods,
    removeLine,
    setDate,
    save,
    lineRows: (line: GoodsLine) => lineRows(line, data.captions),
  }
}
