/*
 * Checks how a language is matched, detected, restored at start-up and chosen, with fake ports
 * standing in for the device and its preference store. The i18n instance and the loaded
 * preferences are module-wide and outlive a test, so each test begins with new ports, empty
 * preferences and en-US in force. A test that needs stored values or another device tag sets them
 * before it calls the code under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { i18n } from './i18n'
import {
  applyLanguage,
  detectSystemLanguage,
  getCurrentLanguage,
  getLanguagePreference,
  initializeLanguage,
  setLanguage,
} from './language'
import { getStoredLanguage, matchSupportedLanguage, supportedLanguages } from './supported-languages'
import { loadPreferences, prefGetItem } from '../storage/settings'

let fakes: FakePorts
let warn: ReturnType<typeof vi.spyOn>

/**
 * The values go into the fake store before loadPreferences runs, so that the load picks them up. A
 * second call inside a test replaces the ports that beforeEach installed.
 */
async function startWith(stored: Record<string, string>, deviceTag = 'en-US'): Promise<void> {
  fakes = installFakePorts()
  for (const [key, value] of Object.entries(stored)) fakes.preferences.values.set(key, value)
  fakes.deviceInfo.languageTag = deviceTag
  await loadPreferences()
}

beforeEach(async () => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  await startWith({})
  applyLanguage('en-US')
})

afterEach(() => {
  warn.mockRestore()
  uninstallAllPorts()
})

describe('supported languages', () => {
  it('lists the 14 UI languages with their name keys', () => {
    expect(supportedLanguages.map((language) => language.code)).toEqual([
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
    expect(supportedLanguages[13]).toEqual({
      code: 'zh-CN',
      name: 'language.supported.zh_CN',
      nativeName: '简体中文',
    })
  })

  // An exact match is case-sensitive, so de-de only reaches de-DE through its primary subtag.
  // "-US" has an empty primary subtag and is skipped. In the last row en-GB wins by its subtag,
  // although ru-RU later in the list would match exactly.
  it.each([
    [['de-AT'], 'de-DE'],
    [['zh-TW'], 'zh-CN'],
    [['zh-Hant-TW'], 'zh-CN'],
    [['ru'], 'ru-RU'],
    [['en-GB'], 'en-US'],
    [['ja-JP'], 'ja-JP'],
    [['de-de'], 'de-DE'],
    [['xx'], null],
    [['pt-BR'], null],
    [[''], null],
    [['-US'], null],
    [[], null],
    [['pt-BR', 'xx', 'ko'], 'ko-KR'],
    [['en-GB', 'ru-RU'], 'en-US'],
  ])('matches %j to %s', (tags, expected) => {
    expect(matchSupportedLanguage(tags)).toBe(expected)
  })
})

describe('device language', () => {
  it.each([
    ['zh-TW', 'zh-CN'],
    ['pt-BR', 'en-US'],
    ['en-GB', 'en-US'],
    ['ru', 'ru-RU'],
    ['vi-VN', 'vi-VN'],
  ])('maps device tag %s to %s', async (tag, expected) => {
    fakes.deviceInfo.languageTag = tag
    expect(await detectSystemLanguage()).toBe(expected)
  })

  it('falls back to en-US with a warning when the device cannot say', async () => {
    // A tag that would match is set first, so en-US can only come from the failure path.
    fakes.deviceInfo.languageTag = 'ru-RU'
    fakes.deviceInfo.failNext()
    expect(await detectSystemLanguage()).toBe('en-US')
    expect(warn).toHaveBeenCalledWith('Failed to get system language:', expect.any(Error))
  })
})

describe('initializeLanguage', () => {
  it.each([
    ['a stored code over the device', { 'app.language': 'ja-JP' }, 'ja-JP'],
    ['the device when "auto" is stored', { 'app.language': 'auto' }, 'ko-KR'],
    ['the device when nothing is stored', {}, 'ko-KR'],
    ['the device when the stored code is not supported', { 'app.language': 'pt-BR' }, 'ko-KR'],
  ])('applies %s', async (_label, stored, expected) => {
    // ko-KR differs from the en-US default, so a result taken from the device cannot be mistaken
    // for the fallback.
    await startWith(stored, 'ko-KR')
    await initializeLanguage()
    expect(getCurrentLanguage()).toBe(expected)
    expect(i18n.global.locale.value).toBe(expected)
    expect(document.documentElement.lang).toBe(expected)
  })
})

describe('setLanguage', () => {
  // After the label, the columns are the value passed in, the value stored, the language applied
  // and the preference reported.
  it.each([
    ['a supported code', 'fr-FR', 'fr-FR', 'fr-FR', 'fr-FR'],
    ['an unknown code as en-US', 'xx-XX', 'en-US', 'en-US', 'en-US'],
    ['"auto" and follows the device', 'auto', 'auto', 'th-TH', 'auto'],
  ])('stores %s', async (_label, value, stored, applied, preference) => {
    fakes.deviceInfo.languageTag = 'th-TH'
    applyLanguage('de-DE')
    await setLanguage(value)
    expect(prefGetItem('app.language')).toBe(stored)
    // setLanguage does not wait for the preference write, so the port's copy is polled while
    // prefGetItem is checked at once.
    await vi.waitFor(() => expect(fakes.preferences.values.get('app.language')).toBe(stored))
    expect(getCurrentLanguage()).toBe(applied)
    expect(document.documentElement.lang).toBe(applied)
    expect(getLanguagePreference()).toBe(preference)
    expect(getStoredLanguage()).toBe(preference === 'auto' ? null : applied)
  })

  it('logs a failure and keeps the language in force', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    applyLanguage('es-ES')
    // Without ports the store step throws, and it comes before applyLanguage, so es-ES stays.
    uninstallAllPorts()
    await setLanguage('ja-JP')
    expect(getCurrentLanguage()).toBe('es-ES')
    expect(consoleError).toHaveBeenCalledWith('Failed to set language:', expect.any(Error))
    consoleError.mockRestore()
  })
})
