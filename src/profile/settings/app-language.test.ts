/*
 * Checks the language list against the real English messages: the order of its entries, the search
 * over translated and native names, and the rule for the native-name line. A small translate
 * function stands in for the i18n plugin, so each search runs the real filter with predictable
 * names.
 */
import { describe, expect, it } from 'vitest'
import enUS from '@/locales/en-US.json'
import { filterLanguageEntries, LANGUAGE_ENTRIES, nativeNameLine } from './app-language'

const flat = enUS as unknown as { language: { follow_system: string; supported: Record<string, string> } }
/**
 * The long prefix is cut off to index the supported names; a key that isn't found comes back
 * unchanged.
 */
const translate = (key: string) =>
  key === 'language.follow_system'
    ? flat.language.follow_system
    : (flat.language.supported[key.replace('language.supported.', '')] ?? key)
const codes = (search: string) =>
  filterLanguageEntries(LANGUAGE_ENTRIES, search, translate).map((entry) => entry.code)

describe('the language list', () => {
  it('lists follow-system first and then the 14 UI languages', () => {
    expect(LANGUAGE_ENTRIES.map((entry) => entry.code)).toEqual([
      'auto',
      'de-DE',
      'en-US',
      'es-ES',
      'fr-FR',
      'hy-AM',
      'ja-JP',
      'ka-GE',
      'km-KH',
      'ko-KR',
      'lo-LA',
      'ru-RU',
      'th-TH',
      'vi-VN',
      'zh-CN',
    ])
    expect(codes('')).toHaveLength(15)
  })

  // A match may come from either name: "deu" is found in the native "Deutsch", "GERM" in the
  // English "German" once lowercased.
  it.each([
    ['deu', ['de-DE']],
    ['GERM', ['de-DE']],
    ['日本', ['ja-JP']],
    ['follow', ['auto']],
    ['ру', ['ru-RU']],
    ['zzz', []],
  ])('%j lists %j', (search, listed) => {
    expect(codes(search)).toEqual(listed)
  })

  it('shows a native name only when it differs from the heading', () => {
    const [auto, german, english] = LANGUAGE_ENTRIES
    expect(nativeNameLine(auto!, 'Follow system')).toBe('')
    expect(nativeNameLine(german!, 'German')).toBe('Deutsch')
    expect(nativeNameLine(english!, 'English')).toBe('')
  })
})
