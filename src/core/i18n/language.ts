import { usePort } from '@/platform'
import { i18n } from './i18n'
import { logger } from '../report/logger'
import { prefSetItem } from '../storage/settings'
import { StorageKey } from '../storage/storage-keys'
import {
  AUTO_LANGUAGE,
  DEFAULT_LANGUAGE,
  getStoredLanguage,
  isSupportedLanguage,
  matchSupportedLanguage,
  type LanguageCode,
  type LanguagePreference,
} from './supported-languages'

/** Switches the catalogue in force and the document's `lang`. */
export function applyLanguage(code: LanguageCode): void {
  i18n.global.locale.value = code
  if (typeof document !== 'undefined') document.documentElement.lang = code
}

/** The device language matched to the supported list; en-US when nothing matches or the query fails. */
export async function detectSystemLanguage(): Promise<LanguageCode> {
  try {
    const tag = await usePort('deviceInfo').getLanguageTag()
    return matchSupportedLanguage([tag]) ?? DEFAULT_LANGUAGE
  } catch (error) {
    logger.warn('Failed to get system language:', error)
    return DEFAULT_LANGUAGE
  }
}

/** Applies the stored choice, else the device language. Never fails. */
export async function initializeLanguage(): Promise<void> {
  applyLanguage(getStoredLanguage() ?? (await detectSystemLanguage()))
}

/** Stores and applies a choice; "auto" follows the device, an unknown code counts as en-US. */
export async function setLanguage(value: string): Promise<void> {
  try {
    if (value === AUTO_LANGUAGE) {
      prefSetItem(StorageKey.APP_LANGUAGE, AUTO_LANGUAGE)
      applyLanguage(await detectSystemLanguage())
      return
    }
    const code = isSupportedLanguage(value) ? value : DEFAULT_LANGUAGE
    prefSetItem(StorageKey.APP_LANGUAGE, code)
    applyLanguage(code)
  } catch (error) {
    logger.error('Failed to set language:', error)
  }
}

/** What the language picker marks as chosen. */
export function getLanguagePreference(): LanguagePreference {
  return getStoredLanguage() ?? AUTO_LANGUAGE
}

/** The language in force, sent to the service where a language is required. */
export function getCurrentLanguage(): string {
  return i18n.global.locale.value || DEFAULT_LANGUAGE
}
