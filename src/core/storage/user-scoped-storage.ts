import { createPersistedState } from 'pinia-plugin-persistedstate'
import { SCOPE_SEPARATOR, storeKey, TOKEN_STORE_KEY } from './storage-keys'
import { userIdFromAccessToken } from '../session/token-payload'
import { requireValidUserId } from '../session/user-id'
import { localWebStorage } from './web-storage'

/** Reads the user id out of an access token; null when it cannot be decoded. */
export type AccessTokenUserIdReader = (accessToken: string) => string | null

let readUserId: AccessTokenUserIdReader = userIdFromAccessToken

/** Replaces the decoder of the access token's payload (tests use simpler tokens). */
export function setAccessTokenUserIdReader(reader: AccessTokenUserIdReader): void {
  readUserId = reader
}

function storedAccessToken(): string | null {
  const raw = localWebStorage()?.getItem(TOKEN_STORE_KEY) ?? null
  if (raw === null) return null
  try {
    const parsed: unknown = JSON.parse(raw)
    if (typeof parsed !== 'object' || parsed === null) return null
    const token: unknown = (parsed as { token?: unknown }).token
    if (typeof token !== 'object' || token === null) return null
    const accessToken: unknown = (token as { access_token?: unknown }).access_token
    return typeof accessToken === 'string' && accessToken !== '' ? accessToken : null
  } catch {
    return null
  }
}

/**
 * The user of the token persisted in local web storage (not the token store: stores re-scope right after
 * the token is written there). Null when absent or unreadable.
 */
export function currentStoredUserId(): string | null {
  const accessToken = storedAccessToken()
  if (accessToken === null) return null
  try {
    return readUserId(accessToken)
  } catch {
    return null
  }
}

/**
 * `key::userId` while a stored token names a user, else the key unchanged; `store.token` is never scoped.
 * A user id outside the safe alphabet throws `INVALID_USER_ID` rather than building a key from it.
 */
export function scopedKey(key: string): string {
  if (key === TOKEN_STORE_KEY) return key
  const userId = currentStoredUserId()
  if (userId === null) return key
  return key + SCOPE_SEPARATOR + requireValidUserId(userId)
}

/** Local web storage seen through `scopedKey`: every persisted store reads and writes its user's copy. */
export const userScopedStorage = {
  getItem(key: string): string | null {
    return localWebStorage()?.getItem(scopedKey(key)) ?? null
  },
  setItem(key: string, value: string): void {
    localWebStorage()?.setItem(scopedKey(key), value)
  },
  removeItem(key: string): void {
    localWebStorage()?.removeItem(scopedKey(key))
  },
}

/**
 * The Pinia plugin behind `persist` options: a store's chosen fields go to `store.<id>`, scoped per user
 * when reading and writing. Stores re-read their copy with `$hydrate()` after an account switch.
 */
export const userScopedPersistence = createPersistedState({
  storage: userScopedStorage,
  key: storeKey,
})
