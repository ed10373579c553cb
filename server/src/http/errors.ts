export const SIGN_IN_FIRST = '请先登录'

export type ApiCode = 400 | 401 | 403 | 404 | 429 | 500 | 503

/** A failure the user is told about: its code becomes the HTTP status and the envelope's code. */
export class ApiError extends Error {
  readonly code: ApiCode

  constructor(code: ApiCode, msg: string) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
  }
}

export interface EnvelopeBody<T = unknown> {
  code: number
  msg: string
  data: T
}

export function envelope<T>(code: number, msg: string, data: T): EnvelopeBody<T> {
  return { code, msg, data }
}
