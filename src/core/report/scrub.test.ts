/*
 * Checks that scrubbing removes secrets from objects, errors and plain text while leaving enough
 * to diagnose a failure. `scrubValue` copies a value recursively and masks by key name, and hands
 * the strings it meets to `scrubText`, which masks by pattern. Most object checks turn the copy
 * into JSON and search it for the secrets, while others compare the exact result and confirm that
 * the input was left unchanged.
 */
import { describe, expect, it } from 'vitest'
import {
  failedRequest,
  TEST_ACCESS_TOKEN as ACCESS_TOKEN,
  TEST_PASSWORD as PASSWORD,
} from '../http/http-failure.fixture'
import { FILTERED, scrubText, scrubValue } from './scrub'

/**
 * Adds an error's `message`, which is not enumerable and would otherwise be missing from the
 * searched JSON.
 */
function text(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (v instanceof Error ? { ...v, message: v.message } : v))
}

describe('scrubValue', () => {
  it('keeps an HTTP client error readable but drops its config, request and body', async () => {
    const error = await failedRequest()
    // The response is reachable twice, through the error and through the array, so neither path
    // may bring the config back.
    const scrubbed = scrubValue({ error, nested: [{ response: error.response }] })
    const out = text(scrubbed)

    expect(out).not.toContain(ACCESS_TOKEN)
    expect(out).not.toContain(PASSWORD)
    expect(out).not.toContain('Bearer')
    const copy = (scrubbed as { error: Error & Record<string, unknown> }).error
    expect(copy).toBeInstanceOf(Error)
    expect(copy).not.toBe(error)
    // `method` and `url` are not the error's own fields; they are taken from its config before
    // that is left out.
    expect(copy).toMatchObject({
      name: 'AxiosError',
      message: 'Request failed with status code 500',
      code: 'ERR_BAD_RESPONSE',
      status: 500,
      method: 'POST',
      url: '/users/login',
      response: { status: 500, data: { errors: ['server down'] } },
    })
    expect(copy).not.toHaveProperty('config')
    expect(copy).not.toHaveProperty('request')
    // The original is left alone for the caller.
    expect(error.config?.headers.Authorization).toBe(`Bearer ${ACCESS_TOKEN}`)
  })

  it.each([
    ['password', { password: PASSWORD }],
    ['a changed password', { oldPassword: 'a', newPassword: 'b' }],
    ['tokens in any spelling', { access_token: 'a', refreshToken: 'b', 'x-access-token': 'c', token: 'd' }],
    ['headers', { headers: { Authorization: 'Basic abc', Cookie: 'sid=1' } }],
    ['recorder keys', { devices: [{ sn: 'SN1', encrypt_key: 'k1' }] }],
    ['LLM keys', { api_key: 'sk-test', apiKey: 'sk-test' }],
    ['verification codes', { email: 'a@b.test', code: '482913', verificationCode: 1234 }],
  ])('masks %s', (_name, input) => {
    const out = text(scrubValue(input))
    // Every row is checked against the whole list. Single letters carry their JSON quotes so that
    // they match only complete values, not letters inside other words.
    for (const secret of [
      'hunter2',
      'sk-test',
      'k1',
      '482913',
      '1234',
      'abc',
      'sid=1',
      '"a"',
      '"b"',
      '"c"',
      '"d"',
    ]) {
      expect(out).not.toContain(secret)
    }
    // Shows that the value was masked and not just dropped with its key.
    expect(out).toContain(FILTERED)
  })

  it('keeps error codes, status codes and the last four characters of a key', () => {
    // `ERR_NETWORK` has the form of an error code, 50003 is not text, and `key_last4` matches no
    // secret key name.
    const input = { code: 'ERR_NETWORK', status: { code: 50003 }, key_last4: 'ab12', sn: 'SN1' }
    expect(scrubValue(input)).toEqual(input)
  })

  it('copies errors with their cause, own fields and stack, scrubbed', () => {
    // A cause given through the constructor is not enumerable, so the scrubber has to copy it
    // separately from the other fields.
    const cause = new Error(`refresh failed: Bearer ${ACCESS_TOKEN}`)
    const error = Object.assign(new Error('DEVICE_NOT_CONNECTED', { cause }), {
      code: 'E_BLE',
      password: PASSWORD,
    })
    const copy = scrubValue(error) as Error & { code: string; password: string; cause: Error }
    expect(copy).toBeInstanceOf(Error)
    expect(copy.message).toBe('DEVICE_NOT_CONNECTED')
    expect(copy.code).toBe('E_BLE')
    expect(copy.password).toBe(FILTERED)
    expect(copy.cause.message).toBe(`refresh failed: Bearer ${FILTERED}`)
    expect(copy.stack).toContain('DEVICE_NOT_CONNECTED')
  })

  it('survives cycles, deep nesting and odd values without changing them', () => {
    const node: Record<string, unknown> = { name: 'root', bytes: new Uint8Array(16), when: new Date(0) }
    node.self = node
    let deep: Record<string, unknown> = { password: PASSWORD }
    // Twenty wrappers go well past the limit of 8: the copy ends in `[depth]` there, and the
    // password below is never reached.
    for (let i = 0; i < 20; i += 1) deep = { deep }
    node.deep = deep
    node.map = new Map([['refresh_token', 'r']])
    const out = scrubValue(node) as Record<string, unknown>
    // The copy is registered before its fields are visited, so the cycle leads back to the copy
    // and not to the input.
    expect(out.self).toBe(out)
    expect(out.bytes).toBe('[Uint8Array 16]')
    expect(out.when).toEqual(new Date(0))
    // A map comes back as a plain object, with its keys checked like any others.
    expect(out.map).toEqual({ refresh_token: FILTERED })
    expect(text(out.deep)).not.toContain(PASSWORD)
    expect(node.map).toBeInstanceOf(Map)
  })
})

describe('scrubText', () => {
  it.each([
    [`Authorization: Bearer ${ACCESS_TOKEN}`, `Authorization: Bearer ${FILTERED}`],
    [`token ${ACCESS_TOKEN} rejected`, `token ${FILTERED} rejected`],
    [
      'GET /users/refreshToken?refreshToken=rt-123&lang=de',
      `GET /users/refreshToken?refreshToken=${FILTERED}&lang=de`,
    ],
    ['email=a%40b.test&password=pw-1&code=4821', `email=a%40b.test&password=${FILTERED}&code=${FILTERED}`],
    ['{"password": "p\\"w", "encrypt_key":"k"}', `{"password": "${FILTERED}", "encrypt_key":"${FILTERED}"}`],
    [
      '{"code":"123456","other":{"code":"ERR_NETWORK"}}',
      `{"code":"${FILTERED}","other":{"code":"ERR_NETWORK"}}`,
    ],
    ['Request failed with status code 500', 'Request failed with status code 500'],
  ])('%s', (input, expected) => {
    expect(scrubText(input)).toBe(expected)
    // Scrubbing twice has to change nothing more, because `captureFailure` scrubs an error and
    // `prepareEvent` scrubs the event again.
    expect(scrubText(expected)).toBe(expected)
  })
})
