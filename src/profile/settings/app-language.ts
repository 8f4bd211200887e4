import { AUTO_LANGUAGE, supportedLanguages } from '@/core/i18n/supported-languages'

export interface LanguageEntry {
  code: string
  /** Message key of the name in the UI language. */
  name: string
  nativeName: string
}

/** Follow-system first, then every UI language in its fixed order. */
export const LANGUAGE_ENTRIES: readonly LanguageEntry[] = [
  { code: AUTO_LANGUAGE, name: 'language.follow_system', nativeName: '' },
  ...supportedLanguages,
]

/** Entries whose translated or native name contains the search text, case aside. */
export function filterLanguageEntries(
  entries: readonly LanguageEntry[],
  search: string,
  translate: (key: string) => string,
): LanguageEntry[] {
  const needle = search.toLowerCase()
  if (!needle) return [...entries]
  return entries.filter(
    (entry) =>
      translate(entry.name).toLowerCase().includes(needle) || entry.nativeName.toLowerCase().includes(needle),
  )
}

/** The native name under the heading, when there is one that says something more. */
export function nativeNameLine(entry: LanguageEntry, translated: string): string {
  return entry.nativeName && entry.nativeName !== translated ? entry.nativeName : ''
}
