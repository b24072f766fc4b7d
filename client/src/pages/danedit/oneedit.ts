/*
 * Holds the state of one single-level bill and turns it into an insert or update request. A new
 * bill gets its form during onLoad; an existing one waits for its row on the "oneedit" channel and
 * is built from that. Picks write into data.form, and save passes form and date to the saver,
 * which calls back for the request to send. onUnload must run on leaving, as it cancels both a
 * pending return and a pending pick.
 */
import { reactive } from 'vue'
import { getxdate } from '../../global'
import type { JsonRecord } from '../../json'
import type { PageContext } from '../../page'
import { platform, type Query } from '../../platform'
import { store } from '../../store'
import { decodeFieldList } from '../../template-def'
import {
  billObject,
  createBillSaver,
  createPicker,
  isNewBill,
  mainField,
  oneselUrl,
  type BillField,
} from '../../bill-form'

/** The single-level bill editor: a new bill of the ledger, or a change to a row sent by the search. */
export function createOneeditPage(ctx: PageContext) {
  const data = reactive({
    billId: '0' as string,
    ledgerId: '' as string,
    form: [] as BillField[],
    date: getxdate('end'),
    isSaving: false,
  })
  // The search page's own row object: a change is copied into it so its list shows the change.
  let row: JsonRecord | null = null
  const picker = createPicker('onesel')
  const saver = createBillSaver(data)

  function buildForm() {
    const fields = decodeFieldList(store.json_set?.mjson)
    if (!fields) {
      data.form = []
      platform().ui.toast('数据加载失败', { duration: 2000 })
      return
    }
    data.form = fields.map(([, entry]) => mainField(entry, row))
  }

  function onLoad(query: Query) {
    data.billId = query.id ?? '0'
    data.ledgerId = query.jzb ?? ''
    const title = query.title ?? ''
    ctx.channel.on('oneedit', (received: unknown) => {
      // Only the first row counts. A second message would rebuild the form, lose what was typed
      // and redirect the later copy to another object.
      if (!received || typeof received !== 'object' || row) return
      row = received as JsonRecord
      if (row.f1) data.date = String(row.f1)
      buildForm()
    })
    if (isNewBill(data.billId)) {
      platform().nav.setTitle(title + '-开单')
      buildForm()
    } else {
      platform().nav.setTitle(title + '-修改')
    }
  }

  function setDate(date: string) {
    if (date) data.date = date
  }

  function pick(field: BillField) {
    picker.pick(field, data.form, oneselUrl(data.ledgerId))
  }

  function save() {
    const isNew = isNewBill(data.billId)
    saver.save(isNew, data.date, data.form, () => {
      const bill = billObject(data.form, data.date)
      return {
        service: isNew ? 'Adanone.daninsert' : 'Adanone.danupdate',
        fields: {
          id: data.billId,
          fjzb: data.ledgerId,
          fname: store.sys.s_name,
          jdataf: JSON.stringify(bill),
        },
        onChanged: () => {
          // A new bill has no row, so nothing is copied. For a change, members that are not in the
          // bill keep their values.
          if (row) Object.assign(row, bill)
        },
      }
    })
  }

  function onUnload() {
    saver.cancel()
    picker.cancel()
  }

  return { data, onLoad, onUnload, setDate, pick, save }
}
