import {
  currentApiBaseUrl,
  ensureAccessToken,
  expireRefusedSession,
  getCachedAppInfo,
} from '@/core/http/client'
import { envelopeErrorTexts, field, messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'

type StreamFailureKind = 'auth' | 'server' | 'network'

/** One event of a stream: the JSON object its first `data:` line carries. */
export interface ChatStreamEvent {
  /** `delta`, `done` or `error`; consumers ignore other types. */
  type: string
  result?: unknown
  errors?: unknown[]
  code?: number
}

export type StreamErrorHandler = (message: string, kind: StreamFailureKind, code?: number) => void

export interface SseStreamOptions {
  /** Appended to the API base URL. */
  path: string
  body: unknown
  signal?: AbortSignal
  /** Names the stream in warnings. */
  tag: string
  onEvent: (event: ChatStreamEvent) => void
  onError: StreamErrorHandler
  /** For an HTTP failure whose body is JSON. */
  onHttpError?: (status: number, body: unknown) => void
}

const STREAM_INTERRUPTED = 'stream_interrupted'
const NETWORK_ERROR = 'network_error'

const EVENT_SEPARATOR = '\n\n'
const DATA_FIELD = 'data:'

/** Headers of a stream request; a token that cannot be had leaves `Authorization` out, not the request. */
async function buildSseHeaders(): Promise<Record<string, string>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'text/event-stream',
  }
  const appInfo = getCachedAppInfo()
  if (appInfo) {
    headers['x-app-id'] = appInfo.id
    headers['x-app-version'] = appInfo.version
  }
  try {
    const token = await ensureAccessToken()
    if (token) headers.Authorization = `Bearer ${token}`
  } catch (error) {
    logger.warn('获取访问令牌失败，流请求不带令牌发送', messageOf(error))
  }
  return headers
}

/** The message and status code of a failed answer; a body that is not JSON gives "HTTP <status>". */
async function readSseErrorBody(response: Response): Promise<{ message: string; code?: number }> {
  const fallback = `HTTP ${response.status}`
  let body: unknown
  try {
    body = await response.json()
  } catch {
    return { message: fallback }
  }
  const first = envelopeErrorTexts(body)[0]
  const error = field(body, 'error')
  const message = first || (typeof error === 'string' && error ? error : fallback)
  const code = field(body, 'code')
  return typeof code === 'number' ? { message, code } : { message }
}

/** The payload of one block: the rest of its first `data:` line, trimmed; null when it has none. */
function payloadOf(block: string): string | null {
  const line = block.split('\n').find((candidate) => candidate.startsWith(DATA_FIELD))
  return line === undefined ? null : line.slice(DATA_FIELD.length).trim()
}

function isAbort(error: unknown): boolean {
  return field(error, 'name') === 'AbortError'
}

/**
 * POSTs `body` as JSON and hands each event of the answering event stream to `onEvent` as it arrives.
 * Failures arrive through `onError`; an abort by the caller ends it without a call. Never rejects.
 */
export async function postSseStream(options: SseStreamOptions): Promise<void> {
  const { path, body, signal, tag, onEvent, onHttpError } = options
  // A throwing error handler must not be taken for a failure of the stream itself.
  const onError: StreamErrorHandler = (message, kind, code) => {
    try {
      options.onError(message, kind, code)
    } catch (error) {
      logger.warn(`[${tag}] 流错误回调抛出异常`, messageOf(error))
    }
  }

  let sentToken: string | null = null
  let eventArrived = false
  let ended = false

  const dispatch = (block: string): void => {
    const payload = payloadOf(block)
    if (payload === null) return
    let event: unknown
    try {
      event = JSON.parse(payload)
    } catch {
      logger.warn(`[${tag}] 流事件不是有效的 JSON，已跳过`, payload.slice(0, 120))
      return
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) {
      logger.warn(`[${tag}] 流事件不是对象，已跳过`, payload.slice(0, 120))
      return
    }
    eventArrived = true
    const type = field(event, 'type')
    if (type === 'done' || type === 'error') ended = true
    try {
      onEvent(event as ChatStreamEvent)
    } catch (error) {
      logger.warn(`[${tag}] 处理流事件失败，已跳过`, messageOf(error))
    }
  }

  try {
    const headers = await buildSseHeaders()
    sentToken = headers.Authorization?.slice('Bearer '.length) ?? null
    const response = await fetch(currentApiBaseUrl() + path, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      ...(signal ? { signal } : {}),
    })

    if (response.status === 401) {
      // No refresh and no retry here: the token was just checked, so the service refused the session.
      const { message } = await readSseErrorBody(response)
      await expireRefusedSession(sentToken)
      onError(message, 'auth')
      return
    }
    if (!response.ok || !response.body) {
      if (onHttpError) {
        try {
          onHttpError(response.status, await response.clone().json())
        } catch {
          // Not JSON, or the callback failed: the error below still tells the caller.
        }
      }
      const { message, code } = await readSseErrorBody(response)
      onError(message, 'server', code)
      return
    }

    const reader = response.body.getReader()
    const decoder = new TextDecoder('utf-8')
    let buffer = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (signal?.aborted) return
      if (done) break
      buffer += decoder.decode(value, { stream: true })
      let cut = buffer.indexOf(EVENT_SEPARATOR)
      while (cut >= 0) {
        dispatch(buffer.slice(0, cut))
        if (signal?.aborted) return
        buffer = buffer.slice(cut + EVENT_SEPARATOR.length)
        cut = buffer.indexOf(EVENT_SEPARATOR)
      }
    }
    // An unfinished block at the end is no event.
    if (eventArrived && !ended) onError(STREAM_INTERRUPTED, 'network')
  } catch (error) {
    if (isAbort(error) || signal?.aborted) return
    onError(messageOf(error) || NETWORK_ERROR, 'network')
  }
}
