import type { SelectQueryBuilder } from 'typeorm'
import { detach } from '@/core/detach'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import {
  ACTIVE_TASK_STATUSES,
  FAILED_TASK_STATUSES,
  parseGenerationOptions,
} from '@/processing/tasks/generate-task'
import { enqueueAudioDeletion, type PendingAudioDeletion, type ServerTaskRef } from './audio-deletion-queue'
import { deleteNoteImageFile } from './note-image'
import { RecordTaskApi } from './record-task.api'
import { db, nowMs } from './service/database'
import { In } from 'typeorm'
import {
  Folder,
  GenerateTask,
  GoldenMoment,
  Record,
  RecordNote,
  Summary,
  Transcription,
  type GoldenMomentItem,
  type MarkerNote,
  type SpeakerMappings,
} from './service/entities'
import { deleteAudioFiles } from './user-files'

/** A deleted record stays in the recycle bin this long after `deleted_at` (30 days). */
export const RECYCLE_RETENTION_MS = 2_592_000_000

export type RecordSource = 'NOTE' | 'CALL' | 'IMPORT'
export const RECORD_SOURCES: readonly RecordSource[] = ['NOTE', 'CALL', 'IMPORT']

export type RecordNoteItem = MarkerNote

type RecordRelation =
  'transcription' | 'summaries' | 'recordNote' | 'generateTasks' | 'goldenMoment' | 'folder'
/** The columns of a `records` row, without its relations. */
export type RecordColumns = Omit<Record, RecordRelation>
/** What `saveRecord` takes: the id and any columns; `user_id` and `updated_at` are always its own. */
export type RecordFields = Pick<Record, 'id'> & Partial<RecordColumns>
export type RecordPatch = Partial<Omit<RecordColumns, 'id' | 'user_id'>>

export type RecordWithRelations = Record & {
  transcription: Transcription | null
  summaries: Summary[]
  recordNote: RecordNote | null
  goldenMoment: GoldenMoment | null
}

export interface RecordListFilter {
  isDeleted?: boolean
  /** `uncategorized` or a folder id; anything else sets no folder condition. */
  folderId?: number | string | null
  source?: RecordSource
  orderBy?: string
  orderDirection?: string
  limit?: number
  offset?: number
}

export const RECORD_LIST_COLUMNS = [
  'id',
  'name',
  'duration',
  'mode',
  'created_at',
  'folder_id',
  'device_id',
  'has_unread',
  'has_transcription',
  'has_summary',
  'generate_status',
  'deleted_at',
  'is_cloud_only',
] as const satisfies readonly (keyof RecordColumns)[]
export type RecordListItem = Pick<Record, (typeof RECORD_LIST_COLUMNS)[number]>

// The sort column and direction are written into the SQL text, so only these ever get there.
const SORT_COLUMNS = ['created_at', 'updated_at'] as const
const SORT_DIRECTIONS = ['ASC', 'DESC'] as const

const REFERENCE_TASK_STATUSES: readonly string[] = ['completed', 'summarizing', 'summary_failed']
const SERVER_TASK_ID = /^[0-9a-f]{24}$/
const GOLDEN_MOMENTS_TEMPLATE = 'golden_moments'

/**
 * Server task ids this process deleted or queued for deletion; the cloud sync skips them so that a
 * record deleted here does not come back before the cloud has dropped it. Only grows.
 */
export const deletedCloudTaskIds = new Set<string>()

export interface RecordBackgroundWork {
  /** Queues the cloud copy of a deleted record's audio for deletion. */
  enqueueAudioDeletion(userId: string, entry: PendingAudioDeletion): void
  /** Asks the auto-upload loop for a pass. */
  scheduleAutoUpload(): void
}

const defaultBackgroundWork: RecordBackgroundWork = {
  enqueueAudioDeletion,
  scheduleAutoUpload() {
    // No uploader installed: nothing to schedule.
  },
}
let backgroundWork = defaultBackgroundWork

/** The auto-upload loop plugs in here when it starts; tests replace either part. */
export function setRecordBackgroundWork(work: Partial<RecordBackgroundWork> | null): void {
  backgroundWork = { ...defaultBackgroundWork, ...work }
}

// ---------------------------------------------------------------------------------------------------
// Signed-in user and records-changed signal

export function requireUserId(): string {
  const userId = currentUserId()
  if (!userId) throw new Error('USER_NOT_LOGGED_IN')
  return userId
}

export type RecordsChangedListener = (source: string | null) => void
const listeners = new Set<RecordsChangedListener>()

export function onRecordsChanged(listener: RecordsChangedListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

export function emitRecordsChanged(source: string | null = null): void {
  for (const listener of [...listeners]) {
    try {
      listener(source)
    } catch (error) {
      logger.error('记录变更监听器出错', error)
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Failure policy

/**
 * What each operation does when the database fails. `log-rethrow`: an error line, then the failure
 * goes to the caller; `log-empty`: an error line and the empty value (screens keep working);
 * `pass`: the failure goes on unchanged. Signed out, owner operations throw `USER_NOT_LOGGED_IN`
 * without a log line.
 */
export const FAILURE_POLICY = {
  saveRecord: 'log-rethrow',
  savePlaceholderRecord: 'log-rethrow',
  updateRecord: 'log-rethrow',
  deleteRecord: 'log-rethrow',
  resetRecordForRetranscribe: 'log-rethrow',
  saveRecordNotes: 'log-rethrow',
  updateSpeakerMapping: 'log-rethrow',
  getRecords: 'log-rethrow',
  getRecordById: 'log-rethrow',
  getRecordNote: 'log-rethrow',
  getGoldenMoments: 'log-empty',
  getLatestGoldenMomentsTaskStatus: 'log-empty',
  getSpeakerMappings: 'log-empty',
  getActiveTasks: 'log-empty',
  getGenerateTaskById: 'log-empty',
  purgeExpiredRecycleBin: 'log-empty',
  removeRecordLocally: 'pass',
  clearAllData: 'pass',
  countRecordsForList: 'pass',
  getRecordCount: 'pass',
  getRecordCountByFolder: 'pass',
  getRecycleBinCount: 'pass',
  isInRecycleBin: 'pass',
  getRecordCountBySource: 'pass',
  getLatestFailureReason: 'pass',
  recordIdExists: 'pass',
  findDuplicateImport: 'pass',
  findRecordsForSearch: 'pass',
  findRecordIdByTaskId: 'pass',
  getReferenceTaskId: 'pass',
} as const satisfies { [operation: string]: 'log-rethrow' | 'log-empty' | 'pass' }

type Policy = typeof FAILURE_POLICY
type OperationWith<P> = { [K in keyof Policy]: Policy[K] extends P ? K : never }[keyof Policy]

async function logAndRethrow<T>(operation: OperationWith<'log-rethrow'>, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    logger.error(`记录库操作 ${operation} 失败`, error)
    throw error
  }
}

async function logAndEmpty<T>(
  operation: OperationWith<'log-empty'>,
  empty: T,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work()
  } catch (error) {
    logger.error(`记录库操作 ${operation} 失败`, error)
    return empty
  }
}

// ---------------------------------------------------------------------------------------------------
// Query helpers

const notPlaceholder = '(r.is_placeholder IS NULL OR r.is_placeholder = 0)'
const live = 'r.is_deleted = 0'
const recycleCutoff = () => nowMs() - RECYCLE_RETENTION_MS

function ownRecords(userId: string): SelectQueryBuilder<Record> {
  return db.recordRepository.createQueryBuilder('r').where('r.user_id = :userId', { userId })
}

/** The user's records outside the recycle bin, placeholders left out. */
export function ownLiveRecords(userId: string): SelectQueryBuilder<Record> {
  return ownRecords(userId).andWhere(live).andWhere(notPlaceholder)
}

function recordListQuery(userId: string, filter: RecordListFilter): SelectQueryBuilder<Record> {
  const query = ownRecords(userId).andWhere(notPlaceholder)
  if (filter.isDeleted === true) {
    return query
      .andWhere('r.is_deleted <> 0')
      .andWhere('(r.deleted_at IS NULL OR r.deleted_at > :cutoff)', { cutoff: recycleCutoff() })
  }
  query.andWhere(live)
  if (filter.folderId === 'uncategorized') query.andWhere('r.folder_id IS NULL')
  else if (typeof filter.folderId === 'number')
    query.andWhere('r.folder_id = :folderId', { folderId: filter.folderId })
  if (filter.source) query.andWhere('r.source = :source', { source: filter.source })
  return query
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback
}

/** A row count or offset the SQL text can carry: a whole number from 0 up, else none. */
function rowCount(value: unknown): number | undefined {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : undefined
}

/** Only known columns, without undefined values: extra fields of a caller's object never reach SQL. */
function columnsOf<T extends object>(fields: T): Partial<T> {
  const known = new Set(db.instance.getMetadata(Record).columns.map((column) => column.propertyName))
  const entries = Object.entries(fields).filter(([key, value]) => known.has(key) && value !== undefined)
  return Object.fromEntries(entries) as Partial<T>
}

async function isOwnRecord(recordId: string, userId: string): Promise<boolean> {
  return db.recordRepository.exists({ where: { id: recordId, user_id: userId } })
}

/** One ref per distinct server task id of a record's task rows (any owner), in row order. */
async function serverTaskRefsOf(recordId: string): Promise<ServerTaskRef[]> {
  const tasks = await db.generateTaskRepository
    .createQueryBuilder('t')
    .select(['t.task_id', 't.device_code'])
    .where('t.record_id = :recordId', { recordId })
    .orderBy('t.rowid', 'ASC')
    .getMany()
  const refs = new Map<string, ServerTaskRef>()
  for (const task of tasks) {
    if (task.task_id && !refs.has(task.task_id)) {
      refs.set(task.task_id, { code: task.device_code ?? '', taskId: task.task_id })
    }
  }
  return [...refs.values()]
}

/** Marks every id at once, before any request, then deletes the server tasks; failures are ignored. */
function deleteServerTasks(refs: readonly ServerTaskRef[]): Promise<void> {
  for (const ref of refs) deletedCloudTaskIds.add(ref.taskId)
  return Promise.allSettled(refs.map((ref) => RecordTaskApi.deleteAudioTask(ref.code, ref.taskId))).then(
    () => undefined,
  )
}

function photoUrlsOf(note: RecordNote | null): string[] {
  const urls: string[] = []
  for (const item of note?.notes ?? []) {
    for (const image of Array.isArray(item?.images) ? item.images : []) {
      if (typeof image?.url === 'string' && image.url !== '') urls.push(image.url)
    }
  }
  return urls
}

/**
 * A record and every row that depends on it, in one transaction; its photos go afterwards. Gives the
 * object key the record held when it went: read in the same transaction, so an upload finishing at
 * that moment either wrote it before (and it is returned) or finds the record gone. With `binOwner`,
 * only a record of that user that is in the recycle bin goes, tested in the same transaction; null
 * when nothing was deleted.
 */
async function deleteRecordRows(
  recordId: string,
  binOwner: string | null = null,
): Promise<{ objectKey: string | null } | null> {
  const note = await db.recordNoteRepository.findOneBy({ record_id: recordId })
  const photos = photoUrlsOf(note)
  const removed = await db.transaction(async (manager) => {
    const row = await manager.findOne(Record, {
      where: { id: recordId },
      select: { id: true, object_key: true, user_id: true, is_deleted: true },
    })
    if (binOwner !== null && (!row || row.user_id !== binOwner || !row.is_deleted)) return null
    // Children first: the connection enforces foreign keys, and golden moments do not cascade.
    for (const child of [RecordNote, Transcription, Summary, GoldenMoment, GenerateTask]) {
      await manager.delete(child, { record_id: recordId })
    }
    await manager.delete(Record, { id: recordId })
    return { objectKey: row?.object_key ?? null }
  })
  if (removed) for (const url of photos) void deleteNoteImageFile(url)
  return removed
}

// ---------------------------------------------------------------------------------------------------
// Writes

export async function saveRecord(fields: RecordFields): Promise<Record> {
  const userId = requireUserId()
  const saved = await logAndRethrow('saveRecord', () =>
    db.transaction(async (manager) => {
      const records = manager.getRepository(Record)
      const row = { ...columnsOf(fields), id: fields.id, user_id: userId, updated_at: nowMs() }
      const existing = await records.findOne({
        where: { id: fields.id },
        select: { id: true, user_id: true },
      })
      if (!existing) {
        await records.insert(row)
      } else if (existing.user_id === userId) {
        // A recorder transfer saves a placeholder first and the finished record later under the same id.
        const { id: _id, ...columns } = row
        await records.update({ id: fields.id, user_id: userId }, columns)
      } else {
        throw new Error('RECORD_ID_OWNED_BY_ANOTHER_USER')
      }
      return records.findOneByOrFail({ id: fields.id })
    }),
  )
  emitRecordsChanged(null)
  backgroundWork.scheduleAutoUpload()
  return saved
}

/**
 * Writes a recording's placeholder only over nothing or over another placeholder, decided inside the
 * write; a record already pulled under that id keeps every field. True when the placeholder was written.
 */
export async function savePlaceholderRecord(fields: RecordFields): Promise<boolean> {
  const userId = requireUserId()
  const written = await logAndRethrow('savePlaceholderRecord', () =>
    db.transaction(async (manager) => {
      const records = manager.getRepository(Record)
      const row = {
        ...columnsOf(fields),
        id: fields.id,
        user_id: userId,
        is_placeholder: true,
        updated_at: nowMs(),
      }
      const existing = await records.findOne({
        where: { id: fields.id },
        select: { id: true, user_id: true, is_placeholder: true },
      })
      if (!existing) {
        await records.insert(row)
        return true
      }
      if (existing.user_id !== userId) throw new Error('RECORD_ID_OWNED_BY_ANOTHER_USER')
      if (!existing.is_placeholder) return false
      const { id: _id, ...columns } = row
      await records.update({ id: fields.id, user_id: userId }, columns)
      return true
    }),
  )
  if (written) emitRecordsChanged(null)
  return written
}

export async function updateRecord(
  recordId: string,
  patch: RecordPatch,
  options: { refreshSource?: string | null } = {},
): Promise<RecordWithRelations | null> {
  const userId = requireUserId()
  const updated = await logAndRethrow('updateRecord', async () => {
    const columns = columnsOf(patch)
    delete (columns as Partial<RecordColumns>).id
    delete (columns as Partial<RecordColumns>).user_id
    await db.recordRepository.update({ id: recordId, user_id: userId }, { updated_at: nowMs(), ...columns })
    return getRecordById(recordId)
  })
  emitRecordsChanged(options.refreshSource ?? null)
  return updated
}

export function moveRecordToFolder(
  recordId: string,
  folderId: number | null,
): Promise<RecordWithRelations | null> {
  return updateRecord(recordId, { folder_id: folderId })
}

export function moveToRecycleBin(recordId: string): Promise<RecordWithRelations | null> {
  return updateRecord(recordId, { is_deleted: true, deleted_at: nowMs() })
}

export function restoreFromRecycleBin(recordId: string): Promise<RecordWithRelations | null> {
  return updateRecord(recordId, { is_deleted: false, deleted_at: null })
}

/**
 * Removes the record with its dependent rows and photos and has its cloud copy removed. Its audio
 * files stay: callers delete them with `deleteAudioFiles`. With `onlyFromRecycleBin`, a record that is
 * not in the user's recycle bin at that moment is left alone. False when nothing was deleted.
 */
export async function deleteRecord(
  recordId: string,
  options: { onlyFromRecycleBin?: boolean } = {},
): Promise<boolean> {
  const userId = requireUserId()
  return logAndRethrow('deleteRecord', async () => {
    if (!(await isOwnRecord(recordId, userId))) return false
    const refs = await serverTaskRefsOf(recordId)
    // Queued only once the rows are gone, so a failed deletion never takes the cloud copy with it.
    const removed = await deleteRecordRows(recordId, options.onlyFromRecycleBin ? userId : null)
    if (!removed) return false
    if (removed.objectKey) {
      for (const ref of refs) deletedCloudTaskIds.add(ref.taskId)
      backgroundWork.enqueueAudioDeletion(userId, { objectKey: removed.objectKey, tasks: refs })
    } else {
      void deleteServerTasks(refs)
    }
    emitRecordsChanged(null)
    return true
  })
}

/** Deletes the record, its rows and its audio on this phone only; the cloud is not told. */
export async function removeRecordLocally(recordId: string): Promise<boolean> {
  const userId = requireUserId()
  if (!(await isOwnRecord(recordId, userId))) return false
  await deleteRecordRows(recordId)
  await deleteAudioFiles([recordId])
  return true
}

/** Deletes the records that have been in the bin 30 days; records purged before a failure stay purged. */
export async function purgeExpiredRecycleBin(): Promise<number> {
  return logAndEmpty('purgeExpiredRecycleBin', 0, async () => {
    const userId = requireUserId()
    const expired = await ownRecords(userId)
      .select('r.id')
      .andWhere('r.is_deleted <> 0')
      .andWhere('r.deleted_at IS NOT NULL AND r.deleted_at <= :cutoff', { cutoff: recycleCutoff() })
      .getMany()
    let purged = 0
    for (const { id } of expired) {
      if (await deleteRecord(id)) purged += 1
      await deleteAudioFiles([id])
    }
    if (purged > 0) logger.debug(`回收站已清理 ${purged} 条过期录音`)
    return purged
  })
}

export type ReplacementTask = Omit<GenerateTask, 'record'>

/**
 * Drops a record's transcript, summaries, golden moments and tasks for a fresh transcription, and
 * with `replacement` queues that task in the same transaction, but only while the record still
 * belongs to the task's user (`RECORD_OWNER_CHANGED` otherwise).
 */
export async function resetRecordForRetranscribe(
  recordId: string,
  serverTaskId?: string | null,
  replacement?: ReplacementTask | null,
): Promise<void> {
  const userId = replacement ? null : requireUserId()
  await logAndRethrow('resetRecordForRetranscribe', async () => {
    if (userId !== null && !(await isOwnRecord(recordId, userId))) return
    const taskId = serverTaskId || null
    if (replacement && (replacement.record_id !== recordId || (replacement.task_id || null) !== taskId)) {
      throw new Error('INVALID_REPLACEMENT_TASK')
    }
    if (!taskId) void deleteServerTasks(await serverTaskRefsOf(recordId))
    await db.transaction(async (manager) => {
      const owner = replacement ? { user_id: replacement.user_id } : {}
      if (replacement && !(await manager.exists(Record, { where: { id: recordId, ...owner } }))) {
        throw new Error('RECORD_OWNER_CHANGED')
      }
      for (const child of [Transcription, Summary, GoldenMoment, GenerateTask]) {
        await manager.delete(child, { record_id: recordId })
      }
      if (replacement) await manager.insert(GenerateTask, replacement)
      await manager.update(
        Record,
        { id: recordId, ...owner },
        {
          has_transcription: false,
          has_summary: false,
          generate_status: replacement?.status ?? null,
          generate_task_id: replacement?.id ?? null,
          cloud_task_id: taskId,
          ...(taskId ? {} : { cloud_node: null }),
          cloud_updated_at: null,
          cloud_transcript_version: null,
          updated_at: nowMs(),
        },
      )
    })
    emitRecordsChanged(null)
  })
}

/** Deletes every row of the signed-in user in one transaction; files are left alone. */
export async function clearAllData(): Promise<void> {
  const userId = requireUserId()
  await db.transaction(async (manager) => {
    const owned = manager
      .createQueryBuilder()
      .subQuery()
      .select('o.id')
      .from(Record, 'o')
      .where('o.user_id = :userId')
    for (const child of [RecordNote, Summary, GoldenMoment, Transcription]) {
      await manager
        .createQueryBuilder()
        .delete()
        .from(child)
        .where(`record_id IN ${owned.getQuery()}`, { userId })
        .execute()
    }
    for (const table of [GenerateTask, Record, Folder]) {
      await manager.createQueryBuilder().delete().from(table).where('user_id = :userId', { userId }).execute()
    }
  })
  emitRecordsChanged(null)
}

export async function saveRecordNotes(
  recordId: string,
  code: string,
  notes: RecordNoteItem[],
): Promise<void> {
  const userId = requireUserId()
  const written = await logAndRethrow('saveRecordNotes', async () => {
    if (!(await isOwnRecord(recordId, userId))) return false
    await db.recordNoteRepository.upsert(
      { record_id: recordId, code, task_id: null, notes, updated_at: nowMs() },
      { conflictPaths: ['record_id'] },
    )
    return true
  })
  if (written) emitRecordsChanged(null)
}

/** Renames one speaker and sends the whole mapping to every server task of the record. */
export async function updateSpeakerMapping(
  recordId: string,
  speaker: string | number,
  name: string,
): Promise<void> {
  const userId = requireUserId()
  const mappings = await logAndRethrow('updateSpeakerMapping', async () => {
    if (!(await isOwnRecord(recordId, userId))) return null
    const transcription = await db.transcriptionRepository.findOneBy({ record_id: recordId })
    if (!transcription) return null
    const next: SpeakerMappings = { ...(transcription.speaker_mappings ?? {}), [String(speaker)]: name }
    await db.transcriptionRepository.update(
      { id: transcription.id },
      { speaker_mappings: next, updated_at: nowMs() },
    )
    return next
  })
  if (!mappings) return
  emitRecordsChanged(null)
  const refs = await serverTaskRefsOf(recordId).catch(() => [])
  for (const ref of refs) {
    detach(
      RecordTaskApi.updateAudioTask(ref.taskId, { speaker_names: mappings }),
      `同步说话人名称到云端任务 ${ref.taskId} 失败`,
      { raw: true },
    )
  }
}

// ---------------------------------------------------------------------------------------------------
// Reads

export async function getRecords(filter: RecordListFilter = {}): Promise<RecordListItem[]> {
  const userId = requireUserId()
  return logAndRethrow('getRecords', () => {
    const column = oneOf(SORT_COLUMNS, filter.orderBy, 'created_at')
    const direction = oneOf(SORT_DIRECTIONS, filter.orderDirection, 'DESC')
    const query = recordListQuery(userId, filter)
      .select(RECORD_LIST_COLUMNS.map((name) => `r.${name}`))
      .orderBy(`r.${column}`, direction)
    const limit = rowCount(filter.limit)
    const offset = rowCount(filter.offset)
    if (limit !== undefined) query.limit(limit)
    if (offset !== undefined) query.offset(offset)
    return query.getMany()
  })
}

export async function countRecordsForList(filter: RecordListFilter = {}): Promise<number> {
  return recordListQuery(requireUserId(), filter).getCount()
}

export async function getRecordById(recordId: string): Promise<RecordWithRelations | null> {
  const userId = requireUserId()
  return logAndRethrow('getRecordById', async () => {
    const record = await db.recordRepository.findOne({
      where: { id: recordId, user_id: userId },
      relations: { transcription: true, summaries: true, recordNote: true, goldenMoment: true },
    })
    return record as RecordWithRelations | null
  })
}

export async function getRecordCount(): Promise<number> {
  return ownLiveRecords(requireUserId()).getCount()
}

export async function getRecordCountByFolder(folderId: number | null): Promise<number> {
  const query = ownLiveRecords(requireUserId())
  if (folderId === null) return query.andWhere('r.folder_id IS NULL').getCount()
  return query.andWhere('r.folder_id = :folderId', { folderId }).getCount()
}

export async function getRecycleBinCount(): Promise<number> {
  return countRecordsForList({ isDeleted: true })
}

/** Whether the record is in the signed-in user's recycle bin now, expired or not. */
export async function isInRecycleBin(recordId: string): Promise<boolean> {
  const userId = requireUserId()
  return db.recordRepository.exists({ where: { id: recordId, user_id: userId, is_deleted: true } })
}

export async function getRecordCountBySource(): Promise<{ [source in RecordSource]: number }> {
  const userId = requireUserId()
  const count = (source: RecordSource) =>
    ownLiveRecords(userId).andWhere('r.source = :source', { source }).getCount()
  const [NOTE, CALL, IMPORT] = await Promise.all([count('NOTE'), count('CALL'), count('IMPORT')])
  return { NOTE, CALL, IMPORT }
}

export async function getGoldenMoments(recordId: string): Promise<GoldenMomentItem[]> {
  return logAndEmpty('getGoldenMoments', [], async () => {
    const row = await db.goldenMomentRepository.findOneBy({ record_id: recordId })
    return row?.content ?? []
  })
}

function templateIdOf(options: string): string | null {
  try {
    return parseGenerationOptions(options).template_id
  } catch {
    // A row the engine cannot run is no golden-moments task for this read.
    return null
  }
}

export async function getLatestGoldenMomentsTaskStatus(recordId: string): Promise<string | null> {
  return logAndEmpty('getLatestGoldenMomentsTaskStatus', null, async () => {
    const tasks = await db.generateTaskRepository
      .createQueryBuilder('t')
      .where('t.record_id = :recordId', { recordId })
      .orderBy('t.rowid', 'ASC')
      .getMany()
    let latest: GenerateTask | null = null
    for (const task of tasks) {
      if (templateIdOf(task.options) !== GOLDEN_MOMENTS_TEMPLATE) continue
      if (!latest || task.updated_at > latest.updated_at) latest = task
    }
    return latest?.status ?? null
  })
}

export async function getRecordNote(recordId: string): Promise<RecordNote | null> {
  return logAndRethrow('getRecordNote', () => db.recordNoteRepository.findOneBy({ record_id: recordId }))
}

export async function getSpeakerMappings(recordId: string): Promise<SpeakerMappings | null> {
  return logAndEmpty('getSpeakerMappings', null, async () => {
    const row = await db.transcriptionRepository.findOne({
      where: { record_id: recordId },
      select: { id: true, speaker_mappings: true },
    })
    return row?.speaker_mappings ?? null
  })
}

export async function getLatestFailureReason(recordId: string): Promise<string | null> {
  const task = await db.generateTaskRepository.findOne({
    where: { record_id: recordId, status: In([...FAILED_TASK_STATUSES]) },
    order: { updated_at: 'DESC' },
  })
  return task?.error_reason ?? null
}

export async function getActiveTasks(recordId: string): Promise<GenerateTask[]> {
  return logAndEmpty('getActiveTasks', [], () =>
    db.generateTaskRepository.findBy({ record_id: recordId, status: In([...ACTIVE_TASK_STATUSES]) }),
  )
}

export async function getGenerateTaskById(taskRowId: string): Promise<GenerateTask | null> {
  return logAndEmpty('getGenerateTaskById', null, () =>
    db.generateTaskRepository.findOneBy({ id: taskRowId }),
  )
}

/** Whether any row has this id: any user, deleted rows and placeholders included. */
export async function recordIdExists(id: string): Promise<boolean> {
  return db.recordRepository.exists({ where: { id } })
}

/** A live record of the signed-in user with the same duration and size, placeholders included. */
export async function findDuplicateImport({
  duration,
  fileSize,
}: {
  duration: number
  fileSize?: number | null
}): Promise<Record | null> {
  const userId = currentUserId()
  if (!userId || !fileSize) return null
  return db.recordRepository.findOne({
    where: { user_id: userId, is_deleted: false, duration, file_size: fileSize },
  })
}

export async function findRecordsForSearch(): Promise<Record[]> {
  const userId = currentUserId()
  if (!userId) return []
  return ownLiveRecords(userId)
    .leftJoinAndSelect('r.transcription', 'transcription')
    .leftJoinAndSelect('r.summaries', 'summaries')
    .leftJoinAndSelect('r.recordNote', 'recordNote')
    .orderBy('r.created_at', 'DESC')
    .getMany()
}

/** The live record (any owner) of the first task row with this server task id. */
export async function findRecordIdByTaskId(taskId: string): Promise<string | null> {
  if (!taskId) return null
  const task = await db.generateTaskRepository
    .createQueryBuilder('t')
    .select(['t.id', 't.record_id'])
    .where('t.task_id = :taskId', { taskId })
    .orderBy('t.rowid', 'ASC')
    .getOne()
  if (!task) return null
  const record = await db.recordRepository.findOne({
    where: { id: task.record_id, is_deleted: false },
    select: { id: true },
  })
  return record?.id ?? null
}

/** The server task through which the AI chat refers to a transcribed record of the signed-in user. */
export async function getReferenceTaskId(recordId: string): Promise<string | null> {
  const userId = currentUserId()
  if (!userId) return null
  const usable = await db.recordRepository.exists({
    where: { id: recordId, user_id: userId, is_deleted: false, has_transcription: true },
  })
  if (!usable) return null
  const task = await db.generateTaskRepository.findOne({
    where: { record_id: recordId, user_id: userId },
    order: { updated_at: 'DESC' },
  })
  if (!task || currentUserId() !== userId) return null
  if (!REFERENCE_TASK_STATUSES.includes(task.status)) return null
  return task.task_id && SERVER_TASK_ID.test(task.task_id) ? task.task_id : null
}
