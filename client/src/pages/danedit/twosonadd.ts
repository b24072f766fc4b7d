import { reactive } from 'vue'
import type { JsonRecord } from '../../json'
import { pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import type { FormField } from '../../template-def'
import { amountError, createPicker } from '../../bill-form'
import type { LineFormData } from './twoson'

const RETURN_DELAY_MS = 1500

/**
 * The line object of a form: the line it changes with every record's value set in record order,
 * so members that are no line fields travel back unchanged.
 */
export function lineObject(base: JsonRecord, form: FormField[]): JsonRecord {
  const line: JsonRecord = { ...base }
  for (const f of form) line[f.name] = f.value
  return line
}

/** The line form: fills one new or changed line and hands it back to the line list. */
export function createTwosonaddPage(ctx: PageContext) {
  const data = reactive({
    isAdd: true,
    form: [] as FormField[],
    isSaving: false,
  })
  let base: JsonRecord = {}
  let returnTimer: number | undefined
  const picker = createPicker('twosel')

  function onLoad() {
    platform().nav.setTitle('开单')
    ctx.channel.on('fatherData', (received: unknown) => {
      if (!received || typeof received !== 'object') return
      const open = received as LineFormData
      data.isAdd = open.isadd !== false
      base = open.sdata && typeof open.sdata === 'object' ? { ...open.sdata } : {}
      data.form = (Array.isArray(open.smob) ? open.smob : []).map((f) => {
        const value = base[f.name]
        return { ...f, value: value == null ? '' : String(value) }
      })
    })
  }

  function pick(field: FormField) {
    picker.pick(field, data.form, (more) => pageUrl('pages/danedit/twosel', { more }))
  }

  function save() {
    if (data.isSaving) return
    const ui = platform().ui
    // A line that the service would refuse is better caught here than at the bill's save.
    const badAmount = amountError(data.form)
    if (badAmount) return ui.toast(badAmount, { duration: 2500 })
    data.isSaving = true
    ctx.channel.emit(data.isAdd ? 'fatheraddEvent' : 'fathereditEvent', lineObject(base, data.form))
    ui.successToast('已添加一条明细', { duration: 2500 })
    returnTimer = platform().clock.setTimeout(() => {
      returnTimer = undefined
      platform().nav.back()
    }, RETURN_DELAY_MS)
  }

  function onUnload() {
    if (returnTimer !== undefined) platform().clock.clearTimeout(returnTimer)
    returnTimer = undefined
    picker.cancel()
  }

  return { data, onLoad, onUnload, pick, save }
}
