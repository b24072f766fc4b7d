import { setImmediate as nextTurn } from 'node:timers/promises'
import v8 from 'node:v8'
import vm from 'node:vm'
import Tinypool from 'tinypool'
import { drawPrintReleasing, MAX_HEIGHT, PrintTooLargeError, type PrintData } from './render'
import { drawSupportPicture } from './support'
import type { PictureJob } from './gallery-job'
import { drawGalleryPicture } from './gallery-picture'
import type { PrintTemplate } from './template'
import { warmPrinting } from './warm'

/** One drawing for a print thread, as plain data. */
export type RenderJob =
  | { kind: 'print'; template: PrintTemplate; data: PrintData; maxHeight: number }
  | { kind: 'support'; contact: string }
  /** The gallery picture of a public template (JPEG). */
  | ({ kind: 'picture' } & PictureJob)
  /** A print of sample values: starts the thread and carries a first print both ways. */
  | { kind: 'warm'; template: PrintTemplate; data: PrintData }

export type RenderResult = { ok: true; png: ArrayBuffer } | { ok: false; tooTall: number }

// The canvas hands its pixels over in copies whose memory is freed only by a finalizer that runs
// after a garbage collection, on a later turn of the event loop. A young-generation collection
// (well under a millisecond) and a turn after each band of a print keep that to one band.
v8.setFlagsFromString('--expose-gc')
const collect = vm.runInNewContext('gc') as (options?: { type: 'minor' | 'major' }) => void
v8.setFlagsFromString('--no-expose-gc')
const release = async () => {
  collect({ type: 'minor' })
  await nextTurn()
}

// Load the faces, make the usual glyphs and run every drawing path once when the thread starts,
// so its first print costs what later ones do.
await warmPrinting(release)
// What the warm-up left behind is garbage now; an idle thread should not hold it.
collect({ type: 'major' })

const moved = (png: ArrayBuffer): RenderResult => {
  const result: RenderResult = { ok: true, png }
  return Tinypool.move({ [Tinypool.transferableSymbol]: png, [Tinypool.valueSymbol]: result } as never) as never
}

/** Draws one image; the PNG's bytes move to the calling thread without a copy. */
export default async function render(job: RenderJob): Promise<RenderResult> {
  if (job.kind === 'warm') return moved(await drawPrintReleasing(job.template, job.data, MAX_HEIGHT, release))
  if (job.kind === 'support') return moved(drawSupportPicture(job.contact))
  if (job.kind === 'picture') return moved(await drawGalleryPicture(job))
  try {
    const png = await drawPrintReleasing(job.template, job.data, job.maxHeight, release)
    collect({ type: 'minor' })
    return moved(png)
  } catch (err) {
    if (err instanceof PrintTooLargeError) return { ok: false, tooTall: err.maxHeight }
    throw err
  }
}
