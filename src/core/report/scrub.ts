/**
 * The one scrubber between app values and anything that leaves them: console lines, failure reports,
 * crash events and structured logs. Secrets (bearer tokens, passwords, access and refresh tokens,
 * verification codes, recorder keys, users' LLM keys) are masked, and HTTP request configs with their
 * bodies are dropped. The input is never changed; a scrubbed copy comes back.
 */

export const FILTERED = '[filtered]'

const MAX_DEPTH = 8

// Compared after lower-casing and dropping `_`, `-`, `.` and blanks, so `refresh_token`,
// `refreshToken` and `Refresh-Token` are one key.
const SECRET_KEYS = new Set([
  'authorization',
  'proxyauthorization',
  'cookie',
  'setcookie',
  'passwd',
  'secret',
  'clientsecret',
  'apikey',
  'encryptkey',
  'verificationcode',
  'verifycode',
  'smscode',
  'phonecode',
  'emailcode',
  'registercode',
])

function normalizeKey(key: string): string {
  return key.toLowerCase().replace(/[-_.\s]/g, '')
}

function isSecretKey(key: string): boolean {
  const k = normalizeKey(key)
  return SECRET_KEYS.has(k) || k.endsWith('password') || k.endsWith('token')
}

// Error codes are upper snake case (`ERR_NETWORK`); any other text under `code` is taken for a
// verification or registration code. Numeric status codes stay.
const ERROR_CODE = /^[A-Z][A-Z0-9_]*$/

function isSecretCode(key: string, value: unknown): boolean {
  return normalizeKey(key) === 'code' && typeof value === 'string' && !ERROR_CODE.test(value)
}

const QUERY_SECRET_NAMES =
  'access_?token|refresh_?token|id_?token|token|password|old_?password|new_?password|api_?key|encrypt_?key|code'

const TEXT_RULES: [RegExp, string][] = [
  // Authorization header values.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi, `$1 ${FILTERED}`],
  // JSON web tokens wherever they appear.
  [/\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g, FILTERED],
  // Query strings and form bodies: `?refreshToken=...`, `&password=...`.
  [new RegExp(`(^|[?&;\\s])(${QUERY_SECRET_NAMES})=[^&#\\s]*`, 'gi'), `$1$2=${FILTERED}`],
  // JSON text: `"password":"..."`, `"access_token": "..."`.
  [/("[\w-]*(?:password|token|api_?key|encrypt_?key)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, `$1"${FILTERED}"`],
  [/("code"\s*:\s*)"(?![A-Z][A-Z0-9_]*")(?:[^"\\]|\\.)*"/g, `$1"${FILTERED}"`],
]

export function scrubText(text: string): string {
  let out = text
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement)
  return out
}

type Bag = Record<string, unknown>

function isObject(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null
}

/** An HTTP client request config: its headers carry the token and its `data` the body. */
function isRequestConfig(value: Bag): boolean {
  return isObject(value.headers) && typeof value.method === 'string' && typeof value.url === 'string'
}

/** An HTTP client error or response: it holds the request config and the raw request. */
function isHttpExchange(value: Bag): boolean {
  return value.isAxiosError === true || (isObject(value.config) && isRequestConfig(value.config))
}

function requestSummary(config: unknown): Bag {
  if (!isObject(config)) return {}
  const summary: Bag = {}
  if (typeof config.method === 'string') summary.method = config.method.toUpperCase()
  if (typeof config.url === 'string') summary.url = scrubText(config.url)
  return summary
}

class Scrubber {
  private readonly seen = new WeakMap<object, unknown>()

  value(value: unknown, depth: number): unknown {
    if (typeof value === 'string') return scrubText(value)
    if (typeof value === 'function') return `[function ${value.name || 'anonymous'}]`
    if (!isObject(value)) return value
    const known = this.seen.get(value)
    if (known !== undefined) return known
    if (depth >= MAX_DEPTH) return '[depth]'
    if (value instanceof Date) return new Date(value.getTime())
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      // Raw bytes may be key material; their size is all a report needs.
      return `[${value.constructor.name} ${value.byteLength}]`
    }
    if (value instanceof Error) return this.error(value, depth)
    if (Array.isArray(value) || value instanceof Set) {
      const out: unknown[] = []
      this.seen.set(value, out)
      for (const item of value) out.push(this.value(item, depth + 1))
      return out
    }
    if (isRequestConfig(value)) return requestSummary(value)
    const out: Bag = {}
    this.seen.set(value, out)
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value)
    this.fields(out, entries, isHttpExchange(value) ? value : null, depth)
    return out
  }

  /** Copies scrubbed fields into `out`; an HTTP exchange loses its config and raw request. */
  private fields(out: Bag, entries: [unknown, unknown][], exchange: Bag | null, depth: number): void {
    for (const [rawKey, item] of entries) {
      const key = String(rawKey)
      if (exchange && (key === 'config' || key === 'request')) continue
      out[key] = isSecretKey(key) || isSecretCode(key, item) ? FILTERED : this.value(item, depth + 1)
    }
    if (exchange) Object.assign(out, requestSummary(exchange.config))
  }

  /** A fresh error with the same name and scrubbed message, stack and fields, so consoles still show an error. */
  private error(error: Error, depth: number): Error {
    const copy = new Error(scrubText(error.message))
    this.seen.set(error, copy)
    copy.name = error.name
    copy.stack = error.stack === undefined ? undefined : scrubText(error.stack)
    const skip = new Set(['message', 'name', 'stack', 'isAxiosError', 'toJSON'])
    const entries = Object.entries(error).filter(([key]) => !skip.has(key))
    const fields: Bag = {}
    this.fields(
      fields,
      entries,
      isHttpExchange(error as unknown as Bag) ? (error as unknown as Bag) : null,
      depth,
    )
    if (error.cause !== undefined) fields.cause = this.value(error.cause, depth + 1)
    Object.assign(copy, fields)
    return copy
  }
}

/**
 * A scrubbed copy of any value. It keeps the value's shape, except that request configs shrink to
 * method and URL, byte buffers to their size, functions to their name and errors to plain `Error`s.
 */
export function scrubValue(value: unknown): unknown {
  return new Scrubber().value(value, 0)
}
