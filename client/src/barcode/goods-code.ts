import { platform, type ScanFailure } from '../platform'

interface Descriptor {
  name: string
  title: string
  visible?: boolean
}

/** Line fields a goods record never holds. */
const LINE_ONLY = ['txt4', 'txt5', 'txt6']
// A ledger names its fields freely; the caption says which one holds the code. Barcode fields
// come before the shop's own goods code.
const CAPTIONS = [/条码|条形码|二维码/, /编码|货号|编号/]

/** The visible goods fields a scanned code belongs in, the one to fill first. */
export function codeFieldNames(stitles: unknown): string[] {
  const list = Array.isArray(stitles) ? (stitles as Descriptor[]) : []
  const fields = list.filter((d) => d.visible === true && !LINE_ONLY.includes(d.name) && typeof d.title === 'string')
  return CAPTIONS.flatMap((caption) => fields.filter((d) => caption.test(d.title)).map((d) => d.name))
}

/** Whether a goods record holds the code in one of the code fields, exactly. */
export function holdsCode(record: Record<string, unknown>, fields: string[], code: string): boolean {
  return fields.some((name) => {
    const value = record[name]
    return (typeof value === 'string' || typeof value === 'number') && String(value).trim() === code
  })
}

const FAILURE_TEXT: Record<ScanFailure, string> = {
  cancelled: '',
  denied: '无法使用相机，请在浏览器设置中允许本网站使用相机',
  'no-camera': '无法使用相机：没有找到可用的相机，或相机正被其他应用使用',
  failed: '条码识别无法启动，请稍后重试',
}

/**
 * Scans one code with the camera: its text, trimmed, or null after telling the user why there is
 * none (a cancel says nothing). `max` is the most characters the field takes.
 */
export async function scanCode(max: number): Promise<string | null> {
  const ui = platform().ui
  const scanner = platform().scanner()
  if (!scanner) {
    ui.toast('无法使用相机：此浏览器不支持')
    return null
  }
  const outcome = await scanner.scan()
  if (!outcome.ok) {
    if (FAILURE_TEXT[outcome.reason]) ui.toast(FAILURE_TEXT[outcome.reason], { duration: 3000 })
    return null
  }
  const code = outcome.text.trim()
  if (code === '') return null
  if (code.length > max) {
    ui.toast(`条码内容超过${max}个字符，无法使用`, { duration: 3000 })
    return null
  }
  return code
}
