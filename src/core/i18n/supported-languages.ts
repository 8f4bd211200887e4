import { prefGetItem } from '../storage/settings'
import { StorageKey } from '../storage/storage-keys'

/** Each UI language with its own name, which is never translated. */
const LANGUAGES = [
  ['de-DE', 'Deutsch'],
  ['en-US', 'English'],
  ['es-ES', 'Español'],
  ['fr-FR', 'Français'],
  ['hy-AM', 'Հայերեն'],
  ['ja-JP', '日本語'],
  ['ka-GE', 'ქართული'],
  ['km-KH', 'ខ្មែរ'],
  ['ko-KR', '한국어'],
  ['lo-LA', 'ລາວ'],
  ['ru-RU', 'Русский'],
  ['th-TH', 'ไทย'],
  ['vi-VN', 'Tiếng Việt'],
  ['zh-CN', '简体中文'],
] as const

export type LanguageCode = (typeof LANGUAGES)[number][0]

export interface SupportedLanguage {
  code: LanguageCode
  /** Message key of the language's name in the current UI language. */
  name: string
  nativeName: string
}

/** The first language and the fallback for every missing key. */
export const DEFAULT_LANGUAGE: LanguageCode = 'en-US'

/** Stored choice meaning: follow the device language. */
export const AUTO_LANGUAGE = 'auto'

export type LanguagePreference = LanguageCode | typeof AUTO_LANGUAGE

export const supportedLanguages: readonly SupportedLanguage[] = LANGUAGES.map(([code, nativeName]) => ({
  code,
  name: `language.supported.${code.replace('-', '_')}`,
  nativeName,
}))

export const LANGUAGE_CODES: readonly LanguageCode[] = supportedLanguages.map((language) => language.code)

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return typeof code === 'string' && (LANGUAGE_CODES as readonly string[]).includes(code)
}

function primarySubtag(tag: string): string {
  const dash = tag.indexOf('-')
  return dash === -1 ? tag : tag.slice(0, dash)
}

/**
 * For the first tag that yields one: the supported code equal to it, else the first supported code with
 * the same primary subtag (de-AT → de-DE, zh-TW → zh-CN). Null when no tag matches.
 */
export function matchSupportedLanguage(tags: readonly string[]): LanguageCode | null {
  for (const tag of tags) {
    if (isSupportedLanguage(tag)) return tag
    const primary = primarySubtag(tag)
    if (primary === '') continue
    const sameLanguage = LANGUAGE_CODES.find((code) => primarySubtag(code) === primary)
    if (sameLanguage) return sameLanguage
  }
  return null
}

/** The stored choice when it is a supported code; null for "auto", nothing stored or anything else. */
export function getStoredLanguage(): LanguageCode | null {
  const stored = prefGetItem(StorageKey.APP_LANGUAGE)
  return isSupportedLanguage(stored) ? stored : null
}
