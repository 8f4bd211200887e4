// @vitest-environment node
import { createHmac } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TEST_DERIVATION_KEY_HEX } from '../../../dev/recorder'
import {
  deriveCodeKey,
  deriveDeviceKey,
  encodeHex,
  generateEncryptKey,
  parseEncryptKeyHex,
} from './device-key'

const SERIAL = 'HK21X0000001'
/**
 * The expected digests come from Node's own HMAC, so they do not depend on the library
 * deriveCodeKey uses. A string given to update is read as UTF-8, the same bytes TextEncoder
 * yields.
 */
const nodeHmac = (data: Uint8Array | string) =>
  new Uint8Array(createHmac('sha256', Buffer.from(TEST_DERIVATION_KEY_HEX, 'hex')).update(data).digest())

/**
 * 31 times two digits plus two makes exactly 64. The upper-case F and the leading zero of the last
 * byte, 15, exercise case handling and pairwise parsing.
 */
const STORED = 'a1'.repeat(31) + '0F'

describe('recorder keys', () => {
  it('derives with the build key exactly as HMAC-SHA256 does', () => {
    // The serial has 12 characters, so this field ends in six zero bytes. They are part of the
    // message, and the padded and the bare serial therefore give different keys.
    const field = new Uint8Array(18)
    field.set(new TextEncoder().encode(SERIAL))
    expect(deriveCodeKey(field)).toEqual(nodeHmac(field))
    expect(deriveCodeKey(new TextEncoder().encode(SERIAL))).toEqual(nodeHmac(SERIAL))
  })

  it.each([
    ['64 digits of both cases', STORED, true],
    ['63 digits', STORED.slice(1), false],
    ['65 digits', STORED + 'a', false],
    ['a non-hex character', STORED.slice(0, 63) + 'g', false],
    ['blanks around the digits', ` ${STORED} `, false],
    ['no key', undefined, false],
  ])('a stored key of %s is used (%s) or the serial key stands in', (_, encryptKey, used) => {
    const parsed = parseEncryptKeyHex(encryptKey)
    expect(parsed !== undefined).toBe(used)
    const device = encryptKey === undefined ? {} : { encrypt_key: encryptKey }
    // A rejected key is not an error: parsing gives undefined, and deriveDeviceKey moves on to the
    // HMAC of the serial.
    const expected = used ? Uint8Array.from(Buffer.from(STORED, 'hex')) : nodeHmac(SERIAL)
    expect(deriveDeviceKey(device, SERIAL)).toEqual(expected)
  })

  it('writes keys as lower-case hex that reads back to the same bytes', () => {
    const key = generateEncryptKey()
    expect(key).toHaveLength(32)
    const hex = encodeHex(key)
    expect(hex).toMatch(/^[0-9a-f]{64}$/)
    expect(parseEncryptKeyHex(hex)).toEqual(key)
    // 10 must come out as 0a; without the padding the digits of neighbouring bytes would run
    // together.
    expect(encodeHex(Uint8Array.of(0, 10, 255))).toBe('000aff')
    // Two draws from a secure source do not repeat.
    expect(encodeHex(generateEncryptKey())).not.toBe(hex)
  })
})

describe('a build without its derivation key', () => {
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
    vi.restoreAllMocks()
  })

  it.each([
    ['no setting', ''],
    ['a malformed setting', 'not-a-key-' + TEST_DERIVATION_KEY_HEX.slice(10)],
  ])('with %s fails loudly and never prints the value', async (_, value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.stubEnv('VITE_HALKO_DEVICE_KEY', value)
    // Dropping the module cache makes the import below load device-key and its config again, now
    // under the stubbed setting.
    vi.resetModules()
    const keys = await import('./device-key')
    expect(() => keys.deriveCodeKey(Uint8Array.of(1))).toThrow('DEVICE_DERIVATION_KEY_MISSING')
    expect(() => keys.deriveDeviceKey(null, SERIAL)).toThrow('DEVICE_DERIVATION_KEY_MISSING')
    expect(warn).toHaveBeenCalledTimes(value ? 1 : 0)
    // The prefix of the malformed value is ten characters long, so slice(10) is just the digits
    // taken from the real key. Those are what must not show up in the warning.
    if (value) expect(JSON.stringify(warn.mock.calls)).not.toContain(value.slice(10))
  })
})
