import { io, type Socket } from 'socket.io-client'
import { getApiBaseUrl } from '@/core/http/api-endpoint'
import { field } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow } from '@/core/report/report'
import { currentAccessToken } from '@/core/session/session-providers'

export const REALTIME_NAMESPACE = '/recorder_realtime'
export const REALTIME_CONNECT_TIMEOUT_MS = 8000
export const REALTIME_RECONNECT_ATTEMPTS = 5
export const REALTIME_RECONNECT_DELAY_MS = 1000
export const REALTIME_RECONNECT_DELAY_MAX_MS = 5000
/** 2 s of blocks waiting for the transport; each block is two packets (header and bytes). */
const AUDIO_BACKLOG_PACKETS = 2 * 25
/** The longest a dropped socket waits for what it still has to write before it closes. */
const CLOSE_FLUSH_MAX_MS = 1000

/** One phrase; `start_time` counts from the start of this connection's audio. */
export interface RealtimePhrase {
  content: string
  start_time: number
  speaker_id: unknown
}

/** One `message` event: an interim (`partial`) or a settled (`phrase`) text. */
export interface RealtimeMessage {
  phrase?: RealtimePhrase
  partial?: RealtimePhrase
  isFinal?: boolean
  [key: string]: unknown
}

export interface RealtimeError {
  code: string | number
  message: string
}

export type RealtimeStatus = 'connected' | 'reconnecting' | 'disconnected'

export type RealtimeMessageHandler = (message: RealtimeMessage) => void
export type RealtimeErrorHandler = (error: RealtimeError) => void
export type RealtimeStatusHandler = (status: RealtimeStatus) => void

export const MESSAGE_PARSE_FAILED = 'MESSAGE_PARSE_FAILED'

/** Refusal codes of the service, by their text, and the message key each one shows. */
export const REALTIME_ERROR_KEYS: Readonly<Record<string, string>> = {
  TOKEN_REQUIRED: 'home.realtime_notes.token_invalid',
  TOKEN_INVALID: 'home.realtime_notes.token_invalid',
  USER_ID_REQUIRED: 'home.realtime_notes.token_invalid',
  CODE_NOT_FOUND: 'home.realtime_notes.code_not_found',
  CODE_NOT_BOUNDED: 'home.realtime_notes.code_not_bounded',
  '51004': 'home.realtime_notes.token_invalid',
  '51005': 'home.realtime_notes.code_not_bounded',
  '51008': 'home.realtime_notes.token_invalid',
  '51009': 'home.realtime_notes.token_invalid',
  '70012': 'home.realtime_notes.insufficient_credits',
}

const CONNECT_FAILED_KEY = 'home.realtime_notes.connect_failed'

export function isRealtimeRefusalCode(code: unknown): boolean {
  if (typeof code !== 'string' && typeof code !== 'number') return false
  return Object.hasOwn(REALTIME_ERROR_KEYS, String(code))
}

export function realtimeErrorKey(code: unknown): string {
  return isRealtimeRefusalCode(code) ? REALTIME_ERROR_KEYS[String(code)]! : CONNECT_FAILED_KEY
}

export interface RealtimeSocketClient {
  setHandlers(
    onMessage?: RealtimeMessageHandler | null,
    onError?: RealtimeErrorHandler | null,
    onStatus?: RealtimeStatusHandler | null,
  ): void
  /** True once connected; false on a refusal, a time-out or no token. Never throws. */
  initSocket(code: string, lang: string): Promise<boolean>
  ensureConnected(): Promise<boolean>
  disconnectSocket(): void
  sendAudio(samples: Int16Array): void
  sendEnd(): void
}

interface Params {
  code: string
  lang: string
}

type WaitOutcome =
  | { kind: 'connected' }
  | { kind: 'timeout' }
  | { kind: 'dropped' }
  | { kind: 'refused'; refusal: RealtimeError }

// One connection for the whole app: every client object reads and writes this.
const shared = {
  socket: null as Socket | null,
  onMessage: null as RealtimeMessageHandler | null,
  onError: null as RealtimeErrorHandler | null,
  onStatus: null as RealtimeStatusHandler | null,
  params: null as Params | null,
  /** Bumped by every open and every teardown, so a late step of an older attempt stands down. */
  generation: 0,
  /** Ends the connect wait of the socket being dropped. */
  cancelWait: null as (() => void) | null,
  warnedNoSocket: false,
}

/** A failing handler must not break the socket's own event handling, which called it. */
function callHandler<T>(handler: ((value: T) => void) | null, value: T): void {
  try {
    handler?.(value)
  } catch (error) {
    logger.warn('实时转写回调出错', error)
  }
}

function reportStatus(status: RealtimeStatus): void {
  callHandler(shared.onStatus, status)
}

function reportError(error: RealtimeError): void {
  callHandler(shared.onError, error)
}

/** The refusal a `connect_error` carries in its `data`, or null for a transport failure. */
function refusalOf(error: unknown): RealtimeError | null {
  const data = field(error, 'data')
  const code = field(data, 'code')
  if (typeof code !== 'string' && typeof code !== 'number') return null
  const message = field(data, 'message')
  return { code, message: typeof message === 'string' ? message : '' }
}

/**
 * Closes a dropped socket once what was emitted on it has gone out, and in a later task: the server
 * hands an event on a tick after it arrived and only while the connection stands, so an `end` that
 * arrived together with the close would be lost.
 */
function closeWhenWritten(socket: Socket): void {
  // Nobody listens any more; a link lost meanwhile must not be retried.
  socket.io.reconnection(false)
  const engine = socket.io.engine
  let done = false
  const close = () => {
    if (done) return
    done = true
    clearTimeout(cap)
    setTimeout(() => socket.disconnect(), 0)
  }
  const cap = setTimeout(close, CLOSE_FLUSH_MAX_MS)
  if (socket.connected && engine && engine.writeBuffer.length > 0) engine.once('drain', close)
  else close()
}

function disconnectSocket(): void {
  shared.params = null
  shared.generation += 1
  const socket = shared.socket
  const cancel = shared.cancelWait
  shared.socket = null
  shared.cancelWait = null
  cancel?.()
  if (!socket) return
  socket.io.removeAllListeners()
  socket.removeAllListeners()
  closeWhenWritten(socket)
}

function handleMessage(text: unknown): void {
  let parsed: unknown
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined
  } catch {
    parsed = undefined
  }
  // Only an object is a message; anything else the service sends is as unreadable as bad JSON.
  if (!isPlainObject(parsed)) {
    reportFailure('realtime', 'message_parse', new Error('realtime message parse failed'), {
      data: { length: typeof text === 'string' ? text.length : 0 },
    })
    reportError({ code: MESSAGE_PARSE_FAILED, message: 'realtime message parse failed' })
    return
  }
  callHandler(shared.onMessage, parsed as RealtimeMessage)
}

function listen(socket: Socket, waitOpen: () => boolean): void {
  socket.on('connect', () => reportStatus('connected'))
  socket.on('ready', () => logger.info('实时转写服务已就绪，可以发送音频'))
  socket.on('message', handleMessage)
  socket.on('disconnect', (reason) => {
    if (reason === 'io client disconnect') return
    // The client gives up by itself after a server-side close or a refusal without a code.
    reportStatus(socket.active ? 'reconnecting' : 'disconnected')
  })
  socket.io.on('reconnect_failed', () => {
    trackFlow('realtime', 'reconnect_exhausted')
    reportStatus('disconnected')
  })
  socket.on('connect_error', (error) => {
    logger.warn('实时转写连接出错', error.message)
    if (waitOpen()) return
    const refusal = refusalOf(error)
    if (refusal) {
      trackFlow('realtime', 'reconnect_refused', { code: refusal.code })
      disconnectSocket()
      // Refused for good: nothing retries, so "reconnecting" must not stay up.
      reportStatus('disconnected')
      reportError(refusal)
      return
    }
    if (!socket.active) reportStatus('disconnected')
  })
  socket.on('error', (event: unknown) => {
    const code = field(event, 'code')
    const message = field(event, 'message')
    const error: RealtimeError = {
      code: typeof code === 'string' || typeof code === 'number' ? code : '',
      message: typeof message === 'string' ? message : '',
    }
    if (isRealtimeRefusalCode(error.code)) {
      trackFlow('realtime', 'server_refused', { code: error.code })
    } else {
      reportFailure('realtime', 'server_error', new Error(error.message || 'realtime server error'), {
        tags: { code: String(error.code) },
      })
    }
    reportError(error)
  })
}

function waitForConnect(socket: Socket): Promise<WaitOutcome> {
  return new Promise((resolve) => {
    const finish = (outcome: WaitOutcome) => {
      clearTimeout(timer)
      socket.off('connect', onConnect)
      socket.off('connect_error', onConnectError)
      if (shared.cancelWait === cancel) shared.cancelWait = null
      resolve(outcome)
    }
    const onConnect = () => finish({ kind: 'connected' })
    const onConnectError = (error: unknown) => {
      const refusal = refusalOf(error)
      // Without a code it is a transport failure and the client retries by itself.
      if (refusal) finish({ kind: 'refused', refusal })
    }
    const cancel = () => finish({ kind: 'dropped' })
    const timer = setTimeout(() => finish({ kind: 'timeout' }), REALTIME_CONNECT_TIMEOUT_MS)
    shared.cancelWait = cancel
    socket.on('connect', onConnect)
    socket.on('connect_error', onConnectError)
  })
}

async function openSocket(code: string, lang: string): Promise<boolean> {
  if (shared.socket?.connected) return true
  disconnectSocket()
  const params = { code, lang }
  shared.params = params
  const generation = shared.generation
  const token = await currentAccessToken()
  // Another open or a teardown came while the token was fetched: that one decides.
  if (generation !== shared.generation) return false
  if (!token) {
    logger.warn('实时转写：没有可用的登录凭证，不连接')
    reportStatus('disconnected')
    return false
  }
  const socket = io(getApiBaseUrl() + REALTIME_NAMESPACE, {
    // The service reads the bare token; browsers send it only while polling, so transports stay default.
    extraHeaders: { Authorization: token },
    query: { code, lang },
    autoConnect: true,
    reconnection: true,
    reconnectionAttempts: REALTIME_RECONNECT_ATTEMPTS,
    reconnectionDelay: REALTIME_RECONNECT_DELAY_MS,
    reconnectionDelayMax: REALTIME_RECONNECT_DELAY_MAX_MS,
    // A cached manager would keep the first connection's token and query.
    forceNew: true,
  })
  shared.socket = socket
  shared.warnedNoSocket = false
  let waiting = true
  // Registered before the wait's own listeners, so a refusal during the wait is the wait's alone.
  listen(socket, () => waiting)
  const outcome = await waitForConnect(socket)
  waiting = false
  switch (outcome.kind) {
    case 'connected':
      return true
    case 'dropped':
      return false
    case 'refused':
      trackFlow('realtime', 'refused', { code: outcome.refusal.code })
      disconnectSocket()
      reportError(outcome.refusal)
      return false
    case 'timeout':
      reportFailure('realtime', 'connect_timeout', new Error('realtime connect timeout'), {
        data: { timeout_ms: REALTIME_CONNECT_TIMEOUT_MS },
      })
      disconnectSocket()
      // Kept so that `ensureConnected` can try again with them.
      shared.params = params
      reportStatus('disconnected')
      return false
  }
}

async function initSocket(code: string, lang: string): Promise<boolean> {
  try {
    return await openSocket(code, lang)
  } catch (error) {
    reportFailure('realtime', 'init', error)
    return false
  }
}

async function ensureConnected(): Promise<boolean> {
  if (shared.socket?.connected) return true
  const params = shared.params
  if (!params) return false
  return initSocket(params.code, params.lang)
}

function sendAudio(samples: Int16Array): void {
  const socket = shared.socket
  if (!socket) {
    if (!shared.warnedNoSocket) logger.warn('实时转写未连接，音频块被丢弃')
    shared.warnedNoSocket = true
    return
  }
  // Between connections a socket would queue the block for later: stale audio is dropped instead.
  if (!socket.connected) return
  // A volatile emit also drops every block that meets the transport still writing the one before
  // (two blocks of one notification, any block during a poll): only a backlog is dropped here.
  if (socket.io.engine.writeBuffer.length >= AUDIO_BACKLOG_PACKETS) return
  socket.emit('audio', samples)
}

function sendEnd(): void {
  shared.socket?.emit('end')
}

/** A client of the app's one realtime connection; every client object shares its state. */
export function createRealtimeSocket(): RealtimeSocketClient {
  return {
    setHandlers(onMessage, onError, onStatus) {
      shared.onMessage = onMessage ?? null
      shared.onError = onError ?? null
      shared.onStatus = onStatus ?? null
    },
    initSocket,
    ensureConnected,
    disconnectSocket,
    sendAudio,
    sendEnd,
  }
}
