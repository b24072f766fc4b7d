/*
 * Pins down the session, permission, date and record-number helpers against a fake platform whose
 * clock, random value and storage the tests set. Each case calls setUpFake before the helper,
 * because the helpers read the platform at call time. The toasts and page changes the helpers
 * cause are then read back from the fake.
 */
import { describe, expect, it } from 'vitest'
import { getxckauth, getxdate, getxisMonth, getxNum, xislogin } from './global'
import { store } from './store'
import { at, setUpFake } from './test-support'

describe('getxdate', () => {
  // The year and month edges matter here: from January "perm" goes back to December of the year
  // before, and 3 days before 2 March is 27 February in 2025 but 28 February in leap year 2024.
  it.each([
    [at(2025, 1, 15), 'perm', '2024-12-01'],
    [at(2025, 1, 15), 'start', '2025-01-01'],
    [at(2025, 1, 15), 'end', '2025-01-15'],
    [at(2025, 3, 2, 12), 3, '2025-02-27'],
    [at(2024, 3, 2, 12), 3, '2024-02-28'],
    [at(2025, 10, 9), 'perm', '2025-09-01'],
  ] as const)('at %s with %s gives %s', (now, kind, expected) => {
    setUpFake(now)
    expect(getxdate(kind)).toBe(expected)
  })
})

describe('getxisMonth', () => {
  it('on the first day of a month, the last day of the previous month is outside and today is inside', () => {
    setUpFake(at(2025, 3, 1, 8))
    expect(getxisMonth('2025-02-28')).toBe(true)
    expect(getxisMonth('2025-03-01')).toBe(false)
    // The same month of another year counts as outside, since the year is compared too.
    expect(getxisMonth('2024-03-01')).toBe(true)
  })
})

describe('getxNum', () => {
  it('writes yyMMddHHmm then a four-digit random part', () => {
    const fake = setUpFake(at(2025, 3, 14, 9, 7, 0, 0))
    fake.setRandom(0)
    expect(getxNum()).toBe('25031409070000')
  })
  // Seconds, milliseconds and up to 98 from the random value are summed, then floored and padded:
  // 12 + 345 + 49.5 = 406.5 gives 0406. The sum stays between 0 and 1156.
  it.each([
    [59, 999, 0, '1058'],
    [59, 999, 0.999999, '1156'],
    [0, 0, 0.999999, '0098'],
    [12, 345, 0.5, '0406'],
  ])('second %i ms %i random %f gives %s', (s, ms, r, tail) => {
    const fake = setUpFake(at(2025, 12, 31, 23, 59, s, ms))
    fake.setRandom(r)
    const n = getxNum()
    expect(n).toHaveLength(14)
    expect(n).toBe('2512312359' + tail)
  })
})

describe('getxckauth', () => {
  // Codes come as an array or as comma-joined text, and an empty array or text without the code
  // refuses.
  it.each([
    [[99, 0, 1, 2], 2, false],
    [[0], 1, true],
    [[], 0, true],
    ['0,2', 2, false],
    ['0,2', 1, true],
    ['x', 0, true],
  ] as const)('s_auth %j asking %i: lacking=%s', (auth, code, lacking) => {
    const fake = setUpFake()
    store.sys.s_auth = auth as any
    expect(getxckauth(code, '删除')).toBe(lacking)
    if (lacking)
      expect(fake.toasts).toEqual([
        { kind: 'plain', text: '你没有【删除】权限，请联系你的账本管理员', duration: 2500, bottom: undefined },
      ])
    else expect(fake.toasts).toEqual([])
  })
})

describe('xislogin', () => {
  it('answers true at once when the store holds a token', () => {
    const fake = setUpFake()
    store.sys.s_token = 'abc'
    expect(xislogin()).toBe(true)
    expect(fake.navLog).toEqual([])
  })
  it('loads the stored record into the store', () => {
    const fake = setUpFake()
    fake.storage.set('morvel', JSON.stringify({ s_token: 't1', s_name: '老王', s_auth: [0] }))
    // Needs a store without a token, as a token would end the call before storage is read.
    expect(xislogin()).toBe(true)
    expect(store.sys.s_name).toBe('老王')
  })
  // The first two values stop at the empty check, the last one at the JSON parse; both ways lead
  // to sign-in.
  it.each([[undefined], [''], ['{not json']])('with stored %j replaces all pages with sign-in', (stored) => {
    const fake = setUpFake()
    if (stored !== undefined) fake.storage.set('morvel', stored)
    expect(xislogin()).toBe(false)
    expect(fake.navLog).toEqual([{ op: 'reLaunch', url: '/pages/login/login' }])
  })
})
