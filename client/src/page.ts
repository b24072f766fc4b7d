import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Channel, Query } from './platform'

/** What the runtime hands a page when it creates it. */
export interface PageContext {
  route: string
  query: Query
  /** The channel to the page that opened this one. */
  channel: Channel
}

/** Lifecycle handlers a page may define; the runtime calls them. */
export interface PageLogic {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
}

/** The runtime's side of a mounted page. */
export interface PageHandle {
  context: PageContext
  attach(logic: PageLogic): void
}

export const PAGE_HANDLE: InjectionKey<PageHandle> = Symbol('page')

/**
 * Creates a page's logic inside its view and hands it to the runtime, which then runs
 * `onLoad`, `onShow` and the rest at the right moments.
 */
export function usePage<T extends object>(factory: (ctx: PageContext) => T): T {
  const handle = inject(PAGE_HANDLE)
  if (!handle) throw new Error('usePage outside a page')
  const logic = factory(handle.context)
  handle.attach(logic as PageLogic)
  onBeforeUnmount(() => (logic as PageLogic).onUnload?.())
  return logic
}
