/** The service's reply envelope: every JSON reply carries these four fields. */
export interface Envelope<T = unknown> {
  success: boolean
  code: number
  result: T | null
  errors: Array<string | { code: number; message: string }>
  message?: string
}

export interface CloudReply {
  status?: number
  headers?: Record<string, string>
  /** JSON body; ignored when `raw` is given. */
  body?: unknown
  raw?: string | Buffer
}

export function success<T>(result: T, code = 0): Envelope<T> {
  return { success: true, code, result, errors: [] }
}

/** A business failure: the status code travels in the first entry of `errors` and in `code`. */
export function failure(code: number, message = ''): Envelope<null> {
  return { success: false, code, result: null, errors: [{ code, message }], message }
}

export function ok<T>(result: T): CloudReply {
  return { status: 200, body: success(result) }
}

export function fail(status: number, code: number, message = ''): CloudReply {
  return { status, body: failure(code, message) }
}
