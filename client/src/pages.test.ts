/*
 * Holds the page map against the source text of the page logic: routes are picked out of each file
 * by pattern and must appear among that page's near pages. The files are read as text, not
 * imported, so no page code runs.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, findRoute, LOGIN_PAGE, nearPages } from './pages'

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages')
/**
 * Views and tests are left out. Every other .ts file in a page folder must have a route of its
 * own, or the findRoute check fails.
 */
const logicFiles = fs
  .readdirSync(pagesDir)
  .flatMap((d) => fs.readdirSync(path.join(pagesDir, d)).map((f) => `${d}/${f}`))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))

/** The pages a page's logic can open: the routes it names, and sign-in or home when it goes there. */
function opened(source: string): string[] {
  // Matches only after an opening quote, with or without a slash, and stops before a query:
  // '/pages/ku/kuedit?id=' yields pages/ku/kuedit.
  const named = [...source.matchAll(/['"`]\/?(pages\/[a-z]+\/[a-z]+)/g)].map((m) => m[1])
  if (/\bENTRY_PAGE\b/.test(source)) named.push(ENTRY_PAGE)
  if (/\bLOGIN_PAGE\b/.test(source)) named.push(LOGIN_PAGE)
  return [...new Set(named)]
}

describe('the page map', () => {
  it.each(logicFiles)('lists every page %s opens as one tap away', (file) => {
    const route = 'pages/' + file.replace(/\.ts$/, '')
    expect(findRoute(route)).toBeDefined()
    // A page naming its own route is dropped, because nearPages never returns the page itself.
    const targets = opened(fs.readFileSync(path.join(pagesDir, file), 'utf8')).filter((p) => p !== route)
    expect(nearPages(route)).toEqual(expect.arrayContaining(targets))
  })

  it('puts the other tabs next to a tab page, and names only routes that exist', () => {
    expect(nearPages('pages/jzb/jzbmain')).toEqual(
      expect.arrayContaining(['pages/index/index', 'pages/ku/kumain', 'pages/index/kaidan', 'pages/index/set']),
    )
    expect(nearPages('pages/jzb/jzbmain')).not.toContain('pages/jzb/jzbmain')
    for (const file of logicFiles) {
      for (const p of nearPages('pages/' + file.replace(/\.ts$/, ''))) expect(findRoute(p), p).toBeDefined()
    }
  })
})
