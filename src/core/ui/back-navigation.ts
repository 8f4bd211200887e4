import { computed, type ComputedRef } from 'vue'
import { useRoute } from 'vue-router'

/** Verification types; each value equals its name. */
export const AuthEnum = {
  RESET_PASSWORD: 'RESET_PASSWORD',
  REGISTER: 'REGISTER',
  DELETE_ACCOUNT: 'DELETE_ACCOUNT',
} as const
export type AuthEnum = (typeof AuthEnum)[keyof typeof AuthEnum]

export const LOGIN_PATH = '/auth/login'
export const HOME_TAB_PATH = '/tabs/home'
export const VERIFICATION_PATH = '/auth/verification'

/** Where "back" leads from an auth page that has no history to go back to. */
const AUTH_BACK_HREF: Readonly<Record<string, string>> = {
  '/auth/register-account': LOGIN_PATH,
  '/auth/register-info': '/auth/register-account',
  '/auth/password-forgot': LOGIN_PATH,
  '/auth/password-reset': LOGIN_PATH,
  '/auth/password-change': LOGIN_PATH,
}

const VERIFICATION_BACK_HREF: Readonly<Record<AuthEnum, string>> = {
  REGISTER: '/auth/register-account',
  RESET_PASSWORD: '/auth/password-forgot',
  DELETE_ACCOUNT: '/profile/account-delete',
}

function ownEntry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

export function resolveAuthBackHref(path: string, type?: string | null): string | undefined {
  if (path === VERIFICATION_PATH || path.startsWith(`${VERIFICATION_PATH}/`)) {
    return type ? ownEntry(VERIFICATION_BACK_HREF, type) : undefined
  }
  return ownEntry(AUTH_BACK_HREF, path)
}

/** A route parameter as one text; repeated parameters give their first value. */
export function paramText(value: unknown): string | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' && first !== '' ? first : undefined
}

/** The back target of the current auth page, following the route; the sign-in page when it has none. */
export function useAuthBackHref(): ComputedRef<string> {
  const route = useRoute()
  return computed(() => resolveAuthBackHref(route.path, paramText(route.params.type)) ?? LOGIN_PATH)
}
