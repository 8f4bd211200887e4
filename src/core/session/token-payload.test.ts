/*
 * Checks how a user id is read out of an access token, from the base64url text up to the storage
 * key that carries the id. Malformed text makes the decoder throw, whereas `userIdFromAccessToken`
 * turns every bad token in the table into null. The last test goes through local storage, where
 * `scopedKey` finds the token by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeBase64Url, userIdFromAccessToken } from './token-payload'
import { scopedKey } from '../storage/user-scoped-storage'

/**
 * `btoa` takes only characters up to 0xFF, so the text is first turned into UTF-8 bytes, one
 * character per byte.
 */
function base64Url(text: string): string {
  const binary = String.fromCharCode(...new TextEncoder().encode(text))
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** A token shaped like the service's: header, JSON payload, signature. */
function token(payload: unknown): string {
  // The third part is fixed because decoding requires three parts but reads only the second.
  return `${base64Url('{"alg":"HS256"}')}.${base64Url(JSON.stringify(payload))}.c2ln`
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('decodeBase64Url', () => {
  it.each([
    ['', ''],
    ['aGk', 'hi'],
    ['aGk=', 'hi'],
    [base64Url('录音笔 ✓'), '录音笔 ✓'],
    // Standard base64 would spell these `Pz4+` and `Pz8/`.
    ['Pz4-', '?>>'],
    ['Pz8_', '???'],
  ])('decodes %j', (input, expected) => {
    expect(decodeBase64Url(input)).toBe(expected)
  })

  it.each([
    ['the standard alphabet', 'a+b/'],
    ['a character outside any alphabet', 'aGk*'],
    ['an impossible length', 'aGkxa'],
    ['bytes that are not UTF-8', '_w'],
  ])('rejects %s', (_label, input) => {
    // `aGkxa` has 5 characters, and 5 % 4 = 1 can never be whole bytes. `_w` passes the alphabet
    // and length checks and fails only in the fatal UTF-8 decoder.
    expect(() => decodeBase64Url(input)).toThrow('INVALID_BASE64URL')
  })
})

describe('userIdFromAccessToken', () => {
  it.each([
    ['a text id', token({ user_id: 'u_42', exp: 1 }), 'u_42'],
    ['a numeric id', token({ user_id: 1001 }), '1001'],
    ['no token', undefined, null],
    ['an empty token', '', null],
    ['a token without the claim', token({ sub: 'u_42' }), null],
    ['an id that would escape a key or path', token({ user_id: '../other' }), null],
    ['an id that is not a whole number', token({ user_id: 1.5 }), null],
    ['two parts only', token({ user_id: 'u' }).split('.').slice(0, 2).join('.'), null],
    ['a payload that is not JSON', `x.${base64Url('{user')}.y`, null],
    ['a payload that is a list', `x.${base64Url('["u"]')}.y`, null],
  ])('gives %s', (_label, accessToken, expected) => {
    // The first token has `exp: 1` and still names its user, since expiry plays no part here. A
    // safe integer becomes text, while 1.5 stays a number and gives null.
    expect(userIdFromAccessToken(accessToken)).toBe(expected)
  })

  it('scopes per-user keys after the stored session', () => {
    // Written in the shape the token store persists, because the key's suffix comes from this
    // stored copy.
    localStorage.setItem('store.token', JSON.stringify({ token: { access_token: token({ user_id: 'u7' }) } }))
    expect(scopedKey('store.folder')).toBe('store.folder::u7')
  })
})
