/*
 * Paints a fixed 750 by 520 picture from back to front, since later shapes cover earlier ones:
 * gradient, white lower part, headset, then three centred text lines. The result is PNG bytes in a
 * buffer of their own, which the print thread can transfer.
 */
import { createCanvas } from '@napi-rs/canvas'
import { fontFor } from './fonts'

/** The support picture: a headset badge, the line `contact` and a hint, in our own drawing. */
export function drawSupportPicture(contact: string): ArrayBuffer {
  const width = 750
  const height = 520
  const c = createCanvas(width, height)
  const ctx = c.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, 0, 260)
  g.addColorStop(0, '#1989fa')
  g.addColorStop(1, '#3f6ee8')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, width, 260)
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 260, width, height - 260)

  // Headset: a band, two ear cups and a microphone arm on a white disc.
  const cx = width / 2
  const cy = 130
  ctx.beginPath()
  ctx.arc(cx, cy, 84, 0, Math.PI * 2)
  ctx.fill()
  ctx.strokeStyle = '#1989fa'
  ctx.fillStyle = '#1989fa'
  ctx.lineWidth = 12
  ctx.lineCap = 'round'
  ctx.beginPath()
  // From π to 0 the arc runs clockwise over the top, ending at x 329 and 421, where the ear cups
  // are centred.
  ctx.arc(cx, cy + 6, 46, Math.PI, 0)
  ctx.stroke()
  for (const dx of [-46, 46]) {
    ctx.beginPath()
    ctx.roundRect(cx + dx - 13, cy, 26, 44, 10)
    ctx.fill()
  }
  ctx.lineWidth = 7
  ctx.beginPath()
  ctx.moveTo(cx + 46, cy + 40)
  ctx.quadraticCurveTo(cx + 40, cy + 66, cx + 8, cy + 66)
  ctx.stroke()
  ctx.beginPath()
  ctx.arc(cx + 2, cy + 66, 8, 0, Math.PI * 2)
  ctx.fill()

  const text = (s: string, size: number, weight: 400 | 700, colour: string, y: number, maxWidth?: number) => {
    ctx.font = fontFor(size, weight, s)
    ctx.fillStyle = colour
    if (maxWidth === undefined) ctx.fillText(s, cx, y)
    else ctx.fillText(s, cx, y, maxWidth)
  }
  ctx.textAlign = 'center'
  text('Tavrin开单 客服中心', 44, 700, '#323233', 340)
  // A long contact is squeezed to 690 dots, leaving 30 free on either side.
  text(contact, 30, 400, '#1989fa', 405, width - 60)
  text('长按图片可保存到相册', 26, 400, '#969799', 465)
  const png = c.encodeSync('png')
  // A Buffer can be a view into a larger ArrayBuffer, so only the PNG's own range is copied out.
  return png.buffer.slice(png.byteOffset, png.byteOffset + png.length) as ArrayBuffer
}
