import { describe, expect, it } from 'vitest'
import { signOf } from '../../protocol/sign'
import { formBody, makeTestApp, postApi, registerAndLogin, signFields, signedCall, testEngine } from './helpers'

async function countRows(app: Awaited<ReturnType<typeof makeTestApp>>['app'], table: 'users' | 'accounts') {
  const { n } = await app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}

describe('POST /api envelope checks', () => {
  it('refuses a missing or wrong signature', async () => {
    const { app } = await makeTestApp()
    const fields = signFields('Musernew.login', { u: 'alice01', p: 'x' })
    const { sign, ...unsigned } = fields
    expect(await postApi(app, formBody(unsigned))).toEqual({ ret: 400, msg: '签名错误' })
    expect(await postApi(app, formBody({ ...fields, u: 'mallory' }))).toEqual({ ret: 400, msg: '签名错误' })
    expect(await postApi(app, formBody({ ...fields, sign: sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) })))
      .toEqual({ ret: 400, msg: '签名错误' })
  })

  it('refuses a field sent twice even when the signature would match either value', async () => {
    const { app } = await makeTestApp()
    const fields = signFields('Musernew.login', { u: 'alice01', p: 'x' })
    const reply = await postApi(app, `${formBody(fields)}&u=other`)
    expect(reply.ret).toBe(400)
    expect(reply.msg).toContain('「u」只能出现一次')
  })

  it.each(['Nobody.here', 'toString', '__proto__', ''])('answers an unknown service %j with ret 400', async (s) => {
    const { app } = await makeTestApp()
    expect(await signedCall(app, s)).toEqual({ ret: 400, msg: '未知的服务' })
  })

  it('accepts only form-encoded bodies', async () => {
    const { app } = await makeTestApp()
    const res = await app.inject({ method: 'POST', url: '/api', payload: signFields('Musernew.login', { u: 'a', p: 'b' }) })
    expect(res.json()).toEqual({ ret: 415, msg: '请求格式不对，请用表单提交' })
  })

  it('refuses an oversized body with an envelope', async () => {
    const { app } = await makeTestApp()
    const reply = await postApi(app, `a=${'x'.repeat(2 * 1024 * 1024 + 10)}`)
    expect(reply).toEqual({ ret: 413, msg: '请求内容太大' })
  })

  it('signs Chinese values before percent-encoding, as the client does', async () => {
    const { app } = await makeTestApp()
    const all = { s: 'Musernew.login', u: '张三 李四', p: 'x', token: '0', t: 1 }
    const reply = await postApi(app, formBody({ ...all, sign: signOf(all) }))
    expect(reply.ret).toBe(200)
    expect(reply.data).toEqual({ code: 400, msg: '用户名或密码错误' })
  })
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
    t.advance(7 * DAY)
    expect((await call()).ret).toBe(401)

    const second = await registerAndLogin(t.app, 'bob-0001')
    t.advance(10 * DAY)
    expect((await signedCall(t.app, 'Mindexnew.getindex', {}, second.token)).ret).toBe(401)
  })

  it('writes last-seen at most once a minute', async () => {
    const t = await makeTestApp()
    const { token } = await registerAndLogin(t.app)
    const first = await t.app.repos.sessions.lastSeen(token)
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
    const sent = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>
    const reply = await signedCall(app, 'Musernew.xreg', sent)
    expect(reply).toEqual({ ret: 200, data: { code: 400, msg }, msg: '' })
    expect(await countRows(app, 'accounts')).toBe(0)
    expect(await countRows(app, 'users')).toBe(0)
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
    await (testEngine() === 'postgres' ? drop.cascade() : drop).execute()
    const reply = await signedCall(t.app, 'Mindexnew.getindex', {}, token)
    expect(reply).toEqual({ ret: 500, msg: '服务器内部错误' })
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
      expect((await app.inject({ url: '/nothing-here' })).json()).toEqual({ ret: 404, msg: '未找到' })
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
