/**
 * Readers for failures of unknown shape: the HTTP client's errors, the service's envelope
 * (`success`, `code`, `result`, `errors`) and whatever else a promise rejects with. None of them throws.
 */

/** A named member of an object, or undefined for anything that is no object. */
export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined
}

/** An error object's message, else the value's text form; a plain `{ message }` object is not an error. */
export function errorMessageOrText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The text of a failure for a log line or a stored error: the error's message, else the value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  // Rejections with a plain `{ message }` object say more by their message than as "[object Object]".
  const message = field(error, 'message')
  return typeof message === 'string' ? message : String(error)
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

/**
 * The text a plugin's or picker's failure says, for matching it: a non-empty `message`, else a
 * non-empty `errorMessage` (plugins), else the value as text; nothing at all reads as ''.
 */
export function errorMessageOf(error: unknown): string {
  if (error === null || error === undefined) return ''
  if (typeof error === 'object') {
    const { message, errorMessage } = error as { message?: unknown; errorMessage?: unknown }
    const text = nonEmptyText(message) ?? nonEmptyText(errorMessage)
    if (text !== null) return text
  }
  return String(error)
}

/**
 * The HTTP status of a failed call: the reply's status, else the one the error carries itself (a
 * status set without a reply, as some callers' own errors do); null when the server never answered.
 */
export function statusOf(error: unknown): number | null {
  const replied = field(field(error, 'response'), 'status')
  if (typeof replied === 'number') return replied
  const own = field(error, 'status')
  return typeof own === 'number' ? own : null
}

/** The reply body of a failed call, when the server answered. */
export function failedReplyBodyOf(error: unknown): unknown {
  return field(field(error, 'response'), 'data')
}

function firstEnvelopeError(error: unknown): unknown {
  const errors = field(failedReplyBodyOf(error), 'errors')
  return Array.isArray(errors) ? errors[0] : undefined
}

/** The status code of the first `errors` entry of a failed call's reply, or null. */
export function firstErrorCode(error: unknown): number | null {
  const code = field(firstEnvelopeError(error), 'code')
  return typeof code === 'number' ? code : null
}

/** The server's own text in the first `errors` entry of a failed call's reply, or null. */
export function firstErrorMessage(error: unknown): string | null {
  const message = field(firstEnvelopeError(error), 'message')
  return typeof message === 'string' && message !== '' ? message : null
}

/** Whether a body is the service's own envelope, rather than a gateway's or a web server's page. */
export function isServiceEnvelope(body: unknown): boolean {
  return typeof field(body, 'success') === 'boolean' && Array.isArray(field(body, 'errors'))
}

/** The texts of an envelope's `errors`: text entries, and the `message` of object entries. */
export function envelopeErrorTexts(body: unknown): string[] {
  const errors = field(body, 'errors')
  if (!Array.isArray(errors)) return []
  const texts: string[] = []
  for (const entry of errors) {
    const text = typeof entry === 'string' ? entry : field(entry, 'message')
    if (typeof text === 'string') texts.push(text)
  }
  return texts
}

/** `result` of a reply's envelope, or undefined. */
export function resultOf(reply: { data?: unknown }): unknown {
  return field(reply.data, 'result')
}
