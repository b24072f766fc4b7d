/*
 * Sends form posts to a test app and checks both layers of the reply: `ret` for the envelope
 * (signature, clock, replay, session) and `data.code` for the service's own verdict. Tests that
 * need an app build one with makeTestApp, and the exact row counts rely on its database starting
 * empty. registerAndLogin supplies the token that later calls carry. Session time is moved by hand
 * with `t.advance`, while call time comes from a clock the test holds, so limits can be hit to the
 * millisecond. The tests that open the SQLite store of seen signatures directly are skipped on
 * Postgres.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { signOf, type FieldValue } from '../../protocol/sign'
import { openSeenSignatures, openSqliteSeenSignatures } from '../src/db/seen-signatures'
import { nodeDigest } from '../src/routes/api'
import { formBody, makeTestApp, postApi, registerAndLogin, signFields, signedCall, testEngine } from './helpers'

async function countRows(app: Awaited<ReturnType<typeof makeTestApp>>['app'], table: 'users' | 'accounts') {
  const { n } = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The type argument of countAll is only a claim: the Postgres driver hands back a bigint count
  // as a string, so the value is converted before it is compared.
  return Number(n)
}

describe('the service-side signing digest', () => {
  // Inputs on which two digest implementations could part ways: multi-byte text, an emoji made of
  // two UTF-16 units, a lone surrogate that has no UTF-8 form of its own, empty values, and a body
  // of 40,000 characters, which is 120,000 bytes in UTF-8.
  const bodies: [string, Record<string, FieldValue>][] = [
    ['ASCII', { s: 'Mdanf.getDanfpage', page: 1, perpage: 10, token: '0', t: 1742000000000 }],
    [
      'Chinese values',
      { s: 'Mdanf.daninsert', jdataf: '{"f2":"办公用品","f5":"备注：发票已开"}', fname: '张三', token: 'ab', t: 1 },
    ],
    ['emoji and a lone surrogate', { x: '记账🧾', y: '\ud800', token: '0', t: 2 }],
    ['empty values and blanks', { a: '', b: ' ', c: '\n\t', token: '', t: 0 }],
    ['a long body', { jdataf: '收入'.repeat(20000), token: '0', t: 3 }],
  ]
  it.each(bodies)("gives the client's signature: %s", (_name, fields) => {
    // Without a second argument signOf falls back to its own digest, so this compares that one
    // with nodeDigest over the same fields.
    expect(signOf(fields, nodeDigest)).toBe(signOf(fields))
  })

  it('is SHA-256 of the UTF-8 text as lowercase hex', () => {
    expect(nodeDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    // The values are joined in the order of their field names: a gives 'ab', b gives 'c', together
    // 'abc'. Taken in the order written here they would give 'cab' and another digest.
    expect(signOf({ b: 'c', a: 'ab' }, nodeDigest)).toBe(nodeDigest('abc'))
  })
})

describe('POST /api envelope checks', () => {
  it('refuses a missing or wrong signature', async () => {
    const { app } = await makeTestApp()
    const fields = signFields('Musernew.login', { u: 'alice01', p: 'x' })
    const { sign, ...unsigned } = fields
    expect(await postApi(app, formBody(unsigned))).toEqual({ ret: 400, msg: '签名错误' })
    // The signature was made for alice01, so changing `u` afterwards leaves it not matching the
    // fields.
    expect(await postApi(app, formBody({ ...fields, u: 'mallory' }))).toEqual({ ret: 400, msg: '签名错误' })
    // Swaps the first character for one that is sure to differ ('0' becomes '1', anything else
    // becomes '0'), so the signature keeps its length and is wrong in one place only.
    expect(
      await postApi(app, formBody({ ...fields, sign: sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) })),
    ).toEqual({ ret: 400, msg: '签名错误' })
  })

  it('refuses a field sent twice even when the signature would match either value', async () => {
    const { app } = await makeTestApp()
    const fields = signFields('Musernew.login', { u: 'alice01', p: 'x' })
    // The second `u` has to be added to the encoded text, because an object cannot hold the same
    // key twice.
    const reply = await postApi(app, `${formBody(fields)}&u=other`)
    expect(reply.ret).toBe(400)
    expect(reply.msg).toContain('「u」只能出现一次')
  })

  // 'toString' and '__proto__' exist on every ordinary object, so a service table looked up by
  // bare property access would find something for them. They must be answered like any other
  // unknown name.
  it.each(['Nobody.here', 'toString', '__proto__', ''])('answers an unknown service %j with ret 400', async (s) => {
    const { app } = await makeTestApp()
    // No token is passed, yet the answer is 400 and not the 401 of a missing session: an unknown
    // service is refused before the login matters.
    expect(await signedCall(app, s)).toEqual({ ret: 400, msg: '未知的服务' })
  })

  it('accepts only form-encoded bodies', async () => {
    const { app } = await makeTestApp()
    // Bypasses postApi, since an object given as payload is sent as JSON. The fields are correctly
    // signed, so the format alone is what gets refused.
    const res = await app.inject({
      method: 'POST',
      url: '/api',
      payload: signFields('Musernew.login', { u: 'a', p: 'b' }),
    })
    expect(res.json()).toEqual({ ret: 415, msg: '请求格式不对，请用表单提交' })
  })

  it('refuses an oversized body with an envelope', async () => {
    const { app } = await makeTestApp()
    // With 'a=' this is 2,097,164 bytes, 12 over 2 MiB. The body has no signature either, so a 413
    // in place of the 400 shows that size is judged first.
    const reply = await postApi(app, `a=${'x'.repeat(2 * 1024 * 1024 + 10)}`)
    expect(reply).toEqual({ ret: 413, msg: '请求内容太大' })
  })

  it('signs Chinese values before percent-encoding, as the client does', async () => {
    const { app } = await makeTestApp()
    const all = { s: 'Musernew.login', u: '张三 李四', p: 'x', token: '0', t: Date.now() }
    // The signature covers the raw characters and formBody encodes them afterwards. `ret` 200
    // means the envelope was accepted; the failed login shows up only in `data`.
    const reply = await postApi(app, formBody({ ...all, sign: signOf(all) }))
    expect(reply.ret).toBe(200)
    expect(reply.data).toEqual({ code: 400, msg: '用户名或密码错误' })
  })
})

describe('replayed calls and the time window', () => {
  const WINDOW = 300_000
  const REFUSED_CLOCK = { ret: 425, msg: '手机时间与服务器时间相差太大，请把手机的日期和时间设为自动设置后再试' }

  /** A service whose call clock stands still (near real time, for the helpers' calls) until a test moves it. */
  async function withClock() {
    const clock = { now: Date.now() }
    const t = await makeTestApp({ callClock: () => clock.now, callWindowMs: WINDOW })
    // Because `t` defaults to the standing clock, two calls with the same arguments produce the
    // same signature. That is how the tests below replay a call; passing another `at` makes it a
    // different one.
    const send = (s: string, fields: Record<string, string | number>, token: string, at = clock.now) => {
      const all = { s, ...fields, token, t: at }
      return postApi(t.app, formBody({ ...all, sign: signOf(all) }))
    }
    return { t, clock, send }
  }

  it('refuses the same signed body the second time, so a replayed save writes one entry', async () => {
    const { t, clock, send } = await withClock()
    const { token } = await registerAndLogin(t.app)
    const made = await send(
      'Mzhangtao.insert',
      { fjzb: 0, fname: '家庭账', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'alice01' },
      token,
    )
    const entry = { f1: '2025-03-14', f3: '12.50', f27: '支出' }
    const save = { id: 0, fjzb: made.data!.fjzb as number, fname: '', jdataf: JSON.stringify(entry), isprint: 'no' }
    expect((await send('Mdanf.daninsert', save, token)).data?.code).toBe(200)
    // The refusal is in `ret` and there is no `data`, so the replay was stopped at the envelope
    // and did not reach the service.
    expect(await send('Mdanf.daninsert', save, token)).toEqual({ ret: 409, msg: '这个请求已经处理过，请勿重复提交' })
    const { n } = await t.app.db
      .selectFrom('entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(n)).toBe(1)
    // The same save signed one millisecond later is a new call.
    expect((await send('Mdanf.daninsert', save, token, clock.now + 1)).data?.code).toBe(200)
  })

  it('answers a read sent twice at once only once, and refuses it sent again later', async () => {
    const { t, send } = await withClock()
    const { token } = await registerAndLogin(t.app)
    const made = await send(
      'Mzhangtao.insert',
      { fjzb: 0, fname: '家庭账', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'alice01' },
      token,
    )
    const read = { fjzb: made.data!.fjzb as number, page: 1, perpage: 10, sdate: '', edate: '', xlike: '' }
    // Both requests are under way before either is answered, so the check and the remembering of a
    // signature must not leave a gap between them. Which of the two wins is not fixed, hence the
    // sort below.
    const both = await Promise.all([send('Mdanf.getDanfpage', read, token), send('Mdanf.getDanfpage', read, token)])
    expect(both.map((r) => r.ret).sort()).toEqual([200, 409])
    expect(both.find((r) => r.ret === 200)?.data?.code).toBe(200)
    expect(await send('Mdanf.getDanfpage', read, token)).toEqual({ ret: 409, msg: '这个请求已经处理过，请勿重复提交' })
  })

  it.each([
    ['too old', -WINDOW - 1],
    ['too far ahead', WINDOW + 1],
  ])('refuses a t %s and tells the service time; the window edges pass', async (_label, offset) => {
    const { t, clock, send } = await withClock()
    expect(await send('Musernew.login', { u: 'nobody01', p: 'x' }, '0', clock.now + offset)).toEqual({
      ...REFUSED_CLOCK,
      now: clock.now,
    })
    // Math.sign keeps only the direction, so this `t` is exactly 300,000 ms off, where the call
    // above was 300,001 ms off. The limit itself is still inside the window, and the call gets as
    // far as the login.
    const edge = await send('Musernew.login', { u: 'nobody01', p: 'x' }, '0', clock.now + Math.sign(offset) * WINDOW)
    expect(edge.data).toEqual({ code: 400, msg: '用户名或密码错误' })
    expect(t.logs()).not.toContain('request failed')
  })

  it.each([['abc'], ['1.5e12'], ['-1'], ['']])('refuses t %j as outside the window', async (bad) => {
    const { clock, t } = await withClock()
    // The bad `t` is signed like any other value, so the signature matches and the refusal can
    // only come from `t`.
    const all = { s: 'Musernew.login', u: 'nobody01', p: 'x', token: '0', t: bad }
    expect(await postApi(t.app, formBody({ ...all, sign: signOf(all) }))).toEqual({ ...REFUSED_CLOCK, now: clock.now })
  })

  it('remembers signatures for every service process of the database, and drops them once out of the window', async () => {
    const { app, dataDir } = await makeTestApp()
    let now = 1_000_000
    const a = openSeenSignatures(app.db, dataDir, { windowMs: 1000, now: () => now })
    const b = openSeenSignatures(app.db, dataDir, { windowMs: 1000, now: () => now })
    // The calls run one after another. The second store refuses what the first accepted, so the
    // memory is shared through the database or folder. What is remembered is the pair of `t` and
    // signature: 'aa' passes again with a `t` one higher.
    expect([
      await a.accept(now, 'aa'),
      await b.accept(now, 'aa'),
      await b.accept(now, 'bb'),
      await a.accept(now + 1, 'aa'),
    ]).toEqual([true, false, true, true])
    // The clock is now 1,002,001. Both rows with t 1,000,000 are 2001 ms old and are dropped,
    // while the one with t 1,000,001 is 2000 ms old, twice windowMs, and stays. A call may be
    // dated up to one window ahead, so its row has to outlast a single window.
    now += 2001
    await a.accept(now, 'cc')
    // Both stores are closed before the rows are read, because a store may still hold signatures
    // it has not written.
    await a.close()
    await b.close()
    let rows: unknown[]
    if (testEngine() === 'postgres') {
      rows = await app.db.selectFrom('seen_signatures').select(['t', 'sign']).orderBy('t').execute()
    } else {
      const file = new SQLite(path.join(dataDir, 'seen-signatures.sqlite'))
      rows = file.prepare('select t, sign from seen_signatures').all()
      file.close()
    }
    expect(rows).toEqual([
      { t: 1_000_001, sign: 'aa' },
      { t: now, sign: 'cc' },
    ])
  })

  it.skipIf(testEngine() === 'postgres')(
    'writes accepted signatures within a turn of the event loop, for the next process to refuse',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-seen-'))
      try {
        const first = openSqliteSeenSignatures(dir, { windowMs: 1000, now: () => 5 })
        // This store answers synchronously, without a promise, so the three calls finish before
        // the event loop gets a turn and nothing can come between them.
        expect([first.accept(5, 'aa'), first.accept(5, 'aa'), first.accept(5, 'bb')]).toEqual([true, false, true])
        await new Promise((resolve) => setImmediate(resolve))
        // Read through a second connection while `first` is still open, which shows that the rows
        // reached the file without waiting for close.
        const file = new SQLite(path.join(dir, 'seen-signatures.sqlite'), { readonly: true })
        expect(file.prepare('select t, sign from seen_signatures order by sign').all()).toEqual([
          { t: 5, sign: 'aa' },
          { t: 5, sign: 'bb' },
        ])
        file.close()
        // Accepted after the last write: the store writes it as it closes.
        expect(first.accept(5, 'cc')).toBe(true)
        await first.close()
        // A new store on the same folder stands in for the next process. It knows 'aa' from the
        // write during the run and 'cc' from the write at closing; 'dd' is new to it.
        const next = openSqliteSeenSignatures(dir, { windowMs: 1000, now: () => 5 })
        expect([next.accept(5, 'aa'), next.accept(5, 'cc'), next.accept(5, 'dd')]).toEqual([false, false, true])
        await next.close()
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  )

  it.skipIf(testEngine() === 'postgres')(
    'starts a damaged file of remembered signatures afresh rather than stopping',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-seen-'))
      try {
        // These 8192 bytes lack the SQLite header, so the file cannot be opened as a database.
        fs.writeFileSync(path.join(dir, 'seen-signatures.sqlite'), 'x'.repeat(8192))
        const store = openSqliteSeenSignatures(dir, { windowMs: 1000, now: () => 5 })
        // True and then false: the store not only opens but remembers again.
        expect([store.accept(5, 'cc'), store.accept(5, 'cc')]).toEqual([true, false])
        await store.close()
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})

describe('sessions on /api', () => {
  it.each([
    ['no token', undefined],
    ['token "0"', '0'],
    ['an unknown token', 'a'.repeat(64)],
    ['a malformed token', "' or 1=1 --"],
  ])('answers ret 401 for %s', async (_label, token) => {
    const { app } = await makeTestApp()
    expect(await signedCall(app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, token)).toEqual({
      ret: 401,
      msg: '登录已过期，请重新登录',
    })
  })

  it('ends a session after the idle time and after the absolute lifetime', async () => {
    const DAY = 24 * 3600_000
    const t = await makeTestApp({ sessionIdleMs: 10 * DAY, sessionMaxMs: 25 * DAY })
    const { token } = await registerAndLogin(t.app)
    const call = () => signedCall(t.app, 'Mindexnew.getindex', { isindex: 'index' }, token)

    // Active every 9 days: idle expiry never hits, the absolute lifetime does.
    for (let day = 9; day < 25; day += 9) {
      t.advance(9 * DAY)
      expect((await call()).ret).toBe(200)
    }
    // Day 25 since login but only 7 days idle, so the absolute lifetime is what ends the session,
    // and it does so on reaching the limit, not after passing it.
    t.advance(7 * DAY)
    expect((await call()).ret).toBe(401)

    const second = await registerAndLogin(t.app, 'bob-0001')
    // Exactly 10 days without a call and well short of 25, so here the idle limit alone applies,
    // again on reaching it.
    t.advance(10 * DAY)
    expect((await signedCall(t.app, 'Mindexnew.getindex', {}, second.token)).ret).toBe(401)
  })

  it('writes last-seen at most once a minute', async () => {
    const t = await makeTestApp()
    const { token } = await registerAndLogin(t.app)
    const first = await t.app.repos.sessions.lastSeen(token)
    // At 59 seconds the call leaves the stored time as it was. One more second makes 60,000 ms
    // since the stored time, and the next call writes.
    t.advance(59_000)
    await signedCall(t.app, 'Mindexnew.getindex', {}, token)
    expect(await t.app.repos.sessions.lastSeen(token)).toBe(first)
    t.advance(1_000)
    await signedCall(t.app, 'Mindexnew.getindex', {}, token)
    expect(await t.app.repos.sessions.lastSeen(token)).toBe(first! + 60_000)
  })
})

describe('field validation', () => {
  const good = { u: 'alice01', p: 'secret-1', e: 'alice@example.com', qd: 'AZapp' }

  // Each case breaks one rule and keeps the rest of `good`. The Chinese name has 6 characters, so
  // it passes the length rule and meets the character rule; the long e-mail has 40 + 12 = 52
  // characters against a limit of 50.
  it.each([
    ['missing user name', { ...good, u: undefined }, '用户名不能为空'],
    ['short user name', { ...good, u: 'abc12' }, '用户名最少6个字符'],
    ['overlong user name', { ...good, u: 'a'.repeat(31) }, '用户名最多30个字符'],
    ['user name with a space', { ...good, u: 'alice 01' }, '用户名只能用英文字母、数字和 _ - . @，不能有空格或中文'],
    ['Chinese user name', { ...good, u: '张三张三张三' }, '用户名只能用英文字母、数字和 _ - . @，不能有空格或中文'],
    ['missing password', { ...good, p: undefined }, '密码不能为空'],
    ['short password', { ...good, p: '12345' }, '密码最少6个字符'],
    ['overlong password', { ...good, p: 'x'.repeat(31) }, '密码最多30个字符'],
    ['overlong e-mail', { ...good, e: `${'a'.repeat(40)}@example.com` }, '密保邮箱最多50个字符'],
    ['e-mail without at sign', { ...good, e: 'alice.example.com' }, '填写的邮箱格式不对'],
  ])('refuses registration with %s and writes nothing', async (_label, fields, msg) => {
    const { app } = await makeTestApp()
    // Removes the undefined entries so that a missing field is truly absent from the signed call.
    const sent = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>
    const reply = await signedCall(app, 'Musernew.xreg', sent)
    expect(reply).toEqual({ ret: 200, data: { code: 400, msg }, msg: '' })
    expect(await countRows(app, 'accounts')).toBe(0)
    expect(await countRows(app, 'users')).toBe(0)
  })

  it('refuses a sub-user name of only blanks and stores names trimmed', async () => {
    const t = await makeTestApp()
    const { token } = await registerAndLogin(t.app)
    const add = { sid: '0', u: 'clerk001', a: '0', p: 'clerk-pass1' }
    expect((await signedCall(t.app, 'Musernew.useradd', { ...add, n: ' \u3000 ' }, token)).data).toEqual({
      code: 400,
      msg: '姓名昵称不能为空',
    })
    // The one row is the user made by registerAndLogin; the refused sub-user added none.
    expect(await countRows(t.app, 'users')).toBe(1)
    expect((await signedCall(t.app, 'Musernew.useradd', { ...add, n: ' 小李 ' }, token)).data?.code).toBe(200)
    const clerk = await t.app.db
      .selectFrom('users')
      .select(['id', 'sname'])
      .where('suser', '=', 'clerk001')
      .executeTakeFirstOrThrow()
    expect(clerk.sname).toBe('小李')
    const edit = { ...add, sid: String(clerk.id) }
    expect((await signedCall(t.app, 'Musernew.useredit', { ...edit, n: '\t' }, token)).data).toEqual({
      code: 400,
      msg: '姓名昵称不能为空',
    })
    expect((await signedCall(t.app, 'Musernew.useredit', { ...edit, n: '老李\u3000' }, token)).data?.code).toBe(200)
    expect(
      (await t.app.db.selectFrom('users').select('sname').where('id', '=', clerk.id).executeTakeFirstOrThrow()).sname,
    ).toBe('老李')
  })

  it('refuses NUL in text and JSON fields with a message, on every engine', async () => {
    const t = await makeTestApp()
    const { token } = await registerAndLogin(t.app)
    expect((await signedCall(t.app, 'Musernew.login', { u: 'alice01\0', p: 'x' })).data).toEqual({
      code: 400,
      msg: '用户名含有无效的字符',
    })
    const made = await signedCall(
      t.app,
      'Mzhangtao.insert',
      { fjzb: 0, fname: '账\0', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'alice01' },
      token,
    )
    expect(made.data).toEqual({ code: 400, msg: '账套名称含有无效的字符' })
    const fjzb = (
      await signedCall(
        t.app,
        'Mzhangtao.insert',
        { fjzb: 0, fname: '账', ftype: 'jzb', mname: 'fjzbset', mdata: '{}', fpeople: 'alice01' },
        token,
      )
    ).data!.fjzb as number
    const jdataf = JSON.stringify({ f1: '2025-03-14', f3: '1', f27: '支出', f2: 'a\0b' })
    expect(
      (await signedCall(t.app, 'Mdanf.daninsert', { id: 0, fjzb, fname: '', jdataf, isprint: 'no' }, token)).data,
    ).toEqual({ code: 400, msg: '记账内容含有无效的字符' })
    // Postgres cannot store NUL in text, so a value that slipped through would fail in the
    // database there. The log shows that the refusals did not come about that way.
    expect(t.logs()).not.toContain('request failed')
  })

  it('accepts the allowed punctuation in user names', async () => {
    const { app } = await makeTestApp()
    const reply = await signedCall(app, 'Musernew.xreg', { ...good, u: 'a_b-c.d@e' })
    expect(reply.data?.code).toBe(200)
    expect(await countRows(app, 'users')).toBe(1)
  })
})

describe('failures', () => {
  it('hides internal errors behind ret 500 and keeps serving', async () => {
    const t = await makeTestApp()
    const { token } = await registerAndLogin(t.app)
    const drop = t.app.db.schema.dropTable('ledgers')
    // Postgres will not drop a table that others refer to without CASCADE, and SQLite has no such
    // keyword.
    await (testEngine() === 'postgres' ? drop.cascade() : drop).execute()
    const reply = await signedCall(t.app, 'Mindexnew.getindex', {}, token)
    expect(reply).toEqual({ ret: 500, msg: '服务器内部错误' })
    // The detail withheld from the caller must still reach the log. The alternatives are the
    // wordings of the two engines; the backslashes match quotes that are escaped inside a JSON log
    // line.
    expect(t.logs()).toMatch(/no such table: ledgers|relation \\"ledgers\\" does not exist/)
    expect((await t.app.inject({ url: '/healthz' })).json()).toEqual({ ok: true })
  })
})

describe('other routes', () => {
  it('answers /healthz and hints at the build when the client is missing', async () => {
    const { app } = await makeTestApp()
    expect((await app.inject({ url: '/healthz' })).json()).toEqual({ ok: true })
    const home = await app.inject({ url: '/' })
    expect(home.statusCode).toBe(200)
    expect(home.body).toContain('npm run build')
  })

  it('serves the built client from the client folder', async () => {
    const fs = await import('node:fs')
    const path = await import('node:path')
    const os = await import('node:os')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-client-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>client</title>')
    fs.mkdirSync(path.join(dir, 'static'))
    fs.writeFileSync(path.join(dir, 'static', 'a.txt'), 'static file')
    try {
      const { app } = await makeTestApp({ clientDir: dir })
      expect((await app.inject({ url: '/' })).body).toContain('<title>client</title>')
      expect((await app.inject({ url: '/static/a.txt' })).body).toBe('static file')
      // An unknown path gets the JSON envelope, not index.html, even when a client folder is being
      // served.
      expect((await app.inject({ url: '/nothing-here' })).json()).toEqual({ ret: 404, msg: '未找到' })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
