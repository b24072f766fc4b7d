import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'

/** A field value as it travels: text or number. */
export type FieldValue = string | number

/** One-way digest used for request signatures and password digests: SHA-256, lowercase hex. */
export function digest(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)))
}

/**
 * The signing text of a field object: the values concatenated in the order of their names,
 * sorted by UTF-16 code units (so "page" sorts before "perpage" and digits before letters).
 */
export function arr22str(fields: Record<string, FieldValue>): string {
  const names = Object.keys(fields).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  let text = ''
  for (const name of names) text += String(fields[name])
  return text
}

/** SHA-256 of a text as lowercase hex; `digest` by default, any equal function where one is faster. */
export type Digest = (text: string) => string

/** The signature of a field object that already holds `token` and `t` but not `sign`. */
export function signOf(fields: Record<string, FieldValue>, hash: Digest = digest): string {
  return hash(arr22str(fields))
}
