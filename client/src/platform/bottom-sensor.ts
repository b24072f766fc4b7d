/** How close to the end of a page counts as its bottom, in pixels. */
export const BOTTOM_MARGIN_PX = 50

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

/**
 * Tells a page that it reached its bottom. Scrolling tells once per arrival at the bottom. A change
 * of the content's size while the bottom is in view tells again: a list that started over from
 * page 1 while the user was scrolled down, or a page of rows too short to fill the screen, would
 * otherwise leave the footer in view with nothing more ever asked for.
 */
export function createBottomSensor(onBottom: () => void) {
  let isAtBottom = false
  const atBottom = (box: ScrollBox) => box.scrollTop + box.clientHeight >= box.scrollHeight - BOTTOM_MARGIN_PX
  return {
    scrolled(box: ScrollBox) {
      const now = atBottom(box)
      if (now && !isAtBottom) onBottom()
      isAtBottom = now
    },
    resized(box: ScrollBox) {
      // A hidden page (a tab not shown) measures nothing and asks for nothing.
      if (box.clientHeight === 0) return
      isAtBottom = atBottom(box)
      if (isAtBottom) onBottom()
    },
  }
}
