import type { SQLiteConnection } from '@capacitor-community/sqlite'
import type { SqlJsStatic } from 'sql.js'
import { isNativePlatform } from '../platform'

/**
 * The bytes of a database that lives in memory while the app runs (the browser build): read once
 * when the database opens, written whole after each change.
 */
export interface DatabaseFileStore {
  load(): Promise<Uint8Array | null>
  save(bytes: Uint8Array): Promise<void>
}

/** What the object-relational layer runs on. */
export type SqliteEngine =
  /** Phones: the native plugin owns the file. */
  | { kind: 'capacitor'; connection: SQLiteConnection }
  /** Browser: SQLite compiled to WebAssembly, kept in a file store. */
  | { kind: 'sqljs'; sqlJs: SqlJsStatic; file: DatabaseFileStore }
  /** Node (tests and tools): a real file at `path`. */
  | { kind: 'better-sqlite3'; path: string }

export interface SqlitePort {
  /** The engine that holds the database file `database` on this platform. */
  engine(database: string): Promise<SqliteEngine>
  /**
   * Closes a read-write connection to `database` that the native plugin may still hold from an
   * earlier opening. Web: there is none, resolves at once.
   */
  closeConnection(database: string): Promise<void>
}

const IDB_NAME = 'halko'
const IDB_STORE = 'database-files'

function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('INDEXEDDB_REQUEST_FAILED'))
  })
}

function openIdb(): Promise<IDBDatabase> {
  const request = indexedDB.open(IDB_NAME, 1)
  request.onupgradeneeded = () => request.result.createObjectStore(IDB_STORE)
  return idbRequest(request)
}

/** A database file kept in IndexedDB; `save` resolves once the write transaction has completed. */
export function createIndexedDbFileStore(key: string): DatabaseFileStore {
  let opened: Promise<IDBDatabase> | null = null
  const idb = () =>
    (opened ??= openIdb().catch((error: unknown) => {
      opened = null
      throw error
    }))
  return {
    async load() {
      const store = (await idb()).transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE)
      const value: unknown = await idbRequest(store.get(key))
      return value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null
    },
    async save(bytes) {
      const tx = (await idb()).transaction(IDB_STORE, 'readwrite')
      tx.objectStore(IDB_STORE).put(bytes, key)
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('INDEXEDDB_WRITE_FAILED'))
      })
    },
  }
}

async function loadSqlJs(): Promise<SqlJsStatic> {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js'),
    import('sql.js/dist/sql-wasm-browser.wasm?url'),
  ])
  return initSqlJs({ locateFile: () => wasmUrl })
}

/** The native plugin on phones; on the web our own layer of SQLite in WebAssembly over IndexedDB. */
export function createCapacitorSqlite(): SqlitePort {
  let native: Promise<SQLiteConnection> | null = null
  const nativeConnection = () =>
    (native ??= import('@capacitor-community/sqlite').then(
      ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
    ))
  return {
    async engine(database) {
      if (isNativePlatform()) return { kind: 'capacitor', connection: await nativeConnection() }
      return { kind: 'sqljs', sqlJs: await loadSqlJs(), file: createIndexedDbFileStore(database) }
    },
    async closeConnection(database) {
      if (!isNativePlatform()) return
      await (await nativeConnection()).closeConnection(database, false)
    },
  }
}
