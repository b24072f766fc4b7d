import type { ExtractPropTypes, PropType } from 'vue'

/** One tab: `name` is shown, `icon` names the style of a sign before it; other members are the page's own. */
export interface TabItem {
  name: string
  icon?: string
  [member: string]: unknown
}

export const tabStripProps = {
  tabList: { type: Array as PropType<TabItem[]>, default: () => [] },
  tabCur: { type: Number, default: 0 },
  tabClass: { type: String, default: '' },
  tabStyle: { type: String, default: '' },
  textFlex: { type: Boolean, default: false },
  selectClass: { type: String, default: 'text-blue' },
} as const

export type TabStripProps = ExtractPropTypes<typeof tabStripProps>

/** Width of one step of the scrolling row; the current tab is kept one step from the left edge. */
export const TAB_STEP_PX = 60

export type TabStripEmit = {
  (e: 'update:tabCur', index: number): void
  (e: 'change', index: number): void
}

/** Where the scrolling row starts so the current tab stays near the left edge. */
export function scrollLeftFor(tabCur: number): number {
  return TAB_STEP_PX * (tabCur - 1)
}

/** The style classes of the tab at `index`. */
export function tabClasses(props: Pick<TabStripProps, 'tabCur' | 'selectClass'>, index: number): string[] {
  return index === props.tabCur ? [props.selectClass, 'cur'].filter(Boolean) : []
}

/** The strip's tap rule: another tab emits "update:tabCur" then "change"; the current one emits nothing. */
export function tapTab(props: Pick<TabStripProps, 'tabCur'>, emit: TabStripEmit, index: number): void {
  if (index === props.tabCur) return
  emit('update:tabCur', index)
  emit('change', index)
}
