import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { escapeHtml, page } from '../lib/html'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
  '.wgt': 'application/octet-stream',
  // Browsers compile WebAssembly while it downloads only when it comes under its own type.
  '.wasm': 'application/wasm',
}

/** Vite writes content-hashed names into this folder: such a file never changes. */
const HASHED_DIR = 'assets/'
const IMMUTABLE = 'public, max-age=31536000, immutable'
/** Files whose name stays across builds and which point at the hashed ones: always asked again. */
const REVALIDATE = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'build.json'])
/** Pictures and icons under fixed names: kept a day, then asked again. */
const FIXED_NAME = 'public, max-age=86400'

const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const

/** The encodings the request accepts (q above 0), by name. */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>()
  const refused = new Set<string>()
  let star = false
  for (const part of (header ?? '').split(',')) {
    const [rawName, ...params] = part.trim().split(';')
    const name = rawName.trim().toLowerCase()
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    const ok = Number.isFinite(weight) && weight > 0
    if (name === '*') star = ok
    else if (ok) accepted.add(name)
    else refused.add(name)
  }
  if (star) for (const e of ENCODINGS) if (!refused.has(e.name)) accepted.add(e.name)
  return accepted
}

function statFile(file: string): fs.Stats | null {
  try {
    const s = fs.statSync(file)
    return s.isFile() ? s : null
  } catch {
    return null
  }
}

function cacheControlFor(rel: string): string {
  if (rel.startsWith(HASHED_DIR)) return IMMUTABLE
  if (REVALIDATE.has(rel)) return 'no-cache'
  return FIXED_NAME
}

/**
 * Serves the built client at `/`: the brotli or gzip file written beside each file at build time
 * when the request accepts it, hashed files cached for a year, the files that name them always
 * revalidated. Without a build, `/` hints how to make one.
 */
export async function clientRoutes(app: FastifyInstance, opts: { clientDir: string }) {
  const root = path.resolve(opts.clientDir)
  const indexFile = path.join(root, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.get('/', async (_request, reply) => {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          page(
            'Tavrin开单',
            `<p>还没有构建客户端（${escapeHtml(opts.clientDir)}）。请先运行 <code>npm run build</code>，再重新启动服务。</p>`,
          ),
        )
    })
    return
  }

  async function serve(request: FastifyRequest, reply: FastifyReply) {
    let rel: string
    try {
      rel = decodeURIComponent(request.url.split('?')[0]).replace(/^\/+/, '')
    } catch {
      return reply.callNotFound()
    }
    if (rel === '' || rel.endsWith('/')) rel += 'index.html'
    const file = path.resolve(root, rel)
    // Nothing outside the build, no hidden files, no NUL.
    if (!file.startsWith(root + path.sep) || rel.includes('\0') || rel.split('/').some((p) => p.startsWith('.'))) {
      return reply.callNotFound()
    }
    const stat = statFile(file)
    if (!stat) {
      // A name from an older build must not stick in a cache as missing either.
      reply.header('cache-control', 'no-store')
      return reply.callNotFound()
    }
    rel = path.relative(root, file).split(path.sep).join('/')
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'

    // A compressed copy left from an older build is never sent: it must be at least as new.
    let sendPath = file
    let sendStat = stat
    let encoding: string | null = null
    const accepted = acceptedEncodings(request.headers['accept-encoding'] as string | undefined)
    let hasVariants = false
    for (const e of ENCODINGS) {
      const variant = statFile(file + e.ext)
      if (!variant || variant.mtimeMs < stat.mtimeMs) continue
      hasVariants = true
      if (!encoding && accepted.has(e.name)) {
        encoding = e.name
        sendPath = file + e.ext
        sendStat = variant
      }
    }

    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${encoding ? '-' + encoding : ''}"`
    reply
      .header('content-type', type)
      .header('cache-control', cacheControlFor(rel))
      .header('etag', etag)
      .header('last-modified', stat.mtime.toUTCString())
    if (hasVariants) reply.header('vary', 'Accept-Encoding')

    const ifNoneMatch = request.headers['if-none-match']
    const ifModifiedSince = request.headers['if-modified-since']
    const notModified = ifNoneMatch
      ? ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')
      : typeof ifModifiedSince === 'string' && Date.parse(ifModifiedSince) >= Math.floor(stat.mtimeMs / 1000) * 1000
    if (notModified) return reply.code(304).removeHeader('content-type').send()

    if (encoding) reply.header('content-encoding', encoding)
    reply.header('content-length', sendStat.size)
    if (request.method === 'HEAD') return reply.send()
    return reply.send(fs.createReadStream(sendPath))
  }

  app.get('/*', serve)
}

export { clientRoutes as default }
