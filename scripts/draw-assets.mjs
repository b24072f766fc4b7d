// Draws the client's icons and pictures and writes them as PNG files.
// Run from the repo root: node scripts/draw-assets.mjs
import { mkdirSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

/**
 * Taken from the script's own location, so the output folder does not depend on the working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const pub = join(root, 'client', 'public')

const C = {
  blue: '#1989fa',
  blueDark: '#0f6fd6',
  blueLight: '#e8f3ff',
  green: '#07c160',
  orange: '#ff8f3f',
  orangeDark: '#f26b1d',
  teal: '#14b8a6',
  tealDark: '#0d9488',
  tab: '#5f6b7a',
  grey: '#c8ccd2',
  greyLight: '#f2f3f5',
  ink: '#323233',
  white: '#ffffff',
}

// The CJK face is only needed for the app icon; without it the icon keeps just the receipt.
const fontFile = join(
  root,
  'node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff2',
)
/**
 * True only when the file exists and registers. The family name given here must match the one in
 * appIcon's font string.
 */
const hasCjk = existsSync(fontFile) && Boolean(GlobalFonts.registerFromPath(fontFile, 'TavrinSC'))

/**
 * Takes a path relative to client/public, creates missing folders and overwrites a picture that is
 * already there.
 */
function save(rel, canvas) {
  const file = join(pub, rel)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, canvas.toBuffer('image/png'))
  console.log(`wrote client/public/${rel} (${canvas.width}x${canvas.height})`)
}

/**
 * Leaves a rounded rectangle as the current path and paints nothing; the caller fills or strokes
 * it. The radius is capped at half the shorter side, so a 10 px high bar asked for radius 8 gets 5
 * and becomes a pill.
 */
function rr(ctx, x, y, w, h, r) {
  const k = Math.min(r, w / 2, h / 2)
  ctx.beginPath()
  ctx.moveTo(x + k, y)
  ctx.arcTo(x + w, y, x + w, y + h, k)
  ctx.arcTo(x + w, y + h, x, y + h, k)
  ctx.arcTo(x, y + h, x, y, k)
  ctx.arcTo(x, y, x + w, y, k)
  ctx.closePath()
}

/**
 * Unlike the shape helpers this one paints at once, with the caller's stroke colour, width and
 * caps, and it replaces the current path.
 */
function line(ctx, x1, y1, x2, y2) {
  ctx.beginPath()
  ctx.moveTo(x1, y1)
  ctx.lineTo(x2, y2)
  ctx.stroke()
}

/**
 * Path only, as in rr. beginPath drops the previous shape, which a later fill would otherwise
 * paint again.
 */
function circle(ctx, x, y, r) {
  ctx.beginPath()
  ctx.arc(x, y, r, 0, Math.PI * 2)
}

// Clears a slightly larger copy of a shape so an overlapping shape reads as separate.
function knockout(ctx, pathFn) {
  // destination-out uses only the opacity of the fill, so any opaque colour erases fully. restore
  // brings normal painting back, but the path is not part of the saved state: the erased shape
  // stays current until the caller starts another.
  ctx.save()
  ctx.globalCompositeOperation = 'destination-out'
  pathFn()
  ctx.fill()
  ctx.restore()
}

/**
 * Builds the outline from four points per tooth, two on the outer radius and two on the inner,
 * starting at the top. With 8 teeth that is 32 steps of 11.25 degrees. Path only, so the caller
 * fills it.
 */
function gear(ctx, cx, cy, rOuter, rInner, teeth) {
  ctx.beginPath()
  const steps = teeth * 4
  for (let i = 0; i <= steps; i++) {
    const a = (i / steps) * Math.PI * 2 - Math.PI / 2
    const r = i % 4 < 2 ? rOuter : rInner
    const x = cx + Math.cos(a) * r
    const y = cy + Math.sin(a) * r
    if (i === 0) ctx.moveTo(x, y)
    else ctx.lineTo(x, y)
  }
  ctx.closePath()
}

/**
 * s scales the whole sign around (cx, cy), which is where the arms meet the stem. It is 0.9 s wide
 * and reaches 0.55 s up and 0.6 s down, so s = 13 gives about 7 px above and 8 below. Line width
 * stays with the caller.
 */
function yen(ctx, cx, cy, s) {
  // Drawn as strokes so it needs no font.
  ctx.beginPath()
  ctx.moveTo(cx - s * 0.45, cy - s * 0.55)
  ctx.lineTo(cx, cy)
  ctx.lineTo(cx + s * 0.45, cy - s * 0.55)
  ctx.moveTo(cx, cy)
  ctx.lineTo(cx, cy + s * 0.6)
  ctx.moveTo(cx - s * 0.35, cy + s * 0.05)
  ctx.lineTo(cx + s * 0.35, cy + s * 0.05)
  ctx.moveTo(cx - s * 0.35, cy + s * 0.3)
  ctx.lineTo(cx + s * 0.35, cy + s * 0.3)
  ctx.stroke()
}

/**
 * Path of a sheet whose lower edge is cut into teeth. The tips lie on y + h and the notches th
 * above it, so the shape never exceeds h. Width 56 with 7 teeth gives teeth 8 wide and 4.4 deep.
 */
function zigzagReceipt(ctx, x, y, w, h, teeth) {
  const tw = w / teeth
  const th = tw * 0.55
  ctx.beginPath()
  ctx.moveTo(x, y)
  ctx.lineTo(x + w, y)
  ctx.lineTo(x + w, y + h)
  // Walks the lower edge from right to left, one notch and one tip per tooth; the last tip is the
  // lower left corner, from which closePath draws the left side.
  for (let i = teeth; i > 0; i--) {
    ctx.lineTo(x + (i - 0.5) * tw, y + h - th)
    ctx.lineTo(x + (i - 1) * tw, y + h)
  }
  ctx.closePath()
}

// ---------- tab bar icons (81x81, one colour, transparent) ----------

function tabCanvas() {
  // The canvas starts out transparent and no background is painted, so knockout can cut gaps that
  // show whatever lies behind the icon.
  const c = createCanvas(81, 81)
  const ctx = c.getContext('2d')
  ctx.strokeStyle = C.tab
  ctx.fillStyle = C.tab
  ctx.lineWidth = 5
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  return [c, ctx]
}

function tabHome() {
  const [c, ctx] = tabCanvas()
  ctx.beginPath()
  ctx.moveTo(12, 39)
  ctx.lineTo(40.5, 14)
  ctx.lineTo(69, 39)
  ctx.stroke()
  ctx.beginPath()
  // The walls start at y 33, just under the roof line at that x, so the thick strokes join. The
  // door below ends at y 64, on the floor line.
  ctx.moveTo(21, 33)
  ctx.lineTo(21, 64)
  ctx.lineTo(60, 64)
  ctx.lineTo(60, 33)
  ctx.stroke()
  rr(ctx, 33.5, 45, 14, 19, 3)
  ctx.stroke()
  return c
}

function tabLedger() {
  const [c, ctx] = tabCanvas()
  rr(ctx, 15, 12, 40, 55, 6)
  ctx.stroke()
  line(ctx, 24, 12, 24, 67)
  ctx.lineWidth = 4
  line(ctx, 31, 25, 46, 25)
  line(ctx, 31, 35, 46, 35)
  // Must come after the page and before the coin. The coin's stroke reaches 13 + 2.5 = 15.5 from
  // its centre, so erasing 18 leaves a clear gap of 2.5 px around it.
  knockout(ctx, () => circle(ctx, 56, 56, 18))
  ctx.lineWidth = 5
  circle(ctx, 56, 56, 13)
  ctx.stroke()
  ctx.lineWidth = 3.5
  yen(ctx, 56, 55, 11)
  return c
}

function tabStock() {
  const [c, ctx] = tabCanvas()
  // One carton with a short tape line down from the middle of its top edge. The lower two stand 3
  // px apart and each stroke reaches 2.5 px outwards, so their facing sides merge into one wall.
  const box = (x, y, w, h) => {
    rr(ctx, x, y, w, h, 4)
    ctx.stroke()
    line(ctx, x + w / 2, y, x + w / 2, y + h * 0.38)
  }
  box(11, 44, 28, 24)
  box(42, 44, 28, 24)
  box(26.5, 15, 28, 24)
  return c
}

function tabPrint() {
  const [c, ctx] = tabCanvas()
  // paper going in at the top
  ctx.beginPath()
  ctx.moveTo(24, 28)
  ctx.lineTo(24, 12)
  ctx.lineTo(57, 12)
  ctx.lineTo(57, 28)
  ctx.stroke()
  // body
  rr(ctx, 10, 28, 61, 28, 7)
  ctx.stroke()
  circle(ctx, 60, 38, 3)
  ctx.fill()
  // printed sheet coming out
  knockout(ctx, () => {
    ctx.beginPath()
    // Three px wider than the sheet on the left, right and bottom. It also removes the part of the
    // printer's lower edge that the sheet crosses, which would otherwise run through the paper.
    ctx.rect(19, 45, 43, 28)
  })
  rr(ctx, 22, 47, 37, 23, 2)
  ctx.stroke()
  ctx.lineWidth = 4
  line(ctx, 30, 56, 51, 56)
  line(ctx, 30, 63, 44, 63)
  return c
}

function tabProfile() {
  const [c, ctx] = tabCanvas()
  circle(ctx, 35, 25, 11)
  ctx.stroke()
  ctx.beginPath()
  ctx.moveTo(13, 67)
  ctx.bezierCurveTo(13, 51, 23, 43, 35, 43)
  ctx.bezierCurveTo(47, 43, 57, 51, 57, 67)
  ctx.closePath()
  ctx.stroke()
  // Clears 17 around a gear of radius 13, leaving a 4 px gap to the shoulders. The second knockout
  // has to follow the gear's fill, since it cuts the hub hole out of it.
  knockout(ctx, () => circle(ctx, 58, 57, 17))
  gear(ctx, 58, 57, 13, 9.5, 8)
  ctx.fill()
  knockout(ctx, () => circle(ctx, 58, 57, 4.5))
  return c
}

// ---------- home menu tiles (120x120) ----------

function tileCanvas(top, bottom) {
  // Returns a tile with its background already painted and both colours then set to white. Line
  // width is left at the canvas default, so a caller that strokes sets its own.
  const c = createCanvas(120, 120)
  const ctx = c.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, 0, 120)
  g.addColorStop(0, top)
  g.addColorStop(1, bottom)
  rr(ctx, 4, 4, 112, 112, 28)
  ctx.fillStyle = g
  ctx.fill()
  ctx.strokeStyle = C.white
  ctx.fillStyle = C.white
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  return [c, ctx]
}

function tileLedger() {
  const [c, ctx] = tileCanvas('#ffa85c', C.orangeDark)
  rr(ctx, 30, 26, 48, 66, 7)
  ctx.fill()
  ctx.fillStyle = 'rgba(0,0,0,0.12)'
  ctx.fillRect(40, 26, 4, 66)
  ctx.strokeStyle = '#ffc79a'
  ctx.lineWidth = 4
  line(ctx, 51, 42, 68, 42)
  line(ctx, 51, 53, 68, 53)
  ctx.fillStyle = C.orangeDark
  // The rim is painted in the tile's own dark orange rather than knocked out, because erasing
  // would cut through the background too. The white disc on top leaves 19 - 15.5 = 3.5 px of it
  // showing.
  circle(ctx, 76, 79, 19)
  ctx.fill()
  ctx.fillStyle = C.white
  circle(ctx, 76, 79, 15.5)
  ctx.fill()
  ctx.strokeStyle = C.orangeDark
  ctx.lineWidth = 3.5
  yen(ctx, 76, 78, 13)
  return c
}

function tileStock() {
  const [c, ctx] = tileCanvas('#2dd4bf', C.tealDark)
  // Sets its own fill colours on each call, since the tape colour of one box would otherwise carry
  // over into the next.
  const box = (x, y, w, h) => {
    rr(ctx, x, y, w, h, 5)
    ctx.fillStyle = C.white
    ctx.fill()
    ctx.fillStyle = '#99e6dc'
    ctx.fillRect(x + w / 2 - 4, y, 8, h * 0.4)
  }
  box(24, 62, 34, 32)
  box(62, 62, 34, 32)
  box(43, 26, 34, 32)
  return c
}

function tileTemplates() {
  const [c, ctx] = tileCanvas('#4aa6ff', C.blueDark)
  // sheet with a folded corner
  ctx.beginPath()
  ctx.moveTo(34, 24)
  ctx.lineTo(72, 24)
  ctx.lineTo(88, 40)
  ctx.lineTo(88, 96)
  ctx.lineTo(34, 96)
  ctx.closePath()
  ctx.fill()
  ctx.fillStyle = '#b9dcff'
  ctx.beginPath()
  // Fills the 16 px corner that the sheet's outline leaves out, as the folded flap.
  ctx.moveTo(72, 24)
  ctx.lineTo(72, 40)
  ctx.lineTo(88, 40)
  ctx.closePath()
  ctx.fill()
  // a small table, the shape of a bill
  ctx.strokeStyle = '#7fbfff'
  ctx.lineWidth = 3
  rr(ctx, 42, 52, 38, 28, 2)
  ctx.stroke()
  line(ctx, 42, 61.5, 80, 61.5)
  line(ctx, 42, 71, 80, 71)
  line(ctx, 57, 52, 57, 80)
  ctx.lineWidth = 4
  line(ctx, 42, 38, 62, 38)
  line(ctx, 66, 88, 80, 88)
  return c
}

// ---------- sign-in button (96x96) ----------

function chatButton() {
  const c = createCanvas(96, 96)
  const ctx = c.getContext('2d')
  circle(ctx, 48, 48, 48)
  ctx.fillStyle = C.green
  ctx.fill()
  // Fills a bubble and its tail in the caller's current colour. The tail starts 2 px inside the
  // box, so no seam shows, and its tip hangs 8 px below.
  const bubble = (x, y, w, h, tailLeft) => {
    rr(ctx, x, y, w, h, 8)
    ctx.fill()
    ctx.beginPath()
    if (tailLeft) {
      ctx.moveTo(x + 8, y + h - 2)
      ctx.lineTo(x + 5, y + h + 8)
      ctx.lineTo(x + 18, y + h - 2)
    } else {
      ctx.moveTo(x + w - 8, y + h - 2)
      ctx.lineTo(x + w - 5, y + h + 8)
      ctx.lineTo(x + w - 18, y + h - 2)
    }
    ctx.closePath()
    ctx.fill()
  }
  ctx.fillStyle = C.white
  bubble(20, 24, 38, 27, true)
  // the second bubble sits on a green ring so the two stay apart
  ctx.fillStyle = C.green
  // The green shape is 3 px larger than the second bubble on each side and has its own larger
  // tail. It matches the disc, so it looks like a gap cut into the first bubble.
  rr(ctx, 38, 40, 42, 31, 11)
  ctx.fill()
  ctx.beginPath()
  ctx.moveTo(66, 68)
  ctx.lineTo(74, 82)
  ctx.lineTo(56, 68)
  ctx.closePath()
  ctx.fill()
  ctx.fillStyle = C.white
  bubble(41, 43, 36, 25, false)
  ctx.fillStyle = C.green
  // The dots are centred on the second bubble: 41 + 36 / 2 = 59 across and 43 + 25 / 2 = 55.5
  // down.
  for (const x of [51, 59, 67]) {
    circle(ctx, x, 55.5, 2.6)
    ctx.fill()
  }
  return c
}

// ---------- sign-in header picture (300x240) ----------

function signInPicture() {
  const c = createCanvas(300, 240)
  const ctx = c.getContext('2d')
  ctx.lineCap = 'round'

  // soft backdrop
  ctx.fillStyle = C.blueLight
  circle(ctx, 150, 128, 96)
  ctx.fill()
  ctx.fillStyle = '#d6e9ff'
  circle(ctx, 62, 58, 10)
  ctx.fill()
  circle(ctx, 252, 70, 6)
  ctx.fill()
  // ground shadow
  ctx.fillStyle = 'rgba(25,137,250,0.12)'
  ctx.beginPath()
  ctx.ellipse(150, 214, 110, 9, 0, 0, Math.PI * 2)
  ctx.fill()

  // phone
  rr(ctx, 60, 40, 86, 170, 14)
  ctx.fillStyle = '#2c3e57'
  ctx.fill()
  rr(ctx, 66, 54, 74, 142, 6)
  ctx.fillStyle = C.white
  ctx.fill()
  rr(ctx, 92, 45, 22, 4, 2)
  ctx.fillStyle = '#5f6b7a'
  ctx.fill()
  // app bar and list rows on the screen
  ctx.fillStyle = C.blue
  ctx.fillRect(66, 54, 74, 20)
  ctx.fillStyle = 'rgba(255,255,255,0.85)'
  rr(ctx, 74, 61, 30, 6, 3)
  ctx.fill()
  // Rows start at y 84, 108, 132 and 156; the last one ends at 170, which leaves room for the
  // button at 180. A fifth row would run into it.
  for (let i = 0; i < 4; i++) {
    const y = 84 + i * 24
    ctx.fillStyle = ['#ffd8bd', '#c7f0e9', '#cfe5ff', '#ffd8bd'][i]
    rr(ctx, 72, y, 14, 14, 4)
    ctx.fill()
    ctx.fillStyle = '#dcdee0'
    rr(ctx, 91, y + 1, 40, 5, 2.5)
    ctx.fill()
    ctx.fillStyle = '#ebedf0'
    rr(ctx, 91, y + 9, 26, 4, 2)
    ctx.fill()
  }
  rr(ctx, 72, 180, 62, 10, 5)
  ctx.fillStyle = C.blue
  ctx.fill()

  // printer
  const px = 166
  const py = 124
  // receipt first, so the printer slot covers its top edge
  zigzagReceipt(ctx, px + 22, py - 76, 56, 84, 7)
  ctx.fillStyle = C.white
  ctx.fill()
  ctx.strokeStyle = '#dcdee0'
  ctx.lineWidth = 1.5
  ctx.stroke()
  ctx.strokeStyle = '#c8ccd2'
  ctx.lineWidth = 3
  line(ctx, px + 31, py - 64, px + 60, py - 64)
  ctx.strokeStyle = '#e1e3e6'
  for (const y of [py - 52, py - 42, py - 32]) line(ctx, px + 31, y, px + 69, y)
  ctx.strokeStyle = C.orange
  line(ctx, px + 50, py - 20, px + 69, py - 20)

  // The body starts at y 124 and the receipt reaches 132, so painting the body later hides the
  // receipt's toothed end.
  rr(ctx, px, py, 100, 72, 14)
  ctx.fillStyle = '#5f6b7a'
  ctx.fill()
  rr(ctx, px, py + 44, 100, 28, 12)
  ctx.fillStyle = '#4b5563'
  ctx.fill()
  // Squares off the top 12 px of the darker band, so that only its lower corners stay rounded.
  ctx.fillRect(px, py + 44, 100, 12)
  // paper slot
  rr(ctx, px + 16, py - 4, 68, 10, 5)
  ctx.fillStyle = '#2c3e57'
  ctx.fill()
  ctx.fillStyle = C.white
  // Same left edge and width as the receipt, so the paper appears to run on into the slot that was
  // just painted over it.
  ctx.fillRect(px + 22, py - 4, 56, 5)
  // status light and a button
  ctx.fillStyle = C.green
  circle(ctx, px + 82, py + 26, 5)
  ctx.fill()
  ctx.fillStyle = '#8a96a3'
  rr(ctx, px + 16, py + 22, 30, 8, 4)
  ctx.fill()
  return c
}

// ---------- print placeholder (600x400) ----------

function printPlaceholder() {
  const c = createCanvas(600, 400)
  const ctx = c.getContext('2d')
  rr(ctx, 0, 0, 600, 400, 16)
  ctx.fillStyle = C.greyLight
  ctx.fill()
  rr(ctx, 200, 40, 200, 300, 8)
  ctx.fillStyle = '#fafafa'
  ctx.fill()
  ctx.strokeStyle = '#dcdee0'
  ctx.lineWidth = 3
  ctx.setLineDash([12, 8])
  ctx.stroke()
  // Back to solid lines; the text bars below would otherwise be dashed like the sheet's border.
  ctx.setLineDash([])
  ctx.lineCap = 'round'
  ctx.strokeStyle = '#dcdee0'
  ctx.lineWidth = 10
  line(ctx, 240, 84, 330, 84)
  ctx.lineWidth = 7
  ctx.strokeStyle = '#e4e6e9'
  // Pairs of y and right end. The bars form two blocks of three, 26 px apart within a block and 38
  // between them, with uneven ends like lines of text.
  for (const [y, end] of [
    [124, 360],
    [150, 360],
    [176, 320],
    [214, 360],
    [240, 340],
    [266, 300],
  ]) {
    line(ctx, 240, y, end, y)
  }
  return c
}

// ---------- app icon ----------

function appIcon(size) {
  const c = createCanvas(size, size)
  const ctx = c.getContext('2d')
  // Everything below is laid out on a 512 grid, whatever the size. For 192 the factor is 0.375, so
  // a 20 wide bar comes out 7.5 px wide.
  ctx.scale(size / 512, size / 512)
  const g = ctx.createLinearGradient(0, 0, 0, 512)
  g.addColorStop(0, '#3d9dfc')
  g.addColorStop(1, C.blueDark)
  rr(ctx, 0, 0, 512, 512, 112)
  ctx.fillStyle = g
  ctx.fill()

  // receipt
  ctx.save()
  ctx.shadowColor = 'rgba(0,40,100,0.25)'
  ctx.shadowBlur = 24
  ctx.shadowOffsetY = 10
  zigzagReceipt(ctx, 136, 96, 240, 330, 6)
  ctx.fillStyle = C.white
  ctx.fill()
  ctx.restore()

  ctx.lineCap = 'round'
  if (hasCjk) {
    ctx.fillStyle = C.blue
    ctx.font = '700 118px TavrinSC'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText('开', 256, 176)
  } else {
    ctx.strokeStyle = C.blue
    ctx.lineWidth = 22
    // Without the font a thick bar stands in for the character, centred on the same x of 256.
    line(ctx, 186, 168, 326, 168)
  }
  ctx.strokeStyle = '#cfe5ff'
  ctx.lineWidth = 20
  line(ctx, 180, 270, 332, 270)
  line(ctx, 180, 318, 290, 318)
  ctx.strokeStyle = '#ff976a'
  // Ends at x 332 like the longest bar above, so it reads as an amount set to the right of its
  // label.
  line(ctx, 292, 366, 332, 366)
  ctx.strokeStyle = '#cfe5ff'
  line(ctx, 180, 366, 232, 366)
  return c
}

// ---------- settings header (160x160): a person on a round badge ----------

function setLogo() {
  const c = createCanvas(160, 160)
  const ctx = c.getContext('2d')
  const g = ctx.createLinearGradient(0, 0, 160, 160)
  g.addColorStop(0, '#e8f3ff')
  g.addColorStop(1, '#cfe5ff')
  circle(ctx, 80, 80, 78)
  ctx.fillStyle = g
  ctx.fill()
  ctx.fillStyle = C.blue
  circle(ctx, 80, 60, 24)
  ctx.fill()
  ctx.beginPath()
  ctx.moveTo(34, 128)
  ctx.bezierCurveTo(34, 100, 55, 88, 80, 88)
  ctx.bezierCurveTo(105, 88, 126, 100, 126, 128)
  ctx.closePath()
  ctx.fill()
  ctx.fillStyle = C.white
  // Cuts right through the badge, so the page behind shows as a 4 px ring around the gear. The
  // hole reaches about 74 from the badge's centre, inside its radius of 78, so the outer edge
  // stays whole.
  knockout(ctx, () => circle(ctx, 118, 116, 22))
  ctx.fillStyle = C.orange
  gear(ctx, 118, 116, 18, 13, 8)
  ctx.fill()
  knockout(ctx, () => circle(ctx, 118, 116, 6))
  return c
}

// The file names do not tell what is drawn: tab_course.png is the ledger and tab_class.png the
// cartons. Go by the function on the right when changing a picture.
save('static/tab_index.png', tabHome())
save('static/tab_course.png', tabLedger())
save('static/tab_class.png', tabStock())
save('static/tab_course77.png', tabPrint())
save('static/tab_profile.png', tabProfile())
save('static/live.png', tileLedger())
save('static/graduation.png', tileStock())
save('static/tavrintop.png', tileTemplates())
save('static/wxlogin.png', chatButton())
save('index_right.png', signInPicture())
save('static/print-placeholder.png', printPlaceholder())
save('static/setlogo.png', setLogo())
save('icon-192.png', appIcon(192))
save('icon-512.png', appIcon(512))
// The icons are written either way, so this line is the only sign in the output that the fallback
// was used.
if (!hasCjk) console.log('CJK font not available: app icon drawn without the character')
