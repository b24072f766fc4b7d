import { memberNames } from './ledger-context'
import { platform } from './platform'
import { store } from './store'

/** The modes of a ledger setup page: change, copy into a new ledger, create. */
export type SetupMode = 'xset' | 'xcopy' | 'xadd'

export const isSetupMode = (m: unknown): m is SetupMode => m === 'xset' || m === 'xcopy' || m === 'xadd'

/** A field entry of a ledger's settings whose caption and visibility setup edits. */
export interface FieldEntry {
  name: string
  title: string
  visible: boolean
  oldname?: string
  [key: string]: unknown
}

/** Asks whether to hide (or show) a field and flips its `visible` on confirmation. */
export async function askToggleVisible(field: FieldEntry): Promise<void> {
  const isVisible = field.visible === true
  const ok = await platform().ui.modal({
    title: '提示',
    content: isVisible ? '你要【隐藏】该项吗' : '你要【显示】该项吗',
    showCancel: true,
  })
  if (ok) field.visible = !isVisible
}

/**
 * What a setup page starts from, taken from the ledger context: the name (only when changing),
 * the context's own settings object and the members. A new ledger starts empty.
 */
export function setupStart(mode: SetupMode): { name: string; settings: Record<string, unknown>; members: string[] } {
  if (mode === 'xadd') return { name: '', settings: {}, members: [] }
  return {
    name: mode === 'xset' ? store.fjzbname : '',
    settings: store.json_set,
    members: memberNames(store.jzb_users),
  }
}

/** The members to save: the saving user is always one of them, added at the end. */
export function withSavingUser(members: string[]): string[] {
  const me = store.sys.s_user
  if (me && !members.includes(me)) members.push(me)
  return members
}
