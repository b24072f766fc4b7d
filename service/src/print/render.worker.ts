import Tinypool from 'tinypool'
import { drawPrint, PrintTooLargeError, type PrintData } from './render'
import type { PrintTemplate } from './template'

/** One image to draw, as plain data. */
export interface RenderJob {
  template: PrintTemplate
  data: PrintData
  maxHeight: number
}

export type RenderResult = { ok: true; png: ArrayBuffer } | { ok: false; tooTall: number }

// Load the faces and run every drawing path once when the thread starts, so its first print costs
// what later ones do.
for (const paper of ['58mm', '80mm', 'A5', '58mm', '80mm', 'A5'] as const) {
  drawPrint(
    { id: 'warm', name: '', paper, title: '打印', main: [], sub: { columns: [{ caption: '名称', weight: 1 }] }, footer: ['签字：'] },
    { main: { 单号: '0123456789', 日期: '2025-01-01', 备注: '示例Aa，。' }, sub: [{ 名称: '示例 500g/袋 12.50' }] },
    1000,
  )
}

/** Draws one print image; the PNG's bytes move to the calling thread without a copy. */
export default function render(job: RenderJob): RenderResult {
  try {
    const png = drawPrint(job.template, job.data, job.maxHeight)
    const result: RenderResult = { ok: true, png }
    return Tinypool.move({ [Tinypool.transferableSymbol]: png, [Tinypool.valueSymbol]: result } as never) as never
  } catch (err) {
    if (err instanceof PrintTooLargeError) return { ok: false, tooTall: err.maxHeight }
    throw err
  }
}
