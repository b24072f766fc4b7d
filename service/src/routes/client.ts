import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { escapeHtml, page } from '../lib/html'

/** Serves the built client at `/`, or a hint how to build it when it is missing. */
export async function clientRoutes(app: FastifyInstance, opts: { clientDir: string }) {
  const indexFile = path.join(opts.clientDir, 'index.html')
  if (!fs.existsSync(indexFile)) {
    app.get('/', async (_request, reply) => {
      return reply
        .type('text/html; charset=utf-8')
        .send(page('Tavrin开单', `<p>还没有构建客户端（${escapeHtml(opts.clientDir)}）。请先运行 <code>npm run build</code>，再重新启动服务。</p>`))
    })
    return
  }
  await app.register(fastifyStatic, { root: opts.clientDir, prefix: '/', index: ['index.html'] })
}

export { clientRoutes as default }
