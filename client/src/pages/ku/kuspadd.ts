/*
 * Builds the goods form from the ledger's field settings, lets the opening page fill it over the
 * page channel, and saves it as a new or changed record. The query id picks the mode: "0" inserts,
 * another id updates. A successful save is broadcast as kuspedit and the page goes back shortly
 * after, while a refused or failed one leaves the form open for another try.
 */
import { reactive } from 'vue'
import { $api } from '../../api'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'
import { wholeNumber } from '../../composables/catalogue-list'

/**
 * Quantity, unit price and amount belong to a document line, so the goods form leaves them out.
 */
const LINE_ONLY = ['txt4', 'txt5', 'txt6']
const BACK_AFTER_MS = 500

/** One input of the goods editor. */
export interface GoodsFormEntry {
  name: string
  title: string
  visible: boolean
  value: string
  /** "digit" opens the numeric keyboard. */
  inputKind: 'text' | 'digit'
}

/** The editor's form: every goods field of the settings, then the two unit prices. */
export function goodsForm(stitles: unknown): GoodsFormEntry[] {
  const list = Array.isArray(stitles) ? (stitles as { name: string; title: string; visible: boolean }[]) : []
  return [
    ...list
      .filter((d) => !LINE_ONLY.includes(d.name))
      .map((d): GoodsFormEntry => ({ name: d.name, title: d.title, visible: d.visible, value: '', inputKind: 'text' })),
    { name: 'rkprice', title: '入库单价', visible: true, value: '0', inputKind: 'digit' },
    { name: 'ckprice', title: '出库单价', visible: true, value: '0', inputKind: 'digit' },
  ]
}

/** The goods editor: adds a goods record to the ledger's catalogue or changes one. */
export function createKuspaddPage(ctx: PageContext) {
  const data = reactive({ key: '0', form: [] as GoodsFormEntry[], isSaving: false })
  let backTimer: number | undefined

  function fill(record: unknown) {
    if (!record || typeof record !== 'object') return
    const values = record as Record<string, unknown>
    // Only fields found in both the record and the form are taken over. A scan sends just { txt12:
    // code }, so both prices then keep their "0".
    for (const entry of data.form) {
      if (Object.hasOwn(values, entry.name))
        entry.value = values[entry.name] === null || values[entry.name] === undefined ? '' : String(values[entry.name])
    }
  }

  function onLoad(query: Query) {
    data.key = query.id ?? '0'
    // The form must exist before fill runs, because fill writes into these entries.
    data.form = goodsForm(store.json_set?.stitles)
    ctx.channel.on('spedit', fill)
    platform().nav.setTitle(query.id === '0' ? '添加商品' : '修改商品')
  }

  function save() {
    if (data.isSaving) return
    data.isSaving = true
    const ui = platform().ui
    // Hidden fields are not sent: the service keeps their stored values.
    const record: Record<string, string> = {}
    for (const entry of data.form) if (entry.visible === true) record[entry.name] = entry.value
    // A hidden txt1 is not in the record at all, so this refuses only a visible name left empty.
    if (record.txt1 === '') {
      ui.toast('请输入商品名称！', { duration: 2500 })
      data.isSaving = false
      return
    }
    const isNew = data.key === '0'
    $api.post({
      url: store.apiurl,
      data: {
        s: isNew ? 'Mspbase.insert' : 'Mspbase.updata',
        id: data.key,
        fjzb: store.fjzb,
        fname: store.sys.s_name,
        jdata: JSON.stringify(record),
      },
      success(res) {
        if (res.code !== 200) {
          data.isSaving = false
          return ui.toast(String(res.msg ?? ''), { duration: 3000 })
        }
        // An insert learns its id from the answer; an update reuses the key the page was opened
        // with.
        const item = { ...record, id: wholeNumber(isNew ? res.id : data.key) }
        platform().events.emit('kuspedit', { action: res.msg === 'editok' ? 'update' : 'add', item })
        // isSaving stays true during this wait, so a second press cannot send the record again.
        backTimer = platform().clock.setTimeout(() => {
          backTimer = undefined
          data.isSaving = false
          platform().nav.back()
        }, BACK_AFTER_MS)
      },
      fail() {
        data.isSaving = false
      },
      refused() {
        data.isSaving = false
      },
    })
  }

  return {
    data,
    onLoad,
    onUnload() {
      ctx.channel.off('spedit')
      // If the user leaves within the 500 ms, a timer still running would navigate back once more.
      if (backTimer !== undefined) platform().clock.clearTimeout(backTimer)
    },
    save,
    /** Entries the screen shows. */
    visibleEntries: () => data.form.filter((e) => e.visible === true),
  }
}
