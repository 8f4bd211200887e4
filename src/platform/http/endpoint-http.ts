import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core'
import { isNativePlatform } from '../platform'

/** One GET to an address outside the service, such as the user's own model endpoint. */
export interface EndpointGetRequest {
  url: string
  headers: { [name: string]: string }
  /** Phones: the connect and the read time-out each; elsewhere the whole request. */
  timeoutMs: number
}

export interface EndpointAnswer {
  status: number
  /** Parsed JSON when the answer said it was JSON (phones), else the body as text. */
  data: unknown
}

/**
 * Plain GETs outside the app's HTTP client, which carries the service's token and must never see
 * another host. Phones send them through the native HTTP client (no CORS, connect and read time-outs);
 * elsewhere the web view's `fetch`, aborted after the time-out. Resolves with any status; no answer
 * rejects. The request's headers never go into an error.
 */
export interface EndpointHttpPort {
  get(request: EndpointGetRequest): Promise<EndpointAnswer>
}

/** The endpoint gave no answer: network failure, time-out or refusal before a status. */
export class EndpointTransportError extends Error {
  constructor(readonly code: 'ETIMEDOUT' | 'ERR_NETWORK') {
    super(`endpoint request failed: ${code}`)
    this.name = 'EndpointTransportError'
  }
}

export interface FetchEndpointOptions {
  fetch?: typeof fetch
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export function createFetchEndpointHttp({
  fetch: fetchImpl = (...args) => globalThis.fetch(...args),
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: FetchEndpointOptions = {}): EndpointHttpPort {
  return {
    async get({ url, headers, timeoutMs }) {
      const abort = new AbortController()
      let timedOut = false
      const timer = setTimer(() => {
        timedOut = true
        abort.abort()
      }, timeoutMs)
      try {
        let res: Response
        let text: string
        try {
          // No cookies or referrer go to a host the user typed.
          res = await fetchImpl(url, {
            method: 'GET',
            headers,
            signal: abort.signal,
            credentials: 'omit',
            referrerPolicy: 'no-referrer',
          })
          text = await res.text()
        } catch {
          throw new EndpointTransportError(timedOut ? 'ETIMEDOUT' : 'ERR_NETWORK')
        }
        return { status: res.status, data: text }
      } finally {
        clearTimer(timer)
      }
    },
  }
}

/** What the native side needs of Capacitor's HTTP plugin; tests hand in their own. */
export interface NativeHttp {
  get(options: HttpOptions): Promise<HttpResponse>
}

export function createNativeEndpointHttp(native: NativeHttp = CapacitorHttp): EndpointHttpPort {
  return {
    async get({ url, headers, timeoutMs }) {
      let answer: HttpResponse
      try {
        answer = await native.get({ url, headers, connectTimeout: timeoutMs, readTimeout: timeoutMs })
      } catch {
        // The plugin's failure text may echo the request; only its kind leaves here.
        throw new EndpointTransportError('ERR_NETWORK')
      }
      return { status: typeof answer.status === 'number' ? answer.status : 0, data: answer.data as unknown }
    },
  }
}

/** The native client on phones, `fetch` elsewhere; chosen per call, so a platform override applies. */
export function createCapacitorEndpointHttp(
  options: { native?: NativeHttp } & FetchEndpointOptions = {},
): EndpointHttpPort {
  const { native, ...fetchOptions } = options
  const viaFetch = createFetchEndpointHttp(fetchOptions)
  const viaNative = createNativeEndpointHttp(native)
  return {
    get: (request) => (isNativePlatform() ? viaNative : viaFetch).get(request),
  }
}
