import type { ZXingModuleOverrides } from 'zxing-wasm/reader'

/** The codes goods carry: retail EAN/UPC, Code 128 labels and QR codes. */
export const SCAN_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'qr_code'] as const

export interface DetectedCode {
  rawValue: string
  format: string
}

/** Reads codes from a video frame, an image or an image file. */
export interface CodeDetector {
  detect(source: ImageBitmapSource): Promise<DetectedCode[]>
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): CodeDetector
  getSupportedFormats(): Promise<string[]>
}

const WANTED: readonly string[] = SCAN_FORMATS

/**
 * The codes of one picture in one form whatever reads them: a UPC-A is an EAN-13 with a leading
 * zero, and a reader asked for both may give either, but the label and the goods record say 12 digits.
 */
export function readCodes(found: DetectedCode[]): DetectedCode[] {
  return found
    .filter((c) => c.rawValue !== '' && WANTED.includes(c.format))
    .map((c) =>
      c.format === 'ean_13' && /^0\d{12}$/.test(c.rawValue) ? { format: 'upc_a', rawValue: c.rawValue.slice(1) } : c,
    )
}

/** A detector whose answers went through readCodes. */
function wrap(inner: CodeDetector): CodeDetector {
  return { detect: async (source) => readCodes(await inner.detect(source)) }
}

/** The browser's own detector, when it reads every format we need. */
async function nativeDetector(): Promise<CodeDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  if (!Native) return null
  try {
    const supported = await Native.getSupportedFormats()
    if (!SCAN_FORMATS.every((f) => supported.includes(f))) return null
    return wrap(new Native({ formats: [...SCAN_FORMATS] }))
  } catch {
    return null
  }
}

/**
 * The polyfill's detector; `overrides` tell its WebAssembly module where its binary is. The
 * library would fetch it from a CDN otherwise, which our users may not reach and we do not trust.
 */
export async function polyfillDetector(overrides: ZXingModuleOverrides): Promise<CodeDetector> {
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill')
  // Loaded now, so that a binary that cannot be had fails the scan at once, not every frame.
  try {
    await prepareZXingModule({ overrides, fireImmediately: true })
  } catch (err) {
    // The library keeps the failed load for these overrides: forget it, so the next scan tries again.
    purgeZXingModule()
    throw err
  }
  return wrap(new BarcodeDetector({ formats: [...SCAN_FORMATS] }))
}

let servedOverrides: ZXingModuleOverrides | undefined

/** The browser's detector where it has one, else the polyfill on the binary our build serves. */
export async function createDetector(): Promise<CodeDetector> {
  const native = await nativeDetector()
  if (native) return native
  const { default: wasmUrl } = await import('zxing-wasm/reader/zxing_reader.wasm?url')
  // One overrides object for the whole run: the module is compared by it and kept once loaded.
  servedOverrides ??= {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  }
  return polyfillDetector(servedOverrides)
}
