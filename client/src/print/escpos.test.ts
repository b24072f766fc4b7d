import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { encodeForPaper, encodeRaster, needsDithering, type RgbaImage } from './escpos'

/** An image filled with one grey level (0 black, 255 white), fully opaque. */
function filled(width: number, height: number, level: number, alpha = 255): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < data.length; i += 4) data.set([level, level, level, alpha], i)
  return { width, height, data }
}

/** 16x8: row y has its first 2y pixels black; the last pixel of row 0 is black but transparent. */
function staircase(): RgbaImage {
  const image = filled(16, 8, 255)
  for (let y = 0; y < 8; y++) for (let x = 0; x < 2 * y; x++) image.data.set([0, 0, 0, 255], (y * 16 + x) * 4)
  image.data.set([0, 0, 0, 0], 15 * 4)
  return image
}

/** Where the first GS v 0 raster command starts. */
const rasterAt = (bytes: Uint8Array) => bytes.findIndex((b, i) => b === 0x1d && bytes[i + 1] === 0x76)

describe('ESC/POS raster encoding', () => {
  it('encodes the 16x8 staircase to the stored reference bytes', () => {
    const bytes = encodeRaster(staircase(), 16)
    const reference = new Uint8Array(readFileSync(new URL('./fixtures/staircase-16x8.bin', import.meta.url)))
    expect(bytes).toEqual(reference)

    // Read by hand: ESC @ first; GS v 0 with mode 0, 2 bytes (16 dots) a row, 8 rows.
    expect([...bytes.subarray(0, 2)]).toEqual([0x1b, 0x40])
    const at = rasterAt(bytes)
    expect([...bytes.subarray(at, at + 8)]).toEqual([0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x08, 0x00])
    // Each row: 2y black dots from the left, most significant bit first; the transparent dot is white.
    const rows = [...bytes.subarray(at + 8, at + 24)].map((b) => b.toString(2).padStart(8, '0')).join('')
    const expected = Array.from({ length: 8 }, (_, y) => '1'.repeat(2 * y).padEnd(16, '0')).join('')
    expect(rows).toBe(expected)
    // It ends with paper fed and cut: GS V 0.
    const cut = bytes.findIndex((b, i) => b === 0x1d && bytes[i + 1] === 0x56)
    expect(cut).toBeGreaterThan(at + 24)
    expect(bytes[cut + 2]).toBe(0x00)
  })

  it.each([
    ['a 58 mm image', 384, 200, 48, 200],
    ['an 80 mm image, padded to a multiple of 8 rows', 576, 300, 72, 304],
    ['an A5 image, brought down to 80 mm', 1184, 980, 72, 480], // 477 rows, padded
    ['a narrow image, brought up to 58 mm', 100, 50, 48, 192],
  ])('makes %s (%i x %i) %i bytes a row and %i rows high', (_name, width, height, rowBytes, rows) => {
    const bytes = encodeForPaper(filled(width, height, 255))
    const at = rasterAt(bytes)
    expect(bytes[at + 4] | (bytes[at + 5] << 8)).toBe(rowBytes)
    // Tall images come in blocks of at most 255 rows; their heights add up.
    let total = 0
    for (let i = at; i >= 0 && bytes[i] === 0x1d && bytes[i + 1] === 0x76;) {
      const blockRows = bytes[i + 6] | (bytes[i + 7] << 8)
      expect(blockRows).toBeLessThanOrEqual(255)
      total += blockRows
      i += 8 + rowBytes * blockRows
    }
    expect(total).toBe(rows)
  })

  it.each([
    ['white paper', filled(40, 40, 255), false],
    ['a transparent image', filled(40, 40, 0, 0), false],
    ['a solid black bar', filled(40, 40, 0), false],
    ['a grey area', filled(40, 40, 150), true],
  ])('%s needs dithering: %s', (_name, image, expected) => {
    expect(needsDithering(image)).toBe(expected)
  })

  it('keeps smoothed text sharp: a few grey edge pixels do not switch dithering on', () => {
    const image = filled(100, 100, 255)
    for (let i = 0; i < 500; i++) image.data.set([0, 0, 0, 255], i * 4)
    for (let i = 500; i < 800; i++) image.data.set([128, 128, 128, 255], i * 4)
    expect(needsDithering(image)).toBe(false)
  })

  it('prints a mid-grey area as a pattern of dots instead of leaving it blank', () => {
    const bytes = encodeRaster(filled(64, 64, 150), 64)
    const at = rasterAt(bytes)
    const raster = bytes.subarray(at + 8, at + 8 + 8 * 64)
    const black = [...raster].reduce((n, b) => n + b.toString(2).replace(/0/g, '').length, 0)
    // Grey 150 is about 41% ink; the plain threshold would print none of it.
    expect(black / (64 * 64)).toBeGreaterThan(0.3)
    expect(black / (64 * 64)).toBeLessThan(0.5)
  })
})
