/*
 * Runs the strip's plain functions without mounting a component: a recording emit keeps event
 * names and indexes in call order, so both the events and their sequence can be compared.
 */
import { describe, expect, it } from 'vitest'
import { scrollLeftFor, tabClasses, tapTab } from './tab-strip'

function recorder() {
  const emitted: [string, number][] = []
  const emit = ((e: string, index: number) => void emitted.push([e, index])) as Parameters<typeof tapTab>[1]
  return { emitted, emit }
}

describe('tab strip', () => {
  it('should emit "update:tabCur" and then "change" when another tab is tapped', () => {
    const { emitted, emit } = recorder()
    tapTab({ tabCur: 0 }, emit, 2)
    expect(emitted).toEqual([
      ['update:tabCur', 2],
      ['change', 2],
    ])
  })

  it('emits nothing for a tap on the current tab', () => {
    const { emitted, emit } = recorder()
    tapTab({ tabCur: 1 }, emit, 1)
    expect(emitted).toEqual([])
  })

  it('emits again for the tapped tab while the page has not moved tabCur there', () => {
    const { emitted, emit } = recorder()
    const props = { tabCur: 0 }
    tapTab(props, emit, 1)
    tapTab(props, emit, 1)
    expect(emitted.filter(([e]) => e === 'change')).toEqual([
      ['change', 1],
      ['change', 1],
    ])
  })

  // Another tab gets no class at all. With an empty selectClass the falsy entry is filtered out,
  // which leaves "cur" alone.
  it.each([
    [0, 1, 'text-blue', []],
    [1, 1, 'text-blue', ['text-blue', 'cur']],
    [2, 2, 'text-red', ['text-red', 'cur']],
    [0, 0, '', ['cur']],
  ])('tab %i with tabCur %i and selectClass %j has classes %j', (index, tabCur, selectClass, classes) => {
    expect(tabClasses({ tabCur, selectClass }, index)).toEqual(classes)
  })

  // At tabCur 0 the sum is 60 × (0 − 1) = −60, and the function returns that negative number as it
  // is.
  it.each([
    [0, -60],
    [1, 0],
    [4, 180],
  ])('scrolls to 60 px × (tabCur − 1): tabCur %i → %i', (tabCur, left) => {
    expect(scrollLeftFor(tabCur)).toBe(left)
  })
})
