/*
 * Drives createPagedList with no network behind it: the harness queues each page request with its
 * callbacks, and a test answers them by hand, in any order. That makes overlapping loads, late
 * replies and failures repeatable. The index into the queue is the order of asking, not the page
 * number, so a restart adds a new entry for page 1.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList } from './paged-list'

function harness(perPage = 10) {
  const pending: { page: number; done: (rows: number[]) => void; failed: () => void }[] = []
  const list = createPagedList<number>({ perPage, fetch: (page, done, failed) => pending.push({ page, done, failed }) })
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
  return { list, pending, rows }
}

describe('paged list', () => {
  it.each([
    [10, 'more'],
    [9, 'noMore'],
    [0, 'noMore'],
  ])('a first page of %i rows leaves the footer at %s', (n, status) => {
    const { list, pending, rows } = harness()
    list.loadNext()
    expect(list.state.status).toBe('loading')
    // With perPage 10, ten rows are a full page and leave "more", while nine already prove the
    // end.
    pending[0].done(rows(1, n))
    expect(list.state.status).toBe(status)
    expect(list.state.rows).toHaveLength(n)
  })

  it('asks page by page, and not again while loading or after the last page', () => {
    const { list, pending, rows } = harness()
    list.loadNext()
    list.loadNext()
    expect(pending.map((p) => p.page)).toEqual([1])
    pending[0].done(rows(1, 10))
    list.loadNext()
    pending[1].done(rows(11, 5))
    list.loadNext()
    expect(pending.map((p) => p.page)).toEqual([1, 2])
    expect(list.state.rows).toEqual(rows(1, 15))
  })

  it('a restart while a page is on its way ignores the late reply', () => {
    const { list, pending, rows } = harness()
    list.loadNext()
    pending[0].done(rows(1, 10))
    list.loadNext()
    list.restart()
    // The restart's page 1 is entry 2 and is answered first. Entry 1 belongs to the load before
    // it, so its rows 11 to 20 must not be appended.
    pending[2].done(rows(1, 10))
    pending[1].done(rows(11, 10))
    expect(list.state.rows).toEqual(rows(1, 10))
    expect(list.state.page).toBe(1)
  })

  it('a failed page is asked again only when the user asks (footer tap, restart), not by reaching the bottom', () => {
    const { list, pending, rows } = harness()
    list.loadNext()
    pending[0].done(rows(1, 10))
    list.loadNext()
    pending[1].failed()
    expect(list.state.status).toBe('more')
    // The status is "more" again, yet this call must send nothing: the failure holds the list
    // until retry or restart.
    list.loadNext()
    expect(pending.map((p) => p.page)).toEqual([1, 2])
    list.retry()
    // The failure left state.page at 1, so the retry asks for page 2 again.
    expect(pending.map((p) => p.page)).toEqual([1, 2, 2])
    pending[2].failed()
    list.restart()
    pending[3].done(rows(1, 10))
    list.loadNext()
    expect(pending.map((p) => p.page)).toEqual([1, 2, 2, 1, 2])
  })

  it('a restart with clear empties the rows at once, and a late reply is reported as dropped', () => {
    const dones: ((rows: number[]) => boolean)[] = []
    const list = createPagedList<number>({ perPage: 2, fetch: (_page, done) => void dones.push(done) })
    list.loadNext()
    expect(dones[0]([1, 2])).toBe(true)
    list.loadNext()
    // Clearing also sends a new page 1 request at once, which is why dones[2] exists below.
    list.restart({ clear: true })
    expect(list.state.rows).toEqual([])
    expect(list.state.page).toBe(0)
    expect(dones[1]([3, 4])).toBe(false)
    expect(dones[2]([5])).toBe(true)
    expect(list.state.rows).toEqual([5])
  })
})
