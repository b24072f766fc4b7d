/*
 * Drives password change, account deletion, feedback, the help and privacy pages, their fonts and
 * the support picture through requests to an app built anew in each test. Signed calls answer with
 * `ret` for the session and `data.code` for the outcome, so an ended session shows as `ret` 401
 * and a refused request as code 400. Tests of a refusal go on to check by a second call or a query
 * that the state is as before. The deletion test counts the account's rows before and after, which
 * works only with ids gathered before the account goes.
 */
import { describe, expect, it } from 'vitest'
import { digest } from '../../protocol/sign'
import { makeTestApp, PASSWORD, registerAndLogin, signedCall, type TestApp } from './helpers'
import { accountId, addLedger } from './ledger-fixtures'

/**
 * Sends the digest, as the login expects, and hands back only `data`; a refusal is therefore read
 * from its `code`, and `ret` is dropped.
 */
async function signIn(t: TestApp, u: string, password: string) {
  return (await signedCall(t.app, 'Musernew.login', { u, p: digest(password), var: 8, qd: 'AZapp' })).data as Record<
    string,
    any
  >
}

/**
 * Used as a probe for a session: `ret` is 401 once the token has ended, otherwise `data` carries
 * code 200 and the account's e-mail.
 */
const index = (t: TestApp, token: string) =>
  signedCall(t.app, 'Mindexnew.getindex', { xkey: '', isindex: 'index' }, token)

/** Rows of every table that belong to the account, through its own id, its users or its ledgers. */
async function rowsOfAccount(t: TestApp, account: number, userIds: number[], ledgerIds: number[], names: string[]) {
  // The tables come from the live schema, so a table added later is counted as soon as it has one
  // of the columns below. Kysely's own migration tables are left out.
  const tables = (await t.app.db.introspection.getTables()).filter((x) => !x.name.startsWith('kysely_'))
  const found: Record<string, number> = {}
  for (const table of tables) {
    const columns = new Set(table.columns.map((c) => c.name))
    // `suser` finds rows kept under a user name, such as those of `throttles`, which the id
    // columns could miss.
    const checks: [string, (string | number)[]][] = [
      ['account_id', [account]],
      ['user_id', userIds],
      ['ledger_id', ledgerIds],
      ['suser', names],
    ]
    // Only in these three tables does `id` name the account, a user or a ledger. Elsewhere it is
    // the row's own number and could match by chance.
    if (table.name === 'accounts') checks.push(['id', [account]])
    if (table.name === 'users' || table.name === 'ledgers')
      checks.push(['id', table.name === 'users' ? userIds : ledgerIds])
    for (const [column, values] of checks) {
      // Filtering on a missing column would fail the query, and an empty `in` list is a syntax
      // error in PostgreSQL.
      if (!columns.has(column) || values.length === 0) continue
      const row = await t.app.db
        .selectFrom(table.name as any)
        .select((eb: any) => eb.fn.countAll().as('n'))
        .where(column as any, 'in', values)
        .executeTakeFirstOrThrow()
      // The PostgreSQL driver returns a count as a string, so it is converted before the
      // comparison.
      const n = Number((row as { n: number }).n)
      // Zero counts are left out, so an empty object means no trace is left in any table looked
      // at.
      if (n > 0) found[`${table.name}.${column}`] = n
    }
  }
  return found
}

describe('password change', () => {
  it.each([
    [{ pwdold: 'wrong-pass' }, '原密码不正确'],
    [{ semail: 'abc@defg' }, '密保邮箱格式不正确'],
    [{ semail: 'a@b.c' }, '密保邮箱最少6个字符'],
    [{ pwdnew: '12345' }, '新密码最少6个字符'],
  ])('%j is refused with %s and changes nothing', async (change, msg) => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'owner01')
    const res = await signedCall(
      t.app,
      'Musernew.repwd',
      { pwdold: PASSWORD, pwdnew: 'newpass1', semail: 'New@Shop.cn', ...change },
      admin.token,
    )
    expect(res.data).toEqual({ code: 400, msg })
    expect((await index(t, admin.token)).data).toMatchObject({ code: 200, email: 'owner01@example.com' })
  })

  it('sets the password and e-mail as sent and ends the sessions', async () => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'owner01')
    const res = await signedCall(
      t.app,
      'Musernew.repwd',
      { pwdold: PASSWORD, pwdnew: 'newpass1', semail: 'New@Shop.cn' },
      admin.token,
    )
    expect(res.data).toEqual({ code: 200, msg: '修改成功' })
    // The session that made the change ends too, so the user has to sign in again.
    expect((await index(t, admin.token)).ret).toBe(401)
    expect((await signIn(t, 'owner01', PASSWORD)).code).not.toBe(200)
    // The e-mail keeps its capitals: it is stored as typed.
    expect(await signIn(t, 'owner01', 'newpass1')).toMatchObject({ code: 200, email: 'New@Shop.cn' })
  })
})

describe('account deletion', () => {
  it.each([
    [{ pwd: 'wrong-pass' }, '管理员密码不正确'],
    [{ sname: 'other01' }, '用户名和当前登录的账号不一致'],
  ])('%j is refused and deletes nothing', async (change, msg) => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'owner01')
    // The password goes out as typed here, while the login takes its digest.
    const res = await signedCall(t.app, 'Musernew.xiaohui', { pwd: PASSWORD, sname: 'owner01', ...change }, admin.token)
    expect(res.data).toEqual({ code: 400, msg })
    expect((await index(t, admin.token)).data).toMatchObject({ code: 200 })
  })

  it('deletes the account with its ledgers, records, users and sessions, leaving others alone', async () => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'owner01')
    const other = await registerAndLogin(t.app, 'other01')
    const account = await accountId(t, admin.xkey)
    // The ledger lists the clerk before that user exists; both members save an entry in it further
    // down.
    const fjzb = await addLedger(t, admin.xkey, { fpeople: 'owner01,clerk001' })
    const otherLedger = await addLedger(t, other.xkey, { fpeople: 'other01' })
    await signedCall(
      t.app,
      'Musernew.useradd',
      { sid: '0', u: 'clerk001', a: '0', n: '小李', p: 'clerk-pass' },
      admin.token,
    )
    const clerk = await signIn(t, 'clerk001', 'clerk-pass')
    // This must follow the good login, because a success clears earlier failures. It leaves the
    // `throttles` row that the deletion has to remove.
    await signIn(t, 'clerk001', 'wrong-pass')
    const entry = { f1: '2025-03-14', f2: '房租', f3: '100', f27: '支出', f28: '25031409070042' }
    // Two entries belong to the account and one to the other account, so the end of the test can
    // tell a complete deletion from one that goes too far.
    for (const [token, ledger] of [
      [admin.token, fjzb],
      [clerk.token, fjzb],
      [other.token, otherLedger],
    ] as const) {
      const saved = await signedCall(
        t.app,
        'Mdanf.daninsert',
        { id: 0, fjzb: ledger, fname: 'x', jdataf: JSON.stringify(entry), isprint: 'no' },
        token,
      )
      expect(saved.data).toMatchObject({ code: 200 })
    }
    expect(
      (await signedCall(t.app, 'Mfenlei.insert', { fname: '房租', ftype: 'f2', fjzb }, admin.token)).data,
    ).toMatchObject({ code: 200 })
    // Sent by the clerk, so the deletion must also reach feedback that the administrator did not
    // write.
    await signedCall(t.app, 'Mpay.fankui', { xtitle: '打印图片太小', xinfo: '希望能放大字号' }, clerk.token)
    // Read before the deletion: afterwards the list would be empty, `rowsOfAccount` would skip its
    // user checks, and leftover rows would go unnoticed.
    const userIds = (await t.app.db.selectFrom('users').select('id').where('account_id', '=', account).execute()).map(
      (r) => r.id,
    )
    const names = ['owner01', 'clerk001']
    const before = await rowsOfAccount(t, account, userIds, [fjzb], names)
    // Proves that there is something to delete in each of these places; without it the empty
    // result below could come from a setup that stored nothing. Further keys are allowed.
    expect(Object.keys(before)).toEqual(
      expect.arrayContaining([
        'accounts.id',
        'users.account_id',
        'sessions.user_id',
        'ledgers.account_id',
        'entries.account_id',
        'options.account_id',
        'feedback.account_id',
        'throttles.suser',
      ]),
    )

    const res = await signedCall(t.app, 'Musernew.xiaohui', { pwd: PASSWORD, sname: 'owner01' }, admin.token)
    expect(res.data).toEqual({ code: 200, msg: '账号销毁成功' })
    expect(await rowsOfAccount(t, account, userIds, [fjzb], names)).toEqual({})
    for (const token of [admin.token, clerk.token]) expect((await index(t, token)).ret).toBe(401)
    expect((await signIn(t, 'owner01', PASSWORD)).code).not.toBe(200)
    const otherIndex = (await index(t, other.token)).data as Record<string, any>
    expect(otherIndex.moblist.map((l: { fjzb: number }) => l.fjzb)).toEqual([otherLedger])
    // Of the three entries saved, only the other account's remains.
    expect(await t.app.db.selectFrom('entries').select('ledger_id').execute()).toEqual([{ ledger_id: otherLedger }])
  })
})

describe('feedback', () => {
  it('is stored with the account, the user and the time', async () => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'owner01')
    const res = await signedCall(
      t.app,
      'Mpay.fankui',
      { xtitle: '打印图片太小', xinfo: '希望能放大打印图片的字号' },
      admin.token,
    )
    expect(res.data).toEqual({ code: 200, msg: '反馈提交成功' })
    const rows = await t.app.db
      .selectFrom('feedback')
      .select(['account_id', 'user_id', 'title', 'text', 'created_at'])
      .execute()
    // The app runs on the test's clock, so the stored time can be compared exactly.
    expect(rows).toEqual([
      {
        account_id: await accountId(t, admin.xkey),
        user_id: Number(admin.xkid),
        title: '打印图片太小',
        text: '希望能放大打印图片的字号',
        created_at: t.config.now(),
      },
    ])
  })

  // The limits are tested one step outside: a title of five characters where six are needed, a
  // text of 201 where 200 are allowed.
  it.each([
    [{ xtitle: '五个字标题' }, '问题标题最少6个字符'],
    [{ xinfo: 'x'.repeat(201) }, '问题描述最多200个字符'],
    [{ xinfo: '' }, '问题描述不能为空'],
  ])('%j is refused', async (change, msg) => {
    const t = await makeTestApp()
    const admin = await registerAndLogin(t.app, 'owner01')
    const res = await signedCall(
      t.app,
      'Mpay.fankui',
      { xtitle: '打印图片太小', xinfo: '希望能放大打印图片的字号', ...change },
      admin.token,
    )
    expect(res.data).toEqual({ code: 400, msg })
    expect(await t.app.db.selectFrom('feedback').selectAll().execute()).toEqual([])
  })
})

describe('help, privacy and support pages', () => {
  it.each([
    ['/help/', '使用帮助'],
    ['/privacy/', '我们保存的信息'],
  ])('%s is a page of ours with the escaped support contact', async (url, text) => {
    // The address contains markup on purpose, so a page that inserted it unescaped would show
    // `<x>` in its body.
    const t = await makeTestApp({ supportEmail: 'help<x>@shop.cn' })
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(text)
    expect(res.body).toContain('销毁')
    expect(res.body).toContain('help&lt;x&gt;@shop.cn')
    expect(res.body).not.toContain('<x>')
    // Without its final slash, `/help` redirects to `/help/`.
    const bare = await t.app.inject({ method: 'GET', url: url.slice(0, -1) })
    expect([bare.statusCode, bare.headers.location]).toEqual([302, url])
  })

  // The stylesheet and the font file are served, but other names under the same path, such as
  // `package.json`, answer 404.
  it.each([
    ['/fonts/noto-sans-sc/400.css', 200],
    ['/fonts/noto-sans-sc/files/noto-sans-sc-4-400-normal.woff2', 200],
    ['/fonts/noto-sans-sc/package.json', 404],
    ['/fonts/noto-sans-sc/700.css', 404],
  ])("the pages' font file %s answers %i", async (url, status) => {
    const t = await makeTestApp()
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(status)
  })

  it('a font file is kept 30 days and answers HEAD, conditional and range requests', async () => {
    const t = await makeTestApp()
    const url = '/fonts/noto-sans-sc/files/noto-sans-sc-4-400-normal.woff2'
    const full = await t.app.inject({ method: 'GET', url })
    // 30 days are 30 × 86400 = 2592000 seconds.
    expect(full.headers).toMatchObject({ 'content-type': 'font/woff2', 'cache-control': 'public, max-age=2592000' })
    // A WOFF2 file begins with these four characters, so the body is a real font and not an error
    // page.
    expect(full.rawPayload.subarray(0, 4).toString('latin1')).toBe('wOF2')
    const etag = String(full.headers.etag)
    const answers = await Promise.all(
      [
        { method: 'HEAD' as const, headers: {} },
        { method: 'GET' as const, headers: { 'if-none-match': etag } },
        { method: 'GET' as const, headers: { range: 'bytes=0-3' } },
      ].map((r) => t.app.inject({ url, ...r })),
    )
    // HEAD and an unchanged ETag both answer without a body. Range ends are inclusive, so
    // `bytes=0-3` gives four bytes.
    expect(answers.map((r) => [r.statusCode, r.rawPayload.length])).toEqual([
      [200, 0],
      [304, 0],
      [206, 4],
    ])
    // HEAD still announces the size of the full file although it sends none of it.
    expect(answers[0].headers['content-length']).toBe(String(full.rawPayload.length))
  })

  it('the support picture is a PNG of our drawing', async () => {
    const t = await makeTestApp()
    const res = await t.app.inject({ method: 'GET', url: '/static/kefu.png' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG starts with one non-text byte, then these three letters. The width is a big-endian
    // number at offset 16, after the 8-byte signature and the length and type of the first chunk.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    expect(res.rawPayload.readUInt32BE(16)).toBe(750)
  })
})
