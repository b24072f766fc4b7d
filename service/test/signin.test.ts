/*
 * Sends sign-in, registration, recovery and logout calls to an in-process app and checks how it
 * limits hashing, wrong passwords and calls per address. Each test that calls the service makes
 * its own app, and lock and window expiry is reached by moving that app's clock with `advance`,
 * not by waiting. Requests go through `callFrom` where the client address matters, since the
 * throttles count by address, and through `signedCall` elsewhere. Spies on the hasher taken from
 * the app's config show whether a password was really checked or the call was turned away before
 * that.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Envelope, ServiceResult } from '../../protocol/envelope'
import { digest } from '../../protocol/sign'
import type { Config } from '../src/config'
import { createLimiter, hasherFor, HashingBusyError } from '../src/lib/passwords'
import { formBody, makeTestApp, PASSWORD, registerAndLogin, signedCall, signFields, type TestApp } from './helpers'

const MINUTE = 60_000
const MSG_BAD_LOGIN = '用户名或密码错误'
const MSG_LOCKED = '密码错误次数过多，请15分钟后再试'
const MSG_BUSY = '服务器繁忙，请稍后再试'

/**
 * Shared by the whole file, so sending the same name and password twice still gives different
 * bodies: `var` is 8.1, then 8.2, and so on.
 */
let serial = 0

/** A signed call from the given client address. Every body differs, as real ones do. */
async function callFrom(t: TestApp, ip: string, s: string, fields: Record<string, string | number>, token?: string) {
  // `inject` needs no socket, so `remoteAddress` can be whatever address the test wants counted.
  const res = await t.app.inject({
    method: 'POST',
    url: '/api',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(signFields(s, fields, token)),
  })
  return res.json() as Envelope<ServiceResult>
}

const loginFrom = (t: TestApp, ip: string, u: string, password: string) =>
  callFrom(t, ip, 'Musernew.login', { u, p: digest(password), var: `8.${++serial}`, qd: 'AZapp' })

/**
 * A promise the test resolves by hand, used to keep a hashing slot occupied. The executor runs
 * synchronously, so `open` is assigned before the function returns.
 */
function gate() {
  let open!: () => void
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

describe('password hashing', () => {
  it('runs a bounded number at once, queues a bounded number and refuses the rest at once', async () => {
    // Two slots and one waiting place: the three gated jobs fill both, and a fourth must be
    // refused.
    const limiter = createLimiter(2, 1)
    const gates = [gate(), gate(), gate()]
    let peak = 0
    const job = (g: ReturnType<typeof gate>) => async () => {
      // Sampled as each job starts. If the queued job began before a slot was given back, the peak
      // would be 3.
      peak = Math.max(peak, limiter.running)
      await g.promise
    }
    const runs = gates.map((g) => limiter.run(job(g)))
    // The gates are still closed here, so a limiter that queued this job instead of refusing it
    // would hang the test.
    await expect(limiter.run(async () => 'too many')).rejects.toBeInstanceOf(HashingBusyError)
    expect([limiter.running, limiter.waiting]).toEqual([2, 1])
    gates.forEach((g) => g.open())
    await Promise.all(runs)
    expect([peak, limiter.running, limiter.waiting]).toEqual([2, 0, 0])
    expect(await limiter.run(async () => 'free again')).toBe('free again')
  })

  it('refuses registration and sign-in as busy while hashing is full, without counting the attempt', async () => {
    // With one slot and no queue, a single held job is enough to make further hashing busy. Alice
    // is registered before the slot is taken because registration hashes too.
    const t = await makeTestApp({ hashConcurrency: 1, hashQueue: 0 })
    await registerAndLogin(t.app, 'alice01')
    const hold = gate()
    const held = hasherFor(t.config).limiter.run(() => hold.promise)
    const reg = await signedCall(t.app, 'Musernew.xreg', {
      u: 'bobby01',
      p: PASSWORD,
      e: 'bob@example.com',
      qd: 'AZapp',
    })
    expect(reg.data).toEqual({ code: 503, msg: MSG_BUSY })
    // Six tries, one more than the five wrong passwords that lock a name at an address. Had they
    // been counted, the correct sign-in at the end would meet the lock.
    for (let i = 0; i < 6; i++)
      expect((await loginFrom(t, '10.0.0.7', 'alice01', 'wrong-pw')).data).toEqual({ code: 503, msg: MSG_BUSY })
    hold.open()
    await held
    expect(await t.app.db.selectFrom('users').select('suser').execute()).toEqual([{ suser: 'alice01' }])
    expect((await loginFrom(t, '10.0.0.7', 'alice01', PASSWORD)).data?.code).toBe(200)
  })

  it('does not hash the password of a registration whose name is taken', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    const hash = vi.spyOn(hasherFor(t.config), 'hash')
    const reply = await signedCall(t.app, 'Musernew.xreg', { u: 'alice01', p: 'other-pw', e: 'x@y.cn', qd: 'AZapp' })
    expect(reply.data).toEqual({ code: 400, msg: '该用户名已被注册' })
    expect(hash).not.toHaveBeenCalled()
    // A free name does reach the spy, which shows that the zero calls above mean something.
    await signedCall(t.app, 'Musernew.xreg', { u: 'bobby01', p: 'other-pw', e: 'x@y.cn', qd: 'AZapp' })
    expect(hash).toHaveBeenCalledTimes(1)
  })

  it('checks an unknown name against one stand-in hash of the configured cost, as it checks a known one', async () => {
    const t = await makeTestApp({ scryptLogN: 5 })
    await registerAndLogin(t.app, 'alice01')
    const verify = vi.spyOn(hasherFor(t.config), 'verify')
    expect((await loginFrom(t, '10.0.0.1', 'ghost01', PASSWORD)).data?.msg).toBe(MSG_BAD_LOGIN)
    expect((await loginFrom(t, '10.0.0.1', 'ghost02', PASSWORD)).data?.msg).toBe(MSG_BAD_LOGIN)
    expect((await loginFrom(t, '10.0.0.1', 'alice01', 'wrong-pw')).data?.msg).toBe(MSG_BAD_LOGIN)
    // The second argument of `verify` is the stored hash; the first is the password digest.
    const stored = verify.mock.calls.map((c) => c[1])
    expect(stored).toHaveLength(3)
    expect(stored[0]).toMatch(/^scrypt\$5\$8\$1\$/)
    expect(stored[1]).toBe(stored[0])
    const alice = await t.app.db.selectFrom('users').select('pwd_hash').executeTakeFirstOrThrow()
    expect(stored[2]).toBe(alice.pwd_hash)
  })
})

describe('sign-in throttling', () => {
  it('checks at most 5 passwords of a burst on one name and address, and the right one cannot pass the lock', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    const verify = vi.spyOn(hasherFor(t.config), 'verify')
    // The right password goes last, behind 40 wrong ones, and they are sent together without
    // waiting for replies.
    const passwords = [...Array.from({ length: 40 }, (_, i) => `wrong-${i}`), PASSWORD]
    const replies = await Promise.all(passwords.map((p) => loginFrom(t, '10.0.0.66', 'alice01', p)))
    const checked = verify.mock.calls.map((c) => c[0])
    expect(checked.length).toBeLessThanOrEqual(5)
    const isRightChecked = checked.includes(digest(PASSWORD).toLowerCase())
    // Which calls get checked depends on how the burst interleaves, so both outcomes are accepted:
    // 200 if the right password was among those checked, otherwise 400.
    expect(replies.at(-1)!.data?.code).toBe(isRightChecked ? 200 : 400)
    const refusedUnchecked = replies.filter((r) => r.data?.msg === MSG_LOCKED).length
    // Of 41 calls at most 5 are checked, leaving 36 or more unchecked; 35 leaves one to spare.
    expect(refusedUnchecked).toBeGreaterThanOrEqual(35)
    if (!isRightChecked) {
      expect(checked).toHaveLength(5)
      expect((await loginFrom(t, '10.0.0.66', 'alice01', PASSWORD)).data?.msg).toBe(MSG_LOCKED)
      // Still 5 after the extra try, so the lock answered before any hashing.
      expect(verify).toHaveBeenCalledTimes(5)
    }
  })

  it('locks the name at the address that guessed, not the owner at another one', async () => {
    const t = await makeTestApp()
    await registerAndLogin(t.app, 'alice01')
    for (let i = 0; i < 4; i++)
      expect((await loginFrom(t, '10.0.0.66', 'alice01', 'wrong-pw')).data?.msg).toBe(MSG_BAD_LOGIN)
    // The fifth wrong password already gets the lock message, not the sixth.
    expect((await loginFrom(t, '10.0.0.66', 'alice01', 'wrong-pw')).data?.msg).toBe(MSG_LOCKED)
    expect((await loginFrom(t, '10.0.0.66', 'alice01', PASSWORD)).data?.msg).toBe(MSG_LOCKED)
    expect((await loginFrom(t, '192.168.1.20', 'alice01', PASSWORD)).data?.code).toBe(200)
    // A failure of the owner's own does not count against the guesser's lock, nor the other way round.
    expect((await loginFrom(t, '192.168.1.20', 'alice01', 'typo-pw')).data?.msg).toBe(MSG_BAD_LOGIN)
    t.advance(15 * MINUTE)
    expect((await loginFrom(t, '10.0.0.66', 'alice01', PASSWORD)).data?.code).toBe(200)
  })

  it('locks the name everywhere once the looser limit across all addresses is reached', async () => {
    // Twelve is three addresses with four guesses each, so no address reaches its own limit of
    // five.
    const t = await makeTestApp({ wrongPasswordsPerName: 12 })
    await registerAndLogin(t.app, 'alice01')
    /** Four wrong passwords from one address, below its own limit; the last reply's text. */
    const guess = async (a: number) => {
      const msgs = []
      for (let i = 0; i < 4; i++) msgs.push((await loginFrom(t, `10.0.1.${a}`, 'alice01', 'wrong-pw')).data?.msg)
      return msgs.at(-1)
    }
    expect(await guess(1)).toBe(MSG_BAD_LOGIN)
    expect(await guess(2)).toBe(MSG_BAD_LOGIN)
    // This success after eight failures must not clear the count for the name: if it did, the next
    // four guesses would only reach 4 and not lock it.
    expect((await loginFrom(t, '10.0.2.1', 'alice01', PASSWORD)).data?.code).toBe(200)
    // The twelfth wrong password on the name, from a third address, locks it everywhere.
    expect(await guess(3)).toBe(MSG_LOCKED)
    expect((await loginFrom(t, '10.0.2.2', 'alice01', PASSWORD)).data?.msg).toBe(MSG_LOCKED)
    // The same address with another name gets the ordinary refusal, so the lock belongs to the
    // name.
    expect((await loginFrom(t, '10.0.2.2', 'bobby01', PASSWORD)).data?.msg).toBe(MSG_BAD_LOGIN)
    t.advance(15 * MINUTE)
    expect((await loginFrom(t, '10.0.2.2', 'alice01', PASSWORD)).data?.code).toBe(200)
  })
})

describe('limits per client address', () => {
  // The call, the setting that limits it, the refusal text, the fields for the i-th call and the
  // window in minutes.
  type Case = [string, keyof Config, string, (i: number) => Record<string, string | number>, number]
  it.each<Case>([
    [
      'Musernew.xreg',
      'signupPerAddress',
      '注册太频繁，请60分钟后再试',
      (i) => ({ u: `shop00${i}`, p: PASSWORD, e: `s${i}@example.com`, qd: 'AZapp' }),
      60,
    ],
    [
      'Musernew.lost',
      'recoveryPerAddress',
      '找回密码太频繁，请60分钟后再试',
      (i) => ({ u: `nobody${i}`, e: 'x@example.com', c: i }),
      60,
    ],
    [
      'Musernew.login',
      'signinPerAddress',
      '登录太频繁，请15分钟后再试',
      (i) => ({ u: `nobody${i}`, p: digest('x'), var: 8, qd: 'AZapp' }),
      15,
    ],
  ])('%s allows %s calls per address in its window', async (s, setting, msg, fieldsOf, minutes) => {
    const t = await makeTestApp({ [setting]: 3 })
    // Only 429 is ruled out, because recovery and sign-in for these unregistered names fail in
    // other ways. Names differ with `i`, so the address is what links the calls.
    for (let i = 1; i <= 3; i++) expect((await callFrom(t, '10.0.0.9', s, fieldsOf(i))).data?.code).not.toBe(429)
    expect((await callFrom(t, '10.0.0.9', s, fieldsOf(4))).data).toEqual({ code: 429, msg })
    // The refused fourth registration left no user behind.
    if (s === 'Musernew.xreg') expect(await t.app.db.selectFrom('users').select('suser').execute()).toHaveLength(3)
    expect((await callFrom(t, '10.0.0.10', s, fieldsOf(5))).data?.code).not.toBe(429)
    t.advance(minutes * MINUTE)
    expect((await callFrom(t, '10.0.0.9', s, fieldsOf(6))).data?.code).not.toBe(429)
  })

  it('are kept in the database, where every service process counts them', async () => {
    const t = await makeTestApp({ signupPerAddress: 2 })
    for (let i = 1; i <= 2; i++)
      await callFrom(t, '10.0.0.9', 'Musernew.xreg', { u: `shop00${i}`, p: PASSWORD, e: 'a@b.cn', qd: '' })
    const rows = await t.app.db
      .selectFrom('throttles')
      .select(['scope', 'address', 'hits'])
      .where('scope', '=', 'signup-address')
      .execute()
    // Two calls share one row with a count of 2.
    expect(rows).toEqual([{ scope: 'signup-address', address: '10.0.0.9', hits: 2 }])
  })

  it('are swept once their window has ended, so names tried once do not pile up', async () => {
    const t = await makeTestApp()
    for (const u of ['ghost01', 'ghost02']) await loginFrom(t, '10.0.0.3', u, 'x')
    t.advance(15 * MINUTE)
    const key = { scope: 'test', suser: '', address: '10.0.0.4' }
    // Nothing here asks for a sweep, so it has to happen in the course of these hundred hits. The
    // live row must come through with its full count.
    for (let i = 0; i < 100; i++) await t.app.repos.throttles.hit(key, 1000, MINUTE)
    const rows = await t.app.db.selectFrom('throttles').select(['scope', 'hits']).execute()
    expect(rows).toEqual([{ scope: 'test', hits: 100 }])
  })
})

describe('Musernew.logout', () => {
  it('ends the calling session only', async () => {
    const t = await makeTestApp()
    const first = await registerAndLogin(t.app, 'alice01')
    const second = (await loginFrom(t, '10.0.0.1', 'alice01', PASSWORD)).data as ServiceResult & { token: string }
    expect((await signedCall(t.app, 'Musernew.logout', {}, first.token)).data).toEqual({ code: 200, msg: '已退出登录' })
    // An ended session shows as 401 in the envelope's `ret`, not in `data.code`.
    expect((await signedCall(t.app, 'Mindexnew.getindex', { isindex: 'index' }, first.token)).ret).toBe(401)
    expect((await signedCall(t.app, 'Musernew.logout', {}, first.token)).ret).toBe(401)
    expect((await signedCall(t.app, 'Mindexnew.getindex', { isindex: 'index' }, second.token)).data?.code).toBe(200)
  })
})
