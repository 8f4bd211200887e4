import type { ServerResponse } from 'node:http'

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
  /** JSON body; ignored when `raw` or `stream` is given. */
  body?: unknown
  raw?: string | Buffer
  /**
   * A body written piece by piece once the head is sent: each write goes out at once. The writer ends
   * or destroys the response itself; whatever it leaves open is ended when it returns.
   */
  stream?: (res: ServerResponse) => Promise<void>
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
