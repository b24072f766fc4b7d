import type { GalleryTemplate } from '../seed/gallery/define'
import type { PrintData } from './render'
import type { PrintTemplate } from './template'

// Kept apart from the drawing: the main thread builds jobs, and must not load the canvas library for it.

/** What a bill of the template looks like printed: its sample values as the bill search prints them, by caption. */
export function samplePrintData(t: GalleryTemplate): PrintData {
  const entries = Object.values(t.mjson).filter((e) => e.visible)
  const pick = (values: Record<string, string>, lineLevel: boolean) =>
    Object.fromEntries(
      entries
        .filter((e) => e.name.startsWith('t') === lineLevel && Object.hasOwn(values, e.caption))
        .map((e) => [e.caption, values[e.caption]]),
    )
  const main = pick(t.sample.main, false)
  return t.mtype === 'two' ? { main, sub: (t.sample.lines ?? []).map((l) => pick(l, true)) } : { main }
}

export interface PictureJob {
  template: PrintTemplate
  data: PrintData
  heading: string
  subheading: string
}

/** The picture job of a gallery template. */
export function pictureJob(t: GalleryTemplate): PictureJob {
  return {
    template: t.print,
    data: samplePrintData(t),
    heading: t.mtitle,
    subheading: `${t.mclass} · ${t.mtype === 'one' ? '单级单据' : '两级单据（含明细）'} · 示例数据`,
  }
}
