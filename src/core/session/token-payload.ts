import { base64DecodeToBytes } from '../../platform/bytes'
import { requireValidUserId } from './user-id'
import { isPlainObject } from '../guards'

/** The payload claim of the service's access tokens that carries the user id. */
const ACCESS_TOKEN_USER_ID_CLAIM = 'user_id'

const BASE64URL_BODY = /^[A-Za-z0-9_-]*$/

/**
 * Decodes base64url text (URL-safe alphabet, padding optional) into UTF-8 text. Throws
 * `INVALID_BASE64URL` on characters outside the alphabet, an impossible length or bytes that are not UTF-8.
 */
export function decodeBase64Url(text: string): string {
  const body = text.replace(/=+$/, '')
  if (!BASE64URL_BODY.test(body) || body.length % 4 === 1) throw new Error('INVALID_BASE64URL')
  const base64 = body.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (body.length % 4)) % 4)
  const bytes = base64DecodeToBytes(base64)
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw new Error('INVALID_BASE64URL')
  }
}

/** The JSON payload of a JSON web token (its second part), or null when it is not one. */
export function decodeTokenPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.')
  if (parts.length !== 3) return null
  try {
    const payload: unknown = JSON.parse(decodeBase64Url(parts[1]!))
    return isPlainObject(payload) ? payload : null
  } catch {
    return null
  }
}

/**
 * The user id claim of an access token, or null when the token is absent or cannot be decoded. The id
 * ends up in storage keys and file paths, so one outside the safe alphabet counts as unreadable.
 */
export function userIdFromAccessToken(accessToken: string | null | undefined): string | null {
  if (!accessToken) return null
  const claim = decodeTokenPayload(accessToken)?.[ACCESS_TOKEN_USER_ID_CLAIM]
  const id = typeof claim === 'number' && Number.isSafeInteger(claim) ? String(claim) : claim
  if (typeof id !== 'string') return null
  try {
    return requireValidUserId(id)
  } catch {
    return null
  }
}
