/*
 * Drives the loading indicator with fake timers, so the delay is stepped through to the
 * millisecond instead of waited for. Since loadingState is one object shared by both tests, each
 * starts from a helper that resets its shown flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLoadingIndicator, LOADING_DELAY_MS, loadingState } from './loading-state'

function indicator() {
  vi.useFakeTimers()
  loadingState.isShown = false
  return createLoadingIndicator({
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as number),
  })
}

afterEach(() => {
  vi.useRealTimers()
})

describe('loading indicator', () => {
  it('appears only for a call that takes longer than the delay, and goes at once with the reply', () => {
    const loading = indicator()
    loading.show('加载中')
    vi.advanceTimersByTime(LOADING_DELAY_MS - 1)
    expect(loadingState.isShown).toBe(false)
    vi.advanceTimersByTime(1)
    expect(loadingState).toEqual({ isShown: true, text: '加载中' })
    loading.hide()
    expect(loadingState.isShown).toBe(false)
  })

  it('a reply within the delay never shows it; the first of two replies hides it', () => {
    const loading = indicator()
    loading.show('加载中')
    loading.hide()
    vi.advanceTimersByTime(LOADING_DELAY_MS * 2)
    expect(loadingState.isShown).toBe(false)
    loading.show('加载中')
    // The second show clears the first one's timer, and calls are not counted, so the single hide
    // below is enough for both.
    loading.show('加载中')
    vi.advanceTimersByTime(LOADING_DELAY_MS)
    loading.hide()
    vi.advanceTimersByTime(LOADING_DELAY_MS * 2)
    expect(loadingState.isShown).toBe(false)
  })
})
