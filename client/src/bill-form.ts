import { parseDecimal } from '@protocol/decimal'
import { $api } from './api'
import { getxckauth, getxisMonth, getxNum } from './global'
import type { JsonRecord } from './json'
import { pageUrl } from './ledger-context'
import { platform, type Channel, type Listener, type OpenOptions } from './platform'
import { store } from './store'
import { formFieldOf, type FieldList, type FormField } from './template-def'

export const DATE_MIN = '1980-01-01'
export const DATE_MAX = '2099-12-31'
export const RETURN_DELAY_MS = 1000

/** A form field of a bill editor; `isAbsent` marks a name the edited bill row lacks. */
export interface BillField extends FormField {
  isAbsent?: boolean
}

/** Whether a bill id names a new bill (0, however it travels). */
export const isNewBill = (id: unknown) => id === undefined || id === null || String(id) === '0' || id === ''

/**
 * The form-field records of the main fields of a field list: a fresh record number for `ishao` 1
 * on a new bill, the row's value on an existing one (empty, and marked absent, when it lacks it).
 */
export function mainField(entry: FieldList[number][1], row: JsonRecord | null): BillField {
  if (!row) return formFieldOf(entry, Number(entry.ishao) === 1 ? getxNum() : '')
  const stored = row[entry.name]
  if (stored === undefined || stored === null) return { ...formFieldOf(entry, ''), isAbsent: true }
  return formFieldOf(entry, String(stored))
}

/** The quick-input map of a field: the group of `more` when `ismore` is true, else the field alone. */
export function quickInputMap(field: FormField, form: FormField[]): Record<string, string> {
  const map: Record<string, string> = {}
  if (field.ismore === true) {
    for (const name of String(field.more ?? '').split('^')) {
      // A group member missing from the form is a defect of the template: it is skipped.
      const member = form.find((f) => f.name === name)
      if (member) map[name] = member.label
    }
    return map
  }
  map[field.name] = field.label
  return map
}

/** Sets every named field of a pick's result; names the form lacks are ignored. */
export function applyPick(form: FormField[], values: unknown): void {
  if (!values || typeof values !== 'object') return
  for (const [name, value] of Object.entries(values as JsonRecord)) {
    const field = form.find((f) => f.name === name)
    if (field) field.value = value == null ? '' : String(value)
  }
}

/**
 * Opens one page at a time: a double tap would push the page twice, and the user would have to
 * go back twice. Resolves with null for a tap while an open is under way, or when the open fails.
 */
export function createOpenGuard() {
  let isOpening = false
  return function open(url: string, options?: OpenOptions): Promise<Channel | null> {
    if (isOpening) return Promise.resolve(null)
    isOpening = true
    return platform()
      .nav.open(url, options)
      .catch(() => null)
      .finally(() => {
        isOpening = false
      })
  }
}

/**
 * Opens a quick-input picker for one field and applies its answer, once, to this form. A later
 * pick of the same editor replaces the wait; `cancel` drops it when the editor closes.
 */
export function createPicker(event: 'onesel' | 'twosel') {
  let waiting: Listener | undefined
  let isOpening = false
  const cancel = () => {
    if (waiting) platform().events.off(event, waiting)
    waiting = undefined
  }
  function pick(field: FormField, form: FormField[], url: (more: string) => string) {
    // A second tap while the picker opens keeps the first wait and opens nothing.
    if (isOpening) return
    cancel()
    const onPick: Listener = (payload) => {
      waiting = undefined
      applyPick(form, payload?.msg)
    }
    waiting = onPick
    platform().events.once(event, onPick)
    isOpening = true
    platform()
      .nav.open(url(JSON.stringify(quickInputMap(field, form))))
      .catch(() => {})
      .finally(() => {
        isOpening = false
      })
  }
  return { pick, cancel }
}

/** The picker of main fields: "/pages/danedit/onesel?jzb=<ledger>&more=<map>". */
export const oneselUrl = (ledgerId: string | number) => (more: string) =>
  pageUrl('pages/danedit/onesel', { jzb: ledgerId, more })

/**
 * The bill data object: every field in form order, then `f1` = the date. A field the edited row
 * lacked and the user left empty stays out.
 */
export function billObject(form: BillField[], date: string): Record<string, string> {
  const bill: Record<string, string> = {}
  for (const f of form) if (!(f.isAbsent && f.value === '')) bill[f.name] = f.value
  bill.f1 = date
  return bill
}

/** The first amount field ("金额" in its caption) whose text is not an exact amount: its message. */
export function amountError(form: FormField[]): string | null {
  for (const f of form) {
    if (f.type !== 'digit' || f.value.trim() === '') continue
    const read = parseDecimal(f.value, f.label)
    if (!read.ok) return read.msg
  }
  return null
}

/**
 * A bill dated outside the current month needs permission 0 to be added and 1 to be changed;
 * true when the user lacks it (after the refusal toast).
 */
export function refusedOutsideMonth(isNew: boolean, date: string): boolean {
  if (!getxisMonth(date)) return false
  return isNew ? getxckauth(0, '添加权限') : getxckauth(1, '修改权限')
}

export interface SaveRequest {
  service: string
  fields: Record<string, string | number>
  /** Runs on "editok", before the toast. */
  onChanged(): void
}

/**
 * The save cycle both editors share: the saving flag, the date and permission checks, the call,
 * the toasts, and the way back after 1000 ms (dropped when the page closes first).
 */
export function createBillSaver(state: { isSaving: boolean }) {
  let returnTimer: number | undefined

  function save(isNew: boolean, date: string, form: FormField[], request: () => SaveRequest) {
    if (state.isSaving) return
    state.isSaving = true
    const ui = platform().ui
    const stop = (text?: string) => {
      state.isSaving = false
      if (text) ui.toast(text, { duration: 2500 })
    }
    if (!date) return stop('请选择日期！')
    const badAmount = amountError(form)
    if (badAmount) return stop(badAmount)
    if (refusedOutsideMonth(isNew, date)) return stop()
    const { service, fields, onChanged } = request()
    $api.post({
      url: store.apiurl,
      data: { s: service, ...fields },
      success(res) {
        if (res.code !== 200) return stop(String(res.msg ?? ''))
        if (res.msg === 'editok') {
          onChanged()
          ui.successToast('修改成功', { duration: 2500 })
        } else {
          ui.successToast('保存成功', { duration: 2500 })
        }
        returnTimer = platform().clock.setTimeout(() => {
          returnTimer = undefined
          state.isSaving = false
          platform().nav.back()
        }, RETURN_DELAY_MS)
      },
      // The service client has shown its own toast.
      fail: () => stop(),
      refused: () => stop(),
    })
  }

  function cancel() {
    if (returnTimer !== undefined) platform().clock.clearTimeout(returnTimer)
    returnTimer = undefined
  }
  return { save, cancel }
}
