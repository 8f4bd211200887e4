/**
 * Business status codes the service sends: in the `code` of the first `errors` entry of an HTTP 400
 * reply (account calls), or in the envelope's own `code` (AI chat, user LLM keys, stream events).
 * A numeric enum maps both ways, so `StatusCode[50009]` names a received number in a log line.
 */
export enum StatusCode {
  USER_OR_PASSWORD_INCORRECT = 50001,
  USER_ALREADY_EXISTS = 50002,
  CODE_INCORRECT = 50003,
  CODE_EXPIRED = 50004,
  USER_NOT_EXISTS = 50006,
  TOKEN_IS_EMPTY = 50008,
  /** The HTTP client ends the session as "forbidden". */
  TOKEN_IS_INVALID = 50009,

  CODE_BOUND = 51003,
  USER_ID_REQUIRED = 51004,
  CODE_NOT_BOUNDED = 51005,
  /** Live transcription receives this one by name, as text. */
  CODE_NOT_FOUND = 51006,
  CODE_NOT_ACTIVATED = 51007,

  AI_VECTOR_STORE_UNAVAILABLE = 70101,
  AI_MODEL_SERVICE_UNAVAILABLE = 70102,
  AI_MODEL_REQUEST_REJECTED = 70103,
  AI_CHAT_FAILED = 70199,

  USER_KEY_INVALID = 70201,
  USER_KEY_QUOTA_EXHAUSTED = 70202,
  USER_KEY_RATE_LIMITED = 70203,
  USER_KEY_NOT_FOUND = 70204,
  USER_KEY_PROVIDER_UNAVAILABLE = 70205,
  USER_KEY_MODEL_UNAVAILABLE = 70206,
  USER_KEY_BASE_URL_REJECTED = 70207,
  USER_KEY_UNSUPPORTED = 70208,
}

/** The member name of a received code for log lines, or null for a code outside the table. */
export function statusCodeName(code: unknown): string | null {
  if (typeof code !== 'number') return null
  const name: unknown = StatusCode[code]
  return typeof name === 'string' ? name : null
}
