import { reactive } from 'vue'
import { $api } from '../../api'
import { getxdate, xislogin } from '../../global'
import type { JsonRecord } from '../../json'
import { pageUrl } from '../../ledger-context'
import type { PageContext } from '../../page'
import { platform } from '../../platform'
import { store } from '../../store'
import { decodeFieldList, formFieldOf, type FieldList, type FormField } from '../../template-def'
import {
  billObject,
  createBillSaver,
  createOpenGuard,
  createPicker,
  isNewBill,
  mainField,
  oneselUrl,
  type BillField,
} from '../../bill-form'

export const LINES_PENDING = '明细尚未加载，请稍候或返回重试'

/**
 * The bill's lines and the records of the line fields. The line pages receive this very object
 * and change it in place, so the editor's count follows at once.
 */
export interface LineStore {
  lines: JsonRecord[]
  fields: FormField[]
}

/** What the opener sends on the channel "twoedit". */
interface OpenData {
  fdata?: JsonRecord
  fmob?: unknown
  jzb?: string | number
  id?: string | number
  title?: string
}

/**
 * Splits a field list into main-form records ("f" names) and line-field records. From the search
 * page every other name is a line field; from the service's template only "t" names are.
 */
export function splitFields(fields: FieldList, row: JsonRecord | null, onlyT: boolean) {
  const main: BillField[] = []
  const line: FormField[] = []
  for (const [name, entry] of fields) {
    if (name.startsWith('f')) main.push(mainField(entry, row))
    else if (!onlyT || name.startsWith('t')) line.push(formFieldOf(entry))
  }
  return { main, line }
}

/** The two-level bill editor: main fields, the bill's lines, and one save for both. */
export function createTwoeditPage(ctx: PageContext) {
  const data = reactive({
    billId: '0' as string | number,
    ledgerId: '' as string | number,
    mode: 'no' as 'yes' | 'no',
    form: [] as BillField[],
    lineStore: { lines: [], fields: [] } as LineStore,
    date: getxdate('end'),
    isSaving: false,
    /** The bill's lines have arrived: before that a save would overwrite them with none. */
    hasLines: false,
  })
  let row: JsonRecord | null = null
  const picker = createPicker('onesel')
  const saver = createBillSaver(data)
  const openOnce = createOpenGuard()

  function loadLines() {
    $api.post({
      url: store.apiurl,
      data: { s: 'Adantwo.getdansitem', fjzb: data.ledgerId, fno: data.billId, isedit: data.mode },
      success(res) {
        if (res.code !== 200) return platform().ui.toast(String(res.msg ?? ''), { duration: 3000 })
        const items = Array.isArray(res.items) ? (res.items as JsonRecord[]) : []
        data.lineStore.lines.splice(0, data.lineStore.lines.length, ...items)
        data.hasLines = true
        if (data.mode !== 'yes') return
        const fields = decodeFieldList(res.mjson)
        if (!fields) return platform().ui.toast('数据加载失败', { duration: 2000 })
        const { main, line } = splitFields(fields, null, true)
        data.form = main
        data.lineStore.fields = line
      },
    })
  }

  function onOpen(received: unknown) {
    if (!received || typeof received !== 'object') return
    const open = received as OpenData
    data.ledgerId = open.jzb ?? ''
    data.billId = open.id ?? 0
    const isNew = isNewBill(data.billId)
    row = !isNew && open.fdata && typeof open.fdata === 'object' ? open.fdata : null
    if (open.fdata?.f1) data.date = String(open.fdata.f1)
    const fields = decodeFieldList(open.fmob ?? {})
    if (fields) {
      const { main, line } = splitFields(fields, row, false)
      data.form = main
      data.lineStore.fields = line
    }
    data.mode = isNew ? 'yes' : 'no'
    platform().nav.setTitle((open.title ?? '') + (isNew ? '-开单' : '-修改'))
    loadLines()
  }

  function onLoad() {
    if (!xislogin()) return
    ctx.channel.on('twoedit', onOpen)
  }

  function setDate(date: string) {
    if (date) data.date = date
  }

  function pick(field: BillField) {
    picker.pick(field, data.form, oneselUrl(data.ledgerId))
  }

  /** Opens the line list and hands it the line store, once it is open. */
  /** True (after a toast) while the bill's lines are not there: on the way, or their query failed. */
  function lacksLines(): boolean {
    if (data.hasLines) return false
    platform().ui.toast(LINES_PENDING, { duration: 2500 })
    return true
  }

  function openLines() {
    if (lacksLines()) return
    void openOnce(pageUrl('pages/danedit/twoson')).then((channel) => channel?.emit('sonlist', data.lineStore))
  }

  function save() {
    if (lacksLines()) return
    const isNew = isNewBill(data.billId)
    saver.save(isNew, data.date, data.form, () => {
      const bill = billObject(data.form, data.date)
      return {
        service: isNew ? 'Adantwo.daninsert' : 'Adantwo.danupdate',
        fields: {
          id: data.billId,
          fjzb: data.ledgerId,
          fname: store.sys.s_name,
          jdataf: JSON.stringify(bill),
          jdatas: JSON.stringify(data.lineStore.lines),
        },
        onChanged: () => {
          if (row) Object.assign(row, bill)
        },
      }
    })
  }

  function onUnload() {
    saver.cancel()
    picker.cancel()
  }

  return { data, onLoad, onUnload, setDate, pick, openLines, save }
}
