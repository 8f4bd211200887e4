import { WAV_HEADER_BYTES } from '@/core/bytes'
import { concatBytes, joinBytes } from '@/platform/bytes'
import { decryptWithOwnKeys, isEncryptedDeviceFile, type FileKeySources } from './device-file-crypto'

/** Recorders write 16 kHz, 16-bit mono PCM. */
const DEVICE_WAV_BYTES_PER_SECOND = 32_000

/**
 * A recorder's WAV with the sizes the recorder left unfinished written from the bytes that came, and
 * its sample data decrypted when the recorder encrypted it. Every other header byte stays as written.
 */
export function repairDeviceWav(chunks: readonly Uint8Array[], sources?: FileKeySources): Uint8Array {
  const joined = joinBytes(chunks)
  if (joined.length <= WAV_HEADER_BYTES) throw new Error('device wav file too short')
  const header = joined.slice(0, WAV_HEADER_BYTES)
  const stored = joined.subarray(WAV_HEADER_BYTES)
  const data = isEncryptedDeviceFile(stored) ? decryptWithOwnKeys(stored, sources) : stored
  const view = new DataView(header.buffer)
  view.setUint32(4, data.length + 36, true)
  view.setUint32(40, data.length, true)
  return concatBytes([header, data])
}

/** The file size a RIFF header claims; 0 when it claims none (a size with its top bit set included). */
export function wavSizeFromRiffHeader(bytes: Uint8Array): number {
  if (bytes.length < 8 || String.fromCharCode(...bytes.subarray(0, 4)) !== 'RIFF') return 0
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getInt32(4, true)
  return size > 0 ? size + 8 : 0
}

/** Length in ms of a recorder WAV of `totalBytes`, header included. */
export function deviceWavDurationMs(totalBytes: number): number {
  return Math.max(0, Math.round(((totalBytes - WAV_HEADER_BYTES) / DEVICE_WAV_BYTES_PER_SECOND) * 1000))
}
