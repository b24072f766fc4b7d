/**
 * Exact decimals for every amount, price and quantity, on the phone and in the service alike.
 * Values are integers with a decimal scale, so no figure ever passes through binary floating point.
 */

/** An exact decimal: `units / 10^scale`, the scale never negative. */
export interface Dec {
  units: bigint
  scale: number
}

// Sign, digits with an optional fraction (".5" and "5." included), optional exponent.
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/

const ZERO: Dec = { units: 0n, scale: 0 }

function pow10(n: number): bigint {
  return 10n ** BigInt(n)
}

/**
 * Reads decimal text: surrounding blanks are ignored, a sign, ".5", "5." and exponents ("1e3",
 * "1.5e-1") are read exactly. Empty text and anything else (commas, letters, hex, "Infinity") give null.
 */
export function readDecimal(text: string): Dec | null {
  const m = DECIMAL.exec(text.trim())
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const [, sign, whole, fraction = '', exp = '0'] = m
  const e = Number(exp)
  let units = BigInt(whole + fraction || '0')
  let scale = fraction.length - e
  if (scale < 0) {
    units *= pow10(-scale)
    scale = 0
  }
  return { units: sign === '-' ? -units : units, scale }
}

function rescale(d: Dec, scale: number): bigint {
  return d.units * pow10(scale - d.scale)
}

export function addDec(a: Dec, b: Dec): Dec {
  const scale = Math.max(a.scale, b.scale)
  return { units: rescale(a, scale) + rescale(b, scale), scale }
}

export function subDec(a: Dec, b: Dec): Dec {
  const scale = Math.max(a.scale, b.scale)
  return { units: rescale(a, scale) - rescale(b, scale), scale }
}

export function mulDec(a: Dec, b: Dec): Dec {
  return { units: a.units * b.units, scale: a.scale + b.scale }
}

export function compareDec(a: Dec, b: Dec): -1 | 0 | 1 {
  const scale = Math.max(a.scale, b.scale)
  const x = rescale(a, scale)
  const y = rescale(b, scale)
  return x < y ? -1 : x > y ? 1 : 0
}

/** The value at exactly `places` decimals, halves rounded away from zero: 1.005 → 1.01, -0.125 → -0.13. */
export function roundHalfUp(d: Dec, places: number): Dec {
  if (d.scale <= places) return { units: rescale(d, places), scale: places }
  const divisor = pow10(d.scale - places)
  const negative = d.units < 0n
  const abs = negative ? -d.units : d.units
  let q = abs / divisor
  if ((abs % divisor) * 2n >= divisor) q += 1n
  return { units: negative ? -q : q, scale: places }
}

/** Text with exactly `places` decimals, rounded half up: "25.30", "-0.05", "0.00" (never "-0.00"). */
export function formatFixed(d: Dec, places: number): string {
  const { units } = roundHalfUp(d, places)
  const negative = units < 0n
  const digits = (negative ? -units : units).toString().padStart(places + 1, '0')
  const cut = digits.length - places
  return (negative ? '-' : '') + digits.slice(0, cut) + (places > 0 ? '.' + digits.slice(cut) : '')
}

/** Text without trailing zeros or exponent: "2.5", "-2.5", "0", "1000". */
export function formatShortest(d: Dec): string {
  const text = formatFixed(d, d.scale)
  return d.scale > 0 ? text.replace(/\.?0+$/, '') : text
}

/** Places of every amount worked out from lines. */
export const AMOUNT_PLACES = 2

function readOrZero(text: string): Dec | null {
  return text.trim() === '' ? ZERO : readDecimal(text)
}

/**
 * A goods line's amount, quantity × unit price at two decimals, half up. A missing or empty value
 * counts as 0; a value that is no number gives "" (no amount can be shown for it).
 */
export function lineAmount(quantity: string, price: string): string {
  const q = readOrZero(quantity)
  const p = readOrZero(price)
  if (!q || !p) return ''
  return formatFixed(mulDec(q, p), AMOUNT_PLACES)
}

/**
 * A document's amount, the sum of its line amounts at two decimals; no lines give "0.00".
 * A line without an amount ("" from `lineAmount`) gives "": the total would be wrong.
 */
export function documentAmount(lineAmounts: string[]): string {
  let total = ZERO
  for (const text of lineAmounts) {
    const d = readDecimal(text)
    if (!d) return ''
    total = addDec(total, d)
  }
  return formatFixed(total, AMOUNT_PLACES)
}

// --- Amounts of records kept as integer minor units (hundredths). ---

/** Places after the decimal point that an amount may carry. */
export const SCALE = AMOUNT_PLACES

/** Largest amount accepted, in minor units: 13 integer digits, far inside exact JS integers. */
export const MAX_MINOR = 10n ** 15n - 1n

export type ParseResult = { ok: true; minor: number } | { ok: false; msg: string }

/**
 * Reads decimal text into minor units. Surrounding blanks are ignored and blanks only read as 0,
 * as the entry editor lets them through; exponent notation is accepted when its value is exact
 * at the scale. Anything else (commas, letters, hex, more places than the scale) is refused.
 */
export function parseDecimal(text: string, label = '金额'): ParseResult {
  if (text.trim() === '') return { ok: true, minor: 0 }
  const d = readDecimal(text)
  if (!d) return { ok: false, msg: `${label}必须是数字` }
  const exact = roundHalfUp(d, SCALE)
  if (compareDec(exact, d) !== 0) return { ok: false, msg: `${label}最多${SCALE}位小数` }
  const magnitude = exact.units < 0n ? -exact.units : exact.units
  if (magnitude > MAX_MINOR) return { ok: false, msg: `${label}太大` }
  const minor = Number(magnitude)
  return { ok: true, minor: exact.units < 0n ? -minor : minor }
}

/** Writes minor units as decimal text without trailing zeros: 30 → "0.3", 100 → "1", -5 → "-0.05". */
export function formatMinor(minor: number | bigint | string): string {
  return formatShortest({ units: BigInt(minor), scale: SCALE })
}

/** Exact sum of minor units; a bigint so totals of any size stay whole. */
export function sumMinor(values: Iterable<number | bigint>): bigint {
  let total = 0n
  for (const v of values) total += BigInt(v)
  return total
}
