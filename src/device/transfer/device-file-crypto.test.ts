// @vitest-environment node
import { createCipheriv, createHmac, randomBytes } from 'node:crypto'
import { chacha20 } from '@noble/ciphers/chacha.js'
import { describe, expect, it } from 'vitest'
import { TEST_DERIVATION_KEY_TEXT } from '../../../dev/recorder'
import {
  codeFieldText,
  decryptDeviceFile,
  decryptWithOwnKeys,
  fileKeyCandidates,
  isEncryptedDeviceFile,
  type FileKeySources,
} from './device-file-crypto'
import { deriveCodeKey } from '../binding/device-key'

/**
 * Tests the decryption of recorder files against files sealed by Node's own cipher and HMAC, so
 * that a mistake in the code under test cannot cancel itself out. Small builders make the 18-byte
 * code field, the key derived from it and a sealed file, and the suites feed these to the
 * decryptor and to the choice of keys. The cipher is pinned to a published vector first, because
 * every later result rests on it. Nothing needs a database or a store, as bound recorders come in
 * through a sources object.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'))

function codeField(serial: string, pad = 0): Uint8Array {
  const field = new Uint8Array(18).fill(pad)
  // Throws a RangeError if the serial encodes to more than 18 bytes; the 12 bytes used here leave
  // 6 of padding.
  field.set(new TextEncoder().encode(serial))
  return field
}

/** A recorder file made with Node's own ChaCha20, whose 16-byte IV is the counter then the nonce. */
function nodeEncryptedFile(plain: Uint8Array, key: Uint8Array, field: Uint8Array): Uint8Array {
  const header = Buffer.concat([Buffer.from('encryt'), Buffer.from(field)])
  const nonce = randomBytes(12)
  // The four zero bytes are the block counter, so the key stream starts at block 0 as the
  // decryptor expects.
  const iv = Buffer.concat([Buffer.alloc(4), nonce])
  const cipher = createCipheriv('chacha20', key, iv)
  // Header and audio go through one cipher call, so the audio starts at key-stream byte 24. Sealed
  // on its own, it would start at byte 0 and decrypt to other bytes.
  const sealed = Buffer.concat([cipher.update(Buffer.concat([header, plain])), cipher.final()])
  // The header appears twice, in clear and as the first 24 sealed bytes. The file is therefore 24
  // + 12 + 24 = 60 bytes plus the audio.
  return new Uint8Array(Buffer.concat([header, nonce, sealed]))
}

const nodeCodeKey = (field: Uint8Array) =>
  new Uint8Array(createHmac('sha256', TEST_DERIVATION_KEY_TEXT).update(field).digest())

describe('ChaCha20', () => {
  it('gives the key stream of RFC 8439 section 2.4.2 (counter 1)', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => i)
    const nonce = fromHex('000000000000004a00000000')
    const plain = new TextEncoder().encode(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    )
    expect(hex(chacha20(key, nonce, plain, undefined, 1))).toBe(
      '6e2e359a2568f98041ba0728dd0d6981e97e7aec1d4360c20a27afccfd9fae0b' +
        'f91b65c5524733ab8f593dabcd62b3571639d624e65152ab8f530c359f0861d8' +
        '07ca0dbf500d6a6156a38e088a22b65e52bc514d16ccf806818ce91ab7793736' +
        '5af90bbf74a35be6b40b8eedf2785e42874d',
    )
  })
})

describe('decryptDeviceFile', () => {
  const key = Uint8Array.from({ length: 32 }, (_, i) => 255 - i)
  const field = codeField('HK21X0000001')

  // Length 0 gives the smallest accepted file, 60 bytes; 40 makes the sealed part 24 + 40 = 64
  // bytes, exactly one ChaCha20 block; 1000 runs over many blocks.
  it.each([0, 1, 40, 1000])('reads %i audio bytes sealed by Node in one stream from counter 0', (length) => {
    const plain = Uint8Array.from({ length }, (_, i) => (i * 31) & 0xff)
    const file = nodeEncryptedFile(plain, key, field)
    expect(decryptDeviceFile(file, [key])).toEqual(plain)
  })

  it('takes the first key whose check block gives the header back', () => {
    const plain = Uint8Array.from({ length: 100 }, (_, i) => i)
    const file = nodeEncryptedFile(plain, key, field)
    const wrong = new Uint8Array(32).fill(7)
    // The leading wrong key shows that a failed check block moves on to the next key instead of
    // ending the search.
    expect(decryptDeviceFile(file, [wrong, key, wrong])).toEqual(plain)
  })

  it('derives the key from the code field when no key is given', () => {
    const plain = Uint8Array.from({ length: 64 }, (_, i) => i)
    expect(decryptDeviceFile(nodeEncryptedFile(plain, nodeCodeKey(field), field))).toEqual(plain)
  })

  // The rows follow the order of the checks: 59 bytes is one under the minimum, while the foreign
  // file is filled up to 60 so that it gets past the length test and fails on its magic.
  it.each([
    ['59 bytes', () => nodeEncryptedFile(new Uint8Array(0), key, field).subarray(0, 59), 'too short'],
    [
      'another magic',
      () => Uint8Array.from({ length: 60 }, (_, i) => 'RIFF\0x'.charCodeAt(i) || 0),
      'Invalid encrypted file: unexpected magic bytes "RIFF\0x"',
    ],
    [
      'a wrong key',
      () => nodeEncryptedFile(new Uint8Array(40), new Uint8Array(32), field),
      'verification mismatch',
    ],
  ])('refuses %s', (_, file, message) => {
    // An Error object compares the whole message; a plain string would also accept a part of it.
    expect(() => decryptDeviceFile(file(), [key])).toThrow(new Error(message))
  })

  it('refuses a file whose check block was altered, rather than return garbage', () => {
    const file = nodeEncryptedFile(new Uint8Array(80), key, field)
    // Byte 40 is the fifth of the check block, which starts at 36. In a stream cipher a flipped
    // bit changes just that bit of the plain text, so one header byte stops matching.
    file[40]! ^= 1
    expect(() => decryptDeviceFile(file, [key])).toThrow('verification mismatch')
  })
})

describe('fileKeyCandidates', () => {
  const stored = 'AB'.repeat(32)
  // The first entry has a well-formed key under another code, so a lookup that ignored the code
  // would return the wrong key.
  const sources = (encrypt_key?: string, code = 'HK21X0000001'): FileKeySources => ({
    boundDevices: [
      { code: 'OTHER', encrypt_key: 'cd'.repeat(32) },
      { code, encrypt_key },
    ],
    deriveCodeKey,
  })

  it('puts the bound recorder key first and the HMAC of all 18 raw bytes after it', () => {
    const padded = codeField('HK21X0000001')
    const keys = fileKeyCandidates(padded, sources(stored))
    expect(keys.map(hex)).toEqual([stored.toLowerCase(), hex(nodeCodeKey(padded))])
    // The padding counts for the derived key: it differs from the key of the bare serial.
    expect(hex(keys[1]!)).not.toBe(hex(nodeCodeKey(new TextEncoder().encode('HK21X0000001'))))
  })

  it.each([
    ['63 digits', 'a'.repeat(63)],
    ['65 digits', 'a'.repeat(65)],
    ['a non-hex digit', 'g' + 'a'.repeat(63)],
    ['no key', undefined],
  ])('skips a stored key of %s', (_, key) => {
    const field = codeField('HK21X0000001')
    // An unusable stored key is passed over without an error, and the derived key is still
    // offered.
    expect(fileKeyCandidates(field, sources(key)).map(hex)).toEqual([hex(nodeCodeKey(field))])
  })

  it.each([
    ['NUL', 0],
    ['blank', 0x20],
  ])('matches a code field padded with %s bytes to the bare code', (_, pad) => {
    expect(codeFieldText(codeField('HK21X0000001', pad))).toBe('HK21X0000001')
    // Two candidates mean the bound recorder was found despite the padding; the derived key alone
    // would give one.
    expect(fileKeyCandidates(codeField('HK21X0000001', pad), sources(stored))).toHaveLength(2)
  })

  it('finds no recorder for another serial', () => {
    expect(fileKeyCandidates(codeField('HK21X0000002'), sources(stored))).toHaveLength(1)
  })

  it('decrypts with a stale bound key by falling back to the derived key', () => {
    const field = codeField('HK21X0000001')
    const plain = Uint8Array.from({ length: 120 }, (_, i) => i ^ 0x5a)
    const file = nodeEncryptedFile(plain, nodeCodeKey(field), field)
    // The stored key is tried first and fails the check block, then the derived key opens the
    // file.
    expect(decryptWithOwnKeys(file, sources(stored))).toEqual(plain)
  })
})

describe('isEncryptedDeviceFile', () => {
  it.each([
    ['encryt', true],
    ['encrytXYZ', true],
    ['encry', false],
    ['Encryt', false],
    ['OggS', false],
  ])('%s', (text, expected) => expect(isEncryptedDeviceFile(new TextEncoder().encode(text))).toBe(expected))
})
