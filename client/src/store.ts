import { reactive } from 'vue'
import { API_URL } from './config'
import type { JsonRecord } from './json'

/** The signed-in account as kept on the device under "morvel". */
export interface SessionRecord {
  s_token: string
  s_name: string
  s_user: string
  s_key: string
  s_auth: number[] | string
  s_email: string
  s_ver: number | string
  s_upurl: number | string
  s_kid: string | number
}

export const SESSION_KEY = 'morvel'

export function emptySession(): SessionRecord {
  return { s_token: '', s_name: '', s_user: '', s_key: '', s_auth: [], s_email: '', s_ver: 0, s_upurl: 0, s_kid: '0' }
}

export interface GlobalStore {
  sys: SessionRecord
  fjzb: string | number
  fjzbname: string
  fs2z: string | number
  json_set: JsonRecord
  jzb_users: string | Record<string, never>
  json_mob: JsonRecord
  all_users: string[] | Record<string, never>
  ver: number
  qd: string
  apiurl: string
}

export function initialStore(): GlobalStore {
  return {
    sys: emptySession(),
    fjzb: '0',
    fjzbname: '',
    fs2z: '收入',
    json_set: {},
    jzb_users: {},
    json_mob: {},
    all_users: {},
    ver: 8,
    qd: 'wx',
    apiurl: API_URL,
  }
}

/** The one application-wide state object. */
export const store = reactive<GlobalStore>(initialStore())

/** Puts the store back to its initial values (tests start from here). */
export function resetStore(): void {
  Object.assign(store, initialStore())
}

/** The reply names of the session fields, shared by the sign-in and index services. */
export type SessionReply = Record<string, unknown>

/** A session record built from a sign-in reply. */
export function sessionFromReply(reply: SessionReply): SessionRecord {
  return {
    s_token: reply.token as string,
    s_name: reply.sname as string,
    s_user: reply.suser as string,
    s_key: reply.xkey as string,
    s_ver: reply.sver as number,
    s_upurl: reply.upurl as number,
    s_auth: reply.sauth as number[],
    s_email: reply.email as string,
    s_kid: reply.xkid as string,
  }
}

/** Updates the record in place from an index reply. */
export function updateSessionFromReply(sys: SessionRecord, reply: SessionReply): void {
  Object.assign(sys, sessionFromReply(reply))
}
