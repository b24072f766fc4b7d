/*
 * Checks the exact decimal arithmetic by its text: table rows are read through `dec`, put through
 * an operation and compared with what the formatters write back. Reading and writing are therefore
 * part of the arithmetic checks too, so a fault in `readDecimal` or `formatShortest` shows up in
 * several groups at once. The goods line cases pass raw text instead, and the results of
 * `lineAmount` feed `documentAmount` as they do for a document.
 */
import { describe, expect, it } from 'vitest'
import {
  addDec,
  compareDec,
  documentAmount,
  formatFixed,
  formatShortest,
  lineAmount,
  mulDec,
  readDecimal,
  roundHalfUp,
  subDec,
  type Dec,
} from './decimal'

/**
 * Throws on null so that a mistyped row fails with its own text, not somewhere inside the
 * arithmetic.
 */
function dec(text: string): Dec {
  const d = readDecimal(text)
  if (!d) throw new Error(`unreadable ${text}`)
  return d
}

describe('reading decimals', () => {
  it.each([
    ['12.5', '12.5'],
    [' -2 ', '-2'],
    ['.5', '0.5'],
    ['5.', '5'],
    ['+7', '7'],
    ['1e3', '1000'],
    ['1.5e-1', '0.15'],
    ['-1E-3', '-0.001'],
    ['0.10000', '0.1'],
    ['-0', '0'],
    ['123456789012345678901234.000000000000000001', '123456789012345678901234.000000000000000001'],
  ])('%j reads as %s', (text, shortest) => {
    expect(formatShortest(dec(text))).toBe(shortest)
  })

  it.each([[''], ['   '], ['.'], ['1,5'], ['12a'], ['abc'], ['0x10'], ['Infinity'], ['NaN'], ['--1'], ['1e'], ['1 2']])(
    '%j is unreadable',
    (text) => {
      expect(readDecimal(text)).toBeNull()
    },
  )
})

describe('arithmetic', () => {
  it.each([
    ['0.1', '0.2', '0.3', '-0.1', '0.02'],
    ['12.5', '-2', '10.5', '14.5', '-25'],
    ['1e3', '0.001', '1000.001', '999.999', '1'],
    ['-0.05', '0.05', '0', '-0.1', '-0.0025'],
  ])('%s and %s: sum %s, difference %s, product %s', (a, b, sum, diff, product) => {
    // For 1e3 and 0.001 the operands are 1000 at scale 0 and 1 at scale 3, so the sum is 1000000 +
    // 1 = 1000001 at scale 3.
    expect(formatShortest(addDec(dec(a), dec(b)))).toBe(sum)
    expect(formatShortest(subDec(dec(a), dec(b)))).toBe(diff)
    expect(formatShortest(mulDec(dec(a), dec(b)))).toBe(product)
  })

  it.each([
    ['1.10', '1.1', 0],
    ['1.09', '1.1', -1],
    ['-1', '-1.5', 1],
    ['1e2', '99.999', 1],
  ] as const)('compare %s with %s is %d', (a, b, order) => {
    expect(compareDec(dec(a), dec(b))).toBe(order)
  })
})

describe('rounding and writing', () => {
  it.each([
    ['1.005', 2, '1.01'],
    ['0.125', 2, '0.13'],
    ['-0.125', 2, '-0.13'],
    ['1.0049999', 2, '1.00'],
    ['2.675', 2, '2.68'],
    ['-0.004', 2, '0.00'],
    ['25.3', 2, '25.30'],
    ['-0.05', 2, '-0.05'],
    ['7', 2, '7.00'],
    ['0.5', 0, '1'],
    ['-2.5', 0, '-3'],
    ['9.995', 2, '10.00'],
  ] as const)('%s at %d places is %s', (text, places, fixed) => {
    // -0.004 is -4 at scale 3; 4 / 10 leaves quotient 0, and a zero bigint has no sign, hence
    // "0.00".
    expect(formatFixed(dec(text), places)).toBe(fixed)
    expect(roundHalfUp(dec(text), places).scale).toBe(places)
  })
})

describe('amounts of goods lines', () => {
  it.each([
    ['2', '12.5', '25.00'],
    ['3', '0.1', '0.30'],
    ['1', '1.005', '1.01'],
    ['0.5', '0.25', '0.13'],
    ['-2', '0.125', '-0.25'],
    ['', '12.5', '0.00'],
    ['3', ' ', '0.00'],
    ['2', '12元', ''],
    ['abc', '1', ''],
  ])('quantity %j × price %j is %j', (quantity, price, amount) => {
    expect(lineAmount(quantity, price)).toBe(amount)
  })

  // The 1000 lines of 0.01 would drift if summed as floating point numbers.
  it.each([
    [[lineAmount('2', '12.5'), lineAmount('3', '0.1')], '25.30'],
    [[], '0.00'],
    [Array.from({ length: 1000 }, () => lineAmount('1', '0.01')), '10.00'],
    [['1.01', '-0.01'], '1.00'],
    [['1.00', lineAmount('x', '1')], ''],
  ])('lines %j add up to %j', (amounts, total) => {
    expect(documentAmount(amounts)).toBe(total)
  })
})
