import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { deviceDerivationKey } from '@/core/config'
import type { BoundDevice } from '../device-state-types'

/** A recorder's file key: 32 bytes, kept and sent to the service as 64 lower-case hexadecimal digits. */
const ENCRYPT_KEY_BYTES = 32

const KEY_HEX = /^[0-9a-fA-F]{64}$/

/** A new recorder key from the platform's secure random source. */
export function generateEncryptKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(ENCRYPT_KEY_BYTES))
}

/** Two lower-case hexadecimal digits per byte. */
export function encodeHex(bytes: Uint8Array): string {
  let out = ''
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0')
  return out
}

/** The 32 bytes of exactly 64 hexadecimal digits (either case); anything else gives none. */
export function parseEncryptKeyHex(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || !KEY_HEX.test(text)) return undefined
  const bytes = new Uint8Array(ENCRYPT_KEY_BYTES)
  for (let i = 0; i < ENCRYPT_KEY_BYTES; i += 1) bytes[i] = Number.parseInt(text.slice(i * 2, i * 2 + 2), 16)
  return bytes
}

/**
 * HMAC-SHA256 under the key shared with the recorders' firmware. A build without that key cannot
 * talk keys with any recorder, so it fails here rather than derive from a stand-in value.
 */
export function deriveCodeKey(bytes: Uint8Array): Uint8Array {
  const key = deviceDerivationKey()
  if (!key) throw new Error('DEVICE_DERIVATION_KEY_MISSING')
  try {
    return hmac(sha256, key, bytes)
  } finally {
    key.fill(0)
  }
}

/**
 * The key the app sends to a recorder: the bound entry's stored key when it is 64 hexadecimal digits,
 * else the recorder's default key, derived from its serial.
 */
export function deriveDeviceKey(
  device: Pick<BoundDevice, 'encrypt_key'> | null | undefined,
  serial: string,
): Uint8Array {
  return parseEncryptKeyHex(device?.encrypt_key) ?? deriveCodeKey(new TextEncoder().encode(serial))
}
