// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  createSealedStorage,
  generateSealingKey,
  type SealedBackend,
  type SealedRecord,
} from './sealed-storage'

/**
 * 64 characters of text; the storage encrypts the characters themselves and does not parse them as
 * hex.
 */
const SECRET = '0f'.repeat(32)

/** The backend as IndexedDB keeps it, in memory: records by name and one key made on first use. */
function memoryBackend() {
  const records = new Map<string, SealedRecord>()
  let key: Promise<CryptoKey> | null = null
  const backend: SealedBackend = {
    // The promise is kept rather than the key, so calls that overlap while the key is being made
    // share it; a second key could not open records sealed with the first.
    sealingKey: () => (key ??= generateSealingKey()),
    read: async (name) => records.get(name),
    write: async (name, record) => void records.set(name, record),
    delete: async (name) => void records.delete(name),
  }
  return { backend, records }
}

describe('sealed storage', () => {
  it('gives back what was stored, and nothing for a key it does not hold or no longer holds', async () => {
    const { backend } = memoryBackend()
    const storage = createSealedStorage(backend)
    expect(await storage.get('device.encrypt-key.SN-1::42')).toBeNull()
    await storage.set('device.encrypt-key.SN-1::42', SECRET)
    expect(await storage.get('device.encrypt-key.SN-1::42')).toBe(SECRET)
    await storage.remove('device.encrypt-key.SN-1::42')
    expect(await storage.get('device.encrypt-key.SN-1::42')).toBeNull()
  })

  it('keeps only ciphertext at rest, sealed anew with a fresh nonce on every write', async () => {
    const { backend, records } = memoryBackend()
    const storage = createSealedStorage(backend)
    await storage.set('k', SECRET)
    // Each `set` writes a new record object, so `first` still holds the old bytes after the second
    // write.
    const first = records.get('k')!
    await storage.set('k', SECRET)
    const second = records.get('k')!
    // A single-byte decoding turns ASCII bytes into the same characters, so the secret would show
    // up here if it were stored as plain text.
    const atRest = new TextDecoder('latin1').decode(first.data)
    expect(atRest).not.toContain(SECRET)
    expect(first.iv).toHaveLength(12)
    expect(first.iv).not.toEqual(second.iv)
    expect(first.data).not.toEqual(second.data)
  })

  // Each case alters the map and returns the name to read. The moved record fails because its name
  // is authenticated along with the ciphertext, the flipped bit fails the GCM tag check, and the
  // last is turned away by its shape before decryption.
  it.each<[string, (records: Map<string, SealedRecord>) => string]>([
    ['moved under another name', (records) => (records.set('other', records.get('k')!), 'other')],
    ['changed by one bit', (records) => ((records.get('k')!.data[0]! ^= 1), 'k')],
    ['not a sealed record', (records) => (records.set('k', { iv: 'x' } as unknown as SealedRecord), 'k')],
  ])('refuses a record %s', async (_case, tamper) => {
    const { backend, records } = memoryBackend()
    const storage = createSealedStorage(backend)
    await storage.set('k', SECRET)
    const name = tamper(records)
    await expect(storage.get(name)).rejects.toThrow('SECURE_VALUE_UNREADABLE')
  })

  it('seals with a key the page cannot read out', async () => {
    const key = await generateSealingKey()
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })
})
