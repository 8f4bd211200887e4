/*
 * Checks how a storage key gets its user suffix and how Pinia stores persist under the resulting
 * key. Tests sign in by writing a token to local web storage, and the code under test reads the
 * user id back from there on each access, so switching users needs no further call. The token
 * decoder is module state: a simple one is set before each test and the real one is put back
 * afterwards.
 */
import { createPinia, defineStore, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, ref } from 'vue'
import {
  currentStoredUserId,
  scopedKey,
  setAccessTokenUserIdReader,
  userScopedPersistence,
  userScopedStorage,
} from './user-scoped-storage'
import { userIdFromAccessToken } from '../session/token-payload'

/** Test tokens are `user:<id>`; the real decoder reads the id claim of a JSON web token. */
const readTestToken = (token: string) => (token.startsWith('user:') ? token.slice(5) : null)

/**
 * Writes the nesting that currentStoredUserId walks, token and then access_token. signIn('42')
 * stores user:42, and the test reader cuts off the five leading characters to get 42. The id is
 * not checked here, so a malformed one can be stored too.
 */
function signIn(userId: string): void {
  localStorage.setItem('store.token', JSON.stringify({ token: { access_token: `user:${userId}` } }))
}

beforeEach(() => {
  localStorage.clear()
  setAccessTokenUserIdReader(readTestToken)
})

afterEach(() => setAccessTokenUserIdReader(userIdFromAccessToken))

describe('scopedKey', () => {
  it('appends the stored user and leaves the token key alone', () => {
    signIn('42')
    expect(currentStoredUserId()).toBe('42')
    expect(scopedKey('store.folder')).toBe('store.folder::42')
    expect(scopedKey('store.token')).toBe('store.token')
  })

  // Each row stops the lookup one step later: no entry, a failed parse, a null token, a missing
  // access_token, and a reader that returns null.
  it.each([
    ['no token', null],
    ['unreadable JSON', '{"token":'],
    ['no token object', '{"token":null}'],
    ['no access token', '{"token":{"refresh_token":"r"}}'],
    ['an access token that names no user', '{"token":{"access_token":"opaque"}}'],
  ])('leaves keys unscoped with %s', (_label, stored) => {
    if (stored !== null) localStorage.setItem('store.token', stored)
    expect(currentStoredUserId()).toBeNull()
    expect(scopedKey('store.folder')).toBe('store.folder')
  })

  it('leaves keys unscoped when the decoder throws', () => {
    signIn('42')
    setAccessTokenUserIdReader(() => {
      throw new Error('bad token')
    })
    expect(scopedKey('store.model')).toBe('store.model')
  })

  // A readable but malformed id is handled unlike an unreadable token: falling back to the plain
  // key would mix this user's data with the signed-out copy.
  it('refuses to build a key from a malformed user id', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    signIn('../42')
    expect(() => scopedKey('store.folder')).toThrow('INVALID_USER_ID')
    expect(consoleError).toHaveBeenCalledOnce()
    consoleError.mockRestore()
  })

  it('reads and writes local web storage through the scoped key', () => {
    signIn('7')
    userScopedStorage.setItem('store.folder', '{"sortBy":"name"}')
    expect(localStorage.getItem('store.folder::7')).toBe('{"sortBy":"name"}')
    expect(userScopedStorage.getItem('store.folder')).toBe('{"sortBy":"name"}')
    userScopedStorage.removeItem('store.folder')
    expect(localStorage.getItem('store.folder::7')).toBeNull()
  })
})

describe('per-user persisted stores', () => {
  // The form the app's stores take: refs in a setup function, the persisted ones picked.
  const useSampleStore = defineStore('sample', () => ({ sortBy: ref('date'), transient: ref(0) }), {
    persist: { pick: ['sortBy'] },
  })

  // A new Pinia makes the next useSampleStore() build the store again and read storage afresh. It
  // must be installed in an app, because Pinia holds plugins back until then.
  function freshPinia() {
    const pinia = createPinia().use(userScopedPersistence)
    createApp({}).use(pinia)
    setActivePinia(pinia)
  }

  it('keeps the chosen fields under store.<id>::<user>, and under store.<id> while signed out', () => {
    freshPinia()
    useSampleStore().$patch({ sortBy: 'anonymous-choice' })
    expect(localStorage.getItem('store.sample')).toBe('{"sortBy":"anonymous-choice"}')

    signIn('42')
    freshPinia()
    const store = useSampleStore()
    // The default comes back because the signed-out choice sits under another key and is not
    // inherited by user 42.
    expect(store.sortBy).toBe('date')
    store.$patch({ sortBy: 'name', transient: 5 })
    expect(JSON.parse(localStorage.getItem('store.sample::42') ?? 'null')).toEqual({ sortBy: 'name' })
  })

  it("re-reads the now current user's copy on $hydrate after an account switch", () => {
    localStorage.setItem('store.sample::42', '{"sortBy":"name"}')
    localStorage.setItem('store.sample::7', '{"sortBy":"size"}')
    signIn('42')
    freshPinia()
    const store = useSampleStore()
    expect(store.sortBy).toBe('name')

    signIn('7')
    // A changed token does not touch a live store by itself; the values stay those of user 42
    // until this call reads the key of user 7.
    store.$hydrate()
    expect(store.sortBy).toBe('size')
    expect(localStorage.getItem('store.sample::42')).toBe('{"sortBy":"name"}')
  })
})
