import type { PrintData } from './render'

export const MAX_MEMBERS = 200

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** Checks the shape of a print data object: `main` a list holding the head object, `sub` an optional list of line objects. */
export function readPrintData(
  value: unknown,
  maxLines: number,
): { ok: true; data: PrintData } | { ok: false; msg: string } {
  if (!isRecord(value)) return { ok: false, msg: '打印数据必须是JSON对象' }
  const main = value.main
  if (!Array.isArray(main) || main.length === 0 || !isRecord(main[0])) {
    return { ok: false, msg: '打印数据缺少单据内容（main）' }
  }
  if (Object.keys(main[0]).length > MAX_MEMBERS) return { ok: false, msg: `单据内容最多${MAX_MEMBERS}项` }
  const sub = value.sub
  if (sub === undefined || sub === null) return { ok: true, data: { main: main[0] } }
  if (!Array.isArray(sub) || !sub.every(isRecord)) return { ok: false, msg: '打印数据的明细（sub）格式不对' }
  if (sub.length > maxLines) return { ok: false, msg: `打印内容超过${maxLines}行，请分开打印` }
  return { ok: true, data: { main: main[0], sub } }
}
