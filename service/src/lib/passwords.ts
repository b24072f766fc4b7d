import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { digest } from '../../../protocol/sign'
import type { Config } from '../config'

const KEY_LENGTH = 32
const BLOCK_SIZE = 8
const PARALLEL = 1
// scrypt needs 128·N·r bytes (128 MiB at N=2^17, r=8); Node's default cap of 32 MiB would refuse it.
function maxMemFor(N: number, r: number): number {
  return Math.max(32 * 1024 * 1024, 2 * 128 * N * r)
}

function scryptAsync(secret: string, salt: Buffer, keyLength: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, opts, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/**
 * Every password reaches the store as the digest the client would send at sign-in, whether it
 * arrived typed or already digested; this reduces the typed form.
 */
export function passwordDigest(typed: string): string {
  return digest(typed)
}

/** Salted scrypt hash of a password digest; the text records its parameters for verification. */
export async function hashPassword(pwdDigest: string, logN: number): Promise<string> {
  const salt = randomBytes(16)
  const key = await scryptAsync(pwdDigest, salt, KEY_LENGTH, {
    N: 2 ** logN,
    r: BLOCK_SIZE,
    p: PARALLEL,
    maxmem: maxMemFor(2 ** logN, BLOCK_SIZE),
  })
  return ['scrypt', logN, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$')
}

/** True when the digest matches the stored hash, using the parameters stored with it. */
export async function verifyPassword(pwdDigest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [logN, r, p] = parts.slice(1, 4).map(Number)
  if (![logN, r, p].every(Number.isInteger) || logN < 1 || logN > 20 || r < 1 || r > 32 || p < 1 || p > 4) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length < 16 || expected.length > 64) return false
  const key = await scryptAsync(pwdDigest, salt, expected.length, {
    N: 2 ** logN,
    r,
    p,
    maxmem: maxMemFor(2 ** logN, r),
  })
  return timingSafeEqual(key, expected)
}

export const MSG_BUSY = '服务器繁忙，请稍后再试'

/** Hashing is at capacity: the caller is refused at once rather than queued without end. */
export class HashingBusyError extends Error {
  constructor() {
    super(MSG_BUSY)
  }
}

/** At most `concurrency` jobs at once and `queue` waiting; beyond that a job is refused at once. */
export function createLimiter(concurrency: number, queue: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return {
    async run<T>(job: () => Promise<T>): Promise<T> {
      if (running < concurrency) running++
      else if (waiting.length < queue) await new Promise<void>((resolve) => waiting.push(resolve))
      else throw new HashingBusyError()
      try {
        return await job()
      } finally {
        // The slot passes straight to the next in line, so `running` never overshoots.
        const next = waiting.shift()
        if (next) next()
        else running--
      }
    },
    get running() {
      return running
    },
    get waiting() {
      return waiting.length
    },
  }
}

export type Limiter = ReturnType<typeof createLimiter>

type HasherSettings = Pick<Config, 'scryptLogN' | 'hashConcurrency' | 'hashQueue'>

/**
 * Every password hash and check of one service, bounded together: scrypt is costly in time and
 * memory (128 MiB each at the default cost), so an unbounded burst would stall or exhaust the process.
 */
export function createPasswordHasher(settings: HasherSettings) {
  const limiter = createLimiter(settings.hashConcurrency, settings.hashQueue)
  let dummy: Promise<string> | null = null
  return {
    limiter,
    hash(pwdDigest: string): Promise<string> {
      return limiter.run(() => hashPassword(pwdDigest, settings.scryptLogN))
    },
    verify(pwdDigest: string, stored: string): Promise<boolean> {
      return limiter.run(() => verifyPassword(pwdDigest, stored))
    },
    /** A hash of nothing anyone knows, at the configured cost, made once: unknown names are checked against it. */
    dummyHash(): Promise<string> {
      dummy ??= hashPassword(randomBytes(32).toString('hex'), settings.scryptLogN)
      dummy.catch(() => {
        dummy = null
      })
      return dummy
    },
  }
}

export type PasswordHasher = ReturnType<typeof createPasswordHasher>

const hashers = new WeakMap<object, PasswordHasher>()

/** The hasher of one service instance (one per config object), made on first use. */
export function hasherFor(config: HasherSettings): PasswordHasher {
  let hasher = hashers.get(config)
  if (!hasher) {
    hasher = createPasswordHasher(config)
    hashers.set(config, hasher)
  }
  return hasher
}
