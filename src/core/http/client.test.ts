// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DEFAULT_TIMEOUT_MS,
  loadAppInfo,
  request,
  setHttpClientEnvironment,
  toastOnce,
  TOAST_DEDUPE_MS,
} from './client'
import { CloudServer } from '../../../dev/cloud/server'
import { useSessionFixture } from '../session/session.fixture'
import { completeLogin, forceLogout, useTokenStoreWithout } from '../session/token'
import { sessionEvents } from '../session/session-events'

const session = useSessionFixture()
const toasts: string[] = []
let expiries: string[] = []
/**
 * A no-op at first, so `afterEach` can call it even if the setup failed before subscribing.
 */
let stopListening: () => void = () => undefined

beforeEach(() => {
  toasts.length = 0
  expiries = []
  setHttpClientEnvironment({ showToast: (text) => void toasts.push(text) })
  // The callback reads `expiries` when it fires, so a listener left over from an earlier test
  // would add a second entry to the new list. That is why `afterEach` unsubscribes.
  stopListening = sessionEvents.onSessionExpired((reason) => expiries.push(reason))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  stopListening()
  // The timeout sits on the shared `request` instance. A test that shortens it and fails midway
  // would otherwise pass the short value on to the next one.
  request.defaults.timeout = DEFAULT_TIMEOUT_MS
})

const store = () => useTokenStoreWithout()
const info = () => request.get('/users/info')

describe('request', () => {
  it('reads the base URL per request and sends the app headers and the bearer token', async () => {
    const { token } = session.signedIn()
    // The `x-app-*` headers come from this information; the next test shows that they are left out
    // without it.
    await loadAppInfo()
    await info()
    let base = `${session.cloud.url}/elsewhere`
    setHttpClientEnvironment({ baseUrl: () => base })
    await expect(request.get('/users/info', { skipAuth: true })).rejects.toMatchObject({ status: 404 })
    base = session.cloud.url

    const [first, skipped] = session.cloud.server.requests
    expect(first).toMatchObject({ path: '/users/info', status: 200 })
    expect(first!.headers).toMatchObject({
      authorization: `Bearer ${token.access_token}`,
      'x-app-id': 'com.halko.recorder',
      'x-app-version': '1.0.0',
    })
    expect(skipped!.path).toBe('/elsewhere/users/info')
    // A user is signed in at this point, so the missing header is the work of `skipAuth`, not of
    // an absent token.
    expect(skipped!.headers.authorization).toBeUndefined()
  })

  it('sends no app headers while the app information is unknown', async () => {
    session.fakes.app.getInfo = () => Promise.reject(new Error('no app plugin'))
    // A failing app plugin gives null instead of a rejection, and the request below still goes
    // out.
    expect(await loadAppInfo()).toBeNull()
    session.signedIn()
    await info()
    expect(session.calls('/users/info')[0]!.headers['x-app-id']).toBeUndefined()
  })

  it('gives ERR_NETWORK when no connection can be made, with no report', async () => {
    // Starting and then stopping a server gives a well-formed address with nothing listening on
    // it.
    const closed = new CloudServer()
    const url = await closed.start()
    await closed.stop()
    setHttpClientEnvironment({ baseUrl: () => url })
    session.signedIn()
    await expect(info()).rejects.toMatchObject({ code: 'ERR_NETWORK' })
    expect(session.fakes.reporter.events).toHaveLength(0)
  })
})

describe('401 recovery', () => {
  it('refreshes once for three parallel calls with an expired token and retries all three', async () => {
    // A negative lifetime makes the token expired from the start, so the service answers the first
    // calls with 401.
    const { token } = session.signedIn({ ttlSeconds: -10 })
    // The first three calls pass; the fourth (the first re-send) is held back a little.
    session.cloud.server.script.add({ path: '/users/info', action: 'delay', delayMs: 0, times: 3 })
    session.cloud.server.script.delayNext('/users/info', 150)
    const replies = await Promise.all([info(), info(), info()])

    expect(replies.map((r) => r.status)).toEqual([200, 200, 200])
    // `more` being empty proves that the three refused calls shared one refresh.
    const [refresh, ...more] = session.calls('/users/refreshToken')
    expect(more).toHaveLength(0)
    const calls = session.calls('/users/info')
    expect(calls.map((c) => c.status)).toEqual([401, 401, 401, 200, 200, 200])
    // The parked two went out only once the held-back re-send had settled.
    for (const retry of calls.slice(3)) expect(retry.at - refresh!.at).toBeGreaterThanOrEqual(140)
    const renewed = store().token!
    expect(renewed.refresh_token).not.toBe(token.refresh_token)
    // Each re-send must carry the renewed token; one that kept its first header would be refused
    // again.
    for (const retry of session.calls('/users/info').slice(3)) {
      expect(retry.headers.authorization).toBe(`Bearer ${renewed.access_token}`)
    }
  })

  it('gives a re-sent request its second 401 without another refresh', async () => {
    session.signedIn()
    // Two scripted refusals cover the first call and its re-send, although the token is valid. The
    // second 401 has to end the cycle, or a call that is always refused would refresh without end.
    session.cloud.server.script.failNext('/users/info', 401, 401, { times: 2 })
    await expect(info()).rejects.toMatchObject({ status: 401 })
    expect(session.calls('/users/refreshToken')).toHaveLength(1)
    // The refresh itself worked, so the second 401 fails this one request and does not end the
    // session.
    expect(store().token).not.toBeNull()
  })

  it('signs out once with "unauthorized" when the service refuses the refresh', async () => {
    session.signedIn({ ttlSeconds: -10 })
    session.cloud.server.script.failNext('/users/refreshToken', 401, 50009)
    // Both calls depend on the same refused refresh, so both fail, while the expiry, the sign-out
    // call and the report below must each happen once.
    const outcomes = await Promise.allSettled([info(), info()])

    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect((outcomes[0] as PromiseRejectedResult).reason).toMatchObject({ status: 401 })
    expect(store().token).toBeNull()
    expect(expiries).toEqual(['unauthorized'])
    expect(session.calls('/users/logout')).toHaveLength(1)
    expect(session.fakes.reporter.events.map((e) => e.tags)).toEqual([
      expect.objectContaining({ scene: 'auth', stage: 'refresh_token' }),
    ])
  })

  it('fails with "Your authentication has expired." when the refresh gives no token', async () => {
    session.signedIn({ ttlSeconds: -10 })
    // A 200 whose envelope holds no result.
    session.cloud.server.script.add({ path: '/users/refreshToken', action: 'fail', status: 200 })
    await expect(info()).rejects.toThrow('Your authentication has expired.')
    // A refresh that succeeds without a token ends the session for the same reason as a refused
    // one.
    expect(expiries).toEqual(['unauthorized'])
  })

  it.each([
    ['gives nothing', () => undefined],
    [
      'is refused',
      () => session.cloud.server.script.failNext('/users/refreshToken', 401, 50009, { delayMs: 300 }),
    ],
  ])(
    'leaves the next user signed in when a refresh that %s ends after a sign-out and a new sign-in',
    async (_label, script) => {
      session.signedIn()
      // The service refuses the token although it has not expired yet, so the client refreshes it.
      session.cloud.server.script.failNext('/users/info', 401, 401)
      // The delay has to outlast the sign-out and the new sign-in below, so that the old refresh
      // ends while the next user is already in.
      session.cloud.server.script.delayNext('/users/refreshToken', 300)
      script()
      // Deliberately not awaited: the call must still be pending while the users change.
      const stale = info()
      // The refused call is in; the refresh is now held back by the stand-in.
      await vi.waitFor(() => expect(session.calls('/users/info')).toHaveLength(1))

      await forceLogout()
      const grace = session.users.createAccount({ email: 'grace@example.test', password: 'secret-2' })
      await completeLogin({ identifier: 'grace@example.test', tokenResult: session.users.signIn(grace.id) })

      await expect(stale).rejects.toBeDefined()
      // The late outcome of the first user's refresh must neither overwrite nor clear the session
      // that replaced it.
      expect(store().getUserId()).toBe(grace.id)
      expect(expiries).toEqual([])
      // One call matches the one forced sign-out above; a second would mean that the old refresh
      // signed the new user out as well.
      expect(session.calls('/users/logout')).toHaveLength(1)
      await info()
    },
  )

  it('fails a 401 while signed out without a session expiry', async () => {
    // There is no session to refresh or to lose, so the caller gets the usual error text but no
    // listener is told.
    await expect(info()).rejects.toThrow('Your authentication has expired.')
    expect(expiries).toEqual([])
    expect(session.calls('/users/refreshToken')).toHaveLength(0)
  })

  it('leaves a 401 of a skipAuth request alone', async () => {
    session.signedIn({ ttlSeconds: -10 })
    session.cloud.server.script.failNext('/users/info', 401)
    // The caller sees the plain 401 and not the "expired" error, and the expired token of the
    // signed-in user is not refreshed.
    await expect(request.get('/users/info', { skipAuth: true })).rejects.toMatchObject({ status: 401 })
    expect(session.calls('/users/refreshToken')).toHaveLength(0)
  })

  // A timeout, a 503 and a dropped connection say nothing about whether the token is still good,
  // so unlike a refusal they must not end the session. The last column is the expected error code;
  // the 503 row has none and is checked by its status.
  it.each([
    ['times out', () => session.cloud.server.script.delayNext('/users/refreshToken', 1_000), 'ECONNABORTED'],
    ['gets a 503', () => session.cloud.server.script.failNext('/users/refreshToken', 503), undefined],
    [
      'loses its connection',
      () => session.cloud.server.script.dropNext('/users/refreshToken'),
      'ERR_NETWORK',
    ],
  ])('keeps the session when the refresh %s and tries again next time', async (_label, script, code) => {
    const { token } = session.signedIn({ ttlSeconds: -10 })
    script()
    // Shorter than the scripted 1,000 ms delay, so in the first row the refresh is cut off by the
    // timeout.
    request.defaults.timeout = 300
    const outcomes = await Promise.allSettled([info(), info()])

    const [first, parked] = outcomes as PromiseRejectedResult[]
    expect([first!.status, parked!.status]).toEqual(['rejected', 'rejected'])
    // `toBe` asks for the very same error object: the waiting call gets the failure of the shared
    // refresh and does not start its own.
    expect(parked!.reason).toBe(first!.reason)
    if (code) expect(first!.reason).toMatchObject({ code })
    else expect(first!.reason).toMatchObject({ status: 503 })
    expect(store().token).toEqual(token)
    expect(expiries).toEqual([])
    expect(session.calls('/users/logout')).toHaveLength(0)

    // The kept token is still expired, so the next call needs a refresh again. It goes through
    // this time, and the changed access token below shows it.
    request.defaults.timeout = DEFAULT_TIMEOUT_MS
    expect((await info()).status).toBe(200)
    expect(store().token!.access_token).not.toBe(token.access_token)
  })
})

describe('lost session and server failures', () => {
  it('signs out once with "forbidden" for two concurrent 50009 replies, even with a fresh token', async () => {
    session.signedIn()
    // The status is 400, so it is the code 50009 in the reply that ends the session here. Two
    // replies are scripted, one for each concurrent call.
    session.cloud.server.script.failNext('/users/info', 400, 50009, { times: 2 })
    const outcomes = await Promise.allSettled([info(), info()])

    for (const outcome of outcomes) {
      expect((outcome as PromiseRejectedResult).reason).toEqual(new Error('Your authentication has expired.'))
    }
    // "forbidden" marks a session ended by such a reply, while a refused refresh gives
    // "unauthorized".
    expect(expiries).toEqual(['forbidden'])
    expect(session.calls('/users/logout')).toHaveLength(1)
    expect(store().token).toBeNull()
  })

  it('passes other 4xx replies through unchanged', async () => {
    session.signedIn()
    // Same status as in the 50009 test but another code: the session stays, and the caller can
    // read the code from the response.
    session.cloud.server.script.failNext('/users/info', 400, 50006)
    await expect(info()).rejects.toMatchObject({ status: 400, response: { data: { code: 50006 } } })
    expect(expiries).toEqual([])
    expect(session.fakes.reporter.events).toHaveLength(0)
  })

  it('reports every 5xx by path and shows one toast within five seconds', async () => {
    session.signedIn()
    session.cloud.server.script.add({ path: '/users/info', action: 'fail', status: 503, times: 10 })
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, () => request.get('/users/info?x=1')),
    )

    const reason = (outcomes[0] as PromiseRejectedResult).reason as Error & { response: unknown }
    expect(reason.message).toBe('The server is temporarily unavailable. Please try again later.')
    // The service's envelope stays readable: callers look for its error texts.
    expect(reason.response).toEqual({ status: 503, data: expect.objectContaining({ success: false }) })
    // The ten failures share one toast but not one report: the events below number ten. The toast
    // text is also shorter than the message on the error.
    expect(toasts).toEqual(['Server unavailable. Try again later.'])
    const events = session.fakes.reporter.events
    expect(events).toHaveLength(10)
    // The calls were made with `?x=1`; the query is cut from both the path and the fingerprint.
    expect(events[0]).toMatchObject({
      tags: { scene: 'http', stage: '5xx', status: '503', method: 'GET', path: '/users/info' },
      fingerprint: ['http', '5xx', '/users/info'],
    })
  })

  it('gives a skipAuth request its 500 unchanged, with no report and no toast', async () => {
    session.cloud.server.script.failNext('/health', 500)
    await expect(request.get('/health', { skipAuth: true })).rejects.toMatchObject({ status: 500 })
    expect(toasts).toEqual([])
    expect(session.fakes.reporter.events).toHaveLength(0)
  })

  it('lets no token, password or refresh query reach a log or report', async () => {
    // The expired token makes the next call try a refresh, so the failure scripted below hits the
    // request that carries the refresh token.
    const { token } = session.signedIn({ ttlSeconds: -10 })
    const consoleError = vi.mocked(console.error)
    session.cloud.server.script.failNext('/users/refreshToken', 500)
    await info().catch(() => undefined)
    session.cloud.server.script.failNext('/users/changePassword', 502)
    await request
      .post(
        '/users/changePassword',
        new URLSearchParams({ oldPassword: 'old-secret-pw', newPassword: 'n3w-pw' }),
      )
      .catch(() => undefined)

    const written = JSON.stringify([consoleError.mock.calls, vi.mocked(console.warn).mock.calls])
    const sent = session.fakes.reporter.sentText()
    // Makes sure that reports were really sent; with none, the checks for missing secrets would
    // pass without proving anything.
    expect(session.fakes.reporter.events.length).toBeGreaterThanOrEqual(2)
    // The refresh token is looked for in its URL-encoded form too, since it would appear that way
    // inside a query string.
    for (const secret of [
      token.access_token,
      token.refresh_token!,
      encodeURIComponent(token.refresh_token!),
      'old-secret-pw',
      'n3w-pw',
    ]) {
      expect(sent).not.toContain(secret)
      expect(written).not.toContain(secret)
    }
  })
})

describe('toastOnce', () => {
  it('shows a repeated text once per window and every change of text', () => {
    // A hand-set clock lets the test step to the edges of the window without waiting.
    let now = 0
    setHttpClientEnvironment({ now: () => now })
    // The first "a" shows; the one at one millisecond before the window's end is dropped; the one
    // exactly at its end shows, so the end lies outside the window. "b" shows because the text
    // changed, and the last "a" shows only 2 ms after the previous "a" because just the latest
    // text is compared.
    for (const [at, text] of [
      [0, 'a'],
      [TOAST_DEDUPE_MS - 1, 'a'],
      [TOAST_DEDUPE_MS, 'a'],
      [TOAST_DEDUPE_MS + 1, 'b'],
      [TOAST_DEDUPE_MS + 2, 'a'],
    ] as const) {
      now = at
      toastOnce(text)
    }
    // The order matters as well as the count. The promise is returned so that the runner waits for
    // the polling to finish.
    return vi.waitFor(() => expect(toasts).toEqual(['a', 'a', 'b', 'a']))
  })
})
