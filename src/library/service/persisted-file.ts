import type { DataSource } from 'typeorm'
import type { SqljsDriver } from 'typeorm/driver/sqljs/SqljsDriver.js'
import type { DatabaseFileStore } from '@/platform/storage/sqlite'
import { logger } from '@/core/report/logger'

interface Waiters {
  promise: Promise<void>
  resolve(): void
  reject(error: unknown): void
}

function waiters(): Waiters {
  let resolve!: () => void
  let reject!: (error: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Writes an in-memory database to its file store, one whole copy per pass. Every change that asks
 * while a pass is writing joins the next pass, so a burst of writes costs two copies, not one each.
 * `snapshot` returns null while a transaction is open: a copy then would be torn (and SQLite refuses
 * it); that transaction's own end asks again.
 */
export class FileFlusher {
  private next: Waiters | null = null
  private writing = false

  constructor(
    private readonly snapshot: () => Uint8Array | null,
    private readonly store: DatabaseFileStore,
  ) {}

  /** Resolves once every change made before the call is in the store. */
  request(): Promise<void> {
    const batch = (this.next ??= waiters())
    void this.pump()
    return batch.promise
  }

  private async pump(): Promise<void> {
    if (this.writing) return
    this.writing = true
    try {
      while (this.next) {
        const bytes = this.snapshot()
        if (!bytes) return
        const batch = this.next
        this.next = null
        try {
          await this.store.save(bytes)
          batch.resolve()
        } catch (error) {
          // The data is still in memory and the next pass writes it whole; this caller learns now.
          logger.error('数据库文件写入失败', error)
          batch.reject(error)
        }
      }
    } finally {
      this.writing = false
    }
  }
}

/** What the accessor needs of a database that is copied to a file store after its writes. */
export interface FilePersistence {
  /**
   * The copy asked for by the writes since the last call, or null when none asked. The accessor waits
   * for it after releasing the connection, so writes queued behind it share the next copy.
   */
  takeSave(): Promise<void> | null
}

/**
 * Makes the WebAssembly driver persist through `store`: the driver asks for a save when a
 * transaction commits or a statement outside one ends. The driver itself does not wait for it; the
 * accessor does (`takeSave`), so a write that resolved is in the store.
 */
export function persistSqljs(source: DataSource, store: DatabaseFileStore): FilePersistence {
  const driver = source.driver as SqljsDriver
  const flusher = new FileFlusher(() => {
    if (driver.queryRunner?.isTransactionActive) return null
    return (driver.databaseConnection as { export(): Uint8Array }).export()
  }, store)
  let pending: Promise<void> | null = null
  driver.autoSave = () => {
    const save = flusher.request()
    // Its failure reaches the writer through takeSave; until then it must not count as unhandled.
    save.catch(() => undefined)
    pending = save
    return Promise.resolve()
  }
  return {
    takeSave() {
      const save = pending
      pending = null
      return save
    },
  }
}
