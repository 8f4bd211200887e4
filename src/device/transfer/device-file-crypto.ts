import { chacha20 } from '@noble/ciphers/chacha.js'
import type { BoundDevice } from '../device-state-types'
import { useDeviceStateStore } from '../device-state-store'
import { deriveCodeKey, parseEncryptKeyHex } from '../binding/device-key'

// Layout of an encrypted recorder file: magic, the writer's serial, nonce, a check block that decrypts
// to bytes 0-23, then the audio. Check block and audio are one key stream from counter 0.
const MAGIC = 'encryt'
const CODE_FIELD = { start: 6, end: 24 } as const
const NONCE = { start: 24, end: 36 } as const
const CHECK_START = 36
const CHECK_LENGTH = 24
const ENCRYPTED_HEADER_BYTES = CHECK_START + CHECK_LENGTH

/** No key this account holds opens the file: it was sealed for someone else. */
export class DeviceFileKeyError extends Error {
  constructor() {
    super('verification mismatch')
  }
}

export interface FileKeySources {
  boundDevices: readonly Pick<BoundDevice, 'code' | 'encrypt_key'>[]
  /** HMAC-SHA256 of the 18 code-field bytes under the key shared with the recorders' firmware. */
  deriveCodeKey: (codeField: Uint8Array) => Uint8Array
}

function defaultSources(): FileKeySources {
  return { boundDevices: useDeviceStateStore().boundDevices, deriveCodeKey }
}

const startsWithMagic = (bytes: Uint8Array): boolean =>
  bytes.length >= MAGIC.length && [...MAGIC].every((c, i) => bytes[i] === c.charCodeAt(0))

export function isEncryptedDeviceFile(bytes: Uint8Array): boolean {
  return startsWithMagic(bytes)
}

/** The code field as text: UTF-8 with the NUL and blank padding at its end removed. */
export function codeFieldText(codeField: Uint8Array): string {
  return new TextDecoder().decode(codeField).replace(/[\0\s]+$/u, '')
}

/**
 * Keys to try on a file, best first: the stored key of the bound recorder whose serial the code field
 * names, then the key derived from the code field's raw bytes (padding included).
 */
export function fileKeyCandidates(
  codeField: Uint8Array,
  sources: FileKeySources = defaultSources(),
): Uint8Array[] {
  const keys: Uint8Array[] = []
  const code = codeFieldText(codeField)
  const bound = sources.boundDevices.find((device) => device.code === code)
  const stored = parseEncryptKeyHex(bound?.encrypt_key)
  if (stored) keys.push(stored)
  keys.push(sources.deriveCodeKey(codeField))
  return keys
}

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, i) => byte === b[i])

/** The plain audio of an encrypted recorder file, with the first key whose check block verifies. */
export function decryptDeviceFile(bytes: Uint8Array, keys: readonly Uint8Array[] = []): Uint8Array {
  if (bytes.length < ENCRYPTED_HEADER_BYTES) throw new Error('too short')
  if (!startsWithMagic(bytes)) {
    const shown = String.fromCharCode(...bytes.subarray(0, MAGIC.length))
    throw new Error(`Invalid encrypted file: unexpected magic bytes "${shown}"`)
  }
  const header = bytes.subarray(0, CODE_FIELD.end)
  const nonce = bytes.subarray(NONCE.start, NONCE.end)
  const check = bytes.subarray(CHECK_START, CHECK_START + CHECK_LENGTH)
  const tried = keys.length > 0 ? keys : [deriveCodeKey(bytes.subarray(CODE_FIELD.start, CODE_FIELD.end))]
  const fileKey = tried.find((key) => sameBytes(chacha20(key, nonce, check, undefined, 0), header))
  if (!fileKey) throw new DeviceFileKeyError()
  // One pass from counter 0 over check block and audio; the first 24 plain bytes are the header again.
  return chacha20(fileKey, nonce, bytes.subarray(CHECK_START), undefined, 0).subarray(CHECK_LENGTH)
}

/** Decrypts with the keys the file's own code field points to. */
export function decryptWithOwnKeys(bytes: Uint8Array, sources?: FileKeySources): Uint8Array {
  if (bytes.length < CODE_FIELD.end) throw new Error('too short')
  return decryptDeviceFile(
    bytes,
    fileKeyCandidates(bytes.subarray(CODE_FIELD.start, CODE_FIELD.end), sources),
  )
}
