import { createFakePlatform } from './platform/fake'
import { resetStore } from './store'

/** A fresh fake platform installed for the page under test, and the store at its initial values. */
export function setUpFake(start?: number) {
  resetStore()
  return createFakePlatform(start).install()
}

/** Local time as milliseconds, for fixing the clock. */
export const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime()
