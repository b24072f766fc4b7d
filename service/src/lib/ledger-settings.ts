/**
 * Checks of the field settings that the setup pages send back. The client only changes
 * captions and visibility, so anything that breaks the shape is refused rather than stored:
 * every ledger page builds its forms from these objects.
 */
import { charCount } from './fields'

export type SettingsCheck = { ok: true; value: Record<string, unknown> } | { ok: false; msg: string }

const TITLE_MAX = 160
const ENTRY_FIELD = /^f([1-9]|1\d|2[0-8])$/
const LINE_FIELD = /^txt([1-9]|1\d|2[0-3])$/

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string'

/** Null when the list is a valid descriptor array; else the message for the user. */
function checkDescriptors(list: unknown, key: string, namePattern: RegExp): string | null {
  if (!Array.isArray(list)) return `字段设置${key}必须是数组`
  const seen = new Set<string>()
  for (const [i, d] of list.entries()) {
    const where = `字段设置${key}第${i + 1}项`
    if (!isObject(d)) return `${where}格式不对`
    if (!isText(d.name) || !namePattern.test(d.name)) return `${where}的字段名无效`
    if (seen.has(d.name)) return `${where}的字段名${d.name}重复`
    seen.add(d.name)
    if (!isText(d.title)) return `${where}的名称必须是文字`
    if (charCount(d.title) > TITLE_MAX) return `${where}的名称最多${TITLE_MAX}个字符`
    if (typeof d.visible !== 'boolean') return `${where}的显示设置无效`
    if (d.oldname !== undefined && !isText(d.oldname)) return `${where}的原名称必须是文字`
  }
  return null
}

function checkGroupings(list: unknown, key: string): string | null {
  if (list === undefined) return null
  if (!Array.isArray(list)) return `统计设置${key}必须是数组`
  for (const [i, g] of list.entries()) {
    const where = `统计设置${key}第${i + 1}项`
    if (!isObject(g) || (g.title !== undefined && !isText(g.title))) return `${where}格式不对`
    if (g.groups !== undefined && (!Array.isArray(g.groups) || !g.groups.every(isText))) return `${where}的分组格式不对`
  }
  return null
}

/** Bookkeeping settings: `jzbtitles` descriptors f1..f28 and optional `tongjijzb`; other keys kept. */
export function checkBookkeepingSettings(value: unknown): SettingsCheck {
  if (!isObject(value)) return { ok: false, msg: '字段设置必须是JSON对象' }
  const msg =
    checkDescriptors(value.jzbtitles, 'jzbtitles', ENTRY_FIELD) ?? checkGroupings(value.tongjijzb, 'tongjijzb')
  return msg ? { ok: false, msg } : { ok: true, value }
}

/** Inventory settings: header lists f1..f28, line list txt1..txt23, optional groupings; other keys kept. */
export function checkInventorySettings(value: unknown): SettingsCheck {
  if (!isObject(value)) return { ok: false, msg: '字段设置必须是JSON对象' }
  for (const key of ['rktitles', 'cktitles'] as const) {
    if (value[key] !== undefined) {
      const msg = checkDescriptors(value[key], key, ENTRY_FIELD)
      if (msg) return { ok: false, msg }
    }
  }
  if (value.stitles !== undefined) {
    const msg = checkDescriptors(value.stitles, 'stitles', LINE_FIELD)
    if (msg) return { ok: false, msg }
  }
  for (const key of ['tongjirk', 'tongjick'] as const) {
    const msg = checkGroupings(value[key], key)
    if (msg) return { ok: false, msg }
  }
  return { ok: true, value }
}
