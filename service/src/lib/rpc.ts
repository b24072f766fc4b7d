import type { FastifyBaseLogger } from 'fastify'
import type { ServiceResult } from '../../../protocol/envelope'
import type { Config } from '../config'
import type { Repos } from '../repos/index'
import type { UserRow } from '../repos/accounts'
import type { Mailer } from './mail'
import { HashingBusyError, MSG_BUSY } from './passwords'
import type { FieldSpecs, FieldValues } from './fields'

/** The signed-in caller of a method that needs a session. */
export interface Caller {
  token: string
  user: UserRow
}

export interface Services {
  config: Config
  repos: Repos
  mailer: Mailer
  log: FastifyBaseLogger
  /** The client's address, as the service's proxy settings let it be known. */
  ip: string
}

interface BaseContext<F extends FieldSpecs> extends Services {
  fields: FieldValues<F>
}

export interface SessionContext<F extends FieldSpecs> extends BaseContext<F> {
  caller: Caller
}

type Handler<C> = (ctx: C) => Promise<ServiceResult>

/** One service method: its fields, whether it needs a session, and what it does. */
export type MethodDef =
  | { needsSession: false; fields: FieldSpecs; run: Handler<BaseContext<FieldSpecs>> }
  | { needsSession: true; fields: FieldSpecs; run: Handler<SessionContext<FieldSpecs>> }

/** Password hashing at capacity ends the method with a refusal the user can act on: try again. */
function refusedWhenBusy<C>(run: Handler<C>): Handler<C> {
  return async (ctx) => {
    try {
      return await run(ctx)
    } catch (err) {
      if (err instanceof HashingBusyError) return refuse(MSG_BUSY, 503)
      throw err
    }
  }
}

/** A method callable without a session (sign-in, registration, recovery). */
export function publicMethod<F extends FieldSpecs>(fields: F, run: Handler<BaseContext<F>>): MethodDef {
  return { needsSession: false, fields, run: refusedWhenBusy(run as Handler<BaseContext<FieldSpecs>>) }
}

/** A method that runs only for a live session; the caller is resolved before `run`. */
export function sessionMethod<F extends FieldSpecs>(fields: F, run: Handler<SessionContext<F>>): MethodDef {
  return { needsSession: true, fields, run: refusedWhenBusy(run as Handler<SessionContext<FieldSpecs>>) }
}

/** A refusal inside a handled call: the client shows `msg`. */
export function refuse(msg: string, code = 400): ServiceResult {
  return { code, msg }
}
