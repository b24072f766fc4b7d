import type { Platform } from './types'

export * from './types'

let current: Platform | undefined

/** The platform every page's logic talks to. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}
