/*
 * Checks how raw build settings become usable values: a support address, base URLs and card page
 * origins. The readers are called with explicit values, so these cases don't depend on the
 * environment; only the trailing-slash check reads `buildInfo`, which is computed when the config
 * module loads. A refused setting must give the default and exactly one console warning, whereas a
 * missing or blank one simply gives the default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  baseUrlSetting,
  buildInfo,
  cardOriginSetting,
  DEFAULT_SUPPORT_EMAIL,
  supportMailAddress,
} from './config'

describe('supportMailAddress', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['care@example.org', 'care@example.org'],
    ['  first.last+app@mail.example.co  ', 'first.last+app@mail.example.co'],
    [undefined, DEFAULT_SUPPORT_EMAIL],
    ['   ', DEFAULT_SUPPORT_EMAIL],
  ])('reads %j as %s', (value, expected) => {
    expect(supportMailAddress(value)).toBe(expected)
  })

  // Anything else would change what the two address texts mean to the message compiler, or is no address.
  it.each([
    'care@example',
    'care@@example.org',
    'a@b@example.org',
    'care{x}@example.org',
    'a|b@example.org',
    'a b@example.org',
  ])('falls back to the default for %s and says so', (value) => {
    // Keeps the expected warning out of the test output and counts it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(supportMailAddress(value)).toBe(DEFAULT_SUPPORT_EMAIL)
    expect(warn).toHaveBeenCalledOnce()
  })
})

describe('base URL settings', () => {
  afterEach(() => vi.restoreAllMocks())

  // Blanks are trimmed before the slashes are cut, so the `//` followed by blanks goes too. Port
  // and path stay, because the result is the trimmed text.
  it.each([
    ['https://api.example.test/', 'https://api.example.test'],
    ['  https://api.example.test:20183//  ', 'https://api.example.test:20183'],
    ['https://api.example.test/v1/', 'https://api.example.test/v1'],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/usa', 'http://localhost:8787/usa'],
  ])('takes %j as %j', (value, expected) => {
    expect(baseUrlSetting(value, 'https://fallback.test')).toBe(expected)
  })

  // The first two parse and then fail the protocol check; `api.example.test` makes `new URL`
  // throw. Both routes end at the same warning.
  it.each([
    ['plain HTTP to another host', 'http://api.example.test'],
    ['another scheme', 'ftp://api.example.test'],
    ['no URL', 'api.example.test'],
  ])('refuses %s and keeps the default', (_label, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(baseUrlSetting(value, 'https://fallback.test')).toBe('https://fallback.test')
    expect(warn).toHaveBeenCalledOnce()
  })

  it.each([undefined, '', '   '])('uses the default for %j', (value) => {
    expect(baseUrlSetting(value, 'https://fallback.test')).toBe('https://fallback.test')
  })

  // A default is returned as it stands, so a slash at the end of an endpoint table entry would
  // surface here.
  it('never leaves a trailing slash on a region or the probe host', () => {
    const { china, usa } = buildInfo.apiEndpoints
    for (const url of [china.production, china.beta, usa.production, usa.beta, buildInfo.traceHost]) {
      expect(url).not.toMatch(/\/$/)
    }
  })
})

describe('card page origins', () => {
  afterEach(() => vi.restoreAllMocks())

  // `url.origin` drops the path and the https default port 443, while 8787 stays.
  it.each([
    ['https://cards.example.test/card/', 'https://cards.example.test'],
    ['https://cards.example.test:443', 'https://cards.example.test'],
    ['http://localhost:8787/usa', 'http://localhost:8787'],
    [undefined, 'https://fallback.test'],
  ])('takes %j as %j', (value, expected) => {
    expect(cardOriginSetting(value, 'https://fallback.test')).toBe(expected)
  })

  // `javascript:alert(1)` parses as a URL, so the protocol check has to refuse it.
  it.each(['http://cards.example.test', 'javascript:alert(1)', 'cards.example.test'])(
    'refuses %j and keeps the default',
    (value) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      expect(cardOriginSetting(value, 'https://fallback.test')).toBe('https://fallback.test')
      expect(warn).toHaveBeenCalledOnce()
    },
  )
})
