import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_SUPPORT_EMAIL, supportMailAddress } from './config'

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
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(supportMailAddress(value)).toBe(DEFAULT_SUPPORT_EMAIL)
    expect(warn).toHaveBeenCalledOnce()
  })
})
