import type { DataSource, EntityManager, Repository } from 'typeorm'
import { reportFailure } from '@/core/report'
import { usePort } from '@/platform'
import { createDataSource } from './data-source'
import { Folder, GenerateTask, GoldenMoment, Record, RecordNote, Summary, Transcription } from './entities'
import { MIGRATIONS } from './migrations'

export { In, IsNull, type FindOperator } from 'typeorm'
export { Record, Transcription, Summary, GenerateTask, RecordNote, GoldenMoment } from './entities'
export type { MarkerNote, GoldenMomentItem, SpeakerMappings } from './entities'

export const DATABASE_NAME = 'halko_recorder.db'

let dataSource: DataSource | null = null
let opening: Promise<void> | null = null
let tail: Promise<unknown> = Promise.resolve()

/** The library's clock for `created_at` and `updated_at`. */
export function nowMs(): number {
  return Date.now()
}

async function open(): Promise<void> {
  try {
    const sqlite = usePort('sqlite')
    // The native plugin keeps connections across a reload of the web view; a stale one blocks opening.
    await sqlite.closeConnection(DATABASE_NAME).catch(() => undefined)
    const source = await createDataSource(await sqlite.engine(DATABASE_NAME), DATABASE_NAME)
    dataSource = source
    await source.initialize()
  } catch (error) {
    reportFailure('db', 'init', error, { data: { migrations: MIGRATIONS.length } })
    dataSource = null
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
  await opening?.catch(() => undefined)
  const source = dataSource
  dataSource = null
  if (source?.isInitialized) await source.destroy()
}

function instance(): DataSource {
  if (!dataSource?.isInitialized) {
    throw new Error('数据库尚未初始化，请先调用 initializeDatabase')
  }
  return dataSource
}

export const db = {
  get instance(): DataSource {
    return instance()
  },

  /**
   * Runs `work` in one transaction after every transaction asked for before it has settled: there is
   * one connection, so two must never overlap. A failed one does not hold up the queue.
   */
  transaction<T>(work: (manager: EntityManager) => Promise<T>): Promise<T> {
    const request = tail.then(() => instance().transaction(work))
    tail = request.catch(() => undefined)
    return request
  },

  get recordRepository(): Repository<Record> {
    return instance().getRepository(Record)
  },
  get transcriptionRepository(): Repository<Transcription> {
    return instance().getRepository(Transcription)
  },
  get summaryRepository(): Repository<Summary> {
    return instance().getRepository(Summary)
  },
  get folderRepository(): Repository<Folder> {
    return instance().getRepository(Folder)
  },
  get generateTaskRepository(): Repository<GenerateTask> {
    return instance().getRepository(GenerateTask)
  },
  get recordNoteRepository(): Repository<RecordNote> {
    return instance().getRepository(RecordNote)
  },
  get goldenMomentRepository(): Repository<GoldenMoment> {
    return instance().getRepository(GoldenMoment)
  },
}
