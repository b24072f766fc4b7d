/*
 * Feeds made-up scroll boxes to a sensor and counts its callbacks, so no real page is needed. The
 * view is 700 px high and the margin 50, so a 3000 px page counts as at its bottom from scrollTop
 * 2250 on.
 */
import { describe, expect, it } from 'vitest'
import { createBottomSensor } from './bottom-sensor'

function sensor() {
  let count = 0
  const s = createBottomSensor(() => count++)
  return { s, count: () => count }
}

const VIEW = 700
const box = (scrollTop: number, scrollHeight: number, clientHeight = VIEW) => ({
  scrollTop,
  clientHeight,
  scrollHeight,
})

describe('reaching the bottom of a page', () => {
  it('scrolling tells once per arrival at the bottom', () => {
    const { s, count } = sensor()
    s.scrolled(box(0, 3000))
    s.scrolled(box(2260, 3000))
    s.scrolled(box(2300, 3000))
    expect(count()).toBe(1)
    s.scrolled(box(1000, 3000))
    s.scrolled(box(2300, 3000))
    expect(count()).toBe(2)
  })

  it.each([
    ['a list that starts over from page 1 while scrolled down shrinks under the user', box(1300, 2000), 1],
    ['a first page too short to fill the screen', box(0, 600), 1],
    ['new rows that push the bottom out of view', box(2300, 4000), 0],
  ])('%s: a size change tells %i more time(s)', (_case, after, more) => {
    // Each case starts at the bottom with one call made, so only the resize can add another: 1300
    // + 700 reaches 1950, but 2300 + 700 misses 3950.
    const { s, count } = sensor()
    s.scrolled(box(2300, 3000))
    expect(count()).toBe(1)
    s.resized(after)
    expect(count()).toBe(1 + more)
  })

  it('a hidden page asks for nothing, and scrolling after a size change in view tells only on a new arrival', () => {
    const { s, count } = sensor()
    // All zeros would pass the bottom test, as 0 >= -50.
    s.resized(box(0, 0, 0))
    expect(count()).toBe(0)
    s.resized(box(1300, 2000))
    s.scrolled(box(1300, 2000))
    expect(count()).toBe(1)
  })
})
