import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder'

/** An image as RGBA bytes, four per pixel, row by row. */
export interface RgbaImage {
  width: number
  height: number
  data: Uint8ClampedArray | Uint8Array
}

/** Printable widths of receipt paper in dots, at 8 dots per millimetre. */
export const PAPER_DOTS = { '58mm': 384, '80mm': 576 } as const

/**
 * The paper a print image is made for, from its width: the service draws 58 mm templates 384
 * pixels wide and 80 mm ones 576; anything wider (A5) is brought down to the wider roll.
 */
export function paperDotsFor(imageWidth: number): number {
  return imageWidth <= PAPER_DOTS['58mm'] ? PAPER_DOTS['58mm'] : PAPER_DOTS['80mm']
}

// Text drawn with smoothing has 1-4% of its pixels in mid grey; a photo or a shaded band has far more.
const GREY_SHARE_FOR_DITHERING = 0.1

/** Whether the image holds real grey areas, which dithering keeps; plain text prints sharper without it. */
export function needsDithering(image: RgbaImage): boolean {
  const { data } = image
  const pixels = data.length >> 2
  if (!pixels) return false
  let grey = 0
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3] / 255
    // Transparent parts count as the white paper they are printed on.
    const light = (0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]) * alpha + 255 * (1 - alpha)
    if (light > 64 && light < 192) grey++
  }
  return grey / pixels > GREY_SHARE_FOR_DITHERING
}

/** Dots of paper fed past the tear bar before the cut, in lines. */
const FEED_LINES = 4

/**
 * ESC/POS bytes that print the image as one raster graphic `width` dots wide (height kept in
 * proportion), then feed and cut: initialise, GS v 0 raster blocks, line feeds, GS V.
 */
export function encodeRaster(image: RgbaImage, width: number): Uint8Array {
  const height = Math.max(1, Math.round((width * image.height) / image.width))
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster', feedBeforeCut: FEED_LINES })
  return encoder
    .initialize()
    .image(
      // A plain object: the encoder copies it into its own image data in Node and in the browser alike.
      { width: image.width, height: image.height, data: image.data },
      { width, height, algorithm: needsDithering(image) ? 'atkinson' : 'threshold', threshold: 128 },
    )
    .cut()
    .encode()
}

/** The print image as ESC/POS bytes for the receipt paper its width stands for. */
export function encodeForPaper(image: RgbaImage): Uint8Array {
  return encodeRaster(image, paperDotsFor(image.width))
}
