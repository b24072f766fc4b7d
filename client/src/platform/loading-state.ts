import { reactive } from 'vue'

/** How long a call may take before the loading indicator appears. */
export const LOADING_DELAY_MS = 300

/** The one loading indicator; LoadingIndicator.vue draws it. */
export const loadingState = reactive({ isShown: false, text: '' })

type Timers = { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(id: unknown): void }

/**
 * Shows and hides the indicator. It only tells that something is on its way: it takes no taps
 * (the tab bar and the back key keep working; pages guard their own double taps), and it goes at
 * once when a reply arrives, so it never stands beside the message the reply brings.
 */
export function createLoadingIndicator(timers: Timers) {
  let pending: unknown
  return {
    show(text: string) {
      timers.clearTimeout(pending)
      loadingState.text = text
      // A reply that comes at once never flashes the indicator.
      pending = timers.setTimeout(() => {
        pending = undefined
        loadingState.isShown = true
      }, LOADING_DELAY_MS)
    },
    hide() {
      timers.clearTimeout(pending)
      pending = undefined
      loadingState.isShown = false
    },
  }
}
