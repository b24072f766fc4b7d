import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

/** Family names the renderer draws with. The weights get families of their own so matching never mixes them. */
export const FONT_REGULAR = 'TavrinPrint'
export const FONT_BOLD = 'TavrinPrintBold'

let startUpMs: number | null = null

function fontDir(): string {
  const require = createRequire(import.meta.url)
  return path.join(path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json')), 'files')
}

/**
 * Registers every 400 and 700 weight subset of Noto Sans SC once per process and draws a line in
 * each weight, so the first print does not pay for loading the faces. Returns the milliseconds
 * the first call took (later calls return the same figure).
 */
export function ensureFonts(): number {
  if (startUpMs !== null) return startUpMs
  const started = performance.now()
  const dir = fontDir()
  let registered = 0
  for (const file of fs.readdirSync(dir).sort()) {
    const m = /-(400|700)-normal\.woff2$/.exec(file)
    if (!m) continue
    if (GlobalFonts.registerFromPath(path.join(dir, file), m[1] === '400' ? FONT_REGULAR : FONT_BOLD)) registered++
  }
  if (registered === 0) throw new Error(`no print fonts found in ${dir}`)
  const ctx = createCanvas(8, 8).getContext('2d')
  for (const family of [FONT_REGULAR, FONT_BOLD]) {
    ctx.font = `16px ${family}`
    ctx.fillText('收支单据Aa0', 0, 8)
  }
  startUpMs = performance.now() - started
  return startUpMs
}
