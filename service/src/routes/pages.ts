import { createRequire } from 'node:module'
import path from 'node:path'
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { escapeHtml, page } from '../lib/html'

export const HELP_PATH = '/help/'
export const PRIVACY_PATH = '/privacy/'
export const SUPPORT_IMAGE_PATH = '/static/kefu.png'

// The pages carry their own Chinese face: phones without one would otherwise show empty boxes.
// It comes before any installed face that has Latin letters only (system-ui is often one): with
// that face first, bold headings drawn before the web font arrived kept their empty boxes.
const FONT_PREFIX = '/fonts/noto-sans-sc/'
const FONT_STACK = `-apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans SC",sans-serif`
const FONT_LINK = `<link rel="stylesheet" href="${FONT_PREFIX}400.css">\n<style>body{font-family:${FONT_STACK}}h2{font-size:16px;margin:22px 0 6px}</style>`

function fontPackageDir(): string {
  const require = createRequire(import.meta.url)
  return path.dirname(require.resolve('@fontsource/noto-sans-sc/package.json'))
}

/** The files of the face the pages use: its stylesheet and its regular subsets. */
const FONT_FILE = /^\/(?:400\.css|files\/[\w-]+-400-normal\.woff2?)$/

type SendFile = typeof import('@fastify/send')
let sendFile: SendFile | null = null
/**
 * The file sender of the static-file plugin, loaded with the first font asked for: the plugin with
 * its directory globbing took ~40 ms of every start, for pages that few open.
 */
function fileSender(): SendFile {
  const require = createRequire(import.meta.url)
  sendFile ??= createRequire(require.resolve('@fastify/static'))('@fastify/send') as SendFile
  return sendFile
}

/** A font file as the static-file plugin serves it: conditional and range requests, 30 days cached. */
async function sendFont(root: string, request: FastifyRequest, reply: FastifyReply) {
  const url = request.raw.url ?? ''
  const end = url.includes('?') ? url.indexOf('?') : url.length
  let pathname: string
  try {
    pathname = decodeURI(url.slice(FONT_PREFIX.length - 1, end))
  } catch {
    return reply.callNotFound()
  }
  if (!url.startsWith(FONT_PREFIX) || !FONT_FILE.test(pathname)) return reply.callNotFound()
  const { statusCode, headers, stream, type, metadata } = await fileSender()(request.raw, encodeURI(pathname), {
    root,
    maxAge: '30d',
    index: false,
    dotfiles: 'allow',
  })
  if (type === 'file') return reply.code(statusCode).headers(headers).send(stream)
  const error: (Error & { code?: string; status?: number }) | null = type === 'error' ? metadata.error : null
  if (!error || error.code === 'ENOENT' || error.status === 404) return reply.callNotFound()
  return reply.send(error)
}

const MSG_ASK_IN_APP = '请在App「设置 → 功能建议与反馈」留言'

function contactHtml(supportEmail: string | null): string {
  return supportEmail
    ? `客服邮箱：<a href="mailto:${escapeHtml(supportEmail)}">${escapeHtml(supportEmail)}</a>`
    : escapeHtml(MSG_ASK_IN_APP)
}

function helpBody(supportEmail: string | null): string {
  return `<p>Tavrin开单在手机上记账、管库存、开单，并生成可打印、可分享的单据图片。数据保存在服务器上，手机和电脑登录同一账号即可同步。</p>
<h2>开始使用</h2>
<p>1. 在「记账」「库存」或「Tavrin」里创建账套。<br>2. 在首页或账套列表里点「收入记账」「支出记账」「入库」「出库」添加记录。<br>3. 在「查询」里按月份查看记录，点「打印」生成单据图片，长按图片保存到相册。</p>
<h2>子账号和权限</h2>
<p>管理员可在「设置 → 子账号管理」添加子账号，分配「添加」「修改」「删除」权限。子账号只能看到把它列为成员的账套。修改或删除子账号后，它需要重新登录。</p>
<h2>密码和账号</h2>
<p>管理员可在「设置 → 密码与安全」修改密码和密保邮箱。忘记密码时，在登录页点「找回密码」，重置链接会发到密保邮箱。</p>
<p>在同一页面可以销毁账号：勾选确认并输入管理员密码后，账号、全部账套、记录和子账号会被立即删除，无法恢复。</p>
<h2>联系我们</h2>
<p>${contactHtml(supportEmail)}</p>`
}

function privacyBody(supportEmail: string | null): string {
  return `<p>本页说明Tavrin开单服务保存哪些信息、用来做什么，以及如何删除。</p>
<h2>我们保存的信息</h2>
<p>• 账号：登录用户名、姓名昵称、密保邮箱、权限设置。<br>
• 密码：只保存经过加盐处理的散列值，任何人（包括我们）都无法看到原密码。<br>
• 你录入的数据：账套、记账记录、库存单据、商品、往来单位、打印模板。<br>
• 登录信息：登录令牌（只保存其散列值，过期失效）、最近使用时间、登录失败次数（用于防止密码被猜测）。<br>
• 你提交的建议与反馈。</p>
<h2>信息的用途</h2>
<p>这些信息只用于提供本服务：同步你的数据、生成单据图片、找回密码。密保邮箱只用来发送重置密码的邮件。我们不展示广告，不出售也不向第三方提供你的数据。</p>
<h2>删除</h2>
<p>管理员在「设置 → 密码与安全」销毁账号后，账号及其全部账套、记录、子账号、反馈会在同一次操作中从数据库删除。删除子账号会同时结束它的登录。</p>
<h2>联系我们</h2>
<p>${contactHtml(supportEmail)}</p>`
}

// The client shows these pages in a frame of its own origin; nobody else may frame them.
const PAGE_CSP =
  "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

function sendPage(request: FastifyRequest, reply: FastifyReply, html: string, etag: string) {
  reply
    .header('cache-control', 'no-cache')
    .header('etag', etag)
    .header('content-security-policy', PAGE_CSP)
    .header('x-frame-options', 'SAMEORIGIN')
  if (request.headers['if-none-match']?.split(',').some((t) => t.trim() === etag)) return reply.code(304).send()
  return reply.header('content-type', 'text/html; charset=utf-8').send(html)
}

/** The service's own help page, privacy terms and support picture, which the client shows. */
export async function pageRoutes(app: FastifyInstance) {
  const { supportEmail } = app.config
  // Drawn once, on a print thread: the service's own thread never loads a face.
  let picture: Promise<Buffer | null> | null = null

  const fontRoot = fontPackageDir()
  app.route({
    method: ['GET', 'HEAD'],
    url: FONT_PREFIX + '*',
    handler: (request, reply) => sendFont(fontRoot, request, reply),
    // A client that goes away mid-file is no error of ours.
    errorHandler: (error: { code?: string }, request, reply) => {
      if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') return request.raw.destroy()
      return app.errorHandler(error as Error, request, reply)
    },
  })

  for (const [path, title, body] of [
    [HELP_PATH, 'Tavrin开单 使用帮助', helpBody(supportEmail)],
    [PRIVACY_PATH, 'Tavrin开单 服务条款及隐私', privacyBody(supportEmail)],
  ] as const) {
    const html = page(title, body).replace('</head>', `${FONT_LINK}\n</head>`)
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 22)}"`
    app.get(path, async (request, reply) => sendPage(request, reply, html, etag))
    app.get(path.slice(0, -1), async (_request, reply) => reply.redirect(path))
  }

  app.get(SUPPORT_IMAGE_PATH, async (request, reply) => {
    const drawing = (picture ??= request.server.printPool.supportPicture(
      supportEmail ? `客服邮箱：${supportEmail}` : MSG_ASK_IN_APP,
    ))
    const png = await drawing.catch((err: unknown) => {
      request.log.error({ err }, 'support picture failed')
      return null
    })
    if (!png) {
      if (picture === drawing) picture = null
      return reply.code(503).header('retry-after', '5').type('text/plain; charset=utf-8').send('服务器繁忙，请稍后再试')
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=3600').send(png)
  })
}
