import type * as NodeFs from 'node:fs'
import { chacha20 } from '@noble/ciphers/chacha.js'
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import type { RecorderFile } from './types'
import { TEST_DERIVATION_KEY_TEXT } from './test-keys'

let fixture: Uint8Array | null = null

// In a page the bundler turns this into the served asset's address.
const FIXTURE_URL = new URL('./fixtures/tone-2s.opus-packets', import.meta.url)

/**
 * 101 raw Opus packets of 40 bytes (a 2 s tone), read on first use; fixtures/README.md says how it was
 * made. In a page, which has no file system, `provideFixtureBytes` or `loadFixtureBytes` comes first.
 */
export function fixtureBytes(): Uint8Array {
  if (!fixture) {
    const fs = globalThis.process?.getBuiltinModule?.('node:fs') as typeof NodeFs | undefined
    if (!fs) throw new Error('fixture bytes not loaded in this page')
    fixture = new Uint8Array(fs.readFileSync(FIXTURE_URL))
  }
  return fixture
}

export function provideFixtureBytes(bytes: Uint8Array): void {
  fixture = bytes
}

/** Fetches the fixture where there is no file system. */
export async function loadFixtureBytes(): Promise<Uint8Array> {
  // A small asset is inlined as a data URL, which the page's connect policy does not let fetch read.
  if (!fixture && FIXTURE_URL.protocol === 'data:') {
    const base64 = FIXTURE_URL.href.slice(FIXTURE_URL.href.indexOf(',') + 1)
    fixture = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
  }
  if (!fixture) {
    const res = await fetch(FIXTURE_URL)
    if (!res.ok) throw new Error(`fixture ${res.status}`)
    fixture = new Uint8Array(await res.arrayBuffer())
  }
  return fixture
}
export const PACKET_BYTES = 40
const CODE_FIELD_BYTES = 18

/** What a recorder that keeps files needs to store one: its serial and the key the app set. */
export interface RecordingHolder {
  readonly info: { sn: string }
  readonly files: RecorderFile[]
  encryptKey: Uint8Array | null
}

export interface RecordingOptions {
  /** The file name on the recorder, e.g. "20250314093000.opus". */
  name: string
  /** Stored in the recorder's encrypted layout; plain packets otherwise. */
  encrypted?: boolean
  /** Packets taken from the fixture, repeated as needed; all of it by default. */
  packets?: number
  /** Bytes appended after the packets, as a recorder cut off mid-packet leaves them. */
  tail?: number
  /** Also keep a WAV twin of that length in ms (header sizes left for the app to repair). */
  wavMs?: number
  /** The code field as written; the serial padded with NUL bytes by default. */
  codeField?: Uint8Array
  /** Overrides the key the file is encrypted under. */
  key?: Uint8Array
  /** Key shared with the app's build; the tests' fake key by default. */
  derivationKey?: Uint8Array
}

export interface StoredRecording {
  file: RecorderFile
  bytes: Uint8Array
}

const contents = new WeakMap<RecordingHolder, Map<string, Uint8Array>>()

/** The serial as the recorder writes it into a file: UTF-8 padded with NUL bytes to 18. */
export function codeFieldOf(serial: string): Uint8Array {
  const field = new Uint8Array(CODE_FIELD_BYTES)
  field.set(new TextEncoder().encode(serial).subarray(0, CODE_FIELD_BYTES))
  return field
}

/** The recorder's own default file key: HMAC-SHA256 of the code field under the shared key. */
export function defaultFileKey(codeField: Uint8Array, derivationKey?: Uint8Array): Uint8Array {
  return hmac(sha256, derivationKey ?? new TextEncoder().encode(TEST_DERIVATION_KEY_TEXT), codeField)
}

/** `count` packets of the fixture, from its start and again when it runs out. */
export function fixturePackets(count = fixtureBytes().length / PACKET_BYTES): Uint8Array {
  const source = fixtureBytes()
  const out = new Uint8Array(count * PACKET_BYTES)
  for (let at = 0; at < out.length; at += source.length) {
    out.set(source.subarray(0, Math.min(source.length, out.length - at)), at)
  }
  return out
}

/** "encryt", code field, nonce, the 24 header bytes and the audio as one ChaCha20 stream from 0. */
function encryptRecording(plain: Uint8Array, key: Uint8Array, codeField: Uint8Array): Uint8Array {
  const header = new Uint8Array(24)
  header.set(new TextEncoder().encode('encryt'), 0)
  header.set(codeField.subarray(0, CODE_FIELD_BYTES), 6)
  const nonce = crypto.getRandomValues(new Uint8Array(12))
  const stream = new Uint8Array(24 + plain.length)
  stream.set(header, 0)
  stream.set(plain, 24)
  const sealed = chacha20(key, nonce, stream, undefined, 0)
  const file = new Uint8Array(36 + sealed.length)
  file.set(header, 0)
  file.set(nonce, 24)
  file.set(sealed, 36)
  return file
}

/** A 44-byte WAV header whose two sizes are the placeholders the recorder leaves while recording. */
function wavTwin(ms: number): Uint8Array {
  const dataBytes = Math.round((ms / 1000) * 32_000) & ~1
  const file = new Uint8Array(44 + dataBytes)
  const view = new DataView(file.buffer)
  const text = (at: number, value: string) => file.set(new TextEncoder().encode(value), at)
  text(0, 'RIFF')
  view.setUint32(4, 0xffffffff, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, 16_000, true)
  view.setUint32(28, 32_000, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, 0, true)
  // A quiet ramp, so the samples are not all zero.
  for (let i = 0; i < dataBytes / 2; i++) view.setInt16(44 + i * 2, (i % 200) - 100, true)
  return file
}

/**
 * Stores a recording on the recorder under its current key (the one the app set, else its default
 * key) and lists it; with `wavMs` its WAV twin too, whose samples are encrypted alike when asked.
 */
export function addRecording(recorder: RecordingHolder, options: RecordingOptions): StoredRecording[] {
  const codeField = options.codeField ?? codeFieldOf(recorder.info.sn)
  const key = options.key ?? recorder.encryptKey ?? defaultFileKey(codeField, options.derivationKey)
  const seal = (plain: Uint8Array) => (options.encrypted ? encryptRecording(plain, key, codeField) : plain)
  const packets = fixturePackets(options.packets)
  const plain = new Uint8Array(packets.length + (options.tail ?? 0))
  plain.set(packets)
  const stored: StoredRecording[] = [{ file: { name: options.name, size: 0 }, bytes: seal(plain) }]
  if (options.wavMs !== undefined) {
    const wav = wavTwin(options.wavMs)
    const data = seal(wav.subarray(44))
    const bytes = new Uint8Array(44 + data.length)
    bytes.set(wav.subarray(0, 44))
    bytes.set(data, 44)
    stored.push({ file: { name: options.name.replace(/\.[^.]*$/, '') + '.wav', size: 0 }, bytes })
  }
  const map = contents.get(recorder) ?? new Map<string, Uint8Array>()
  contents.set(recorder, map)
  for (const item of stored) {
    item.file.size = item.bytes.length
    map.set(item.file.name, item.bytes)
    recorder.files.push({ ...item.file })
  }
  return stored
}

/** The bytes of a file the recorder keeps, or null. */
export function recordingBytes(recorder: RecordingHolder, name: string): Uint8Array | null {
  return contents.get(recorder)?.get(name) ?? null
}

/** Drops the stored bytes of a file the recorder deleted. */
export function forgetRecording(recorder: RecordingHolder, name: string): void {
  contents.get(recorder)?.delete(name)
}
