import { createHash } from 'node:crypto'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope, ServiceResult } from '../../../protocol/envelope'
import { RET_BAD_REQUEST, RET_CLOCK, RET_EXPIRED, RET_OK, RET_REPLAYED } from '../../../protocol/envelope'
import { API_PATH, type ServiceName } from '../../../protocol/services'
import { signOf } from '../../../protocol/sign'
import { openSeenSignatures, type SeenSignatures } from '../db/seen-signatures'
import type { Db } from '../db/index'
import { parseFields } from '../lib/fields'
import type { Caller, MethodDef } from '../lib/rpc'
import { methods } from '../modules/index'
import { ReadCalls } from './read-calls'
import { READ_CALL_NAMES } from './read-call.worker'

export const MSG_EXPIRED = '登录已过期，请重新登录'
export const MSG_REPLAYED = '这个请求已经处理过，请勿重复提交'
export const MSG_CLOCK = '手机时间与服务器时间相差太大，请把手机的日期和时间设为自动设置后再试'

const JSON_TYPE = 'application/json; charset=utf-8'
/** The SQLite file of a data folder, as the database opens it. */
const SQLITE_FILE = 'tavrin.sqlite'

export function sendEnvelope(reply: FastifyReply, envelope: Envelope) {
  // The client reads the body whatever the status; a matching status keeps access logs honest.
  return reply.code(Number(envelope.ret)).send(envelope)
}

/** The signing digest through node:crypto: the same hex as the client's, at a fraction of the cost. */
export function nodeDigest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex')
}

/** Session calls that write nothing. */
const READ_ONLY = new Set(READ_CALL_NAMES)

/** The remembered signatures of each service instance, opened with the API routes. */
const seenByDb = new WeakMap<Db, SeenSignatures>()

/** `t` as a number when it lies within the window around the service's clock, else null. */
function timeInWindow(t: string | undefined, now: number, windowMs: number): number | null {
  if (t === undefined || !/^\d{1,16}$/.test(t)) return null
  const ms = Number(t)
  return Math.abs(now - ms) <= windowMs ? ms : null
}

/** Flattens the form body, or names the first field that arrived more than once. */
function singleValues(body: unknown): { fields: Record<string, string> } | { repeated: string } {
  const fields: Record<string, string> = Object.create(null)
  if (body === null || typeof body !== 'object') return { fields }
  for (const [name, value] of Object.entries(body)) {
    if (typeof value !== 'string') return { repeated: name }
    fields[name] = value
  }
  return { fields }
}

/** Picks the method a signed call runs, from its signed fields; undefined for an unknown service. */
export type MethodPicker = (signed: Record<string, string>) => MethodDef | undefined

/** Answers a method's result: the envelope, unless a route answers some results another way (a file). */
export type ResultSender = (reply: FastifyReply, data: ServiceResult) => unknown

/** A signed form call: form, signature, method, session, fields, then the method itself. */
export async function runSignedCall(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  pick: MethodPicker,
  readCalls: ReadCalls | null = null,
  send: ResultSender = (r, data) => sendEnvelope(r, { ret: RET_OK, data, msg: '' }),
) {
  if (
    !String(request.headers['content-type'] ?? '')
      .toLowerCase()
      .startsWith('application/x-www-form-urlencoded')
  ) {
    return sendEnvelope(reply, { ret: 415, msg: '请求格式不对，请用表单提交' })
  }
  const flat = singleValues(request.body)
  if ('repeated' in flat) {
    return sendEnvelope(reply, { ret: RET_BAD_REQUEST, msg: `请求字段「${flat.repeated.slice(0, 40)}」只能出现一次` })
  }
  const { sign, ...signed } = flat.fields
  const signature = signOf(signed, nodeDigest)
  if (!sign || signature !== sign.toLowerCase()) {
    return sendEnvelope(reply, { ret: RET_BAD_REQUEST, msg: '签名错误' })
  }
  const now = app.config.callClock()
  const t = timeInWindow(signed.t, now, app.config.callWindowMs)
  // `now` lets a phone whose clock is off sign again, and from then on, with the service's time.
  if (t === null) return sendEnvelope(reply, { ret: RET_CLOCK, msg: MSG_CLOCK, now })
  const def = pick(signed)
  if (!def) return sendEnvelope(reply, { ret: RET_BAD_REQUEST, msg: '未知的服务' })
  const seen = seenByDb.get(app.db)
  if (!seen) throw new Error('remembered signatures are not open')

  const s = signed.s ?? ''
  if (readCalls && def.needsSession && readCalls.serves(s, signed)) {
    const token = signed.token ?? '0'
    const { sessionIdleMs: idleMs, sessionMaxMs: maxMs } = app.config
    const done = await readCalls.run({ idleMs, maxMs, now: app.config.now(), s, token, signed })
    // The same steps as below, in the same order of refusals: only the reads ran elsewhere.
    if (done.state !== 'live') {
      await app.repos.sessions.settle(token, done)
      return sendEnvelope(reply, { ret: RET_EXPIRED, msg: MSG_EXPIRED })
    }
    if (!(await seen.accept(t, signature))) return sendEnvelope(reply, { ret: RET_REPLAYED, msg: MSG_REPLAYED })
    await app.repos.sessions.settle(token, done)
    return reply.code(RET_OK).type(JSON_TYPE).send(`{"ret":${RET_OK},"data":${done.data},"msg":""}`)
  }

  let caller: Caller | null = null
  if (def.needsSession) {
    const token = signed.token ?? '0'
    const user = await app.repos.sessions.resolve(token)
    if (!user) return sendEnvelope(reply, { ret: RET_EXPIRED, msg: MSG_EXPIRED })
    caller = { token, user }
  }

  // Remembered only once the call may run, so calls refused above cost no write.
  const accepted = seen.accept(t, signature)
  // A call that only reads may run while a database server remembers its signature: the reply
  // still waits for the insert, whose key conflict refuses the second of two identical bodies.
  const alongside = accepted instanceof Promise && READ_ONLY.has(s)
  if (!alongside && !(await accepted)) return sendEnvelope(reply, { ret: RET_REPLAYED, msg: MSG_REPLAYED })

  const parsed = parseFields(def.fields, signed)
  if (!parsed.ok) {
    if (alongside && !(await accepted)) return sendEnvelope(reply, { ret: RET_REPLAYED, msg: MSG_REPLAYED })
    return sendEnvelope(reply, { ret: RET_OK, data: { code: 400, msg: parsed.msg }, msg: '' })
  }

  const services = { config: app.config, repos: app.repos, mailer: app.mailer, log: request.log, ip: request.ip }
  const running = def.needsSession
    ? def.run({ ...services, fields: parsed.value, caller: caller! })
    : def.run({ ...services, fields: parsed.value })
  if (alongside) {
    const [first] = await Promise.allSettled([accepted, running])
    if (first.status === 'rejected') throw first.reason
    if (!first.value) return sendEnvelope(reply, { ret: RET_REPLAYED, msg: MSG_REPLAYED })
  }
  return send(reply, await running)
}

/** `POST /api`: the method is the service named by `s`. */
export async function apiRoutes(app: FastifyInstance) {
  const seen = openSeenSignatures(app.db, app.config.dataDir, {
    windowMs: app.config.callWindowMs,
    now: app.config.callClock,
  })
  seenByDb.set(app.db, seen)
  app.addHook('onClose', () => seen.close())
  // On SQLite, reads of the hot calls go to threads of their own; PostgreSQL's pool already runs them side by side.
  const { databaseUrl, dataDir, readThreads } = app.config
  const readCalls = !databaseUrl && readThreads > 0 ? new ReadCalls(path.join(dataDir, SQLITE_FILE), readThreads) : null
  if (readCalls) app.addHook('onClose', () => readCalls.close())
  app.post(API_PATH, (request, reply) =>
    runSignedCall(
      app,
      request,
      reply,
      (signed) => {
        const s = signed.s ?? ''
        return Object.hasOwn(methods, s) ? methods[s as ServiceName] : undefined
      },
      readCalls,
    ),
  )
}
