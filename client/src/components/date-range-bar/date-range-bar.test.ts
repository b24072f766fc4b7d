/*
 * Checks the bar's state and actions without mounting a view. Each test builds its own bar through
 * makeBar, drives it by its actions, then compares the state, the queries caught in `emitted` or
 * the toasts of the fake platform. Only a search emits; the setters and the panel actions change
 * state alone.
 */
import { describe, expect, it } from 'vitest'
import { at, setUpFake } from '../../test-support'
import { createDateRangeBar, type RangeQuery } from './date-range-bar'

function makeBar(psdate = '', pedate = '') {
  // The fake must come first: the bar takes its default dates while it is created, so 14 March
  // 2025 gives 2025-03-01 to 2025-03-14.
  const fake = setUpFake(at(2025, 3, 14, 9, 7))
  const emitted: RangeQuery[] = []
  const bar = createDateRangeBar({ psdate, pedate }, (_e, q) => void emitted.push(q))
  return { bar, emitted, fake }
}

describe('date-range bar', () => {
  it.each([
    ['', '', '2025-03-01', '2025-03-14'],
    ['2025-02-01', '', '2025-02-01', '2025-03-14'],
    ['', '2025-02-28', '2025-03-01', '2025-02-28'],
    ['2024-01-01', '2024-12-31', '2024-01-01', '2024-12-31'],
  ])('given psdate %j and pedate %j starts at %s ~ %s', (ps, pe, sdate, edate) => {
    const { bar } = makeBar(ps, pe)
    expect([bar.state.sdate, bar.state.edate]).toEqual([sdate, edate])
  })

  it('"搜索" emits the keyword, the dates and page 1, and closes the panel; an empty keyword is sent empty', () => {
    const { bar, emitted } = makeBar()
    bar.openPanel()
    bar.search()
    bar.setKeyword('张三')
    bar.setStart('2025-01-05')
    bar.setEnd('2025-01-20')
    // The first search closed the panel, so it is reopened to make the final check prove that the
    // second search closes it too.
    bar.openPanel()
    bar.search()
    expect(emitted).toEqual([
      { s_txt: '', s_sdate: '2025-03-01', s_edate: '2025-03-14', s_page: 1 },
      { s_txt: '张三', s_sdate: '2025-01-05', s_edate: '2025-01-20', s_page: 1 },
    ])
    expect(bar.state.isPanelOpen).toBe(false)
  })

  // Dates compare as YYYY-MM-DD text: '2025-03-02' > '2025-03-01' is refused, while equal dates
  // pass as a one-day range.
  it.each([
    ['2025-03-02', '2025-03-01', false],
    ['2025-03-01', '2025-03-01', true],
  ])(
    '"搜索" from %s to %s searches: %s; a reversed range is refused with a toast and the panel stays',
    (sdate, edate, searches) => {
      const { bar, emitted, fake } = makeBar()
      bar.openPanel()
      bar.setStart(sdate)
      bar.setEnd(edate)
      bar.search()
      expect([emitted.length, bar.state.isPanelOpen]).toEqual(searches ? [1, false] : [0, true])
      expect(fake.toasts.map((t) => t.text)).toEqual(searches ? [] : ['开始日期不能晚于结束日期'])
    },
  )

  it('picking dates and closing the layer emit nothing', () => {
    const { bar, emitted } = makeBar()
    bar.openPanel()
    bar.setStart('2025-02-01')
    bar.closePanel()
    expect(emitted).toEqual([])
    expect(bar.state).toMatchObject({ sdate: '2025-02-01', isPanelOpen: false })
  })

  // An empty argument keeps the current date: ('', '2025-04-30') moves the end and leaves the
  // start at 2025-03-01.
  it.each([
    ['2025-02-01', '2025-02-28', '2025-02-01', '2025-02-28'],
    ['', '2025-04-30', '2025-03-01', '2025-04-30'],
    ['2025-01-01', '', '2025-01-01', '2025-03-14'],
    ['', '', '2025-03-01', '2025-03-14'],
  ])('updateDate(%j, %j) gives %s ~ %s', (s, e, sdate, edate) => {
    const { bar } = makeBar()
    bar.updateDate(s, e)
    expect([bar.state.sdate, bar.state.edate]).toEqual([sdate, edate])
  })

  it('keeps at most 50 characters of keyword', () => {
    const { bar } = makeBar()
    bar.setKeyword('字'.repeat(60))
    expect([...bar.state.keyword]).toHaveLength(50)
  })
})
