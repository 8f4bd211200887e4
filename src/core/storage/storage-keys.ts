import { DebugSwitchKey } from './debug-switch-keys'
import { requireValidUserId } from '../session/user-id'

/**
 * Every setting key of the app. `debug.*` switches live in local web storage; every other key lives in
 * the settings cache (device preferences).
 */
export const StorageKey = {
  /** A supported language code or "auto". */
  APP_LANGUAGE: 'app.language',
  /** The account identifier: e-mail address or phone number. */
  AUTH_EMAIL: 'auth.email',
  /** End of the SMS code cooldown, epoch milliseconds as decimal text. */
  AUTH_PHONE_CODE_EXPIRE_AT: 'auth.phone-code-expire-at',
  /** JSON object with `region`. */
  API_ENDPOINT_REGION: 'api.endpoint-region',
  /** Session storage: set once the launch URL was read, so a reload does not open it again. */
  APP_LAUNCH_URL_CONSUMED: 'app.launch-url-consumed',
  ...DebugSwitchKey,
  /** Language of live transcription; belongs to the device, not to a user. */
  RECORD_REALTIME_LANGUAGE: 'record.realtime-language',
  /** Prefix: the product cache is kept under this key, `::` and the store platform. */
  BILLING_PRODUCTS: 'billing.products',
  /** App version the user chose to skip. */
  APP_UPDATE_SKIPPED_VERSION: 'app.update-skipped-version',
} as const

export type StorageKey = (typeof StorageKey)[keyof typeof StorageKey]

/** Settings that belong to the session and go whenever the token is cleared. */
export const TOKEN_SCOPED_KEYS: readonly StorageKey[] = [StorageKey.AUTH_EMAIL]

/** Separator between a key and the user id (or store platform) it is kept for. */
export const SCOPE_SEPARATOR = '::'

/** Persisted state stores keep their fields in local web storage under this prefix and the store id. */
const STORE_KEY_PREFIX = 'store.'

/** The token store's key; it is never made per-user, since the user id is read from it. */
export const TOKEN_STORE_KEY = `${STORE_KEY_PREFIX}token`

/** Local web storage key of the service region written by old app versions. */
export const LEGACY_API_ENDPOINT_KEY = 'app_api_endpoint'

/** Local web storage prefix of the template catalogue cache. */
export const CATALOG_CACHE_PREFIX = 'cache.catalog.'

/** Settings prefix of the stored AI chat, followed by its scope id. */
export const CHAT_REFERENCE_PREFIX = 'chat.reference.v1.'

export function storeKey(storeId: string): string {
  return STORE_KEY_PREFIX + storeId
}

function perUser(key: string, userId: string): string {
  return key + SCOPE_SEPARATOR + requireValidUserId(userId)
}

/** Builders of the per-user setting keys (all in the settings cache). A malformed user id throws. */
export const UserScopedKey = {
  demoGuideDone: (userId: string) => perUser('demo.guide-done', userId),
  demoRecordId: (userId: string, seedRecordId: string) => perUser(`demo.record-id.${seedRecordId}`, userId),
  recordingConsent: (userId: string) => perUser('record.consent', userId),
  settledPurchases: (userId: string) => perUser('billing.settled-purchases', userId),
  otherAccountPurchases: (userId: string) => perUser('billing.other-account-purchases', userId),
  pendingAudioDeletions: (userId: string) => perUser('record.pending-audio-deletions', userId),
  unopenedDeviceFiles: (userId: string) => perUser('device.unopened-files', userId),
} as const

/**
 * Keys of the protected storage (never the settings cache or local web storage), per user. A serial is
 * percent-encoded, so no serial can reach into another key or another user's suffix.
 */
export const SecureStorageKey = {
  deviceEncryptKey: (userId: string, deviceCode: string) =>
    perUser(`device.encrypt-key.${encodeURIComponent(deviceCode)}`, userId),
} as const
