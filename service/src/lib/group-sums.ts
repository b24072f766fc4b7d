/** Adding up groups of values: exact sums of minor units, and one key per list of values. */

/** An exact sum of minor units (numbers, integer texts or bigints): a number while it is safe, then a bigint. */
export function addMinor(total: unknown, value: unknown): number | bigint {
  if (typeof total === 'number' && typeof value === 'number') {
    const sum = total + value
    if (Number.isSafeInteger(sum)) return sum
  }
  const t = typeof total === 'string' ? Number(total) : total
  const v = typeof value === 'string' ? Number(value) : value
  if (typeof t === 'number' && typeof v === 'number' && Number.isSafeInteger(t) && Number.isSafeInteger(v)) {
    const sum = t + v
    if (Number.isSafeInteger(sum)) return sum
  }
  return BigInt(total as string | number | bigint) + BigInt(value as string | number | bigint)
}

/** The first `width` values as one map key: each but the last after its length, so no two lists share a key. */
export function valuesKey(values: readonly unknown[], width: number): string {
  let key = ''
  for (let i = 0; i < width - 1; i++) key += `${(values[i] as string).length}:${values[i] as string}`
  return width > 0 ? key + (values[width - 1] as string) : key
}
