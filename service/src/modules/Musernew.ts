import { int, text } from '../lib/fields'
import { hasherFor, passwordDigest } from '../lib/passwords'
import { publicMethod, refuse, sessionMethod, type Caller, type Services } from '../lib/rpc'
import { sessionReply } from '../lib/session-reply'
import { foldName, isAdministrator, type UserRow } from '../repos/accounts'
import { minutesOf, type ThrottleKey } from '../repos/throttles'

const NAME_PATTERN = /^[A-Za-z0-9_.@-]+$/
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/

const MSG_BAD_LOGIN = '用户名或密码错误'
const MSG_NAME_TAKEN = '该用户名已被注册'
const MSG_LOCKED = '密码错误次数过多，请15分钟后再试'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** Per-address limits of the methods that need no session: what each counts, and the refusal. */
const ADDRESS_LIMITS = {
  signin: { windowMs: 15 * MINUTE, limit: (s: Services) => s.config.signinPerAddress, msg: '登录太频繁' },
  signup: { windowMs: HOUR, limit: (s: Services) => s.config.signupPerAddress, msg: '注册太频繁' },
  recovery: { windowMs: HOUR, limit: (s: Services) => s.config.recoveryPerAddress, msg: '找回密码太频繁' },
} as const

/** Counts the call against its client address; a refusal when the address has used up its window. */
export async function limitAddress(services: Services, kind: keyof typeof ADDRESS_LIMITS) {
  const { windowMs, limit, msg } = ADDRESS_LIMITS[kind]
  const key: ThrottleKey = { scope: `${kind}-address`, suser: '', address: services.ip }
  const verdict = await services.repos.throttles.hit(key, limit(services), windowMs)
  return verdict.ok ? null : refuse(`${msg}，请${minutesOf(verdict.retryMs)}分钟后再试`, 429)
}

// Names and passwords keep the client's own limits, so anything the pages allow is accepted.
const fields = {
  // Blanks around a name are never part of it (names hold none), so a stray one is no wrong name.
  loginName: text({ label: '用户名', max: 30, trim: true }),
  newName: text({
    label: '用户名',
    min: 6,
    max: 30,
    pattern: NAME_PATTERN,
    patternMsg: '用户名只能用英文字母、数字和 _ - . @，不能有空格或中文',
  }),
  typedPassword: text({ label: '密码', min: 6, max: 30 }),
  email: text({ label: '密保邮箱', max: 50, pattern: EMAIL_PATTERN, patternMsg: '填写的邮箱格式不对' }),
  optional: text({ max: 50, optional: true }),
}

/** Names of the permissions a sub-user may hold; a name's code is its position. */
export const PERMISSION_NAMES = ['添加', '修改', '删除'] as const

export const MSG_ADMIN_ONLY = '你没有【管理员】权限，请联系你的账本管理员'
const MSG_NO_SUB_USER = '没有这个子用户，请刷新后再试'
const MSG_BAD_EMAIL = '密保邮箱格式不正确'
// The same shape the account page checks before it sends.
const EMAIL_SHAPE = /\S+@\S+\.\S+/

const subUserFields = {
  sid: text({ max: 20, optional: true }),
  u: text({ label: '用户名', max: 30 }),
  a: text({ label: '权限', max: 200, optional: true }),
  n: text({ label: '姓名昵称', max: 80, trim: true }),
  p: fields.typedPassword,
}

const SUB_USER_NAME = /^[A-Za-z0-9]{6,16}$/

/** The codes of `a` ("0,2", or empty for none), sorted and without repeats; null when one is unknown. */
export function parsePermissionCodes(a: string): number[] | null {
  const parts = a
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  const codes = new Set<number>()
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) >= PERMISSION_NAMES.length) return null
    codes.add(Number(part))
  }
  return [...codes].sort((x, y) => x - y)
}

/** The granted permissions in words, as the sub-user list shows them. */
function permissionWords(authCodes: string): string {
  const names = (parsePermissionCodes(authCodes) ?? []).map((c) => PERMISSION_NAMES[c])
  return names.length ? names.join('、') : '无权限'
}

const isAdmin = (caller: Caller) => isAdministrator(caller.user)

/** Builds the reset link that goes out by mail. */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}/reset?token=${encodeURIComponent(token)}`
}

export const Musernew = {
  'Musernew.xreg': publicMethod(
    { u: fields.newName, p: fields.typedPassword, e: fields.email, qd: fields.optional },
    async (ctx) => {
      const { fields: f, repos, config } = ctx
      const limited = await limitAddress(ctx, 'signup')
      if (limited) return limited
      // The name is checked before the costly hash; the insert checks it again against a race.
      if (await repos.accounts.findByName(f.u)) return refuse(MSG_NAME_TAKEN)
      const pwdHash = await hasherFor(config).hash(passwordDigest(f.p))
      const user = await repos.accounts.createWithAdmin({ suser: f.u, pwdHash, email: f.e.trim() })
      if (!user) return refuse(MSG_NAME_TAKEN)
      return { code: 200, msg: '注册成功' }
    },
  ),

  'Musernew.login': publicMethod(
    {
      u: fields.loginName,
      p: text({ label: '密码', max: 128 }),
      var: fields.optional,
      qd: fields.optional,
    },
    async (ctx) => {
      const { fields: f, repos, config, ip } = ctx
      const limited = await limitAddress(ctx, 'signin')
      if (limited) return limited
      // Names match whatever their letter case, so attempts count against the name as stored:
      // "Boss01" and "BOSS01" share one limit. An unknown name counts in its folded form.
      const user: UserRow | null = await repos.accounts.findByName(f.u)
      const attempt = await repos.loginGuard.reserve(user ? user.suser : foldName(f.u), ip)
      if (!attempt) return refuse(MSG_LOCKED)
      let isRight: boolean
      try {
        const hasher = hasherFor(config)
        // An unknown name is checked against a stand-in hash, so it takes as long as a known one.
        const isMatch = await hasher.verify(f.p.toLowerCase(), user?.pwdHash ?? (await hasher.dummyHash()))
        isRight = user !== null && isMatch
      } catch (err) {
        await attempt.cancel()
        throw err
      }
      if (!user || !isRight) {
        const isNowLocked = await attempt.failed()
        return refuse(isNowLocked ? MSG_LOCKED : MSG_BAD_LOGIN)
      }
      await attempt.succeeded()
      const token = await repos.sessions.create(user.id)
      return { code: 200, msg: '登陆成功', ...sessionReply(user, token, config) }
    },
  ),

  // Ends the caller's own session; the client signs out locally whatever this answers.
  'Musernew.logout': sessionMethod({}, async ({ caller, repos }) => {
    await repos.sessions.end(caller.token)
    return { code: 200, msg: '已退出登录' }
  }),

  'Musernew.lost': publicMethod(
    // The account page accepts addresses of up to 60 characters, so recovery must too.
    { u: fields.loginName, e: text({ label: '密保邮箱', max: 60 }), c: fields.optional },
    async (ctx) => {
      const { fields: f, repos, config, mailer, log } = ctx
      const limited = await limitAddress(ctx, 'recovery')
      if (limited) return limited
      const user = await repos.accounts.findByName(f.u)
      const isMatch = user !== null && user.email !== '' && user.email.toLowerCase() === f.e.trim().toLowerCase()
      if (!user || !isMatch) return refuse('用户名和密保邮箱不匹配')
      // Only mails that go out count against the name, so strangers cannot use up the owner's.
      const sent = await repos.throttles.hit(
        { scope: 'reset-mail', suser: user.suser, address: '' },
        config.resetMailsPerName,
        HOUR,
      )
      if (!sent.ok) return refuse(`重置邮件已发送多次，请查收邮件或${minutesOf(sent.retryMs)}分钟后再试`, 429)
      const token = await repos.passwordResets.create(user.id)
      try {
        await mailer.send({
          to: user.email,
          subject: 'Tavrin开单 重置密码',
          text: [
            `${user.suser}，你好：`,
            '',
            '请在30分钟内打开下面的链接设置新密码（链接只能使用一次）：',
            resetLink(config.publicUrl, token),
            '',
            '如果不是你本人申请的，请忽略这封邮件，原密码仍然有效。',
          ].join('\n'),
        })
      } catch (err) {
        log.error({ err }, 'reset mail failed')
        return refuse('邮件发送失败，请稍后再试', 500)
      }
      return { code: 200, msg: '重置密码已发送到邮箱' }
    },
  ),

  'Musernew.getusers': sessionMethod({}, async ({ caller, repos }) => {
    if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
    const rows = await repos.users.listSubUsers(caller.user.accountId)
    return {
      code: 200,
      msg: '',
      items: rows.map((r) => ({
        id: r.id,
        suser: r.suser,
        sname: r.sname,
        sauth: r.authCodes === '' ? 'x' : r.authCodes,
        xauths: permissionWords(r.authCodes),
      })),
      xauths: [...PERMISSION_NAMES],
    }
  }),

  'Musernew.useradd': sessionMethod(subUserFields, async ({ fields: f, caller, repos, config }) => {
    if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
    if (!SUB_USER_NAME.test(f.u)) return refuse('用户名不能有中文，至少6位！')
    const codes = parsePermissionCodes(f.a)
    if (!codes) return refuse('权限选择无效，请刷新后再试')
    const pwdHash = await hasherFor(config).hash(passwordDigest(f.p))
    const id = await repos.users.addSubUser(caller.user.accountId, f.u, {
      sname: f.n,
      pwdHash,
      authCodes: codes.join(','),
    })
    if (id === null) return refuse('该用户名已被使用，请换一个')
    return { code: 200, msg: '保存成功', id }
  }),

  // The sign-in name is fixed once created; `sid` chooses the sub-user, within the caller's account.
  'Musernew.useredit': sessionMethod(
    { ...subUserFields, sid: int({ label: '子用户', min: 1 }) },
    async ({ fields: f, caller, repos, config }) => {
      if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
      const codes = parsePermissionCodes(f.a)
      if (!codes) return refuse('权限选择无效，请刷新后再试')
      const storedHash = await repos.users.subUserPasswordHash(caller.user.accountId, f.sid)
      if (storedHash === null) return refuse(MSG_NO_SUB_USER, 404)
      // The page asks for the password at every save: the same one again is no password change.
      const hasher = hasherFor(config)
      const isSamePassword = await hasher.verify(passwordDigest(f.p), storedHash)
      const pwdHash = isSamePassword ? storedHash : await hasher.hash(passwordDigest(f.p))
      const isDone = await repos.users.updateSubUser(caller.user.accountId, f.sid, {
        sname: f.n,
        pwdHash,
        authCodes: codes.join(','),
        isNewPassword: !isSamePassword,
      })
      if (!isDone) return refuse(MSG_NO_SUB_USER, 404)
      return { code: 200, msg: 'editok' }
    },
  ),

  'Musernew.userdelete': sessionMethod({ u: subUserFields.u }, async ({ fields: f, caller, repos }) => {
    if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
    if (!(await repos.users.deleteSubUser(caller.user.accountId, f.u))) return refuse(MSG_NO_SUB_USER, 404)
    return { code: 200, msg: '删除成功' }
  }),

  'Musernew.repwd': sessionMethod(
    {
      pwdold: text({ label: '原密码', max: 30 }),
      pwdnew: text({ label: '新密码', min: 6, max: 30 }),
      semail: text({ label: '密保邮箱', min: 6, max: 60 }),
    },
    async ({ fields: f, caller, repos, config }) => {
      if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
      const email = f.semail.trim()
      if (!EMAIL_SHAPE.test(email.toLowerCase())) return refuse(MSG_BAD_EMAIL)
      const hasher = hasherFor(config)
      if (!(await hasher.verify(passwordDigest(f.pwdold), caller.user.pwdHash))) return refuse('原密码不正确')
      const pwdHash = await hasher.hash(passwordDigest(f.pwdnew))
      // Every session ends, this one too: the page sends the user to sign in with the new password.
      await repos.users.changePassword(caller.user.id, pwdHash, email)
      return { code: 200, msg: '修改成功' }
    },
  ),

  'Musernew.xiaohui': sessionMethod(
    { pwd: text({ label: '管理员密码', max: 30 }), sname: text({ label: '用户名', max: 30 }) },
    async ({ fields: f, caller, repos, config, log }) => {
      if (!isAdmin(caller)) return refuse(MSG_ADMIN_ONLY, 403)
      const { user } = caller
      if (f.sname !== user.suser) return refuse('用户名和当前登录的账号不一致')
      if (!(await hasherFor(config).verify(passwordDigest(f.pwd), user.pwdHash))) return refuse('管理员密码不正确')
      await repos.users.deleteAccount(user.accountId)
      log.info({ accountId: user.accountId }, 'account deleted')
      return { code: 200, msg: '账号销毁成功' }
    },
  ),
}
