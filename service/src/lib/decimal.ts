/**
 * Exact decimal amounts. Money travels as decimal text and is kept as integer minor units
 * (hundredths), so sums never pass through binary floating point.
 */

/** Places after the decimal point that an amount may carry. */
export const SCALE = 2

const UNIT = 10n ** BigInt(SCALE)

/** Largest amount accepted, in minor units: 13 integer digits, far inside exact JS integers. */
export const MAX_MINOR = 10n ** 15n - 1n

// Sign, digits with an optional fraction (".5" and "5." included), optional exponent.
const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/

export type ParseResult = { ok: true; minor: number } | { ok: false; msg: string }

/**
 * Reads decimal text into minor units. Surrounding blanks are ignored and blanks only read as 0,
 * as the entry editor lets them through; exponent notation is accepted when its value is exact
 * at the scale. Anything else (commas, letters, hex, more places than the scale) is refused.
 */
export function parseDecimal(text: string, label = '金额'): ParseResult {
  const trimmed = text.trim()
  if (trimmed === '') return { ok: true, minor: 0 }
  const m = DECIMAL.exec(trimmed)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return { ok: false, msg: `${label}必须是数字` }
  const [, sign, whole, fraction = '', exp = '0'] = m
  // Shift the point by the exponent; zeros that carry no value are dropped below.
  let digits = whole + fraction
  let point = whole.length + Number(exp)
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length)
  const intPart = digits.slice(0, point) || '0'
  const fracPart = digits.slice(point).replace(/0+$/, '')
  if (fracPart.length > SCALE) return { ok: false, msg: `${label}最多${SCALE}位小数` }
  if (intPart.replace(/^0+/, '').length > 13) return { ok: false, msg: `${label}太大` }
  const magnitude = BigInt(intPart) * UNIT + BigInt(fracPart.padEnd(SCALE, '0') || '0')
  if (magnitude > MAX_MINOR) return { ok: false, msg: `${label}太大` }
  const minor = Number(magnitude)
  return { ok: true, minor: sign === '-' && minor !== 0 ? -minor : minor }
}

/** Writes minor units as decimal text without trailing zeros: 30 → "0.3", 100 → "1", -5 → "-0.05". */
export function formatMinor(minor: number | bigint | string): string {
  const value = BigInt(minor)
  const negative = value < 0n
  const abs = negative ? -value : value
  const whole = abs / UNIT
  const fraction = (abs % UNIT).toString().padStart(SCALE, '0').replace(/0+$/, '')
  return (negative ? '-' : '') + whole.toString() + (fraction ? '.' + fraction : '')
}

/** Exact sum of minor units; a bigint so totals of any size stay whole. */
export function sumMinor(values: Iterable<number | bigint>): bigint {
  let total = 0n
  for (const v of values) total += BigInt(v)
  return total
}
