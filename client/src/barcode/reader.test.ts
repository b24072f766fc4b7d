import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { beforeAll, describe, expect, it } from 'vitest'
import { NO_CODE, SAMPLES } from './fixtures/samples'
import { polyfillDetector, type CodeDetector } from './reader'

// Node has no DOMRectReadOnly; the polyfill builds one for each code's box.
const g = globalThis as { DOMRectReadOnly?: unknown }
g.DOMRectReadOnly ??= class {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
}

const fixture = (file: string) =>
  new Blob([readFileSync(new URL(`./fixtures/${file}`, import.meta.url))], { type: 'image/png' })

describe('code reader', () => {
  let detector: CodeDetector
  // The binary the build serves, handed over directly: no network in a test.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))

  beforeAll(async () => {
    // The same overrides twice, as a page's scans give them: the first load fails (a phone
    // offline, say), and the second scan must load again rather than fail for good.
    let isOffline = true
    const overrides = {
      get wasmBinary() {
        return isOffline ? new ArrayBuffer(8) : wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength)
      },
    }
    await expect(polyfillDetector(overrides)).rejects.toThrow()
    isOffline = false
    detector = await polyfillDetector(overrides)
  })

  it.each(SAMPLES)('reads $file as $format $text', async ({ file, text, format }) => {
    const found = await detector.detect(fixture(file))
    expect(found.map((c) => [c.format, c.rawValue])).toEqual([[format, text]])
  })

  it.each(NO_CODE)('finds nothing in $file', async ({ file }) => {
    expect(await detector.detect(fixture(file))).toEqual([])
  })
})
