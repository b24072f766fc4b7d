/** The body of every reply of the API and print endpoints. */
export interface Envelope<T = ServiceResult> {
  ret: number | string
  data?: T
  msg?: string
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

/** `msg` of a record-saving service when it updated an existing record. */
export const EDIT_OK = 'editok'
