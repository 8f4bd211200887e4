import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { usePort } from '@/platform'
import type { AppInfo } from '@/platform/runtime/app-info'
import { getApiBaseUrl } from './api-endpoint'
import { failedReplyBodyOf, field, firstErrorCode, messageOf, statusOf } from '../errors'
import { i18n } from '../i18n/i18n'
import { logger } from '../report/logger'
import { reportFailure } from '../report/report'
import { sessionEvents, type SessionExpiredReason } from '../session/session-events'
import { StatusCode } from './status-code.enum'
import { detach } from '../detach'

declare module 'axios' {
  interface AxiosRequestConfig {
    /** No bearer token, and no refresh, session or server-error handling: the caller gets the raw error. */
    skipAuth?: boolean
    /** Set by the client on the one re-send after a token refresh. */
    retriedAfterRefresh?: boolean
  }
}

/** The service's reply body. Business failures are HTTP 400 with the status code in `errors[0].code`. */
export interface ApiEnvelope<T = unknown> {
  success: boolean
  code?: number
  result: T
  errors?: Array<string | { code?: number; message?: string }>
  message?: string
}

export const DEFAULT_TIMEOUT_MS = 30_000
export const TOAST_DEDUPE_MS = 5_000
export const SESSION_EXPIRED_MESSAGE = 'Your authentication has expired.'
const TOKEN_REFRESH_FAILED_MESSAGE = 'Token refresh failed.'
const SERVER_UNAVAILABLE_MESSAGE = 'The server is temporarily unavailable. Please try again later.'

/** Node's socket failures; the browser reports all of them as `ERR_NETWORK`, and so does the client. */
const SOCKET_FAILURE_CODES: readonly string[] = [
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]

/** What the client knows of the session, handed in as a whole by `bootstrap`. */
export interface AuthProviders {
  getAccessToken: () => string | null | undefined
  ensureAccessToken: () => Promise<string | null>
  /** A new token object, or null when the service gave none; may fail. */
  refreshToken: () => Promise<unknown>
  forceLogout: () => Promise<void>
}

const defaultProviders: AuthProviders = {
  getAccessToken: () => null,
  ensureAccessToken: async () => null,
  refreshToken: async () => null,
  forceLogout: async () => undefined,
}

/**
 * Where requests go, how the server-error toast is shown and the clock that de-duplicates it.
 * Start-up hands in the app's toast (`showToast`); until then the text goes to the console only.
 */
export interface HttpClientEnvironment {
  baseUrl: () => string
  showToast: (text: string) => unknown
  now: () => number
}

const defaultEnvironment: HttpClientEnvironment = {
  baseUrl: getApiBaseUrl,
  showToast: (text) => logger.warn('尚未接入提示显示，服务端错误提示仅写入控制台', text),
  now: () => Date.now(),
}

let providers: AuthProviders = { ...defaultProviders }
let environment: HttpClientEnvironment = { ...defaultEnvironment }
let appInfo: AppInfo | null = null
let isRefreshing = false
let expiring: Promise<void> | null = null
let lastToast: { text: string; at: number } | null = null

interface PendingRequest {
  resolve: (response: AxiosResponse) => void
  reject: (error: unknown) => void
  config: InternalAxiosRequestConfig
}

/** Requests that met a 401 while a refresh was running, waiting for its outcome. */
class TokenRefreshQueue {
  pendingRequests: PendingRequest[] = []

  enqueue(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    return new Promise((resolve, reject) => this.pendingRequests.push({ resolve, reject, config }))
  }

  takeQueuedRequests(): PendingRequest[] {
    const taken = this.pendingRequests
    this.pendingRequests = []
    return taken
  }

  /** Sends every parked request again at once; each caller gets its own outcome. */
  retryQueued(send: (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>): void {
    for (const entry of this.takeQueuedRequests()) {
      new Promise<AxiosResponse>((resolve) => resolve(send(entry.config))).then(entry.resolve, entry.reject)
    }
  }

  rejectQueued(error: unknown): void {
    for (const entry of this.takeQueuedRequests()) entry.reject(error)
  }
}

const refreshQueue = new TokenRefreshQueue()

/** The one client of the service API. Replies come back unchanged: callers read `data.result`. */
export const request: AxiosInstance = axios.create({ timeout: DEFAULT_TIMEOUT_MS })

export function configureHttpClient(next: AuthProviders): void {
  providers = { ...next }
}

/** A valid access token or null, for callers that reach the service outside `request`. */
export function ensureAccessToken(): Promise<string | null> {
  return providers.ensureAccessToken()
}

/** The API base URL requests go to now, for callers that reach the service outside `request`. */
export function currentApiBaseUrl(): string {
  return environment.baseUrl()
}

/**
 * Ends a session the service refused outside `request` (an event stream), the way a refused request
 * does: one sign-out however many callers find it refused, then the expiry event. `sentToken` is the
 * token the refused call carried; a session signed in meanwhile stays.
 */
export async function expireRefusedSession(sentToken: string | null): Promise<void> {
  try {
    await expireSession('unauthorized', new Error(SESSION_EXPIRED_MESSAGE), sentToken)
  } catch {
    // expireSession always ends in its error; the caller reports the refusal in its own way.
  }
}

/** Replaces parts of the environment; tests point the client at the stand-in service. */
export function setHttpClientEnvironment(next: Partial<HttpClientEnvironment>): void {
  environment = { ...environment, ...next }
}

/** Back to the state the module loads with. */
export function resetHttpClient(): void {
  providers = { ...defaultProviders }
  environment = { ...defaultEnvironment }
  appInfo = null
  isRefreshing = false
  expiring = null
  lastToast = null
  refreshQueue.rejectQueued(new Error(TOKEN_REFRESH_FAILED_MESSAGE))
}

/** Reads the app's id and version once; a failure leaves them unknown. Never fails. */
export async function loadAppInfo(): Promise<AppInfo | null> {
  if (appInfo) return appInfo
  try {
    appInfo = await usePort('app').getInfo()
  } catch (error) {
    logger.warn('读取应用信息失败', messageOf(error))
    appInfo = null
  }
  return appInfo
}

export function getCachedAppInfo(): AppInfo | null {
  return appInfo
}

/** The stored token as it is; its expiry is the 401 recovery's concern. */
function attachBearerToken(config: InternalAxiosRequestConfig): void {
  if (config.skipAuth || config.headers.has('Authorization')) return
  const token = providers.getAccessToken()
  if (token) config.headers.set('Authorization', `Bearer ${token}`)
}

request.interceptors.request.use((config) => {
  try {
    config.baseURL = environment.baseUrl()
    if (appInfo) {
      config.headers.set('x-app-id', appInfo.id)
      config.headers.set('x-app-version', appInfo.version)
    }
    attachBearerToken(config)
    return config
  } catch (error) {
    // Only the message: the config holds the token and the body.
    logger.error('请求发送前处理失败', messageOf(error))
    throw error
  }
})

request.interceptors.response.use(undefined, handleResponseError)

function normalizeTransportCode(error: unknown): void {
  if (!axios.isAxiosError(error) || error.response) return
  if (error.code && SOCKET_FAILURE_CODES.includes(error.code)) error.code = 'ERR_NETWORK'
}

/**
 * True when the service itself refused the session (401, 403 or a token code). Anything else (no
 * connection, a time-out, a server failure) says nothing about the session, which therefore stays.
 */
export function isSessionRejection(error: unknown): boolean {
  const status = statusOf(error)
  if (status === 401 || status === 403) return true
  const code = firstErrorCode(error)
  return status === 400 && (code === StatusCode.TOKEN_IS_INVALID || code === StatusCode.TOKEN_IS_EMPTY)
}

function prepareRetryConfig(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const headers = AxiosHeaders.from(config.headers)
  headers.delete('Authorization')
  return { ...config, headers, retriedAfterRefresh: true }
}

const resend = (config: InternalAxiosRequestConfig) => request.request(prepareRetryConfig(config))

async function handleResponseError(error: unknown): Promise<AxiosResponse> {
  normalizeTransportCode(error)
  const config = axios.isAxiosError(error) ? error.config : undefined
  if (config?.skipAuth || field(error, 'code') === 'ERR_NETWORK') throw error
  const status = statusOf(error)
  if (status === 401 && config) return recoverFromUnauthorized(error, config)
  if (status === 400 && firstErrorCode(error) === StatusCode.TOKEN_IS_INVALID) {
    return expireSession('forbidden', new Error(SESSION_EXPIRED_MESSAGE), sentWithToken(config))
  }
  if (status !== null && status >= 500) throw serverFailure(error, status, config)
  throw error
}

async function recoverFromUnauthorized(
  error: unknown,
  config: InternalAxiosRequestConfig,
): Promise<AxiosResponse> {
  if (config.retriedAfterRefresh) throw error
  if (isRefreshing) return refreshQueue.enqueue(config)
  isRefreshing = true
  // The session this refresh is for: when the user signs out and someone signs in while it runs, its
  // failure or empty answer must not end the new session.
  const session = providers.getAccessToken() ?? null
  let renewed = false
  let parkedError: unknown = new Error(TOKEN_REFRESH_FAILED_MESSAGE)
  try {
    let token: unknown
    try {
      token = await providers.refreshToken()
    } catch (refreshError) {
      reportFailure('auth', 'refresh_token', refreshError)
      if (!isSessionRejection(refreshError)) {
        // Offline, slow or failing service: keep the session; the next request tries again.
        parkedError = refreshError
        throw refreshError
      }
      return await expireSession('unauthorized', refreshError, session)
    }
    if (token === null || token === undefined) {
      return await expireSession('unauthorized', new Error(SESSION_EXPIRED_MESSAGE), session)
    }
    renewed = true
    return await resend(config)
  } finally {
    isRefreshing = false
    if (renewed) refreshQueue.retryQueued(resend)
    else refreshQueue.rejectQueued(parkedError)
  }
}

/** The access token a request went out with, from its Authorization header; null when it had none. */
function sentWithToken(config: AxiosRequestConfig | undefined): string | null {
  const header = AxiosHeaders.from(config?.headers as AxiosHeaders | undefined).get('Authorization')
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null
}

/**
 * Signs out once however many requests find the session lost at the same time, then fails. Only the
 * session that was lost is ended: when `session` is no longer the current token (a sign-out and
 * another sign-in happened meanwhile), the request just fails.
 */
async function expireSession(
  reason: SessionExpiredReason,
  error: unknown,
  session: string | null,
): Promise<never> {
  refreshQueue.rejectQueued(error)
  const current = providers.getAccessToken()
  if (current && session !== null && current !== session) {
    logger.warn('会话已更换，旧会话的失败不再结束当前会话')
    throw error
  }
  if (!expiring && current) {
    expiring = (async () => {
      try {
        await providers.forceLogout()
      } catch (logoutError) {
        logger.warn('会话过期后退出登录失败', messageOf(logoutError))
      }
      sessionEvents.emitSessionExpired(reason)
    })().finally(() => {
      expiring = null
    })
  }
  if (expiring) await expiring
  throw error
}

export class ServerUnavailableError extends Error {
  /** The reply's status and body: callers still read the service's own error texts from it. */
  readonly response: { status: number; data?: unknown }

  constructor(status: number, data?: unknown) {
    super(SERVER_UNAVAILABLE_MESSAGE)
    this.name = 'ServerUnavailableError'
    this.response = data === undefined ? { status } : { status, data }
  }
}

function serverFailure(
  error: unknown,
  status: number,
  config: AxiosRequestConfig | undefined,
): ServerUnavailableError {
  const path = config?.url?.split('?')[0] ?? ''
  reportFailure('http', '5xx', error, {
    tags: { status, method: config?.method?.toUpperCase(), path: path || undefined },
    ...(path ? { fingerprint: [path] } : {}),
  })
  toastOnce(i18n.global.t('common.tips.server_error_tip'))
  return new ServerUnavailableError(status, failedReplyBodyOf(error))
}

/** Shows the toast unless the same text was shown less than `TOAST_DEDUPE_MS` ago. */
export function toastOnce(text: string): void {
  const now = environment.now()
  if (lastToast && lastToast.text === text && now - lastToast.at < TOAST_DEDUPE_MS) return
  lastToast = { text, at: now }
  detach(new Promise((resolve) => resolve(environment.showToast(text))), '显示提示失败')
}
