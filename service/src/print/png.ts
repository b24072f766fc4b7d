import zlib from 'node:zlib'

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
// Little-endian RGBA words: alpha in the top byte.
const OPAQUE = 0xff000000 | 0

/**
 * Packs opaque grey RGBA pixels into 8-bit greyscale rows, each led by filter byte 0 (none).
 * Returns null when some pixel has colour or transparency, so the caller can keep full colour.
 */
function greyRows(rgba: Uint8Array, width: number, height: number): Buffer | null {
  const rows = Buffer.allocUnsafe((width + 1) * height)
  const aligned = rgba.byteOffset % 4 === 0
  const words = aligned ? new Uint32Array(rgba.buffer, rgba.byteOffset, width * height) : null
  let o = 0
  let p = 0
  for (let y = 0; y < height; y++) {
    rows[o++] = 0
    for (let x = 0; x < width; x++, p++) {
      const v = words ? words[p] : rgba[p * 4] | (rgba[p * 4 + 1] << 8) | (rgba[p * 4 + 2] << 16) | (rgba[p * 4 + 3] << 24)
      const r = v & 0xff
      if ((v ^ (r * 0x010101)) !== OPAQUE) return null
      rows[o++] = r
    }
  }
  return rows
}

/**
 * A greyscale PNG of the RGBA pixels, or null when they are not all opaque greys. Black-and-white
 * prints decode to exactly the same pixels as a full-colour PNG would, in a quarter of the data to
 * compress; the same pixels always give the same bytes.
 */
export function encodeGreyPng(rgba: Uint8Array, width: number, height: number): ArrayBuffer | null {
  const rows = greyRows(rgba, width, height)
  if (!rows) return null
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bits per sample
  ihdr[9] = 0 // greyscale; compression, filter method and interlace stay 0
  const chunks: [string, Uint8Array][] = [
    ['IHDR', ihdr],
    ['IDAT', zlib.deflateSync(rows, { level: 6 })],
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
