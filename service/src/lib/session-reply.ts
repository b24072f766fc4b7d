import type { Config } from '../config'
import type { UserRow } from '../repos/accounts'

/** Permission codes as the client reads them: a list of numbers. */
export function authCodes(text: string): number[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d+$/.test(s))
    .map(Number)
}

/** The session fields that sign-in and the index service both return. */
export function sessionReply(user: UserRow, token: string, config: Config) {
  return {
    token,
    sname: user.sname,
    suser: user.suser,
    xkey: user.xkey,
    // Version of this reply's shape; the client keeps it without reading it.
    sver: 1,
    upurl: config.packageOffer.url,
    sauth: authCodes(user.authCodes),
    email: user.email,
    xkid: String(user.id),
  }
}
