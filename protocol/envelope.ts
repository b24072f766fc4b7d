/** The body of every reply of the API and print endpoints. */
export interface Envelope<T = ServiceResult> {
  ret: number | string
  data?: T
  msg?: string
  /** With ret RET_CLOCK: the service's clock when it answered (ms since the epoch), to sign `t` by. */
  now?: number
}

/** The `data` member: `code` 200 means done; otherwise `msg` says why not. */
export interface ServiceResult {
  code: number
  msg?: string
  [field: string]: unknown
}

export const RET_OK = 200
export const RET_EXPIRED = 401
export const RET_BAD_REQUEST = 400
export const RET_FAILED = 500
/** The signed body was accepted before: a replay, or one call sent twice by a double tap. */
export const RET_REPLAYED = 409
/** `t` lies outside the service's window: the sender's clock is off by more than the reply's `now` shows. */
export const RET_CLOCK = 425

/** `msg` of a record-saving service when it updated an existing record. */
export const EDIT_OK = 'editok'
