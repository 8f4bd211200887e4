import { PRODUCTION_CARD_ORIGINS, PRODUCTION_ENDPOINTS } from './endpoints'
import { logger } from './report/logger'

/** Build settings, read once from the Vite environment so the rest of the app sees typed values. */
interface RegionEndpoints {
  production: string
  /** Empty when no beta host is configured for the region. */
  beta: string
}

export interface BuildInfo {
  appId: string
  appName: string
  version: string
  build: string
  /** When set, every service region's API base points here (development and test builds). */
  apiBaseOverride: string | null
  /** The API base URLs of the two service regions, without a trailing `/`. */
  apiEndpoints: { china: RegionEndpoints; usa: RegionEndpoints }
  /** Origin of the public network probe that answers `/cdn-cgi/trace`, without a trailing `/`. */
  traceHost: string
  /** The crash and log reporting service's project address; null sends nothing. */
  reportDsn: string | null
  /** True in the end-to-end build, which exposes a test hook on `window`. */
  e2e: boolean
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

/** Plain HTTP to this machine only: the stand-in service in development and test builds. */
export function isLoopbackHttp(text: string | null): boolean {
  if (!text) return false
  try {
    const url = new URL(text)
    return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)
  } catch {
    return false
  }
}

/**
 * A base URL setting with its trailing slashes removed. Tokens travel to these hosts, so plain HTTP is
 * accepted only on the loopback (the stand-in service); anything else falls back to `fallback`.
 */
export function baseUrlSetting(value: unknown, fallback: string): string {
  const raw = text(value)
  if (raw === null) return fallback
  const trimmed = raw.replace(/\/+$/, '')
  try {
    const url = new URL(trimmed)
    if (url.protocol === 'https:' || isLoopbackHttp(trimmed)) return trimmed
  } catch {
    // Not a URL at all: same as an unsafe one.
  }
  logger.warn(`构建设置中的地址无效或未使用 https，已改用默认地址: ${raw}`)
  return fallback
}

/** The public terms-of-service and privacy-policy pages: the sign-in consent line and the About page. */
export const TERMS_OF_SERVICE_URL = 'https://www.halko.com/terms'
export const PRIVACY_POLICY_URL = 'https://www.halko.com/privacy'

export function getTermsOfServiceUrl(): string {
  return TERMS_OF_SERVICE_URL
}

export function getPrivacyPolicyUrl(): string {
  return PRIVACY_POLICY_URL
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

const env = import.meta.env
const apiBaseOverride = text(env.VITE_HALKO_API_BASE)

/** A region-specific setting wins over the one-base override, which wins over the production host. */
function endpoint(specific: unknown, production: string): string {
  return baseUrlSetting(text(specific) ?? apiBaseOverride, production)
}

export const buildInfo: BuildInfo = {
  appId: 'com.halko.recorder',
  appName: 'Halko Recorder',
  version: __APP_VERSION__,
  build: text(env.VITE_APP_BUILD) ?? '1',
  apiBaseOverride,
  apiEndpoints: {
    china: {
      production: endpoint(env.VITE_HALKO_API_BASE_CN, PRODUCTION_ENDPOINTS.china.production),
      beta: endpoint(env.VITE_HALKO_API_BASE_CN_BETA, PRODUCTION_ENDPOINTS.china.beta),
    },
    usa: {
      production: endpoint(env.VITE_HALKO_API_BASE_USA, PRODUCTION_ENDPOINTS.usa.production),
      beta: endpoint(env.VITE_HALKO_API_BASE_USA_BETA, PRODUCTION_ENDPOINTS.usa.beta),
    },
  },
  traceHost: endpoint(env.VITE_HALKO_TRACE_HOST, PRODUCTION_ENDPOINTS.traceHost),
  reportDsn: text(env.VITE_HALKO_REPORT_DSN),
  e2e: env.VITE_E2E === '1',
}

/** The app's own configuration; `APP_NAME` is the name texts such as the seed record names show. */
export const APP_CONFIG = { APP_NAME: buildInfo.appName } as const

/** Support mails are sent here, and two sign-in texts name it (`VITE_SUPPORT_EMAIL`). */
export const supportEmail: string = supportMailAddress(import.meta.env.VITE_SUPPORT_EMAIL)

/**
 * The origin of a card-page setting: https, or plain http on the loopback (the stand-in); a path is
 * dropped. Anything else falls back to `fallback`.
 */
export function cardOriginSetting(value: unknown, fallback: string): string {
  const raw = text(value)
  if (raw === null) return fallback
  try {
    const url = new URL(raw)
    if (url.protocol === 'https:' || isLoopbackHttp(raw)) return url.origin
  } catch {
    // Not a URL at all: same as an unsafe one.
  }
  logger.warn(`构建设置中的名片页地址无效或未使用 https，已改用默认地址: ${raw}`)
  return fallback
}

/** The origins of the public card pages per region (`VITE_HALKO_CARD_ORIGIN_CN`, `_USA`). */
export const cardOrigins: { china: string; usa: string } = {
  china: cardOriginSetting(env.VITE_HALKO_CARD_ORIGIN_CN, PRODUCTION_CARD_ORIGINS.china),
  usa: cardOriginSetting(env.VITE_HALKO_CARD_ORIGIN_USA, PRODUCTION_CARD_ORIGINS.usa),
}

const DERIVATION_KEY_HEX = /^[0-9a-fA-F]{64}$/

/**
 * The 32-byte key the app shares with the recorders' firmware, given as 64 hexadecimal digits. Null
 * when the build sets none or a malformed one; the value itself is never printed.
 */
function derivationKeySetting(value: unknown): Uint8Array | null {
  const raw = text(value)
  if (raw === null) return null
  if (!DERIVATION_KEY_HEX.test(raw)) {
    logger.warn('构建设置 VITE_HALKO_DEVICE_KEY 不是 64 位十六进制数，录音设备密钥无法派生')
    return null
  }
  const bytes = new Uint8Array(32)
  for (let i = 0; i < 32; i += 1) bytes[i] = Number.parseInt(raw.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

const derivationKey = derivationKeySetting(env.VITE_HALKO_DEVICE_KEY)

/** A copy of the shared recorder derivation key (`VITE_HALKO_DEVICE_KEY`), or null when the build has none. */
export function deviceDerivationKey(): Uint8Array | null {
  return derivationKey ? derivationKey.slice() : null
}

/** The mail domain of the e-mail-style identifiers the account service gives phone accounts. */
export const DEFAULT_PHONE_ACCOUNT_MAIL_DOMAIN = 'phone.halko.com'
export const phoneAccountMailDomain: string =
  text(env.VITE_HALKO_PHONE_ACCOUNT_DOMAIN)?.toLowerCase() ?? DEFAULT_PHONE_ACCOUNT_MAIL_DOMAIN

const FAQ_URLS = {
  zh: 'https://www.halko.com/zh/faq',
  default: 'https://www.halko.com/faq',
} as const

/** The FAQ page for a UI locale: the Chinese one for Chinese, else the English one. */
export function getFaqUrl(locale: string): string {
  return locale.toLowerCase().startsWith('zh') ? FAQ_URLS.zh : FAQ_URLS.default
}
