import type { SecureStoragePort } from './secure-storage-types'

/** One sealed value as kept at rest: AES-GCM ciphertext (with its tag) and the nonce it was sealed with. */
export interface SealedRecord {
  iv: Uint8Array
  data: Uint8Array
}

/** Where sealed values and the sealing key live; IndexedDB in the browser, memory in tests. */
export interface SealedBackend {
  /** The one sealing key, created on first use and the same on every later call and start. */
  sealingKey(): Promise<CryptoKey>
  read(name: string): Promise<SealedRecord | undefined>
  write(name: string, record: SealedRecord): Promise<void>
  delete(name: string): Promise<void>
}

const IV_BYTES = 12
const encoder = new TextEncoder()
const decoder = new TextDecoder()

/** A new AES-GCM key that the page can use but never read out. */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Partial<SealedRecord>
  return record.iv instanceof Uint8Array && record.data instanceof Uint8Array
}

/**
 * Secure storage over a backend that only ever holds ciphertext. Each value is bound to its name as
 * additional data, so a record copied under another name does not open.
 */
export function createSealedStorage(backend: SealedBackend): SecureStoragePort {
  return {
    async get(name) {
      const record = await backend.read(name)
      if (record === undefined) return null
      if (!isSealedRecord(record)) throw new Error('SECURE_VALUE_UNREADABLE')
      const key = await backend.sealingKey()
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
          key,
          record.data as Uint8Array<ArrayBuffer>,
        )
        return decoder.decode(plain)
      } catch {
        throw new Error('SECURE_VALUE_UNREADABLE')
      }
    },
    async set(name, value) {
      const key = await backend.sealingKey()
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      )
      await backend.write(name, { iv, data: new Uint8Array(sealed) })
    },
    async remove(name) {
      await backend.delete(name)
    },
  }
}

const DATABASE = 'halko-secure'
const KEYS_STORE = 'sealing-keys'
const VALUES_STORE = 'values'
const SEALING_KEY_ID = 'v1'

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('INDEXEDDB_REQUEST_FAILED'))
  })
}

function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('INDEXEDDB_WRITE_FAILED'))
  })
}

/** A database of its own, so its versions never collide with the app's other IndexedDB use. */
export function createIndexedDbSealedBackend(): SealedBackend {
  let opened: Promise<IDBDatabase> | null = null
  let sealingKey: Promise<CryptoKey> | null = null
  const idb = () =>
    (opened ??= (() => {
      const request = indexedDB.open(DATABASE, 1)
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS_STORE)
        request.result.createObjectStore(VALUES_STORE)
      }
      return idbRequest(request)
    })().catch((error: unknown) => {
      opened = null
      throw error
    }))

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await idb()
    const stored: unknown = await idbRequest(
      db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(SEALING_KEY_ID),
    )
    if (stored instanceof CryptoKey) return stored
    const created = await generateSealingKey()
    const tx = db.transaction(KEYS_STORE, 'readwrite')
    // `add`, not `put`: another tab that created its key first keeps it, and this one reads that key,
    // so no value is ever sealed with a key that is then overwritten.
    tx.objectStore(KEYS_STORE).add(created, SEALING_KEY_ID)
    try {
      await idbDone(tx)
      return created
    } catch {
      const winner: unknown = await idbRequest(
        db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(SEALING_KEY_ID),
      )
      if (winner instanceof CryptoKey) return winner
      throw new Error('SEALING_KEY_UNAVAILABLE')
    }
  }

  async function write(mode: 'put' | 'delete', name: string, record?: SealedRecord): Promise<void> {
    const tx = (await idb()).transaction(VALUES_STORE, 'readwrite')
    const store = tx.objectStore(VALUES_STORE)
    if (mode === 'put') store.put(record, name)
    else store.delete(name)
    await idbDone(tx)
  }

  return {
    sealingKey() {
      return (sealingKey ??= loadOrCreateKey().catch((error: unknown) => {
        sealingKey = null
        throw error
      }))
    },
    async read(name) {
      const store = (await idb()).transaction(VALUES_STORE, 'readonly').objectStore(VALUES_STORE)
      const value: unknown = await idbRequest(store.get(name))
      return value === undefined ? undefined : (value as SealedRecord)
    },
    write: (name, record) => write('put', name, record),
    delete: (name) => write('delete', name),
  }
}
