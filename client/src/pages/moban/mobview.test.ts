/*
 * Opens the template picture page on a fake platform with a given query, then reads back the
 * picture address, the zoom and the help address it opened.
 */
import { describe, expect, it } from 'vitest'
import { setUpFake } from '../../test-support'
import { clampZoom, createMobviewPage } from './mobview'

function open(query: Record<string, string>) {
  const fake = setUpFake()
  const page = createMobviewPage(fake.pageContext('pages/moban/mobview', query))
  page.onLoad(query)
  return { fake, page }
}

describe('template picture', () => {
  it('is fetched from the download host under /mobimg/', () => {
    const { page } = open({ jzb: '12', url: '' })
    expect(page.imageUrl()).toBe('/mobimg/12da.jpg')
    // An id never walks out of the picture folder.
    expect(open({ jzb: '../x', url: '' }).page.imageUrl()).toBe('/mobimg/..%2Fxda.jpg')
  })

  it.each([
    [0.2, 0.5],
    [0.5, 0.5],
    [1.7, 1.7],
    [3, 3],
    [8, 3],
    [NaN, 1],
  ])('a factor of %d is shown as %d', (factor, shown) => {
    expect(clampZoom(factor)).toBe(shown)
  })

  it('pinches build on the zoom shown and stay between 0.5 and 3', () => {
    const { page } = open({ jzb: '1', url: '' })
    // Each row is the finger distance at the start, the distance after the move and the zoom
    // expected. The rows share one page, so their order matters: 1 × 2 = 2, then 2 × 4 = 8 held to
    // 3, then 3 × 0.1 = 0.3 raised to 0.5, then 0.5 × 3 = 1.5.
    const steps: [number, number, number][] = [
      [100, 200, 2],
      [100, 400, 3],
      [300, 30, 0.5],
      [100, 300, 1.5],
    ]
    for (const [from, to, zoom] of steps) {
      page.pinchStart(from)
      page.pinchMove(to)
      expect(page.data.zoom).toBe(zoom)
    }
  })

  // The button needs more than 10 characters: the http address has exactly 10, the https one 11.
  it.each([
    ['', false],
    ['http://a.b', false],
    ['https://a.b', true],
  ])('help address %j shows the help button: %s', (url, shown) => {
    const { fake, page } = open({ jzb: '1', url })
    expect(page.hasHelp()).toBe(shown)
    if (!shown) return
    page.openHelp()
    expect(fake.lastOpened().url).toBe('/pages/set/help?url=' + encodeURIComponent(url))
  })
})
