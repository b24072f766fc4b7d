import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import zlib from 'node:zlib'
import { GlobalFonts } from '@napi-rs/canvas'

export type FontWeight = 400 | 700

function fontPackageDir(): string {
  const require = createRequire(import.meta.url)
  return path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json'))
}

/** Code points above this belong to no subset of the face. */
const LAST_CODE_POINT = 0x2ffff

interface Subsets {
  files: string
  names: string[]
  /** Per code point: 1 + the index of the subset that draws it, 0 for none. */
  owner: Uint8Array
}

/** The whole simplified-Chinese face; the reference prints are drawn with its glyphs. */
const FULL_FACE = 'chinese-simplified'

/** Calls `add` for every code point that a WOFF font maps to a glyph (its cmap table). */
function eachMappedCodePoint(woff: Buffer, add: (cp: number) => void) {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF font')
  let cmap: Buffer | null = null
  for (let i = 0, n = woff.readUInt16BE(12); i < n; i++) {
    const at = 44 + i * 20
    if (woff.toString('latin1', at, at + 4) !== 'cmap') continue
    const offset = woff.readUInt32BE(at + 4)
    const stored = woff.subarray(offset, offset + woff.readUInt32BE(at + 8))
    cmap = stored.length < woff.readUInt32BE(at + 12) ? zlib.inflateSync(stored) : stored
  }
  if (!cmap) throw new Error('font without cmap')
  const tables = new Map<string, number>()
  for (let i = 0, n = cmap.readUInt16BE(2); i < n; i++) {
    tables.set(`${cmap.readUInt16BE(4 + i * 8)}.${cmap.readUInt16BE(6 + i * 8)}`, cmap.readUInt32BE(8 + i * 8))
  }
  const full = tables.get('3.10') ?? tables.get('0.4')
  if (full !== undefined && cmap.readUInt16BE(full) === 12) {
    for (let g = 0, n = cmap.readUInt32BE(full + 12); g < n; g++) {
      const at = full + 16 + g * 12
      for (let cp = cmap.readUInt32BE(at), end = cmap.readUInt32BE(at + 4); cp <= end; cp++) add(cp)
    }
    return
  }
  const bmp = tables.get('3.1') ?? tables.get('0.3')
  if (bmp === undefined || cmap.readUInt16BE(bmp) !== 4) throw new Error('font without a Unicode cmap')
  const segments = cmap.readUInt16BE(bmp + 6) / 2
  const ends = bmp + 14
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  const rangeOffsets = deltas + segments * 2
  for (let i = 0; i < segments; i++) {
    const end = cmap.readUInt16BE(ends + i * 2)
    const delta = cmap.readUInt16BE(deltas + i * 2)
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + i * 2)
    for (let cp = cmap.readUInt16BE(starts + i * 2); cp <= end && cp !== 0xffff; cp++) {
      let glyph: number
      if (rangeOffset === 0) glyph = (cp + delta) & 0xffff
      else {
        const at = rangeOffsets + i * 2 + rangeOffset + (cp - cmap.readUInt16BE(starts + i * 2)) * 2
        glyph = cmap.readUInt16BE(at)
        if (glyph !== 0) glyph = (glyph + delta) & 0xffff
      }
      if (glyph !== 0) add(cp)
    }
  }
}

let subsetTable: Subsets | null = null

/**
 * The faces a print draws with and the characters each draws: the whole simplified-Chinese face
 * for every character it holds, else the package's subset for that character. Where two subsets
 * list a character (digits are in "latin" and in "119"), the one ranked first draws it, so the
 * faces of a text depend on the text alone.
 */
function subsets(): Subsets {
  if (subsetTable) return subsetTable
  const dir = fontPackageDir()
  const files = path.join(dir, 'files')
  const unicode = JSON.parse(fs.readFileSync(path.join(dir, 'unicode.json'), 'utf8')) as Record<string, string>
  const keys = Object.keys(unicode)
  // Latin first, then the numbered subsets in order, then the rest as listed.
  const rank = (k: string) =>
    k === 'latin' ? -1 : /^\[\d+\]$/.test(k) ? Number(k.slice(1, -1)) : 1000 + keys.indexOf(k)
  keys.sort((a, b) => rank(a) - rank(b))
  const names = [FULL_FACE, ...keys.map((k) => k.replace(/^\[|\]$/g, ''))]
  const owner = new Uint8Array(LAST_CODE_POINT + 1)
  eachMappedCodePoint(fs.readFileSync(path.join(files, `noto-sans-sc-${FULL_FACE}-400-normal.woff`)), (cp) => {
    if (cp <= LAST_CODE_POINT) owner[cp] = 1
  })
  keys.forEach((key, i) => {
    for (const part of unicode[key].split(',')) {
      const m = /U\+([0-9a-f]+)(?:-([0-9a-f]+))?/i.exec(part)
      if (!m) continue
      const end = Math.min(parseInt(m[2] ?? m[1], 16), LAST_CODE_POINT)
      for (let cp = parseInt(m[1], 16); cp <= end; cp++) if (owner[cp] === 0) owner[cp] = i + 2
    }
  })
  subsetTable = { files, names, owner }
  return subsetTable
}

const familyOf = (weight: FontWeight, index: number) => `TP-${weight}-${index}`
const loaded = new Set<string>()

function load(t: Subsets, weight: FontWeight, index: number): string {
  const family = familyOf(weight, index)
  if (!loaded.has(family)) {
    const file = path.join(t.files, `noto-sans-sc-${t.names[index]}-${weight}-normal.woff2`)
    if (!GlobalFonts.registerFromPath(file, family)) throw new Error(`could not load the print font ${file}`)
    loaded.add(family)
  }
  return family
}

const fontCache = new Map<string, string>()

/**
 * The canvas font that draws `text` at `size` pixels: the families of exactly the subsets its
 * characters need, in a fixed order, loaded on first use. Each subset is a family of its own, so
 * no character is looked up among faces that were loaded for other prints, and a print costs the
 * same whatever was printed before. Loading a subset takes about a millisecond.
 */
export function fontFor(size: number, weight: FontWeight, text: string): string {
  const key = `${size}|${weight}|${text}`
  let font = fontCache.get(key)
  if (font !== undefined) return font
  const t = subsets()
  const used = new Set<number>()
  for (const ch of text) {
    const cp = ch.codePointAt(0)!
    const owner = cp <= LAST_CODE_POINT ? t.owner[cp] : 0
    if (owner > 0) used.add(owner - 1)
  }
  const families = [...used].sort((a, b) => a - b).map((i) => `"${load(t, weight, i)}"`)
  font = `${size}px ${families.length > 0 ? families.join(', ') : `"${load(t, weight, 0)}"`}`
  if (fontCache.size > 20_000) fontCache.clear()
  fontCache.set(key, font)
  return font
}
