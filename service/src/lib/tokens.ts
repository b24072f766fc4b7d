import { createHash, randomBytes } from 'node:crypto'

/** A fresh bearer token: 32 random bytes as hex. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('hex')
}

/** The stored form of a token: SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** A random public account key (`xkey`). */
export function newAccountKey(): string {
  return randomBytes(16).toString('hex')
}
