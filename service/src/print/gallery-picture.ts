import { createCanvas, loadImage } from '@napi-rs/canvas'
import { fontFor } from './fonts'
import type { PictureJob } from './gallery-job'
import { drawPrint } from './render'

/** Width of a gallery picture: a phone screen's width at two pixels per point. */
export const PICTURE_WIDTH = 750
const BAND = 132
const SIDE = 40
const PAPER = PICTURE_WIDTH - SIDE * 2

/** The gallery picture of a template: a heading band and the sample bill as printed, on paper with a shadow; JPEG bytes. */
export async function drawGalleryPicture(job: PictureJob): Promise<ArrayBuffer> {
  const print = await loadImage(Buffer.from(drawPrint(job.template, job.data)))
  // Narrow receipts stay narrow, as on the counter; wide paper is brought down to the screen.
  const scale = Math.min(PAPER / print.width, 1.25)
  const paperWidth = Math.round(print.width * scale)
  const paperHeight = Math.round(print.height * scale)
  const left = Math.round((PICTURE_WIDTH - paperWidth) / 2)
  const height = BAND + SIDE + paperHeight + SIDE
  const c = createCanvas(PICTURE_WIDTH, height)
  const ctx = c.getContext('2d')
  ctx.fillStyle = '#eef1f5'
  ctx.fillRect(0, 0, PICTURE_WIDTH, height)
  const g = ctx.createLinearGradient(0, 0, PICTURE_WIDTH, 0)
  g.addColorStop(0, '#1989fa')
  g.addColorStop(1, '#3f6ee8')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, PICTURE_WIDTH, BAND)
  ctx.fillStyle = '#ffffff'
  ctx.textAlign = 'left'
  ctx.font = fontFor(40, 700, job.heading)
  ctx.fillText(job.heading, SIDE, 62, PICTURE_WIDTH - SIDE * 2)
  ctx.font = fontFor(24, 400, job.subheading)
  ctx.fillText(job.subheading, SIDE, 104, PICTURE_WIDTH - SIDE * 2)

  const top = BAND + SIDE
  ctx.save()
  ctx.shadowColor = 'rgba(0, 0, 0, 0.18)'
  ctx.shadowBlur = 18
  ctx.shadowOffsetY = 4
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(left, top, paperWidth, paperHeight)
  ctx.restore()
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(print, left, top, paperWidth, paperHeight)
  const jpeg = c.encodeSync('jpeg', 88)
  return jpeg.buffer.slice(jpeg.byteOffset, jpeg.byteOffset + jpeg.length) as ArrayBuffer
}
