/**
 * A small validator for the fields of one service method. Each field definition turns the raw form
 * text (or its absence) into a typed value, or into a Chinese message naming the field.
 */

export type FieldResult<T> = { ok: true; value: T } | { ok: false; msg: string }

/** What a field accepts, for tools that build calls from a method's definition (the fuzz test). */
export type FieldShape =
  | { kind: 'text'; min?: number; max: number; optional?: boolean }
  | { kind: 'int'; min?: number; max?: number; optional?: boolean }
  | { kind: 'json'; max: number; shape?: 'object' | 'array'; optional?: boolean }
  | { kind: 'oneOf'; values: readonly string[]; optional?: boolean }

export interface FieldSpec<T> {
  parse(raw: string | undefined, name: string): FieldResult<T>
  /** Absent on hand-written specs. */
  accepts?: FieldShape
}

export type FieldSpecs = Record<string, FieldSpec<unknown>>

export type FieldValues<F extends FieldSpecs> = {
  [K in keyof F]: F[K] extends FieldSpec<infer T> ? T : never
}

interface Common {
  /** The field's name as the user knows it; the wire name when absent. */
  label?: string
}

interface TextOptions extends Common {
  /** Drops leading and trailing blanks (full-width ones too) first, so a name of only blanks is empty. */
  trim?: boolean
  min?: number
  max: number
  optional?: boolean
  pattern?: RegExp
  patternMsg?: string
}

// No person types U+0000, and PostgreSQL keeps it in neither text nor jsonb: refused on both engines alike.
const MSG_NUL = (label: string) => `${label}含有无效的字符`

const ok = <T>(value: T): FieldResult<T> => ({ ok: true, value })
const bad = (msg: string): FieldResult<never> => ({ ok: false, msg })

/** Length in characters as a person counts them (code points, not UTF-16 units). */
export function charCount(s: string): number {
  let n = 0
  for (const _ of s) n++
  return n
}

/** A text of at most `max` characters; absent or empty is refused unless `optional` (then ""). */
export function text(opts: TextOptions & { optional: true }): FieldSpec<string>
export function text(opts: TextOptions): FieldSpec<string>
export function text(opts: TextOptions): FieldSpec<string> {
  return {
    accepts: { kind: 'text', min: opts.min, max: opts.max, optional: opts.optional },
    parse(given, name) {
      const label = opts.label ?? name
      const raw = opts.trim ? given?.trim() : given
      if (raw === undefined || raw === '') return opts.optional ? ok('') : bad(`${label}不能为空`)
      if (raw.includes('\0')) return bad(MSG_NUL(label))
      const n = charCount(raw)
      if (n > opts.max) return bad(`${label}最多${opts.max}个字符`)
      if (opts.min !== undefined && n < opts.min) return bad(`${label}最少${opts.min}个字符`)
      if (opts.pattern && !opts.pattern.test(raw)) return bad(opts.patternMsg ?? `${label}格式不对`)
      return ok(raw)
    },
  }
}

interface IntOptions extends Common {
  min?: number
  max?: number
  optional?: boolean
}

/** A decimal integer; absent is refused unless `optional` (then null). */
export function int(opts: IntOptions & { optional: true }): FieldSpec<number | null>
export function int(opts?: IntOptions): FieldSpec<number>
export function int(opts: IntOptions = {}): FieldSpec<number | null> {
  return {
    accepts: { kind: 'int', min: opts.min, max: opts.max, optional: opts.optional },
    parse(raw, name) {
      const label = opts.label ?? name
      if (raw === undefined || raw.trim() === '') return opts.optional ? ok(null) : bad(`${label}不能为空`)
      if (!/^\s*-?\d{1,15}\s*$/.test(raw)) return bad(`${label}必须是整数`)
      const n = Number(raw)
      if (opts.min !== undefined && n < opts.min) return bad(`${label}不能小于${opts.min}`)
      if (opts.max !== undefined && n > opts.max) return bad(`${label}不能大于${opts.max}`)
      return ok(n)
    },
  }
}

interface JsonOptions extends Common {
  max: number
  /** Deepest nesting of arrays and objects; JSON_MAX_DEPTH when absent. */
  maxDepth?: number
  shape?: 'object' | 'array'
  optional?: boolean
}

/** Deep enough for every settings object and record; shallow enough for recursive checks and JSON.stringify. */
export const JSON_MAX_DEPTH = 32

/** The deepest nesting of arrays and objects in JSON text, counted without parsing (so without recursion). */
export function jsonDepth(raw: string): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: skip the escaped character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth)
    else if (c === 0x5d || c === 0x7d) depth--
  }
  return deepest
}

/** JSON text of at most `max` characters and `maxDepth` levels, parsed; `shape` demands an object or an array. */
export function json(opts: JsonOptions): FieldSpec<unknown> {
  const maxDepth = opts.maxDepth ?? JSON_MAX_DEPTH
  return {
    accepts: { kind: 'json', max: opts.max, shape: opts.shape, optional: opts.optional },
    parse(raw, name) {
      const label = opts.label ?? name
      if (raw === undefined || raw === '') return opts.optional ? ok(undefined) : bad(`${label}不能为空`)
      if (raw.length > opts.max) return bad(`${label}内容太长`)
      if (jsonDepth(raw) > maxDepth) return bad(`${label}嵌套太深，最多${maxDepth}层`)
      if (/\\u0000/i.test(raw)) return bad(MSG_NUL(label))
      let value: unknown
      try {
        value = JSON.parse(raw)
      } catch {
        return bad(`${label}不是有效的JSON`)
      }
      const isArray = Array.isArray(value)
      const isObject = typeof value === 'object' && value !== null && !isArray
      if (opts.shape === 'object' && !isObject) return bad(`${label}必须是JSON对象`)
      if (opts.shape === 'array' && !isArray) return bad(`${label}必须是JSON数组`)
      return ok(value)
    },
  }
}

/** One of the listed texts. */
export function oneOf<const T extends string>(
  values: readonly T[],
  opts: Common & { optional?: boolean } = {},
): FieldSpec<T> {
  return {
    accepts: { kind: 'oneOf', values, optional: opts.optional },
    parse(raw, name) {
      const label = opts.label ?? name
      if (raw === undefined || raw === '') {
        return opts.optional ? ok(values[0]) : bad(`${label}不能为空`)
      }
      return (values as readonly string[]).includes(raw) ? ok(raw as T) : bad(`${label}的值无效`)
    },
  }
}

/** Validates every declared field; the first failure wins, in declaration order. */
export function parseFields<F extends FieldSpecs>(specs: F, raw: Record<string, string>): FieldResult<FieldValues<F>> {
  const out: Record<string, unknown> = {}
  for (const [name, spec] of Object.entries(specs)) {
    const result = spec.parse(Object.hasOwn(raw, name) ? raw[name] : undefined, name)
    if (!result.ok) return result
    out[name] = result.value
  }
  return ok(out as FieldValues<F>)
}
