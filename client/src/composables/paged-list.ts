import { reactive } from 'vue'

export type FooterStatus = 'more' | 'loading' | 'noMore'

/** The list footer's texts by state. */
export const FOOTER_TEXT: Record<FooterStatus, string> = { more: '查看更多', loading: '加载中', noMore: '没有更多' }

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
  const state = reactive({ rows: [] as T[], page: 0, status: 'more' as FooterStatus, isLoading: false })
  let generation = 0

  function load(page: number) {
    const mine = ++generation
    state.isLoading = true
    state.status = 'loading'
    options.fetch(
      page,
      (rows) => {
        if (mine !== generation) return false
        state.rows = page === 1 ? rows : [...state.rows, ...rows] as any
        state.page = page
        state.isLoading = false
        state.status = rows.length < options.perPage ? 'noMore' : 'more'
        return true
      },
      (status: FooterStatus = 'more') => {
        if (mine !== generation) return
        state.isLoading = false
        state.status = status
      },
    )
  }

  return {
    state,
    /** The next page, unless one is loading or there are no more. */
    loadNext() {
      if (state.isLoading || state.status === 'noMore') return
      load(state.page + 1)
    },
    /** From page 1 again; the rows are replaced when it arrives, or emptied at once with `clear`. */
    restart(how: { clear?: boolean } = {}) {
      if (how.clear) {
        state.rows = []
        state.page = 0
      }
      load(1)
    },
    /** Drops one row locally (after a delete). */
    remove(predicate: (row: T) => boolean) {
      state.rows = state.rows.filter((r) => !predicate(r as T)) as any
    },
  }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
