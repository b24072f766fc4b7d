import { BUILT_IN_PRINT_TEMPLATES } from '../seed/print-templates'
import type { PrintTemplate } from './template'

const byId = new Map(BUILT_IN_PRINT_TEMPLATES.map((t) => [t.id, t]))

/** The print template with this id, or null. */
export function findPrintTemplate(id: string): PrintTemplate | null {
  return byId.get(id) ?? null
}
