import { reactive } from 'vue'

export type FooterStatus = 'more' | 'loading' | 'noMore'

/** The list footer's texts by state. */
export const FOOTER_TEXT: Record<FooterStatus, string> = { more: '查看更多', loading: '加载中', noMore: '没有更多' }

export interface PagedListState<T> {
  rows: T[]
  page: number
  status: FooterStatus
  isLoading: boolean
}

export interface PagedListOptions<T> {
  perPage: number
  /**
   * Asks for one page; calls `done` with its rows, or `failed` when the page could not be had
   * (footer back to "more", or the status given, e.g. "noMore" after a refusal). `done` answers
   * false when the reply came too late (the list started over meanwhile) and was dropped.
   */
  fetch(page: number, done: (rows: T[]) => boolean, failed: (status?: FooterStatus) => void): void
}

/**
 * The paged-list cycle: page, loading, no more, reach bottom, start over. A page brings fewer
 * rows than asked for: no more pages. Starting over drops the replies of earlier loads, so a
 * list reloaded while a page is on its way never shows a row twice.
 */
export function createPagedList<T>(options: PagedListOptions<T>) {
  // Rows are plain records, so the unwrapped type reactive() would give them is the same type.
  const state: PagedListState<T> = reactive({
    rows: [],
    page: 0,
    status: 'more',
    isLoading: false,
  }) as PagedListState<T>
  let generation = 0
  // After a page failed, only the user asks again (a tap on the footer, a reload): reaching the
  // bottom by itself would ask again and again while the failure lasts.
  let isHeld = false

  function load(page: number) {
    const mine = ++generation
    state.isLoading = true
    state.status = 'loading'
    options.fetch(
      page,
      (rows) => {
        if (mine !== generation) return false
        state.rows = page === 1 ? rows : [...state.rows, ...rows]
        state.page = page
        state.isLoading = false
        state.status = rows.length < options.perPage ? 'noMore' : 'more'
        isHeld = false
        return true
      },
      (status: FooterStatus = 'more') => {
        if (mine !== generation) return
        state.isLoading = false
        state.status = status
        isHeld = true
      },
    )
  }

  return {
    state,
    /** The next page, unless one is loading, there are no more, or the last one failed. */
    loadNext() {
      if (state.isLoading || state.status === 'noMore' || isHeld) return
      load(state.page + 1)
    },
    /** The next page as the user asks for it (a tap on the footer), also after a failure. */
    retry() {
      isHeld = false
      if (state.isLoading || state.status === 'noMore') return
      load(state.page + 1)
    },
    /** From page 1 again; the rows are replaced when it arrives, or emptied at once with `clear`. */
    restart(how: { clear?: boolean } = {}) {
      isHeld = false
      if (how.clear) {
        state.rows = []
        state.page = 0
      }
      load(1)
    },
    /** Drops one row locally (after a delete). */
    remove(predicate: (row: T) => boolean) {
      state.rows = state.rows.filter((r) => !predicate(r))
    },
  }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
