/*
 * Lets a user with a mailed token choose a new password through plain HTML forms, without any
 * script. The GET route only checks the token; the POST route checks it again, validates and
 * hashes the password, and spends the token last. Every failure before that last step therefore
 * leaves the link usable for another try.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import { charCount } from '../lib/fields'
import { escapeHtml, page } from '../lib/html'
import { HashingBusyError, hasherFor, MSG_BUSY, passwordDigest } from '../lib/passwords'

const TITLE = '重置密码'
const MSG_INVALID_LINK = '链接无效或已过期，请在App里重新找回密码。'

/**
 * `form-action 'self'` is what lets the form post back here under a policy that otherwise allows
 * only inline styles.
 */
function sendPage(reply: FastifyReply, status: number, body: string, title = TITLE) {
  return (
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      // The URL carries the reset token: keep it out of caches and other sites' logs.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .send(page(title, body))
  )
}

/**
 * Carries the token in a hidden input, so the form shown again after an error can be submitted
 * without reopening the link. The passwords are not filled in again.
 */
function form(token: string, error = ''): string {
  return `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="pwd">新密码（6-30位）</label>
<input id="pwd" name="pwd" type="password" minlength="6" maxlength="30" autocomplete="new-password" required>
<label for="pwd2">再次输入新密码</label>
<input id="pwd2" name="pwd2" type="password" minlength="6" maxlength="30" autocomplete="new-password" required>
<button type="submit">设置新密码</button>
</form>`
}

/**
 * Anything but a string becomes '', which the token and length checks then deal with.
 */
function field(body: unknown, name: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/** `GET /reset` shows the new-password form for a mailed link; `POST /reset` sets the password. */
export async function resetRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { token?: unknown } }>('/reset', async (request, reply) => {
    // A repeated `token` parameter is parsed as an array and counts as no token.
    const token = typeof request.query.token === 'string' ? request.query.token : ''
    if (!(await app.repos.passwordResets.isUsable(token))) {
      return sendPage(reply, 400, `<p class="err">${escapeHtml(MSG_INVALID_LINK)}</p>`)
    }
    return sendPage(reply, 200, form(token))
  })

  app.post('/reset', async (request, reply) => {
    const token = field(request.body, 'token')
    const pwd = field(request.body, 'pwd')
    const pwd2 = field(request.body, 'pwd2')
    // Comes before the password checks, so a dead link gets the link message instead of a form
    // that cannot succeed, and costs no hashing.
    if (!(await app.repos.passwordResets.isUsable(token))) {
      return sendPage(reply, 400, `<p class="err">${escapeHtml(MSG_INVALID_LINK)}</p>`)
    }
    const n = charCount(pwd)
    // The input limits in the form bind only the browser, so the range is enforced here: 5
    // characters fail, 6 and 30 pass.
    if (n < 6 || n > 30) return sendPage(reply, 400, form(token, '新密码须为6-30位'))
    if (pwd !== pwd2) return sendPage(reply, 400, form(token, '两次输入的密码不一致'))
    let pwdHash: string
    try {
      // The stored hash is made from the digest, not from the password itself, so a sign-in check
      // has to apply the same digest first.
      pwdHash = await hasherFor(app.config).hash(passwordDigest(pwd))
    } catch (err) {
      // The token is still unspent here, so the user can send the same form again later.
      if (err instanceof HashingBusyError) return sendPage(reply, 503, form(token, MSG_BUSY))
      throw err
    }
    // Checked again inside the write, so two submissions cannot both spend the token.
    if (!(await app.repos.passwordResets.consume(token, pwdHash))) {
      return sendPage(reply, 400, `<p class="err">${escapeHtml(MSG_INVALID_LINK)}</p>`)
    }
    return sendPage(reply, 200, '<p>密码已重置，请回到App用新密码登录。</p>', '密码已重置')
  })
}
