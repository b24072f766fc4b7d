/*
 * Checks which query addresses the help page shows and which make it fall back to HELP_URL.
 */
import { describe, expect, it } from 'vitest'
import { HELP_URL } from '../../config'
import { setUpFake } from '../../test-support'
import { createHelpPage } from './help'

describe('help page', () => {
  // One leading slash is a path on the same origin and is kept; two would name another host, so
  // that row falls back.
  it.each([
    [{}, HELP_URL],
    [{ url: 'https://help.example.cn/a?b=1' }, 'https://help.example.cn/a?b=1'],
    [{ url: '/help/print' }, '/help/print'],
    [{ url: 'javascript:alert(1)' }, HELP_URL],
    [{ url: '//elsewhere.example' }, HELP_URL],
  ])('opened with %j shows %s', (query, url) => {
    const fake = setUpFake()
    const page = createHelpPage(fake.pageContext('pages/set/help', query))
    page.onLoad(query)
    expect(page.data.url).toBe(url)
  })
})
