/*
 * Starts service processes as children and checks over HTTP that what one of them does holds for
 * another sharing its storage. The PostgreSQL group starts two processes once, on one schema but
 * with a data folder apiece, and its tests run against that pair, so they register user names that
 * differ from test to test. The SQLite group starts its own processes in each test and is about
 * who may own a data folder. Which group runs depends on the engine under test; the other is
 * skipped.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { digest } from '../../protocol/sign'
import { freshPostgresSchema, PASSWORD, testEngine } from './helpers'
import { callOver, spawnService, startService, tempDataDir, type ServiceProcess } from './service-process'

/**
 * Login sends the digest of the password, while registration below sends the password itself. The
 * reply comes back unchecked, so callers can also test a refusal.
 */
async function signIn(url: string, u: string, password = PASSWORD) {
  return callOver(url, 'Musernew.login', { u, p: digest(password), var: 8, qd: 'AZapp' })
}

/**
 * Checks both steps here, so a failed set-up shows as such and not as a wrong result later in a
 * test.
 */
async function registerAndSignIn(url: string, u: string): Promise<string> {
  const reg = await callOver(url, 'Musernew.xreg', { u, p: PASSWORD, e: `${u}@example.com`, qd: 'AZapp' })
  expect(reg.data?.code).toBe(200)
  const login = await signIn(url, u)
  expect(login.data?.code).toBe(200)
  return String(login.data!.token)
}

describe.skipIf(testEngine() !== 'postgres')('two service processes on one PostgreSQL database', () => {
  // Clean-ups in the order they were registered; afterAll runs them backwards.
  const ends: (() => void | Promise<void>)[] = []
  let a: ServiceProcess
  let b: ServiceProcess
  let aDataDir: string

  beforeAll(async () => {
    // Registrations here are many from one address; that limit is not what these tests are about.
    const env = { TAVRIN_DATABASE_URL: await freshPostgresSchema(), TAVRIN_SIGNUP_PER_ADDRESS: '1000' }
    // Kept in a variable because the reset test reads the mail from this folder.
    aDataDir = tempDataDir((f) => ends.push(f))
    // Both start at once on the empty schema, as a deployment of several processes would.
    ;[a, b] = await Promise.all([
      startService({ ...env, TAVRIN_DATA_DIR: aDataDir }, (f) => ends.push(f)),
      startService({ ...env, TAVRIN_DATA_DIR: tempDataDir((f) => ends.push(f)) }, (f) => ends.push(f)),
    ])
  }, 60_000)
  afterAll(async () => {
    // One at a time, last registered first: a data folder is requested before the process that
    // uses it is started, so it is also undone after it.
    for (const end of ends.reverse()) await end()
  })

  it.each([
    ['first', 'second', 'Musernew.logout', {}],
    ['second', 'first', 'Musernew.logout', {}],
    ['first', 'second', 'Musernew.repwd', { pwdold: PASSWORD, pwdnew: 'secret-456' }],
  ] as const)(
    'a session made through the %s is valid on the %s, and %s there ends it on both',
    async (made, ended, end, fields) => {
      // The session is made on one process and ended on the other, so a pass cannot come from
      // memory the two do not share.
      const [maker, ender] = made === 'first' ? [a, b] : [b, a]
      // The length of the method name keeps the cases apart: logout gives 15 and repwd 14, so the
      // users are sessfirst15, sesssecond15 and sessfirst14.
      const u = `sess${made}${end.length}`
      const token = await registerAndSignIn(maker.url, u)
      const other = await registerAndSignIn(maker.url, `${u}x`)
      // Both processes accept the token before it is ended. If one went on answering from what it
      // remembered of this call, the 401 check below would fail.
      for (const p of [a, b]) expect((await callOver(p.url, 'Musernew.getusers', {}, token)).data?.code).toBe(200)

      // A password change also needs the user's address, which depends on the name built above and
      // so cannot stand in the table.
      const reply = await callOver(
        ender.url,
        end,
        end === 'Musernew.repwd' ? { ...fields, semail: `${u}@example.com` } : fields,
        token,
      )
      expect(reply.data?.code).toBe(200)
      // An ended session shows in `ret` of the envelope, not in `data.code` as a success does.
      for (const p of [a, b]) expect((await callOver(p.url, 'Musernew.getusers', {}, token)).ret).toBe(401)
      // Another user's session lives on.
      for (const p of [a, b]) expect((await callOver(p.url, 'Musernew.getusers', {}, other)).data?.code).toBe(200)
    },
  )

  it('a reset link mailed through one process works once on the other, and is spent on both', async () => {
    await registerAndSignIn(a.url, 'resetter01')
    const lost = await callOver(a.url, 'Musernew.lost', { u: 'resetter01', e: 'resetter01@example.com', c: 1 })
    expect(lost.data?.code).toBe(200)
    // Without SMTP the mail goes to the outbox of the process that sent it.
    const outbox = path.join(aDataDir, 'outbox')
    // The whole outbox is searched, as it may hold other mails; the first reset link found gives
    // the token. Without one the token is undefined and the next check fails.
    const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    const token = mails.map((m) => /\/reset\?token=([0-9a-f]{64})/.exec(m)?.[1]).find(Boolean)!
    expect(token).toMatch(/^[0-9a-f]{64}$/)

    const reset = (url: string) =>
      fetch(`${url}/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, pwd: 'secret-789', pwd2: 'secret-789' }),
      }).then((r) => r.text())
    // The link was requested through the first process and is redeemed on the second. The logins
    // after it go back to the first: the new password works there and the old one no longer does.
    expect(await reset(b.url)).toContain('密码已重置')
    expect((await signIn(a.url, 'resetter01', 'secret-789')).data?.code).toBe(200)
    expect((await signIn(a.url, 'resetter01')).data?.code).not.toBe(200)
    for (const p of [a, b])
      expect(await fetch(`${p.url}/reset?token=${token}`).then((r) => r.text())).toContain('链接无效或已过期')
  })

  it('50 clients writing to one ledger through both lose nothing, and the totals are exact', async () => {
    const token = await registerAndSignIn(a.url, 'ledger01')
    // Made through the second process with a token from the first, so the session is already
    // shared before the writes begin.
    const made = await callOver(
      b.url,
      'Mzhangtao.insert',
      { fjzb: 0, fname: '共享账', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'ledger01' },
      token,
    )
    expect(made.data?.code).toBe(200)
    const fjzb = Number(made.data!.fjzb)

    const clients = 50
    const perClient = 4
    let expectedCents = 0
    // The clients run side by side, but each waits for one write before sending the next, so up to
    // 50 writes are under way at once.
    const writes: Promise<number | undefined>[] = []
    for (let c = 0; c < clients; c++) {
      writes.push(
        (async () => {
          let ok = 0
          for (let k = 0; k < perClient; k++) {
            // Whole cents keep the expected sum exact. Client 0 starts with 1 cent, sent as
            // "0.01"; client 49 ends with 4949 + 21 + 1 + 1 = 4972, sent as "49.72".
            const cents = c * 101 + k * 7 + 1 + (c % 3)
            // Neighbouring writes of a client go to different processes.
            const via = (c + k) % 2 === 0 ? a : b
            // The day stays within 1 to 28, inside the range searched below: c = 49, k = 3 gives
            // 52 % 28 + 1 = 25. `f28` differs for each entry, as 25030007000002 for c = 7, k = 2.
            const f = {
              f1: `2025-03-${String(1 + ((c + k) % 28)).padStart(2, '0')}`,
              f2: '并发写入',
              f3: (cents / 100).toFixed(2),
              f27: '支出',
              f28: `2503${String(c).padStart(4, '0')}${String(k).padStart(6, '0')}`,
            }
            const res = await callOver(
              via.url,
              'Mdanf.daninsert',
              { id: 0, fjzb, fname: '任意', jdataf: JSON.stringify(f), isprint: 'no' },
              token,
            )
            // A refused write does not throw; it lowers this client's count, and the comparison
            // with 50 fours shows it.
            if (res.data?.code === 200) ok++
          }
          return ok
        })(),
      )
      // Must stay the same formula as `cents` above. The 200 amounts add up to 497396 cents, so
      // the total expected is "-4973.96".
      for (let k = 0; k < perClient; k++) expectedCents += c * 101 + k * 7 + 1 + (c % 3)
    }
    expect(await Promise.all(writes)).toEqual(Array(clients).fill(perClient))
    // Guards the test itself: with a sum in whole units, lost cents in the decimals could go
    // unnoticed.
    expect(expectedCents % 100).not.toBe(0)
    // Every entry is an expense, so the total (income minus expense) is the sum below zero.
    const expected = `-${Math.floor(expectedCents / 100)}.${String(expectedCents % 100).padStart(2, '0')}`.replace(
      /\.?0+$/,
      '',
    )

    for (const p of [a, b]) {
      // A set of ids, so that an entry listed on two pages cannot make up for one that is missing.
      const seen = new Set<unknown>()
      for (let page = 1; ; page++) {
        const res = await callOver(
          p.url,
          'Mdanf.getDanfpage',
          {
            perpage: 100,
            page,
            fjzb,
            xsort: 0,
            xlike: '',
            sdate: '2025-03-01',
            edate: '2025-03-31',
            xsum: '',
            ftype: 'jzb',
          },
          token,
        )
        const items = res.data!.items as { id: unknown }[]
        for (const item of items) seen.add(item.id)
        // With 200 entries, pages 1 and 2 are full and the empty page 3 ends the loop.
        if (items.length < 100) break
      }
      expect(seen.size).toBe(clients * perClient)
      // The kept day totals, and a keyword search that adds up the rows themselves.
      for (const xlike of ['', '并发']) {
        const res = await callOver(
          p.url,
          'Mdanf.getDanfpage',
          {
            perpage: 10,
            page: 1,
            fjzb,
            xsort: 0,
            xlike,
            sdate: '2025-03-01',
            edate: '2025-03-31',
            xsum: '',
            ftype: 'jzb',
          },
          token,
        )
        // The total covers all 200 entries found, not the 10 on the page.
        expect(res.data?.xsum).toBe(expected)
      }
    }
  }, 60_000)

  it('counts wrong passwords through either process against the same name', async () => {
    await registerAndSignIn(a.url, 'throttle01')
    const tries: string[] = []
    // The first process gets tries 0, 2 and 4, the second 1 and 3. Neither sees five failures
    // itself, so the lock proves a shared count.
    for (let i = 0; i < 5; i++) {
      const res = await signIn(i % 2 === 0 ? a.url : b.url, 'throttle01', 'wrong-password')
      tries.push(String(res.data?.msg))
    }
    // Failures recorded by one process count on the other: the fifth, wherever it lands, locks.
    expect(tries.slice(0, 4).every((m) => !m.includes('次数过多'))).toBe(true)
    expect(tries[4]).toContain('次数过多')
    // Once locked, even the right password is refused, and no token slips out with the refusal.
    for (const p of [a, b]) {
      const res = await signIn(p.url, 'throttle01')
      expect(res.data?.code).not.toBe(200)
      expect(res.data?.token).toBeUndefined()
    }
  })
})

describe.skipIf(testEngine() !== 'sqlite')('one data folder, one process', () => {
  it('a second process on the same folder refuses to start and names the folder; a killed owner leaves it free', async () => {
    const dataDir = tempDataDir()
    const first = await startService({ TAVRIN_DATA_DIR: dataDir })
    expect((await fetch(`${first.url}/healthz`)).status).toBe(200)

    const second = spawnService({ TAVRIN_DATA_DIR: dataDir })
    // Whichever comes first decides: exit code 1 passes, while a successful start yields 'started'
    // and fails the check instead of hanging.
    expect(await Promise.race([second.exited, second.started.then(() => 'started')])).toBe(1)
    expect(second.output()).toContain(
      `the data folder ${dataDir} is in use by another service process (pid ${first.child.pid})`,
    )
    // The first one keeps working, writes included.
    const reg = await callOver(first.url, 'Musernew.xreg', {
      u: 'owner01',
      p: PASSWORD,
      e: 'owner01@example.com',
      qd: 'AZapp',
    })
    expect(reg.data?.code).toBe(200)

    // Killed without a chance to clean up, it still leaves nothing that keeps the next one out.
    first.child.kill('SIGKILL')
    // The next start has to wait until the killed process is really gone, or it would meet a live
    // owner.
    await first.exited
    const third = await startService({ TAVRIN_DATA_DIR: dataDir })
    // The account written before the kill is still there for the new owner.
    expect((await signIn(third.url, 'owner01')).data?.code).toBe(200)
    third.child.kill('SIGTERM')
    expect(await third.exited).toBe(0)
  }, 60_000)

  it('of several processes started at once on a folder whose owner was killed, exactly one runs', async () => {
    const dataDir = tempDataDir()
    const killed = await startService({ TAVRIN_DATA_DIR: dataDir })
    killed.child.kill('SIGKILL')
    await killed.exited
    // Spawned without waiting for one another, so the four compete for the folder.
    const procs = Array.from({ length: 4 }, () => spawnService({ TAVRIN_DATA_DIR: dataDir }))
    const outcomes = await Promise.all(
      procs.map((p) => Promise.race([p.exited.then(() => 'refused'), p.started.then(() => 'running')])),
    )
    expect(outcomes.filter((o) => o === 'running')).toHaveLength(1)
    // The other three must have stopped because of the folder; an exit for another reason also
    // counts as 'refused' above but fails here.
    expect(procs.filter((p) => p.output().includes(`the data folder ${dataDir} is in use`))).toHaveLength(3)
  }, 60_000)
})
