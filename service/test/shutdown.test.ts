import { describe, expect, it } from 'vitest'
import { digest } from '../../protocol/sign'
import { freshPostgresSchema, PASSWORD, testEngine } from './helpers'
import { callOver, startService, tempDataDir } from './service-process'

async function storageEnv(): Promise<Record<string, string>> {
  const env: Record<string, string> = { TAVRIN_DATA_DIR: tempDataDir() }
  if (testEngine() === 'postgres') env.TAVRIN_DATABASE_URL = await freshPostgresSchema()
  return env
}

describe('stopping on SIGTERM', () => {
  it('answers every call it took, refuses new connections, closes the database and exits 0', async () => {
    // Registration hashes the password, so calls stay in flight long enough to stop in the middle.
    const env = {
      ...(await storageEnv()),
      TAVRIN_SCRYPT_LOG_N: '16',
      TAVRIN_LOG_LEVEL: 'debug',
      TAVRIN_SIGNUP_PER_ADDRESS: '100',
    }
    const service = await startService(env)
    const names = Array.from({ length: 16 }, (_, i) => `stop${String(i).padStart(3, '0')}`)
    let answered = 0
    const calls = names.map((u) =>
      callOver(service.url, 'Musernew.xreg', { u, p: PASSWORD, e: `${u}@example.com`, qd: 'AZapp' }).then((reply) => {
        answered++
        return reply
      }),
    )
    // Every call has reached the service (at debug level it logs each one as it arrives) before the signal.
    const arrived = () => service.output().split('incoming request').length - 1
    await expect.poll(arrived, { timeout: 10_000, interval: 5 }).toBeGreaterThanOrEqual(names.length)
    service.child.kill('SIGTERM')
    const answeredAtSignal = answered
    await expect.poll(() => service.output(), { timeout: 10_000, interval: 5 }).toContain('stopping')
    const late = await fetch(`${service.url}/healthz`).then(
      (r) => r.status,
      (err: Error) => err,
    )
    const replies = await Promise.allSettled(calls)
    const code = await service.exited

    expect(answeredAtSignal).toBeLessThan(names.length)
    expect(replies.map((r) => (r.status === 'fulfilled' ? r.value.data?.code : String(r.reason)))).toEqual(
      names.map(() => 200),
    )
    // A new call after the signal is turned away, never taken and dropped.
    if (typeof late === 'number') expect(late).toBe(503)
    else expect(late).toBeInstanceOf(Error)
    expect(code).toBe(0)

    // Everything written is there for the next process (which also finds the data folder free).
    const next = await startService(env)
    const logins = await Promise.all(
      names.map((u) => callOver(next.url, 'Musernew.login', { u, p: digest(PASSWORD), var: 8, qd: 'AZapp' })),
    )
    expect(logins.map((r) => r.data?.code)).toEqual(names.map(() => 200))
  }, 60_000)
})
