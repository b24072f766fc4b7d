import { billMethods } from './Adanone'

/** Two-level bills: main fields and lines, saved together. */
export const Adantwo = billMethods('two')
