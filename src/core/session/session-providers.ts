/**
 * How modules outside the token store learn the current user, a valid access token and how to sign out,
 * without importing the store. `bootstrap` registers the token store's functions before anything asks.
 */
export type CurrentUserProvider = () => string | null
export type AccessTokenProvider = () => Promise<string | null>
export type LogoutProvider = () => Promise<void>

let userProvider: CurrentUserProvider | null = null
let tokenProvider: AccessTokenProvider | null = null
let logoutProvider: LogoutProvider | null = null

export function setCurrentUserProvider(provider: CurrentUserProvider | null): void {
  userProvider = provider
}

/** The signed-in user's id, or null (also before a provider is registered). */
export function currentUserId(): string | null {
  return userProvider?.() ?? null
}

export function setAccessTokenProvider(provider: AccessTokenProvider | null): void {
  tokenProvider = provider
}

/** A valid access token, or null. */
export async function currentAccessToken(): Promise<string | null> {
  return (await tokenProvider?.()) ?? null
}

/** Registers the full sign-out (`forceLogout`) that a region or test-host switch runs before reloading. */
export function setLogoutProvider(provider: LogoutProvider | null): void {
  logoutProvider = provider
}

/**
 * Signs the user out through the registered provider. Without one it fails with
 * `LOGOUT_PROVIDER_MISSING`, so a switch never reloads into another region with the old session.
 */
export async function logoutCurrentSession(): Promise<void> {
  if (!logoutProvider) throw new Error('LOGOUT_PROVIDER_MISSING')
  await logoutProvider()
}
