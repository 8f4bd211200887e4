import { logger } from './logger'

/** Build settings, read once from the Vite environment so the rest of the app sees typed values. */
export interface BuildInfo {
  appId: string
  appName: string
  version: string
  build: string
  /** When set, every service region's API base points here (development and test builds). */
  apiBaseOverride: string | null
  /** The crash and log reporting service's project address; null sends nothing. */
  reportDsn: string | null
  /** True in the end-to-end build, which exposes a test hook on `window`. */
  e2e: boolean
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/** The support mailbox of a build that sets none. The catalogues store this address in their texts. */
export const DEFAULT_SUPPORT_EMAIL = 'help@halko.com'

// One at sign and nothing the message syntax reserves ({ } | and blanks), so the address can go into a
// catalogue text as it stands.
const MAIL_ADDRESS = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/

/** The configured support mailbox, or the default when the setting is missing or not a plain address. */
export function supportMailAddress(value: unknown): string {
  const address = text(value)
  if (address === null) return DEFAULT_SUPPORT_EMAIL
  if (MAIL_ADDRESS.test(address)) return address
  logger.warn('支持邮箱设置不是有效的邮箱地址，改用默认地址', address)
  return DEFAULT_SUPPORT_EMAIL
}

export const buildInfo: BuildInfo = {
  appId: 'com.halko.recorder',
  appName: 'Halko Recorder',
  version: __APP_VERSION__,
  build: text(import.meta.env.VITE_APP_BUILD) ?? '1',
  apiBaseOverride: text(import.meta.env.VITE_HALKO_API_BASE),
  reportDsn: text(import.meta.env.VITE_HALKO_REPORT_DSN),
  e2e: import.meta.env.VITE_E2E === '1',
}

/** Support mails are sent here, and two sign-in texts name it (`VITE_SUPPORT_EMAIL`). */
export const supportEmail: string = supportMailAddress(import.meta.env.VITE_SUPPORT_EMAIL)
