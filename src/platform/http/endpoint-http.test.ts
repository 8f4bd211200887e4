// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import {
  createCapacitorEndpointHttp,
  createFetchEndpointHttp,
  createNativeEndpointHttp,
  EndpointTransportError,
  type NativeHttp,
} from './endpoint-http'
import { setPlatformOverride, type PlatformName } from '../platform'

/**
 * Derived from the port's own signature, so the stubs below keep in step with what the native
 * client is asked for.
 */
type HttpOptions = Parameters<NativeHttp['get']>[0]
type HttpResponse = Awaited<ReturnType<NativeHttp['get']>>

const request = {
  url: 'https://llm.example.test/v1/models',
  headers: { Authorization: 'Bearer sk-test-only', Accept: 'application/json' },
  timeoutMs: 15_000,
}

describe('endpoint GET over fetch', () => {
  it('sends the headers without cookies or referrer and hands back any status with the text', async () => {
    const calls: Array<{ url: string; init: RequestInit }> = []
    const http = createFetchEndpointHttp({
      fetch: async (url, init = {}) => {
        calls.push({ url: String(url), init })
        // A 401 with a JSON body shows two rules at once: a refusal resolves instead of rejecting,
        // and fetch answers stay unparsed text.
        return new Response('{"error":"no"}', { status: 401 })
      },
    })
    expect(await http.get(request)).toEqual({ status: 401, data: '{"error":"no"}' })
    expect(calls[0]).toMatchObject({
      url: request.url,
      init: { method: 'GET', headers: request.headers, credentials: 'omit', referrerPolicy: 'no-referrer' },
    })
  })

  it('aborts after the time-out and says so', async () => {
    // Holds the callback handed to setTimer, so the test decides when the time-out happens instead
    // of waiting 15 seconds.
    let fire: () => void = () => undefined
    let armedFor = 0
    const http = createFetchEndpointHttp({
      setTimer: (run, ms) => {
        fire = run
        armedFor = ms
        return 1
      },
      clearTimer: () => undefined,
      fetch: (_url, init = {}) =>
        new Promise((_resolve, reject) => {
          // This fetch settles only through the abort signal; without the abort the test would
          // hang.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    })
    const answer = http.get(request)
    // No await is needed first: get runs synchronously up to its fetch call, so the timer is set
    // and the abort listener attached by now. The callback marks the time-out before aborting,
    // which is why the rejection reads ETIMEDOUT and not ERR_NETWORK.
    fire()
    await expect(answer).rejects.toEqual(new EndpointTransportError('ETIMEDOUT'))
    expect(armedFor).toBe(15_000)
  })

  it('turns a network failure into a transport error without the request', async () => {
    const http = createFetchEndpointHttp({
      // The error text carries the authorization header on purpose, to prove that the port drops
      // it.
      fetch: () => Promise.reject(new TypeError(`Failed to fetch ${request.headers.Authorization}`)),
    })
    // Catching the error as a value lets both its code and its message be checked.
    const failure = await http.get(request).catch((error: unknown) => error)
    expect(failure).toEqual(new EndpointTransportError('ERR_NETWORK'))
    expect(String((failure as Error).message)).not.toContain('sk-test-only')
  })
})

describe('endpoint GET through the native client', () => {
  it('sets the connect and read time-outs and hands the data over as it came', async () => {
    const seen: HttpOptions[] = []
    const http = createNativeEndpointHttp({
      get: async (options) => {
        seen.push(options)
        return { status: 200, data: { data: [{ id: 'm1' }] }, headers: {}, url: options.url } as HttpResponse
      },
    })
    expect(await http.get(request)).toEqual({ status: 200, data: { data: [{ id: 'm1' }] } })
    // The single timeoutMs fills both limits, so connecting and reading may each take 15 seconds.
    expect(seen).toEqual([
      { url: request.url, headers: request.headers, connectTimeout: 15_000, readTimeout: 15_000 },
    ])
  })

  it('drops the plugin failure text, which may repeat the request', async () => {
    const http = createNativeEndpointHttp({
      get: () => Promise.reject(new Error(`timeout for ${request.headers.Authorization}`)),
    })
    // The native path has one code for every failure, even when the plugin's text mentions a
    // timeout.
    await expect(http.get(request)).rejects.toEqual(new EndpointTransportError('ERR_NETWORK'))
  })
})

describe('the endpoint GET the app installs', () => {
  // Keeps one case's platform from carrying over into the next.
  afterEach(() => setPlatformOverride(null))

  it.each<[PlatformName, string]>([
    ['ios', 'native'],
    ['android', 'native'],
    ['web', 'fetch'],
  ])('on %s goes through %s', async (platform, via) => {
    setPlatformOverride(platform)
    const used: string[] = []
    // Both transports are stubbed, so the recorded name shows which one ran and neither reaches
    // the network.
    const http = createCapacitorEndpointHttp({
      native: {
        get: async (options) => {
          used.push('native')
          return { status: 200, data: [], headers: {}, url: options.url } as HttpResponse
        },
      },
      fetch: async () => {
        used.push('fetch')
        return new Response('[]')
      },
    })
    await http.get(request)
    expect(used).toEqual([via])
  })
})
