// @vitest-environment node
import { defineStore } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { DEFAULT_TIMEOUT_MS, request } from '../http/client'
import { useSessionFixture } from './session.fixture'
import { prefGetItem, prefSetItem } from '../storage/settings'
import {
  completeLogin,
  forceLogout,
  isAccessTokenFresh,
  restoreAccountIdentifier,
  useTokenStoreWithout,
} from './token'
import { sessionEvents } from './session-events'
import { scopedKey } from '../storage/user-scoped-storage'

/**
 * Must be called at the top level, as it registers the hooks that build and tear down each test's
 * environment. Its `fakes` and `storage` are getters over values replaced before each test, so
 * read them inside a test.
 */
const session = useSessionFixture()
/**
 * Looked up on each call, because every test activates a new Pinia container and a store kept from
 * an earlier one would be stale.
 */
const store = () => useTokenStoreWithout()
const script = () => session.cloud.server.script

// These spies need no clean-up here: the fixture's `afterEach` restores all mocks.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * The signature is a dummy, which is enough for a freshness check that reads only the payload.
 */
function jwt(payload: unknown): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url')
  return `${part({ alg: 'none' })}.${part(payload)}.sig`
}

describe('isAccessTokenFresh', () => {
  // The extra 500 ms put the two expiry rows on either side of a 60-second margin: `nowS + 61` is
  // 60.5 s ahead and fresh, `nowS + 60` is 59.5 s ahead and not. A token whose expiry cannot be
  // read counts as not fresh.
  const now = 1_700_000_000_500
  const nowS = Math.floor(now / 1000)
  it.each([
    ['expiry 61 s ahead', jwt({ exp: nowS + 61 }), true],
    ['expiry 60 s ahead', jwt({ exp: nowS + 60 }), false],
    ['no expiry', jwt({ user_id: 'u-1' }), false],
    ['two parts', 'abc.def', false],
    ['a payload that is not JSON', `x.${Buffer.from('not json').toString('base64url')}.y`, false],
    ['a payload that is not base64url', 'x.***.y', false],
  ])('%s → %s', (_label, token, fresh) => {
    expect(isAccessTokenFresh(token, now)).toBe(fresh)
  })
})

describe('ensureValidAccessToken', () => {
  it('uses a fresh token as it is', async () => {
    const { token } = session.signedIn()
    expect(await store().ensureValidAccessToken()).toBe(token.access_token)
    expect(session.calls('/users/refreshToken')).toHaveLength(0)
  })

  it('renews an expired token once for concurrent callers and keeps the new object whole', async () => {
    const { token } = session.signedIn({ ttlSeconds: -1 })
    // Both calls start before either can finish, so the second must join the refresh already under
    // way. Two separate refreshes would show as two requests below.
    const [a, b] = await Promise.all([store().ensureValidAccessToken(), store().ensureValidAccessToken()])

    expect(session.calls('/users/refreshToken')).toHaveLength(1)
    // The token went into the query encoded, so the stand-in recognised it.
    expect(session.calls('/users/refreshToken')[0]!.query).toEqual({ refreshToken: token.refresh_token })
    expect(a).toBe(b)
    expect(a).not.toBe(token.access_token)
    // Checks the type and lifetime as well, so that the whole reply is stored and not just the new
    // access token.
    expect(store().token).toMatchObject({ access_token: a, token_type: 'Bearer', expires_in: 3600 })
    // The persisted copy may follow the store a little later, hence the polling.
    await vi.waitFor(() =>
      expect(JSON.parse(session.storage.getItem('store.token')!)).toMatchObject({
        token: { access_token: a },
      }),
    )
  })

  it.each([
    [
      'nothing when the refresh is refused (401)',
      'none',
      () => script().failNext('/users/refreshToken', 401),
    ],
    [
      'the stale token when the refresh loses its connection',
      'stale',
      () => script().dropNext('/users/refreshToken'),
    ],
    [
      'the stale token when the refresh gets a 502',
      'stale',
      () => script().failNext('/users/refreshToken', 502),
    ],
    [
      'the stale token when the refresh times out',
      'stale',
      () => script().delayNext('/users/refreshToken', 1_000),
    ],
  ])('gives back %s', async (_label, expected, arrange) => {
    const { token } = session.signedIn({ ttlSeconds: -1 })
    arrange()
    // Shortened so that the row with the 1,000 ms delay runs into a timeout. The client is shared
    // by the whole file, so the default has to come back even when an expectation fails.
    request.defaults.timeout = 300
    try {
      const result = await store().ensureValidAccessToken()
      // Only a refusal gives null. A lost connection, a 502 or a timeout says nothing about the
      // session, so the caller gets the old token back.
      expect(result).toBe(expected === 'stale' ? token.access_token : null)
      // Neither outcome touches the stored token, not even the 401.
      expect(store().token).toEqual(token)
    } finally {
      request.defaults.timeout = DEFAULT_TIMEOUT_MS
    }
  })

  it('never renews a token without a refresh token', async () => {
    const { token } = session.signedIn({ ttlSeconds: -1 })
    // `setToken` replaces the whole object, leaving the same expired access token with no refresh
    // token. Both ways of asking must then give null without a request.
    store().setToken({ access_token: token.access_token })
    expect(await store().ensureValidAccessToken()).toBeNull()
    expect(await store().refreshToken()).toBeNull()
    expect(session.calls('/users/refreshToken')).toHaveLength(0)
  })

  it('does not bring a session back when the sign-out happens during the refresh', async () => {
    session.signedIn({ ttlSeconds: -1 })
    // The delay keeps the refresh reply on its way while the sign-out runs. The reply carries a
    // good token, and storing it would sign the user in again.
    session.cloud.server.script.delayNext('/users/refreshToken', 100)
    const pending = store().ensureValidAccessToken()
    await forceLogout()
    expect(await pending).toBeNull()
    expect(store().token).toBeNull()
  })
})

describe('sessionEvents', () => {
  it('awaits listeners in subscription order, logs a failing one and runs the rest', async () => {
    const order: string[] = []
    const offs = [
      sessionEvents.onLoggedIn(async () => {
        // Without the await in `callInTurn`, `third` would be recorded during these 20 ms and come
        // before `first`.
        await new Promise((r) => setTimeout(r, 20))
        order.push('first')
      }),
      sessionEvents.onLoggedIn(() => {
        throw new Error('listener broke')
      }),
      sessionEvents.onLoggedIn(() => void order.push('third')),
    ]
    await sessionEvents.emitLoggedIn()
    expect(order).toEqual(['first', 'third'])
    expect(vi.mocked(console.error)).toHaveBeenCalledOnce()

    // Only the first listener leaves. The broken one stays subscribed and still does not keep the
    // third from running.
    offs[0]!()
    order.length = 0
    await sessionEvents.emitLoggedIn()
    expect(order).toEqual(['third'])
    // The listener sets belong to the module, so anything left subscribed would also run in later
    // tests. Calling the first function a second time does nothing.
    offs.forEach((off) => off())
  })

  it('runs session-expired listeners at once without awaiting them', () => {
    const seen: string[] = []
    const offs = [
      // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the case under test: an async listener is not awaited
      sessionEvents.onSessionExpired(async (reason) => {
        seen.push(reason)
        await new Promise((r) => setTimeout(r, 50))
        seen.push('late')
      }),
      sessionEvents.onSessionExpired(() => {
        throw new Error('must not stop the next one')
      }),
      sessionEvents.onSessionExpired((reason) => void seen.push(`second ${reason}`)),
    ]
    sessionEvents.emitSessionExpired('forbidden')
    // An async listener runs synchronously up to its first await, so `forbidden` is already
    // recorded and `late` is not.
    expect(seen).toEqual(['forbidden', 'second forbidden'])
    offs.forEach((off) => off())
    // With no listener left, the emit only keeps the reason for `takeUnheardSessionExpiry`.
    expect(() => sessionEvents.emitSessionExpired('unauthorized')).not.toThrow()
  })
})

describe('completeLogin', () => {
  it('stores the identifier and the token, re-scopes the stores, sets the report user, then announces', async () => {
    const account = session.users.createAccount({ email: 'ada@example.test', password: 'secret-1' })
    const tokenResult = session.users.signIn(account.id)
    // The listeners build their text when they are called, so each entry records the state at the
    // moment of that event and not the final one.
    const seen: string[] = []
    const offs = [
      sessionEvents.onAccountSwitched(() => {
        // The persisted copy is already the new token, so per-user keys name the new user.
        seen.push(`switched ${scopedKey('store.folder')} ${prefGetItem('auth.email')}`)
      }),
      sessionEvents.onLoggedIn(() => void seen.push(`logged in ${session.fakes.reporter.user?.id}`)),
    ]
    await completeLogin({ identifier: 'ada@example.test', tokenResult })
    offs.forEach((off) => off())

    expect(seen).toEqual([`switched store.folder::${account.id} ada@example.test`, `logged in ${account.id}`])
    expect(store().getUserId()).toBe(account.id)
  })

  it('refuses a reply without an access token and changes nothing', async () => {
    // The reply has a refresh token but no access token. It must be refused before the first
    // write, so neither the token nor the identifier may be left behind.
    await expect(
      completeLogin({ identifier: 'x@y.zz', tokenResult: { refresh_token: 'r' } }),
    ).rejects.toThrow('INVALID_TOKEN_RESULT')
    expect(store().token).toBeNull()
    expect(prefGetItem('auth.email')).toBeNull()
  })

  it('reads per-user stores of the new user after the switch', async () => {
    const useSample = defineStore('sample', () => ({ sortBy: ref('date') }), { persist: true })
    // Created while nobody is signed in, so it starts with `date`.
    const sample = useSample()
    // The store does not reload by itself here: the listener does it, and it works only if the
    // per-user key already names the new user when the event fires.
    const offs = [sessionEvents.onAccountSwitched(() => sample.$hydrate())]
    const account = session.users.createAccount({ email: 'b@example.test', password: 'secret-1' })
    session.storage.setItem(`store.sample::${account.id}`, JSON.stringify({ sortBy: 'name' }))
    await completeLogin({ identifier: 'b@example.test', tokenResult: session.users.signIn(account.id) })
    expect(sample.sortBy).toBe('name')
    offs.forEach((off) => off())
  })
})

describe('forceLogout', () => {
  it('signs out in order: before-logout still sees the user, after-logout and the stores do not', async () => {
    const { userId, token } = session.signedIn()
    // Two values tied to the sign-in. The sign-out has to remove both, or the next user would find
    // them.
    prefSetItem('auth.email', 'ada@example.test')
    prefSetItem('auth.phone-code-expire-at', '123')
    const seen: string[] = []
    const offs = [
      sessionEvents.onBeforeLogout(() => void seen.push(`before ${store().getUserId()}`)),
      sessionEvents.onAfterLogout(
        () => void seen.push(`after ${store().getUserId()} ${prefGetItem('auth.email')}`),
      ),
      sessionEvents.onAccountSwitched(() => void seen.push(`switched ${scopedKey('store.folder')}`)),
    ]
    await forceLogout()
    offs.forEach((off) => off())

    // The old user is still there for work that needs the session, and gone for everything after
    // it. The last key has no `::` suffix because nobody is signed in.
    expect(seen).toEqual([`before ${userId}`, 'after null null', 'switched store.folder'])
    expect(prefGetItem('auth.phone-code-expire-at')).toBeNull()
    // The persisted entry is overwritten with a null token, not removed.
    expect(JSON.parse(session.storage.getItem('store.token')!)).toEqual({ token: null })
    const [logout] = session.calls('/users/logout')
    // The call carries the old refresh token in its body although the store is empty by the end,
    // and it goes out without an access token.
    expect(logout!.body).toEqual({ refreshToken: token.refresh_token })
    expect(logout!.headers.authorization).toBeUndefined()
  })

  it('gives every after-logout listener, the first as much as the last, storage without the old user', async () => {
    session.signedIn()
    const seen: string[] = []
    // Reads the persisted copy and not the store, because `scopedKey` takes the user from there.
    // If that copy were written late, the first listener would still see the old user and the last
    // might not.
    const look = () => {
      const stored = JSON.parse(session.storage.getItem('store.token') ?? 'null') as { token: unknown } | null
      seen.push(`${scopedKey('store.folder')} ${JSON.stringify(stored?.token ?? null)}`)
    }
    // Each listener gets its own arrow function: `ListenerSet` keeps a function once, so passing
    // `look` twice would subscribe a single listener.
    const offs = [sessionEvents.onAfterLogout(() => look()), sessionEvents.onAfterLogout(() => look())]
    await forceLogout()
    offs.forEach((off) => off())
    expect(seen).toEqual(['store.folder null', 'store.folder null'])
  })

  it('shares one sign-out between concurrent callers', async () => {
    session.signedIn()
    const events: string[] = []
    const off = sessionEvents.onAfterLogout(() => void events.push('after'))
    // The second call starts while the first is still running and must join it; otherwise the
    // listeners and the service would each be called twice.
    await Promise.all([forceLogout(), forceLogout()])
    off()
    expect(events).toEqual(['after'])
    expect(session.calls('/users/logout')).toHaveLength(1)
  })

  it('is held up by a slow sign-out call for five seconds at most', async () => {
    session.signedIn()
    session.cloud.server.script.delayNext('/users/logout', 10_000)
    const started = Date.now()
    await forceLogout()
    const waited = Date.now() - started
    // The lower bound leaves 100 ms for timer inaccuracy. The upper one stays under the 10-second
    // delay, so waiting for the actual reply would fail the test.
    expect(waited).toBeGreaterThanOrEqual(4_900)
    expect(waited).toBeLessThan(8_000)
    // The local sign-out completes even though the service has not answered.
    expect(store().token).toBeNull()
  }, 15_000)
})

describe('restoreAccountIdentifier', () => {
  it.each([
    ['the phone number first', { phone: '+8613800138000', email: 'p@example.test' }, '+8613800138000'],
    ['else the e-mail address', { email: 'e@example.test' }, 'e@example.test'],
  ])('stores %s', async (_label, fields, expected) => {
    const account = session.users.createAccount(fields)
    // Sets the token directly, because `completeLogin` would store the identifier itself and leave
    // nothing to restore.
    store().setToken(session.users.signIn(account.id))
    await restoreAccountIdentifier()
    expect(prefGetItem('auth.email')).toBe(expected)
  })

  it('asks nothing when the identifier is known or nobody is signed in', async () => {
    // The first call has no user, the second a user whose identifier is known. The single count
    // below covers both.
    await restoreAccountIdentifier()
    session.signedIn()
    prefSetItem('auth.email', 'kept@example.test')
    await restoreAccountIdentifier()
    expect(session.calls('/users/info')).toHaveLength(0)
    expect(prefGetItem('auth.email')).toBe('kept@example.test')
  })

  it('only warns when the service fails', async () => {
    session.signedIn()
    session.cloud.server.script.failNext('/users/info', 503)
    // Must resolve and not reject: a missing identifier is no reason to fail the caller, so the
    // failure shows only as a warning and the setting stays empty.
    await expect(restoreAccountIdentifier()).resolves.toBeUndefined()
    expect(prefGetItem('auth.email')).toBeNull()
    expect(vi.mocked(console.warn)).toHaveBeenCalled()
  })
})
