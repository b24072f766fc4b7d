import { nextTick, type Ref } from 'vue'
import type { PageLogic } from '../page'

/**
 * Keeps a page's scroll place while another page covers it: a hidden page's scroller loses its
 * offset, so it is noted when the page is covered and put back when the page shows again.
 */
export function withScrollPlace<T extends PageLogic>(logic: T, root: Ref<HTMLElement | undefined>): T {
  const scroller = () => root.value?.closest<HTMLElement>('.page-body') ?? null
  const { onHide, onShow } = logic
  let top = 0
  return Object.assign(logic, {
    onHide() {
      top = scroller()?.scrollTop ?? 0
      onHide?.call(logic)
    },
    onShow() {
      onShow?.call(logic)
      void nextTick(() => {
        const el = scroller()
        if (el && top > 0) el.scrollTop = top
      })
    },
  })
}
