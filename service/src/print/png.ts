import zlib from 'node:zlib'

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
// Little-endian RGBA words: alpha in the top byte.
const OPAQUE = 0xff000000 | 0
const WHITE = -1
// Level 4 took a third less time than the default 6 on prints, for 2-3% more bytes.
const LEVEL = 4
// The zlib header deflateSync writes at levels 2 to 5 (32 KB window, default strategy).
const ZLIB_HEADER = Uint8Array.of(0x78, 0x5e)

/** Colour types of the PNG header. */
const GREY = 0
const RGBA = 6

/**
 * Packs opaque grey RGBA pixels into 8-bit greyscale rows, each led by filter byte 0 (none).
 * Returns null when some pixel has colour or transparency, so the caller can keep full colour.
 */
function greyRows(rgba: Uint8Array, width: number, height: number): Buffer | null {
  const rows = Buffer.allocUnsafe((width + 1) * height)
  const aligned = rgba.byteOffset % 4 === 0
  const words = aligned ? new Int32Array(rgba.buffer, rgba.byteOffset, width * height) : null
  const bytes = Buffer.from(rgba.buffer, rgba.byteOffset, width * height * 4)
  const whiteRow = whiteRowOf(width)
  let o = 0
  let p = 0
  for (let y = 0; y < height; y++) {
    rows[o++] = 0
    // Most rows of a print are blank paper: one native compare and fill instead of a pixel loop.
    if (whiteRow.equals(bytes.subarray(p * 4, (p + width) * 4))) {
      rows.fill(0xff, o, o + width)
      o += width
      p += width
      continue
    }
    for (let x = 0; x < width; x++, p++) {
      const v = words
        ? words[p]
        : rgba[p * 4] | (rgba[p * 4 + 1] << 8) | (rgba[p * 4 + 2] << 16) | (rgba[p * 4 + 3] << 24)
      if (v === WHITE) {
        rows[o++] = 0xff
        continue
      }
      const r = v & 0xff
      if ((v ^ (r * 0x010101)) !== OPAQUE) return null
      rows[o++] = r
    }
  }
  return rows
}

let whiteRow = Buffer.alloc(0)
/** One row of opaque white RGBA pixels, kept for the width last asked for. */
function whiteRowOf(width: number): Buffer {
  if (whiteRow.length !== width * 4) whiteRow = Buffer.alloc(width * 4, 0xff)
  return whiteRow
}

/** RGBA rows as they are, each led by filter byte 0. */
function colourRows(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4
  const rows = Buffer.allocUnsafe((stride + 1) * height)
  for (let y = 0; y < height; y++) {
    rows[y * (stride + 1)] = 0
    rows.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  }
  return rows
}

/** Adler-32 of `data` continued from `adler` (1 for none yet), as zlib ends its streams with. */
function adler32(data: Uint8Array, adler: number): number {
  let a = adler & 0xffff
  let b = adler >>> 16
  for (let i = 0; i < data.length;) {
    // 5552 bytes is the most that can be summed before the sums could overflow 2^32.
    const end = Math.min(i + 5552, data.length)
    for (; i < end; i++) {
      a += data[i]
      b += a
    }
    a %= 65521
    b %= 65521
  }
  return ((b << 16) | a) >>> 0
}

function assemble(width: number, height: number, colourType: number, idat: Uint8Array[]): ArrayBuffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bits per sample
  ihdr[9] = colourType // compression, filter method and interlace stay 0
  const chunks: [string, Uint8Array][] = [
    ['IHDR', ihdr],
    ...idat.map((d): [string, Uint8Array] => ['IDAT', d]),
    ['IEND', new Uint8Array(0)],
  ]
  const size = SIGNATURE.length + chunks.reduce((n, [, data]) => n + 12 + data.length, 0)
  const out = new ArrayBuffer(size)
  const bytes = new Uint8Array(out)
  const view = new DataView(out)
  bytes.set(SIGNATURE)
  let o = SIGNATURE.length
  for (const [type, data] of chunks) {
    const typeBytes = Buffer.from(type, 'latin1')
    view.setUint32(o, data.length)
    bytes.set(typeBytes, o + 4)
    bytes.set(data, o + 8)
    view.setUint32(o + 8 + data.length, zlib.crc32(data, zlib.crc32(typeBytes)))
    o += 12 + data.length
  }
  return out
}

/**
 * Draws band `top` (its first row) of `rows` rows and returns its opaque RGBA pixels, at least
 * `rows` rows of `width` pixels.
 */
export type BandPainter = (top: number, rows: number) => Uint8Array

/**
 * The PNG of an image painted band by band, so that only one band of pixels is held at a time;
 * it yields after each band, so the caller may free what the band left behind before the next.
 * Opaque grey images become 8-bit greyscale: black-and-white prints decode to exactly the pixels a
 * full-colour PNG would give, in a quarter of the data to compress. An image with colour is painted
 * again in full colour. The same pixels and bands always give the same bytes.
 *
 * Each band is deflated on its own and ended with a sync flush, so the bands' outputs join into one
 * zlib stream; an image of one band is deflated in one go.
 */
export function* bandedPng(
  width: number,
  height: number,
  bandRows: number,
  paint: BandPainter,
): Generator<void, ArrayBuffer> {
  const grey = yield* encodeAs(width, height, bandRows, paint, GREY)
  return grey ?? (yield* encodeAs(width, height, bandRows, paint, RGBA))!
}

function* encodeAs(
  width: number,
  height: number,
  bandRows: number,
  paint: BandPainter,
  colourType: number,
): Generator<void, ArrayBuffer | null> {
  const pack = (rgba: Uint8Array, rows: number) =>
    colourType === GREY ? greyRows(rgba, width, rows) : colourRows(rgba, width, rows)
  if (height <= bandRows) {
    const rows = pack(paint(0, height), height)
    yield
    return rows && assemble(width, height, colourType, [zlib.deflateSync(rows, { level: LEVEL })])
  }
  const idat: Uint8Array[] = [ZLIB_HEADER]
  let adler = 1
  for (let top = 0; top < height; top += bandRows) {
    const n = Math.min(bandRows, height - top)
    const rows = pack(paint(top, n), n)
    yield
    if (!rows) return null
    adler = adler32(rows, adler)
    const last = top + n >= height
    idat.push(
      zlib.deflateRawSync(rows, {
        level: LEVEL,
        finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH,
      }),
    )
  }
  const tail = Buffer.alloc(4)
  tail.writeUInt32BE(adler)
  idat.push(tail)
  return assemble(width, height, colourType, [Buffer.concat(idat)])
}
