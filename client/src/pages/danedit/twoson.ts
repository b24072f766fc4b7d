import { reactive } from 'vue'
import type { JsonRecord } from '../../json'
import { pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import type { FormField } from '../../template-def'
import { createOpenGuard } from '../../bill-form'
import type { LineStore } from './twoedit'

/** A line as the list shows it; the expanded flag stays here and never reaches the line itself. */
export interface ShownLine {
  line: JsonRecord
  isOpen: boolean
}

/** What the line form receives on the channel "fatherData". */
export interface LineFormData {
  isadd: boolean
  sdata: JsonRecord
  smob: FormField[]
}

/** The caption and value rows of a line: members with a shown line-field record, in the line's order. */
export function lineRows(line: JsonRecord, fields: FormField[]): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = []
  for (const [name, value] of Object.entries(line)) {
    const field = fields.find((f) => f.name === name)
    if (field && field.hidden === true) rows.push({ label: field.label, value: value == null ? '' : String(value) })
  }
  return rows
}

/** The line list: shows the editor's lines and adds, changes and removes them in place. */
export function createTwosonPage(ctx: PageContext) {
  const data = reactive({
    shown: [] as ShownLine[],
    fields: [] as FormField[],
    editing: -1,
  })
  // The editor's own store: every change lands there at once.
  let store: LineStore | null = null

  const shownOf = (line: JsonRecord): ShownLine => ({ line, isOpen: false })

  const openOnce = createOpenGuard()

  /** Opens the line form; `editing` is the line a changed line replaces (-1 when adding). */
  function openForm(payload: LineFormData, editing = -1) {
    void openOnce(pageUrl('pages/danedit/twosonadd'), {
      events: {
        fatheraddEvent: (line: JsonRecord) => {
          if (!store || !line || typeof line !== 'object') return
          store.lines.push(line)
          data.shown.push(shownOf(line))
        },
        fathereditEvent: (line: JsonRecord) => {
          const k = editing
          if (!store || !line || typeof line !== 'object' || k < 0 || k >= data.shown.length) return
          store.lines.splice(k, 1, line)
          data.shown.splice(k, 1, shownOf(line))
        },
      },
    }).then((channel) => {
      if (!channel) return
      data.editing = editing
      channel.emit('fatherData', payload)
    })
  }

  function add() {
    openForm({ isadd: true, sdata: {}, smob: data.fields.map((f) => ({ ...f })) })
  }

  function onLoad() {
    platform().nav.setTitle('请选择-管理')
    ctx.channel.on('sonlist', (received: unknown) => {
      if (!received || typeof received !== 'object' || store) return
      store = received as LineStore
      data.fields = (store.fields ?? []).map((f) => ({ ...f }))
      data.shown = store.lines.map(shownOf)
      if (store.lines.length === 0) add()
    })
  }

  function toggle(k: number) {
    const shown = data.shown[k]
    if (shown) shown.isOpen = !shown.isOpen
  }

  function change(k: number) {
    const shown = data.shown[k]
    if (!shown) return
    openForm({ isadd: false, sdata: shown.line, smob: data.fields.map((f) => ({ ...f })) }, k)
  }

  async function remove(k: number) {
    const ui = platform().ui
    const shown = data.shown[k]
    if (!shown) return
    const ok = await ui.modal({ title: '删除提示', content: '是否确定删除该记录', showCancel: true })
    // Found by identity: the list may have moved while the dialog was open.
    const at = data.shown.indexOf(shown)
    if (!ok || !store || at < 0) return
    data.shown.splice(at, 1)
    store.lines.splice(at, 1)
    ui.successToast('删除成功', { duration: 2000 })
  }

  return { data, onLoad, toggle, add, change, remove, rows: (line: JsonRecord) => lineRows(line, data.fields) }
}
