import { reactive } from 'vue'
import { EXPORT_PATH } from '@protocol/services'
import { $api, type Fields } from '../api'
import { platform } from '../platform'

export const EXPORT_BUTTON_TEXT = '导出Excel'
export const EXPORTING_TEXT = '正在导出...'
export const EXPORTED_TEXT = '导出成功'
export const EXPORT_FAILED_TEXT = '导出失败，请检查网络后重试'
export const SAVE_FAILED_TEXT = '文件保存失败，请重试'
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
// A whole year of a busy ledger is several megabytes on a slow line: far beyond a page's minute.
const EXPORT_TIMEOUT_MS = 5 * 60_000

/** Where the export endpoint lives: beside the API endpoint the client talks to. */
export function exportUrl(apiUrl: string): string {
  return apiUrl.replace(/\/api$/, '') + EXPORT_PATH
}

export interface ExportOptions {
  /** The API endpoint (the store's `apiurl`). */
  apiUrl(): string
  /**
   * The search's own fields, `s` naming the search, for the query on screen; null when the
   * query cannot run (the page has said why).
   */
  fields(): Fields | null
}

/**
 * "导出Excel" of a search page: the whole result of the query on screen as a spreadsheet from the
 * service, shared or downloaded like a print image. One export at a time.
 */
export function createExport(options: ExportOptions) {
  const state = reactive({ isExporting: false })

  async function save(name: string, bytes: Uint8Array, type: string) {
    const ui = platform().ui
    try {
      const result = await platform().album.saveFile(name, bytes, type || XLSX_TYPE)
      if (result !== 'cancelled') ui.successToast(EXPORTED_TEXT)
    } catch {
      ui.toast(SAVE_FAILED_TEXT, { duration: 3000 })
    } finally {
      state.isExporting = false
    }
  }

  function run() {
    if (state.isExporting) return
    const fields = options.fields()
    if (!fields) return
    state.isExporting = true
    const ui = platform().ui
    $api.postFile({
      url: exportUrl(options.apiUrl()),
      data: fields,
      loadingText: EXPORTING_TEXT,
      timeoutMs: EXPORT_TIMEOUT_MS,
      file: (file) => void save(file.name, file.bytes, file.type),
      // Only refusals come without a file.
      success: (res) => ui.toast(res.msg ? String(res.msg) : EXPORT_FAILED_TEXT, { duration: 3000 }),
      fail: () => ui.toast(EXPORT_FAILED_TEXT, { duration: 3000 }),
      ended() {
        state.isExporting = false
      },
    })
  }

  return { state, run }
}

export type SearchExport = ReturnType<typeof createExport>
