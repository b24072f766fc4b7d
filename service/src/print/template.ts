/** Paper widths the renderer knows, in printer dots at 8 dots per millimetre. */
export const PAPER_DOTS = {
  '58mm': 384,
  '80mm': 576,
  A5: 1184,
} as const

export type Paper = keyof typeof PAPER_DOTS

/**
 * One column of the lines table. Columns are as wide as their values need where the paper allows;
 * `weight` shares what width is left over.
 */
export interface PrintColumn {
  caption: string
  weight: number
  align?: 'left' | 'right'
}

/** A print template: a layout held as data, filled from a record's `main` and `sub`. */
export interface PrintTemplate {
  id: string
  name: string
  paper: Paper
  title: string
  /** Members of `main` printed first, in this order; every other member follows in the record's order. */
  main: string[]
  /** Head members printed even without a value (a line to sign on); others are left out when empty. */
  keep?: string[]
  /** The lines table, for records with `sub`. */
  sub?: {
    columns: PrintColumn[]
    /** Columns follow the order of the lines' members (the ledger's field order), not the list above. */
    isLineOrder?: boolean
    /** Captions of the columns summed exactly in a "合计" row under the lines. */
    totals?: string[]
  }
  footer: string[]
}
