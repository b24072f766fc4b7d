import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import Fastify, { LogController } from 'fastify'
import formbody from '@fastify/formbody'
import { sql } from 'kysely'
import type { Config } from './config'
import path from 'node:path'
import { openDatabase, type Db } from './db/index'
import { startReadPool } from './db/read-pool'
import { startPairJob, type PairJob } from './jobs/summary-pairs'
import { startBillKeptJob, type BillKeptJob } from './jobs/bill-kept'
import { startStockGroupJob } from './jobs/stock-groups'
import type { StepJob } from './jobs/step-job'
import { makeRepos, type Repos } from './repos/index'
import { createOutboxMailer, createSmtpMailer, type Mailer } from './lib/mail'
import { apiRoutes } from './routes/api'
import { printRoutes } from './routes/print'
import { exportRoutes } from './routes/export'
import { resetRoutes } from './routes/reset'
import { clientRoutes } from './routes/client'
import { pageRoutes } from './routes/pages'
import { pictureRoutes } from './routes/mobimg'
import { desktopRoutes } from './routes/desktop'
import { securityHeaders } from './lib/security-headers'
import { lazySchemaCompilers } from './lib/schema-compilers'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    repos: Repos
    mailer: Mailer
    summaryJob: PairJob
    billKeptJob: BillKeptJob
    stockGroupJob: StepJob
  }
}

const BODY_LIMIT = 2 * 1024 * 1024
/** A database that takes longer than this to answer `select 1` counts as down. */
const HEALTH_TIMEOUT_MS = 2000

const CLIENT_ERRORS: Record<number, string> = {
  400: '请求格式不对',
  404: '未找到',
  413: '请求内容太大',
  415: '请求格式不对，请用表单提交',
}

/**
 * Log lines carry method, path and status: never bodies, and no query strings (reset links hold
 * tokens). Fastify's own two lines per request cost a few percent of a short call: one line, at
 * its end, does instead (OneLinePerRequest).
 */
function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(config.logStream ? { stream: config.logStream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }
      },
    },
  }
}

/** One line per answered request: method, path without its query, status and milliseconds. */
class OneLinePerRequest extends LogController {
  // Arrivals only at debug level: a disabled level costs one comparison.
  override incomingRequest(request: FastifyRequest) {
    request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply) {
    const url = request.url
    const q = url.indexOf('?')
    const line = {
      method: request.method,
      url: q < 0 ? url : url.slice(0, q),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      remoteAddress: request.ip,
    }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request done')
  }
}

/** The whole service as one plugin: storage, repositories, error handling and every route. */
async function tavrin(app: FastifyInstance, opts: { config: Config }) {
  const { config } = opts
  const db = await openDatabase(config)
  app.decorate('config', config)
  app.decorate('db', db)
  app.decorate('repos', makeRepos(db, config))
  app.decorate(
    'mailer',
    config.smtpUrl
      ? createSmtpMailer(config.smtpUrl, config.mailFrom, app.log)
      : createOutboxMailer(config.dataDir, config.mailFrom, app.log),
  )
  // Reads that may scan go to worker threads on SQLite; PostgreSQL's pool runs them side by side.
  const readPool = config.databaseUrl ? null : startReadPool(db, path.join(config.dataDir, 'tavrin.sqlite'))
  const summaryJob = startPairJob(db, config.now, {
    onError: (err) => app.log.warn({ err }, 'summary pair build failed'),
  })
  app.decorate('summaryJob', summaryJob)
  const billKeptJob = startBillKeptJob(db, {
    onError: (err) => app.log.warn({ err }, 'bill kept figures build failed'),
  })
  app.decorate('billKeptJob', billKeptJob)
  const stockGroupJob = startStockGroupJob(db, app.repos.stock, {
    onError: (err) => app.log.warn({ err }, 'stock group totals build failed'),
  })
  app.decorate('stockGroupJob', stockGroupJob)
  app.addHook('onClose', async () => {
    await summaryJob.stop()
    await billKeptJob.stop()
    await stockGroupJob.stop()
    await readPool?.close()
    await db.destroy()
  })

  await app.register(securityHeaders)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })

  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500
    if (status >= 500) {
      request.log.error({ err }, 'request failed')
      return reply.code(500).send({ ret: 500, msg: '服务器内部错误' })
    }
    request.log.info({ status }, 'request refused')
    return reply.code(status).send({ ret: status, msg: CLIENT_ERRORS[status] ?? '请求无效' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ ret: 404, msg: CLIENT_ERRORS[404] }))

  // For a load balancer: up only while the database answers.
  app.get('/healthz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('database did not answer in time')), HEALTH_TIMEOUT_MS)
    })
    try {
      await Promise.race([sql`select 1`.execute(db), timeout])
      return { ok: true }
    } catch (err) {
      request.log.warn({ err }, 'health check failed')
      return reply.code(503).send({ ok: false })
    } finally {
      clearTimeout(timer)
    }
  })

  // While stopping, replies to calls in flight close their keep-alive connection, so the server
  // can finish without waiting for idle clients.
  let isStopping = false
  app.addHook('preClose', async () => {
    isStopping = true
  })
  // A callback hook: an async one costs every reply a promise and a turn of the microtask queue.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (isStopping) reply.header('connection', 'close')
    done(null, payload)
  })
  await app.register(apiRoutes)
  await app.register(printRoutes)
  await app.register(exportRoutes)
  await app.register(resetRoutes)
  await app.register(pageRoutes)
  await app.register(pictureRoutes)
  await app.register(desktopRoutes, { waitMs: config.desktopWaitMs })
  await app.register(clientRoutes, { clientDir: config.clientDir })
}
// Decorations and the error handler belong to the root instance, not an encapsulated child.
;(tavrin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true

/** Builds the service; storage opens when the instance becomes ready (`ready`, `listen` or `inject`). */
export function buildApp(config: Config): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(config),
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    schemaController: { compilersFactory: lazySchemaCompilers },
  })
  app.register(tavrin, { config })
  return app
}
