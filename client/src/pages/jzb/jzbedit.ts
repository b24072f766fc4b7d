import { reactive } from 'vue'
import { $api } from '../../api'
import { getxdate, getxNum } from '../../global'
import { pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform, type Listener, type Query } from '../../platform'
import { store } from '../../store'
import type { JsonRecord } from '../../json'

/** One form row: a visible field of the ledger and what is typed into it. */
export interface FormRow {
  name: string
  title: string
  placeholder: string
  value: string
}

export const DATE_MIN = '1980-01-01'
export const DATE_MAX = '2099-12-31'

const RETURN_DELAY_MS = 1000

// Decimal digits with an optional point and exponent: what an amount may look like.
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/**
 * The editor's amount rule: present and readable as a decimal number once the surrounding blanks
 * are ignored (blanks only read as 0; "1e3" reads). Commas, letters and the like do not.
 */
export function isAmount(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false
  const text = String(value).trim()
  return text === '' || DECIMAL.test(text)
}

/**
 * Rows for the descriptors whose `visible` is true-like; throws when there are no descriptors.
 * The amount is always a row (every save needs it, whatever older settings say), the kind never
 * (it comes from the button that opened the editor, and a typed one would be overwritten).
 */
export function formRows(settings: JsonRecord, values: Record<string, unknown> = {}): FormRow[] {
  const titles = settings?.jzbtitles
  if (!Array.isArray(titles)) throw new Error('settings without field descriptors')
  return titles
    .filter((d) => d && d.name !== 'f27' && (d.visible || d.name === 'f3'))
    .map((d) => {
      const value = values[d.name]
      return {
        name: String(d.name),
        title: String(d.title ?? ''),
        placeholder: '请输入或选择' + (d.title ?? ''),
        value: value == null ? '' : String(value),
      }
    })
}

/** The kind tag under the title: which of the two kinds this entry is written as. */
export function kindTag(kind: string): { text: string; isIncome: boolean } | null {
  if (kind === '收入') return { text: '收入', isIncome: true }
  if (kind === '支出') return { text: '支出', isIncome: false }
  return null
}

/** The entry editor: a new income or expense entry, or a change to one sent by the search. */
export function createJzbeditPage(ctx: PageContext) {
  const data = reactive({
    entryId: '0' as string,
    kind: '',
    ledgerId: '' as string | number,
    rows: [] as FormRow[],
    date: '',
    isSaving: false,
  })
  let returnTimer: number | undefined
  const pickListeners: Listener[] = []

  const isNew = () => data.entryId === '0' || data.entryId === ''

  function failLoad() {
    data.rows = []
    platform().ui.toast('数据加载失败', { duration: 2000 })
  }

  function onLoad(query: Query) {
    data.entryId = query.id ?? '0'
    data.kind = query.s2z ?? ''
    data.ledgerId = store.fjzb
    platform().nav.setTitle(store.fjzbname + (isNew() ? '-添加' : '-修改'))
    if (isNew()) {
      try {
        data.date = getxdate('end')
        data.rows = formRows(store.json_set)
        const number = data.rows.find((r) => r.name === 'f28')
        if (number) number.value = getxNum()
      } catch {
        failLoad()
      }
      return
    }
    ctx.channel.on('jzbedit', (record: unknown) => {
      if (!record || typeof record !== 'object') return
      try {
        const values = record as Record<string, unknown>
        data.rows = formRows(store.json_set, values)
        data.date = String(values.f1 ?? '')
      } catch {
        failLoad()
      }
    })
  }

  /** Opens the option list of a free field; the pick comes back as the event "jzbsel". */
  function pickOption(row: FormRow) {
    const onPick: Listener = (payload) => {
      // Any leftover listener of an abandoned pick sets the row the payload names, so all agree.
      const target = data.rows.find((r) => r.name === payload?.name)
      if (target) target.value = String(payload.value ?? '')
    }
    pickListeners.push(onPick)
    platform().events.once('jzbsel', onPick)
    void platform().nav.open(pageUrl('pages/jzb/jzbsel', { xname: row.name, xcaption: row.title }))
  }

  function setDate(date: string) {
    if (date) data.date = date
  }

  function save() {
    if (data.isSaving) return
    data.isSaving = true
    const ui = platform().ui
    const entry: Record<string, string> = {}
    for (const row of data.rows) entry[row.name] = row.value
    entry.f1 = data.date
    entry.f27 = data.kind
    if (!isAmount(entry.f3)) {
      ui.toast('金额必须是数字！', { duration: 2500 })
      data.isSaving = false
      return
    }
    $api.post({
      url: store.apiurl,
      data: {
        s: isNew() ? 'Mdanf.daninsert' : 'Mdanf.danupdate',
        id: data.entryId,
        fjzb: data.ledgerId,
        fname: store.sys.s_name,
        jdataf: JSON.stringify(entry),
        isprint: 'no',
      },
      success(res) {
        if (res.code !== 200) {
          data.isSaving = false
          return ui.toast(String(res.msg ?? ''), { duration: 2500 })
        }
        if (res.msg === 'editok') {
          ui.toast('修改成功', { duration: 2500 })
          platform().events.emit('jzbsearchedit', { ...entry })
        } else {
          ui.toast('保存成功', { duration: 2500 })
        }
        returnTimer = platform().clock.setTimeout(() => {
          returnTimer = undefined
          platform().nav.back()
          data.isSaving = false
        }, RETURN_DELAY_MS)
      },
      fail() {
        data.isSaving = false
        ui.toast('网络请求失败', { duration: 2500 })
      },
      refused() {
        data.isSaving = false
      },
    })
  }

  function onUnload() {
    // A user who leaves within the delay must not be taken back a second time.
    if (returnTimer !== undefined) platform().clock.clearTimeout(returnTimer)
    returnTimer = undefined
    for (const fn of pickListeners) platform().events.off('jzbsel', fn)
  }

  return { data, onLoad, onUnload, pickOption, setDate, save, kindTag: () => kindTag(data.kind) }
}
