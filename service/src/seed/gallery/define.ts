import type { Paper, PrintColumn, PrintTemplate } from '../../print/template'
import { fieldNames, storedGroups, type FieldList, type SummaryGroup, type TemplateType } from '../../lib/template-def'

/** One field as a gallery file writes it; the fields of a level are numbered in the order given. */
export interface FieldSpec {
  caption: string
  /** Starts hidden (the administrator may show it in the setup). */
  hidden?: boolean
  /** Filled with a fresh record number in a new bill. */
  isNumber?: boolean
  /** Fields with the same tag are one quick-input group: picking one fills them all. */
  group?: string
  /** Share of the print table's width (line fields only); 1.5 when absent. */
  weight?: number
  /** Right-aligned in the print table (line fields only). */
  isFigure?: boolean
}

/** A summary group written with captions; stored with field names. */
export interface GroupSpec {
  title: string
  by: string[]
  sum: string[]
}

export interface GallerySource {
  /** Also the picture's name: "/mobimg/<id>da.jpg". */
  id: string
  mclass: string
  mtitle: string
  /** The gallery's second line. */
  mother: string
  mtype: TemplateType
  /** Caption of the card's bill button. */
  mbtn: string
  /** Main fields, f1 (the date) first. */
  main: FieldSpec[]
  /** Line fields of a two-level template. */
  lines?: FieldSpec[]
  groups: GroupSpec[]
  print: { paper: Paper; title: string; footer: string[] }
  /** Values of the picture, by caption. */
  sample: { main: Record<string, string>; lines?: Record<string, string>[] }
}

/** A gallery template as the service keeps and copies it. */
export interface GalleryTemplate {
  id: string
  mclass: string
  mtitle: string
  mother: string
  mtype: TemplateType
  mbtn: string
  mjson: FieldList
  mselect: SummaryGroup[] | { farr: SummaryGroup[] }
  groups: SummaryGroup[]
  print: PrintTemplate
  sample: GallerySource['sample']
}

/** Turns a gallery file into the stored definition: numbers the fields, fills the spare ones hidden, resolves captions. */
export function defineTemplate(src: GallerySource): GalleryTemplate {
  const names = fieldNames(src.mtype)
  const mainNames = names.filter((n) => n.startsWith('f'))
  const lineNames = names.filter((n) => n.startsWith('t'))
  if (src.main[0]?.caption !== '日期') throw new Error(`${src.id}: f1 must be the date`)
  if (src.main.length > mainNames.length || (src.lines?.length ?? 0) > lineNames.length)
    throw new Error(`${src.id}: too many fields`)
  if ((src.mtype === 'two') !== Boolean(src.lines)) throw new Error(`${src.id}: lines belong to two-level templates`)

  const placed: { name: string; spec: FieldSpec }[] = []
  const place = (slots: string[], specs: FieldSpec[], spare: string) =>
    slots.forEach((name, i) =>
      placed.push({ name, spec: specs[i] ?? { caption: `${spare}${i - specs.length + 1}`, hidden: true } }),
    )
  place(mainNames, src.main, '备用')
  place(lineNames, src.lines ?? [], '明细备用')

  const byTag = new Map<string, string[]>()
  for (const { name, spec } of placed) {
    if (!spec.group) continue
    const tag = `${name.startsWith('t') ? 't' : 'f'}:${spec.group}`
    byTag.set(tag, [...(byTag.get(tag) ?? []), name])
  }
  const mjson: FieldList = {}
  for (const { name, spec } of placed) {
    const group = spec.group ? byTag.get(`${name.startsWith('t') ? 't' : 'f'}:${spec.group}`)! : null
    mjson[name] = {
      name,
      caption: spec.caption,
      visible: !spec.hidden,
      ishao: spec.isNumber ? 1 : 0,
      ismore: group !== null,
      more: group ? group.join('^') : '',
    }
  }

  const nameOf = (caption: string) => {
    const hit = Object.values(mjson).find((e) => e.caption === caption)
    if (!hit) throw new Error(`${src.id}: no field captioned ${caption}`)
    return hit.name
  }
  const groups = src.groups.map((g) => ({ title: g.title, by: g.by.map(nameOf), sum: g.sum.map(nameOf) }))

  const shown = (level: FieldSpec[] | undefined) => (level ?? []).filter((s) => !s.hidden)
  const columns: PrintColumn[] = shown(src.lines).map((s) => ({
    caption: s.caption,
    weight: s.weight ?? 1.5,
    ...(s.isFigure ? { align: 'right' as const } : {}),
  }))
  const print: PrintTemplate = {
    id: `mob-${src.id}`,
    name: src.mtitle,
    paper: src.print.paper,
    title: src.print.title,
    main: shown(src.main).map((s) => s.caption),
    ...(src.mtype === 'two' ? { sub: { columns } } : {}),
    footer: src.print.footer,
  }

  return {
    id: src.id,
    mclass: src.mclass,
    mtitle: src.mtitle,
    mother: src.mother,
    mtype: src.mtype,
    mbtn: src.mbtn,
    mjson,
    mselect: storedGroups(src.mtype, groups),
    groups,
    print,
    sample: src.sample,
  }
}
