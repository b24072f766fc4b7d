import { text } from '../lib/fields'
import { hashPassword, passwordDigest, verifyPassword } from '../lib/passwords'
import { publicMethod, refuse } from '../lib/rpc'
import { sessionReply } from '../lib/session-reply'

const NAME_PATTERN = /^[A-Za-z0-9_.@-]+$/
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/

const MSG_BAD_LOGIN = '用户名或密码错误'
const MSG_LOCKED = '密码错误次数过多，请15分钟后再试'

// Names and passwords keep the client's own limits, so anything the pages allow is accepted.
const fields = {
  loginName: text({ label: '用户名', max: 30 }),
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

/** Builds the reset link that goes out by mail. */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}/reset?token=${encodeURIComponent(token)}`
}

export const Musernew = {
  'Musernew.xreg': publicMethod(
    { u: fields.newName, p: fields.typedPassword, e: fields.email, qd: fields.optional },
    async ({ fields: f, repos, config }) => {
      const pwdHash = await hashPassword(passwordDigest(f.p), config.scryptLogN)
      const user = await repos.accounts.createWithAdmin({ suser: f.u, pwdHash, email: f.e.trim() })
      if (!user) return refuse('该用户名已被注册')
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
    async ({ fields: f, repos, config }) => {
      if (await repos.loginGuard.isLocked(f.u)) return refuse(MSG_LOCKED)
      const user = await repos.accounts.findByName(f.u)
      const isRight = user !== null && (await verifyPassword(f.p.toLowerCase(), user.pwdHash))
      if (!user || !isRight) {
        const isNowLocked = await repos.loginGuard.recordFailure(f.u)
        return refuse(isNowLocked ? MSG_LOCKED : MSG_BAD_LOGIN)
      }
      await repos.loginGuard.clear(f.u)
      const token = await repos.sessions.create(user.id)
      return { code: 200, msg: '登陆成功', ...sessionReply(user, token, config) }
    },
  ),

  'Musernew.lost': publicMethod(
    { u: fields.loginName, e: text({ label: '密保邮箱', max: 50 }), c: fields.optional },
    async ({ fields: f, repos, config, mailer, log }) => {
      const user = await repos.accounts.findByName(f.u)
      const isMatch = user !== null && user.email !== '' && user.email.toLowerCase() === f.e.trim().toLowerCase()
      if (!user || !isMatch) return refuse('用户名和密保邮箱不匹配')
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
}
