import type { DatabaseFileStore, SqliteEngine, SqlitePort } from './sqlite'

/** A file store in memory; `failNext` makes the next save reject, as a full disk would. */
export class MemoryDatabaseFile implements DatabaseFileStore {
  bytes: Uint8Array | null
  saves = 0
  private failure: Error | null = null

  constructor(initial: Uint8Array | null = null) {
    this.bytes = initial
  }

  failNext(error = new Error('DATABASE_FILE_WRITE_FAILED')): void {
    this.failure = error
  }

  async load(): Promise<Uint8Array | null> {
    return this.bytes
  }

  async save(bytes: Uint8Array): Promise<void> {
    if (this.failure) {
      const error = this.failure
      this.failure = null
      throw error
    }
    this.saves += 1
    this.bytes = bytes.slice()
  }
}

type SqliteOp = keyof SqlitePort

/**
 * Hands out the engine a test chose (by default SQLite in WebAssembly over a `MemoryDatabaseFile`),
 * records the connections it was asked to close, and can fail either call once.
 */
export class FakeSqlite implements SqlitePort {
  readonly closed: string[] = []
  readonly file = new MemoryDatabaseFile()
  private readonly failures = new Map<SqliteOp, Error>()

  constructor(private readonly makeEngine?: (database: string) => SqliteEngine | Promise<SqliteEngine>) {}

  failNext(op: SqliteOp, error = new Error('SQLITE_UNAVAILABLE')): void {
    this.failures.set(op, error)
  }

  private check(op: SqliteOp): void {
    const error = this.failures.get(op)
    if (error) {
      this.failures.delete(op)
      throw error
    }
  }

  async engine(database: string): Promise<SqliteEngine> {
    this.check('engine')
    if (this.makeEngine) return this.makeEngine(database)
    const { default: initSqlJs } = await import('sql.js')
    return { kind: 'sqljs', sqlJs: await initSqlJs(), file: this.file }
  }

  async closeConnection(database: string): Promise<void> {
    this.closed.push(database)
    this.check('closeConnection')
  }
}
