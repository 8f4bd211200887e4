import { logger } from '../report/logger'

/**
 * User ids end up in storage keys and file paths, so only this safe alphabet is accepted. The service
 * does not bound their length; 255 is what one path segment may hold on the phones' file systems.
 */
const MAX_USER_ID_LENGTH = 255
const USER_ID_PATTERN = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_USER_ID_LENGTH}}$`)

export function isValidUserId(value: unknown): value is string {
  return typeof value === 'string' && USER_ID_PATTERN.test(value)
}

/** Hands back the id unchanged, or throws `INVALID_USER_ID` (and logs it) before a key or path is built. */
export function requireValidUserId(value: unknown): string {
  if (isValidUserId(value)) return value
  const shown = typeof value === 'string' ? JSON.stringify(value.slice(0, 80)) : typeof value
  logger.error(`用户 ID 不合法，拒绝使用: ${shown}`)
  throw new Error('INVALID_USER_ID')
}
