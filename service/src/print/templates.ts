import { BUILT_IN_PRINT_TEMPLATES } from '../seed/print-templates'
import { GALLERY } from '../seed/gallery/index'
import type { PrintTemplate } from './template'

// Template ledgers keep the print template of the public template they were copied from.
const byId = new Map([...BUILT_IN_PRINT_TEMPLATES, ...GALLERY.map((t) => t.print)].map((t) => [t.id, t]))

/** The print template with this id, or null. */
export function findPrintTemplate(id: string): PrintTemplate | null {
  return byId.get(id) ?? null
}
