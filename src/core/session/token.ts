import { defineStore } from 'pinia'
import { ref } from 'vue'
import { decodeBase64Url, userIdFromAccessToken } from './token-payload'
import { AuthApi } from './auth.api'
import { isSessionRejection, type AuthProviders } from '../http/client'
import { field, messageOf } from '../errors'
import { logger } from '../report/logger'
import { setReportUser } from '../report/report'
import { sessionEvents } from './session-events'
import { prefGetItem, prefRemoveItem, prefSetItem } from '../storage/settings'
import { StorageKey, TOKEN_SCOPED_KEYS } from '../storage/storage-keys'

/** An access token counts as valid while its expiry lies more than this far ahead. */
export const ACCESS_TOKEN_MARGIN_S = 60

/** The sign-in and refresh result, kept whole as the service sends it. */
export interface TokenResult {
  access_token: string
  refresh_token?: string
  [field: string]: unknown
}

/** The token object of a reply's `result`, or null when it holds no access token. */
export function parseTokenResult(value: unknown): TokenResult | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const token = value as Record<string, unknown>
  if (typeof token.access_token !== 'string' || token.access_token === '') return null
  if (token.refresh_token !== undefined && typeof token.refresh_token !== 'string') return null
  return token as TokenResult
}

/** True when the token is a three-part JSON web token whose `exp` lies more than the margin ahead. */
export function isAccessTokenFresh(accessToken: string, nowMs: number = Date.now()): boolean {
  const parts = accessToken.split('.')
  if (parts.length !== 3) return false
  try {
    const exp = field(JSON.parse(decodeBase64Url(parts[1]!)), 'exp')
    return typeof exp === 'number' && exp > Math.floor(nowMs / 1000) + ACCESS_TOKEN_MARGIN_S
  } catch {
    return false
  }
}

/** The service's refresh call; null when the reply carries no token. Failures propagate. */
export async function fetchRefreshedToken(refreshToken: string): Promise<TokenResult | null> {
  const { data } = await AuthApi.refreshToken(refreshToken)
  return parseTokenResult(data?.result)
}

// One refresh in flight per process; callers of the same session share it. A refresh still running
// for a session that has since ended is not handed to the next one.
let refreshInFlight: { refreshToken: string; run: Promise<TokenResult | null> } | null = null

export const useTokenStore = defineStore(
  'token',
  () => {
    const token = ref<TokenResult | null>(null)

    function setToken(next: TokenResult): void {
      token.value = next
    }

    function clearToken(): void {
      token.value = null
      for (const key of TOKEN_SCOPED_KEYS) prefRemoveItem(key)
    }

    function refreshToken(): Promise<TokenResult | null> {
      const refreshToken = token.value?.refresh_token
      if (!refreshToken) return Promise.resolve(null)
      if (refreshInFlight?.refreshToken === refreshToken) return refreshInFlight.run
      const run = fetchRefreshedToken(refreshToken).then((next) => {
        // A sign-out or another sign-in while the call ran: its answer must not bring the old session back.
        if (token.value?.refresh_token !== refreshToken) return null
        if (next) setToken(next)
        return next
      })
      refreshInFlight = { refreshToken, run }
      const clear = () => {
        if (refreshInFlight?.run === run) refreshInFlight = null
      }
      run.then(clear, clear)
      return run
    }

    async function ensureValidAccessToken(): Promise<string | null> {
      const accessToken = token.value?.access_token
      if (!accessToken) return null
      if (isAccessTokenFresh(accessToken)) return accessToken
      try {
        return (await refreshToken())?.access_token ?? null
      } catch (error) {
        // Only a refusal by the service ends the session; offline or failing, the app keeps it.
        if (isSessionRejection(error)) return null
        logger.warn('刷新令牌失败，暂用原令牌', messageOf(error))
        return token.value?.access_token ?? null
      }
    }

    function getUserId(): string | null {
      return userIdFromAccessToken(token.value?.access_token)
    }

    return { token, setToken, clearToken, refreshToken, ensureValidAccessToken, getUserId }
  },
  { persist: { pick: ['token'] } },
)

/**
 * The token store of the app's store container, for code outside screens. Without an argument the store
 * falls back to the active container itself; asking for it by `getActivePinia()` outside a component
 * reads as server-side rendering in Node and is reported on every call.
 */
export function useTokenStoreWithout(): ReturnType<typeof useTokenStore> {
  return useTokenStore()
}

/** The token functions `bootstrap` hands to the HTTP client. */
export function tokenAuthProviders(): AuthProviders {
  return {
    getAccessToken: () => useTokenStoreWithout().token?.access_token ?? null,
    ensureAccessToken: () => useTokenStoreWithout().ensureValidAccessToken(),
    refreshToken: () => useTokenStoreWithout().refreshToken(),
    forceLogout,
  }
}

/** Persists the token at once, so per-user keys resolve to its user, then lets the stores re-read. */
export async function switchStoresToCurrentUser(): Promise<void> {
  useTokenStoreWithout().$persist()
  await sessionEvents.emitAccountSwitched()
}

export interface CompletedLogin {
  /** The e-mail address or phone number the user signed in with. */
  identifier: string
  tokenResult: unknown
}

/** Ends every successful sign-in. A reply without an access token fails with `INVALID_TOKEN_RESULT`. */
export async function completeLogin({ identifier, tokenResult }: CompletedLogin): Promise<void> {
  const token = parseTokenResult(tokenResult)
  if (!token) throw new Error('INVALID_TOKEN_RESULT')
  const store = useTokenStoreWithout()
  prefSetItem(StorageKey.AUTH_EMAIL, identifier)
  store.setToken(token)
  await switchStoresToCurrentUser()
  setReportUser(store.getUserId())
  await sessionEvents.emitLoggedIn()
}

/**
 * `completeLogin`, undone when it fails after the token was stored: every sign-in path (the sign-in
 * page, the sign-in after registration) leaves either a whole session or none.
 */
export async function completeLoginOrUndo(login: CompletedLogin): Promise<void> {
  try {
    await completeLogin(login)
  } catch (error) {
    if (useTokenStoreWithout().token) {
      await forceLogout().catch((logoutError: unknown) =>
        logger.warn('撤销未完成的登录失败', messageOf(logoutError)),
      )
    }
    throw error
  }
}

let loggingOut: Promise<void> | null = null

/** Ends the session here and on the service; concurrent callers share one sign-out. */
export function forceLogout(): Promise<void> {
  if (!loggingOut) {
    const run = signOut()
    loggingOut = run
    const clear = () => {
      if (loggingOut === run) loggingOut = null
    }
    run.then(clear, clear)
  }
  return loggingOut
}

async function signOut(): Promise<void> {
  const store = useTokenStoreWithout()
  const refreshToken = store.token?.refresh_token
  // Started first, awaited last: its own 5 s time-out bounds how long it can hold the sign-out.
  const serviceSignOut = refreshToken
    ? AuthApi.logout(refreshToken).then(
        () => undefined,
        (error: unknown) => logger.warn('服务端退出登录失败', messageOf(error)),
      )
    : Promise.resolve()
  await sessionEvents.emitBeforeLogout()
  store.clearToken()
  // Written now, not when the store's watcher flushes: after-logout listeners that persist per-user
  // stores must already find no user, the first of them as much as the last.
  store.$persist()
  await sessionEvents.emitAfterLogout()
  await switchStoresToCurrentUser()
  prefRemoveItem(StorageKey.AUTH_PHONE_CODE_EXPIRE_AT)
  await serviceSignOut
}

/** Fills `auth.email` for a signed-in user who has none (older installs). Never fails. */
export async function restoreAccountIdentifier(): Promise<void> {
  try {
    const store = useTokenStoreWithout()
    const userId = store.getUserId()
    if (prefGetItem(StorageKey.AUTH_EMAIL) || !store.token?.access_token) return
    const { data } = await AuthApi.getUserInfo()
    // Another account may have signed in meanwhile; its identifier is not this reply's.
    if (prefGetItem(StorageKey.AUTH_EMAIL) || store.getUserId() !== userId || !store.token) return
    const info = data?.result
    const identifier = [info?.phoneNumber, info?.email].find((v) => typeof v === 'string' && v !== '')
    if (identifier) prefSetItem(StorageKey.AUTH_EMAIL, identifier)
  } catch (error) {
    logger.warn('恢复账号标识失败', messageOf(error))
  }
}
