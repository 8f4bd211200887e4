import type {
  DataSource,
  Driver,
  EntityManager,
  EntityMetadata,
  EntityTarget,
  ObjectLiteral,
  QueryDeepPartialEntity,
  Repository,
} from 'typeorm'
import type { ColumnMetadata } from 'typeorm/metadata/ColumnMetadata.js'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { serialQueue } from '@/core/serial-queue'
import { usePort } from '@/platform'
import { createDataSource } from './data-source'
import type { FilePersistence } from './persisted-file'
import { Folder, GenerateTask, GoldenMoment, Record, RecordNote, Summary, Transcription } from './entities'
import { MIGRATIONS } from './migrations'

export const DATABASE_NAME = 'halko_recorder.db'

let dataSource: DataSource | null = null
let persistence: FilePersistence | null = null
let opening: Promise<void> | null = null
const writes = serialQueue()

/** The library's clock for `created_at` and `updated_at`. */
export function nowMs(): number {
  return Date.now()
}

async function open(): Promise<void> {
  try {
    const sqlite = usePort('sqlite')
    // The native plugin keeps connections across a reload of the web view; a stale one blocks opening.
    await sqlite.closeConnection(DATABASE_NAME).catch(() => undefined)
    const opened = await createDataSource(await sqlite.engine(DATABASE_NAME), DATABASE_NAME)
    dataSource = opened.source
    persistence = opened.persistence
    await opened.source.initialize()
    // The migrated schema is in the file before anyone is told the database is open.
    await persistence?.takeSave()
  } catch (error) {
    reportFailure('db', 'init', error, { data: { migrations: MIGRATIONS.length } })
    dataSource = null
    persistence = null
    throw error
  }
}

/** Opens the database and runs its pending migrations; concurrent callers share one opening. */
export function initializeDatabase(): Promise<void> {
  if (dataSource?.isInitialized) return Promise.resolve()
  if (opening) return opening
  const current = open().finally(() => {
    if (opening === current) opening = null
  })
  opening = current
  return current
}

/** Closes the database and forgets it; the app never does this, tests and tools do. */
export async function closeDatabase(): Promise<void> {
  // An opening still under way is waited for; its failure is reported and goes to its own caller.
  await opening?.catch((error: unknown) => logger.debug('关闭数据库时进行中的打开失败', messageOf(error)))
  await writes.idle()
  const source = dataSource
  dataSource = null
  persistence = null
  if (source?.isInitialized) await source.destroy()
}

function instance(): DataSource {
  if (!dataSource?.isInitialized) {
    throw new Error('数据库尚未初始化，请先调用 initializeDatabase')
  }
  return dataSource
}

/**
 * Runs `work` once every write and transaction asked for before it has settled. There is one
 * connection: a write issued while a transaction is open would run inside it and be rolled back with
 * it, after its caller was told it succeeded. A failed step does not hold up the queue.
 */
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  const request = writes.run(async () => {
    try {
      return { value: await work(), save: persistence?.takeSave() ?? null }
    } catch (error) {
      // A failed write may still have changed the file's copy in memory; its save is not awaited.
      void persistence?.takeSave()
      throw error
    }
  })
  // The file copy is awaited outside the queue, so the writes behind this one can join it.
  return request.then(async ({ value, save }) => {
    await save
    return value
  })
}

/** Repository methods that change rows (`query` may, so it counts). */
const WRITE_METHODS: ReadonlySet<string> = new Set([
  'save',
  'insert',
  'update',
  'upsert',
  'delete',
  'remove',
  'softDelete',
  'softRemove',
  'restore',
  'recover',
  'increment',
  'decrement',
  'clear',
  'query',
])

/**
 * The repository with its writes queued behind open transactions; reads go straight through. Inside a
 * `db.transaction` use the manager's repositories, never these: a queued write there waits for itself.
 */
function queuedRepository<T extends ObjectLiteral>(repository: Repository<T>): Repository<T> {
  return new Proxy(repository, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver)
      if (typeof property !== 'string' || !WRITE_METHODS.has(property) || typeof value !== 'function') {
        return value
      }
      const method = value as (...args: unknown[]) => unknown
      return (...args: unknown[]) => exclusive(() => Promise.resolve(method.apply(target, args)))
    },
  })
}

interface InsertPlan {
  /** The table's writable columns, in order. */
  readonly columns: readonly ColumnMetadata[]
  /** Statement text by the set of columns a row gives, as bits over `columns`. */
  readonly texts: Map<number, string>
}

const insertPlans = new WeakMap<EntityMetadata, InsertPlan>()

function insertPlanOf(metadata: EntityMetadata): InsertPlan {
  let plan = insertPlans.get(metadata)
  if (!plan) {
    const columns = metadata.columns.filter((column) => !column.isVirtual && !column.isVirtualProperty)
    // The set of given columns is kept as a number, exact up to 53 columns.
    if (columns.length > 53) throw new Error(`insertRows 不支持超过 53 列的表：${metadata.tableName}`)
    plan = { columns, texts: new Map() }
    insertPlans.set(metadata, plan)
  }
  return plan
}

function insertText(driver: Driver, metadata: EntityMetadata, plan: InsertPlan, given: number): string {
  let text = plan.texts.get(given)
  if (text === undefined) {
    const names = plan.columns
      .filter((_, i) => Math.floor(given / 2 ** i) % 2 === 1)
      .map((column) => driver.escape(column.databaseName))
    text = `INSERT INTO ${driver.escape(metadata.tableName)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
    plan.texts.set(given, text)
  }
  return text
}

/**
 * Inserts many rows of one table inside `db.transaction`, for the paths that write them by the
 * hundred (imports, seeding). TypeORM's own `insert` builds each statement's text and parameters
 * anew and reads generated columns back, which costs more than the writes; here the text is made
 * once per table and set of given columns and run per row through the transaction's runner, which
 * keeps it prepared on the Node and native drivers. Values pass the columns' transformers as with
 * `insert`; a column a row leaves undefined gets the table's default. Nothing is read back.
 */
export async function insertRows<T extends ObjectLiteral>(
  manager: EntityManager,
  target: EntityTarget<T>,
  rows: readonly QueryDeepPartialEntity<T>[],
): Promise<void> {
  const runner = manager.queryRunner
  // Outside a transaction the rows would bypass the write queue and could land inside another's.
  if (!runner?.isTransactionActive) throw new Error('insertRows 只能在 db.transaction 中调用')
  const metadata = manager.connection.getMetadata(target)
  const driver = manager.connection.driver
  const plan = insertPlanOf(metadata)
  const { columns } = plan
  for (const row of rows) {
    const values: unknown[] = []
    let given = 0
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i] as ColumnMetadata
      const value: unknown = driver.preparePersistentValue(column.getEntityValue(row as T), column)
      if (value === undefined) continue
      if (typeof value === 'function')
        throw new Error(`insertRows 不支持 SQL 表达式值：${column.propertyPath}`)
      given += 2 ** i
      values.push(value)
    }
    await runner.query(insertText(driver, metadata, plan, given), values)
  }
}

export const db = {
  get instance(): DataSource {
    return instance()
  },

  /**
   * Runs `work` in one transaction after every write and transaction asked for before it has settled:
   * there is one connection, so two must never overlap. A failed one does not hold up the queue.
   */
  transaction<T>(work: (manager: EntityManager) => Promise<T>): Promise<T> {
    return exclusive(() => instance().transaction(work))
  },

  get recordRepository(): Repository<Record> {
    return queuedRepository(instance().getRepository(Record))
  },
  get transcriptionRepository(): Repository<Transcription> {
    return queuedRepository(instance().getRepository(Transcription))
  },
  get summaryRepository(): Repository<Summary> {
    return queuedRepository(instance().getRepository(Summary))
  },
  get folderRepository(): Repository<Folder> {
    return queuedRepository(instance().getRepository(Folder))
  },
  get generateTaskRepository(): Repository<GenerateTask> {
    return queuedRepository(instance().getRepository(GenerateTask))
  },
  get recordNoteRepository(): Repository<RecordNote> {
    return queuedRepository(instance().getRepository(RecordNote))
  },
  get goldenMomentRepository(): Repository<GoldenMoment> {
    return queuedRepository(instance().getRepository(GoldenMoment))
  },
}
