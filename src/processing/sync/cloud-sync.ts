/**
 * The cloud sync: one run reads the user's whole cloud task list, plans with `planCloudSync` and
 * applies the plan, quick record updates first, then imports and refreshes that fetch results. The
 * runner keeps one run in flight; callers wait for its quick actions or for the whole run.
 */
import type { EntityManager } from 'typeorm'
import { getApiRegionNode, isTestApiEndpointEnabled } from '@/core/http/api-endpoint'
import { messageOf, resultOf } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { getCurrentLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { deviceTimeToMs, formatRecordDateTime } from '@/core/i18n/time-format'
import { pendingDeletionTaskIds } from '@/library/audio-deletion-queue'
import { fetchCloudSummaries, mergeCloudSummaries, type ServerSummary } from '@/library/cloud-summaries'
import { isValidFileId } from '@/library/file-system'
import { extractDeviceTimestamp } from '@/library/record-id'
import { deletedCloudTaskIds, emitRecordsChanged, removeRecordLocally } from '@/library/record-repository'
import { RecordTaskApi } from '@/library/record-task.api'
import { db, insertRows, nowMs } from '@/library/service/database'
import { In } from 'typeorm'
import {
  GenerateTask,
  GoldenMoment,
  Record,
  Summary,
  Transcription,
  type GoldenMomentItem,
  type SpeakerMappings,
} from '@/library/service/entities'
import {
  BUILT_IN_TEMPLATES,
  cloudFields,
  isoToMs,
  isResultAction,
  MAX_PAGES,
  PAGE_SIZE,
  parseCloudTaskItem,
  planCloudSync,
  RESULT_CONCURRENCY,
  UNLINKED,
  type CloudSnapshot,
  type CloudTaskItem,
  type LocalSyncRecord,
  type LocalSyncState,
  type ResultAction,
  type SyncAction,
  type SyncCounts,
} from './cloud-sync-plan'
import { ACTIVE_TASK_STATUSES, STALE_FAILED_STATUSES, type GenerationOptions } from '../tasks/generate-task'
import { goldenMomentItems } from '../tasks/golden-moments'

/** Template id → title for one run; a title is asked for once, even by imports running side by side. */
type TemplateTitleCache = Map<string, Promise<string>>

/**
 * Both promises belong to one run. A failure before the quick actions finish rejects both; once
 * `planned` has resolved, a later failure shows only in `done`.
 */
export interface SyncRunHandle {
  /** The run's counts; rejects with the run's error. */
  done: Promise<SyncCounts>
  /** Settles once the quick actions are applied, or when the run ends, whichever comes first. */
  planned: Promise<void>
}

/**
 * A new object each time, because `add` changes the counts in place and a shared constant would
 * carry one run's numbers into the next.
 */
const zeroCounts = (): SyncCounts => ({ imported: 0, updated: 0, removed: 0 })
const SUCCEEDED = 'Succeeded'
// SQLite caps the variables of one statement; the snapshot can hold 20,000 file ids.
const ID_CHUNK = 500

/** The node this run's cloud links belong to: the region's, with its beta host as a node of its own. */
function currentSyncNode(): string {
  // The suffix keeps links made against the beta host apart from the region's own: a region node
  // `x` gives `x-beta` while the test endpoint is on.
  return `${getApiRegionNode()}${isTestApiEndpointEnabled() ? '-beta' : ''}`
}

/**
 * Compares with the id taken when the run began. It is asked again after awaits, since the user
 * can sign out or switch during any of them.
 */
const stillSignedIn = (userId: string) => currentUserId() === userId

/** A page's count as a whole number of 0 or more, else null. */
function wholeCount(value: unknown): number | null {
  // The text '45' becomes 45. '1.5', '-1' and '' fail the pattern, stay strings and so end as null
  // on the next line.
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : null
}

/**
 * The user's whole task list, newest first; null when the signed-in user changed while paging. Stable
 * only when every page named one whole total and the distinct tasks reach it.
 */
export async function fetchSnapshot(userId: string): Promise<CloudSnapshot | null> {
  // Keyed by task id, so a task pushed onto the next page by a newer one is held once, with the
  // values read last.
  const byTask = new Map<string, CloudTaskItem>()
  const totals: unknown[] = []
  let finished = false
  for (let page = 1; page <= MAX_PAGES; page += 1) {
    const reply = await RecordTaskApi.getAudioTaskList(page, PAGE_SIZE)
    if (!stillSignedIn(userId)) return null
    const result = resultOf(reply)
    // A reply of the wrong shape reads as an empty page. That ends the paging, and its missing
    // total keeps the snapshot from counting as stable.
    const tasks = isPlainObject(result) && Array.isArray(result.tasks) ? (result.tasks as unknown[]) : []
    for (const entry of tasks) {
      const item = parseCloudTaskItem(entry)
      if (item) byTask.set(item.taskId, item)
    }
    const pagination = isPlainObject(result) && isPlainObject(result.pagination) ? result.pagination : {}
    totals.push(pagination.total)
    // An unreadable page count becomes 0, which makes the current page the last one. The
    // empty-page test below looks at the raw entries, so a page whose entries all fail to parse
    // does not stop the loop by itself.
    const totalPages = wholeCount(pagination.total_pages) ?? 0
    if (page >= totalPages || tasks.length === 0) {
      finished = true
      break
    }
  }
  // Totals of 45 and 45 with 45 distinct tasks are stable. Totals of 45 and 46 mean the list
  // changed while it was read, and 44 distinct tasks mean one was missed or did not parse. Running
  // into `MAX_PAGES` leaves `finished` false, so a cut-off list is not stable either.
  const total = wholeCount(totals[0])
  const stable =
    finished && total !== null && totals.every((noted) => wholeCount(noted) === total) && byTask.size >= total
  return { items: [...byTask.values()], stable }
}

/** The user's records (recycle bin included), task rows and the snapshot's ids of other users' records. */
async function loadLocalState(userId: string, items: readonly CloudTaskItem[]): Promise<LocalSyncState> {
  const rows = await db.recordRepository.find({
    where: { user_id: userId },
    select: {
      id: true,
      name: true,
      is_name_customized: true,
      has_transcription: true,
      cloud_task_id: true,
      cloud_node: true,
      cloud_updated_at: true,
      cloud_transcript_version: true,
      is_cloud_only: true,
      is_deleted: true,
      object_key: true,
    },
  })
  const records: LocalSyncRecord[] = rows.map((row) => ({
    id: row.id,
    name: row.name,
    is_name_customized: row.is_name_customized,
    has_transcription: row.has_transcription,
    cloud_task_id: row.cloud_task_id,
    cloud_node: row.cloud_node,
    cloud_updated_at: row.cloud_updated_at,
    cloud_transcript_version: row.cloud_transcript_version,
    is_cloud_only: row.is_cloud_only,
    is_deleted: row.is_deleted,
    object_key: row.object_key,
  }))

  // Ordered by rowid so that the map below is predictable: when two rows carry the same server
  // task id, the later row's record wins.
  const tasks = await db.generateTaskRepository
    .createQueryBuilder('t')
    .select(['t.id', 't.record_id', 't.task_id', 't.status'])
    .where('t.user_id = :userId', { userId })
    .orderBy('t.rowid', 'ASC')
    .getMany()
  const taskLinks = new Map<string, string>()
  const busyRecordIds = new Set<string>()
  const busyStatuses: readonly string[] = ACTIVE_TASK_STATUSES
  for (const task of tasks) {
    if (task.task_id) taskLinks.set(task.task_id, task.record_id)
    // One active row is enough to mark a record busy, whatever the status of its other rows.
    if (busyStatuses.includes(task.status)) busyRecordIds.add(task.record_id)
  }

  // Empty and repeated ids are dropped before the lookup. With 1,200 ids left, the loop below runs
  // three queries, of 500, 500 and 200.
  const fileIds = [...new Set(items.map((item) => item.file_id).filter((id): id is string => !!id))]
  const foreignIds = new Set<string>()
  for (let start = 0; start < fileIds.length; start += ID_CHUNK) {
    const chunk = fileIds.slice(start, start + ID_CHUNK)
    const others = await db.recordRepository
      .createQueryBuilder('r')
      .select(['r.id'])
      .where('r.id IN (:...chunk)', { chunk })
      .andWhere('r.user_id <> :userId', { userId })
      .getMany()
    for (const other of others) foreignIds.add(other.id)
  }
  return { records, taskLinks, busyRecordIds, foreignIds }
}

// ---------------------------------------------------------------------------------------------------
// Results

/** Titles of the summaries' own templates; a failed lookup counts as no title. */
async function templateTitles(
  summaries: readonly ServerSummary[],
  cache: TemplateTitleCache,
): Promise<Map<string, string>> {
  const titles = new Map<string, string>()
  for (const summary of summaries) {
    const templateId = summary.template_id
    // Summaries without a template and those of built-in templates need no request; they simply
    // get no entry in the map.
    if (!templateId || BUILT_IN_TEMPLATES.includes(templateId)) continue
    let title = cache.get(templateId)
    if (!title) {
      // The promise is cached, not its text, and no await lies between `get` and `set`, so a
      // second worker finds the pending lookup instead of starting its own. Both outcomes end in a
      // string, so the cached promise does not reject; a failed lookup stays '' for the rest of
      // the run.
      title = RecordTaskApi.getTemplateInfo(templateId, getCurrentLanguage()).then(
        (reply) => {
          const result = resultOf(reply)
          return isPlainObject(result) && typeof result.title === 'string' ? result.title : ''
        },
        (error: unknown) => {
          logger.warn(`读取模板 ${templateId} 的标题失败`, messageOf(error))
          return ''
        },
      )
      cache.set(templateId, title)
    }
    const text = await title
    // An empty title would blank the summary's own; the merge then keeps the server's title.
    if (text !== '') titles.set(templateId, text)
  }
  return titles
}

/**
 * Keeps only names that are non-empty strings: `{ "1": "Ann", "2": "" }` gives `{ "1": "Ann" }`.
 * Null when none remain, which tells the writers to leave stored speaker mappings as they are.
 */
function speakerNamesOf(result: { [field: string]: unknown }): SpeakerMappings | null {
  const names = result.speaker_names
  if (!isPlainObject(names)) return null
  const kept = Object.entries(names).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
  )
  return kept.length > 0 ? Object.fromEntries(kept) : null
}

/** The result's golden moments, when they succeeded. */
function goldenMomentsOf(result: { [field: string]: unknown }): GoldenMomentItem[] | null {
  if (result.golden_moments_status !== SUCCEEDED || !Array.isArray(result.golden_moments)) return null
  return goldenMomentItems(result.golden_moments)
}

/** The recording time a new record gets: the file id's local time, else the task's creation, else now. */
function recordingTimeOf(item: CloudTaskItem, now: number): number {
  // A creation time that converts to 0 or NaN also falls through to `now`, because that step uses
  // `||`, while the time from the id gives way only when it is absent.
  const digits = extractDeviceTimestamp(item.file_id)
  const fromId = digits !== null ? deviceTimeToMs(digits) : null
  return fromId ?? (isoToMs(item.created_at) || now)
}

/**
 * Rebuilds the options for the task row an import creates, reading each field by type. The
 * template is the first non-empty one of two result fields, else 'autopilot'. Any finite speaker
 * count is stored here, but `parseGenerationOptions` reads back only 2 to 20, so 50 would come
 * back as null.
 */
function optionsFromResult(result: { [field: string]: unknown }): GenerationOptions {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  const speakers = result.diarization_max_speakers
  return {
    lang: text(result.lang_code),
    distinguish_speaker: result.distinguish_speaker === true || result.distinguish_speaker === 'true',
    diarization_max_speakers: typeof speakers === 'number' && Number.isFinite(speakers) ? speakers : null,
    template_id: text(result.summary_template_id) || text(result.meeting_summary_template) || 'autopilot',
    template_title: '',
    ai_model: text(result.ai_model),
    auto_summary: true,
    auto_golden_moments: true,
  }
}

/**
 * Everything a write needs, gathered before the transaction opens so that no request runs inside
 * it. `now` is one moment shared by all rows of the write.
 */
interface FetchedResult {
  result: { [field: string]: unknown }
  summaries: ServerSummary[]
  titles: Map<string, string>
  speakers: SpeakerMappings | null
  now: number
}

/** Steps 1–3 of an import or refresh; null when the task is not done or the user changed meanwhile. */
async function fetchResult(
  userId: string,
  taskId: string,
  cache: TemplateTitleCache,
): Promise<FetchedResult | null> {
  const result = resultOf(await RecordTaskApi.getAudioTaskResult(taskId))
  // Null is not an error: the callers return false, nothing is written or counted, and the worker
  // goes on with the next action.
  if (!isPlainObject(result) || result.status !== SUCCEEDED || !stillSignedIn(userId)) return null
  const summaries = await fetchCloudSummaries(taskId)
  if (!stillSignedIn(userId)) return null
  const titles = await templateTitles(summaries, cache)
  if (!stillSignedIn(userId)) return null
  return { result, summaries, titles, speakers: speakerNamesOf(result), now: nowMs() }
}

async function addGoldenMoments(
  manager: EntityManager,
  recordId: string,
  result: { [field: string]: unknown },
  now: number,
): Promise<void> {
  const moments = goldenMomentsOf(result)
  // Existing moments stay, even when the cloud's differ. An import with `replace` has deleted the
  // old row by this point, so there the cloud's moments do go in.
  if (!moments || (await manager.exists(GoldenMoment, { where: { record_id: recordId } }))) return
  await insertRows(manager, GoldenMoment, [
    { record_id: recordId, content: moments, created_at: now, updated_at: now },
  ])
}

/**
 * Asked of the database after the merge rather than of the fetched list, so a completed summary
 * that was already stored locally counts too.
 */
const hasCompletedSummary = (manager: EntityManager, recordId: string) =>
  manager.exists(Summary, { where: { record_id: recordId, status: 'completed' } })

/**
 * Brings one cloud task into the library, either into an existing record (`adopt`) or as a new
 * one, then shares the same steps for transcript, summaries, golden moments and task row. False
 * means that nothing was written.
 */
async function applyImport(
  userId: string,
  node: string,
  action: Extract<ResultAction, { kind: 'import' }>,
  cache: TemplateTitleCache,
): Promise<boolean> {
  const { recordId, item } = action
  // Checked before any request. The throw is caught by the worker in `applyActions`, which reports
  // it and carries on.
  if (!isValidFileId(recordId)) throw new Error('INVALID_RECORD_ID')
  const fetched = await fetchResult(userId, item.taskId, cache)
  if (!fetched) return false
  const { result, summaries, titles, speakers, now } = fetched
  // All rows land together: an error in a later step rolls back the new record as well as the
  // deletions made for `replace`. The early `return false` exits come before the first write, so
  // they leave nothing behind.
  return db.transaction(async (manager) => {
    if (action.adopt) {
      // The record may have gone since the plan was made, so it is looked up again, with its owner
      // in the condition.
      const record = await manager.findOne(Record, {
        where: { id: recordId, user_id: userId },
        select: { id: true, object_key: true },
      })
      if (!record) return false
      // A key the record already holds is kept; the cloud's only fills an empty one.
      if (!record.object_key && item.object_key) {
        await manager.update(Record, { id: recordId }, { object_key: item.object_key })
      }
      // With `replace`, all stored results and task rows go first, so the cloud's take their
      // place. Without it, only failed uploads and transcriptions are dropped; a 'summary_failed'
      // row is not in that list and stays.
      if (action.replace) {
        for (const child of [Transcription, Summary, GoldenMoment, GenerateTask]) {
          await manager.delete(child, { record_id: recordId })
        }
      } else {
        await manager.delete(GenerateTask, { record_id: recordId, status: In([...STALE_FAILED_STATUSES]) })
      }
    } else {
      // Another writer may have taken the id since the plan was made.
      if (await manager.exists(Record, { where: { id: recordId } })) return false
      const recordedAt = recordingTimeOf(item, now)
      const title = (item.title ?? '').trim()
      const resultDuration = result.durationMilliseconds
      // The name is the task's title, else the summary's title, else the formatted recording time,
      // and only the first counts as customized. A duration of 0 or none falls back to the
      // result's, then to 0. A missing `has_audio` is treated like true. The content flags start
      // false and are set by the last update, after the content is in.
      await insertRows(manager, Record, [
        {
          id: recordId,
          name: title || (item.summary_title ?? '').trim() || formatRecordDateTime(recordedAt),
          is_name_customized: title !== '',
          user_id: userId,
          duration:
            item.duration && item.duration > 0
              ? item.duration
              : typeof resultDuration === 'number' && Number.isFinite(resultDuration)
                ? resultDuration
                : 0,
          mode: 'NOTE',
          source: 'NOTE',
          has_unread: false,
          has_transcription: false,
          has_summary: false,
          file_size: item.file_size,
          upload_status: 'uploaded',
          object_key: item.object_key,
          is_cloud_only: item.has_audio !== false,
          created_at: recordedAt,
          updated_at: now,
        },
      ])
    }

    // An upsert on `record_id`, as an adopted record may or may not have a transcription. Without
    // usable speaker names the column is left out, so an existing row keeps its mappings.
    await manager.upsert(
      Transcription,
      {
        record_id: recordId,
        content: result,
        ...(speakers ? { speaker_mappings: speakers } : {}),
        created_at: now,
        updated_at: now,
      },
      ['record_id'],
    )
    await mergeCloudSummaries(manager, recordId, summaries, titles)
    await addGoldenMoments(manager, recordId, result, now)

    // A record that already has a row for this server task keeps it, so adopting does not add a
    // second one. After `replace` the rows are gone and a new one is made.
    let taskRow = await manager.findOne(GenerateTask, {
      where: { record_id: recordId, task_id: item.taskId },
      select: { id: true },
    })
    if (!taskRow) {
      const createdAt = isoToMs(item.created_at) || now
      const row = {
        id: globalThis.crypto.randomUUID(),
        record_id: recordId,
        status: 'completed',
        task_id: item.taskId,
        user_id: userId,
        device_code: item.code,
        options: JSON.stringify(optionsFromResult(result)),
        error_reason: null,
        created_at: createdAt,
        updated_at: now,
      }
      await insertRows(manager, GenerateTask, [row])
      taskRow = row
    }

    const hasSummary = await hasCompletedSummary(manager, recordId)
    // This comes last because it needs the summary check and the id of the task row. The cloud
    // link is stored in the same transaction, so an import that fails does not leave the record
    // marked as linked.
    await manager.update(
      Record,
      { id: recordId, user_id: userId },
      {
        has_transcription: true,
        has_summary: hasSummary,
        generate_status: hasSummary ? 'completed' : null,
        generate_task_id: taskRow.id,
        ...cloudFields(item, node),
      },
    )
    return true
  })
}

/**
 * Updates a record from its cloud task. `action.transcript` decides whether the stored transcript
 * is replaced or only its speaker names change. Task rows are not touched.
 */
async function applyRefresh(
  userId: string,
  node: string,
  action: Extract<ResultAction, { kind: 'refresh' }>,
  cache: TemplateTitleCache,
): Promise<boolean> {
  const { recordId, item } = action
  const fetched = await fetchResult(userId, item.taskId, cache)
  if (!fetched) return false
  const { result, summaries, titles, speakers, now } = fetched
  return db.transaction(async (manager) => {
    if (!(await manager.exists(Record, { where: { id: recordId, user_id: userId } }))) return false
    if (action.transcript) {
      // `created_at` is left out, unlike in an import, so an existing row keeps its own.
      await manager.upsert(
        Transcription,
        {
          record_id: recordId,
          content: result,
          ...(speakers ? { speaker_mappings: speakers } : {}),
          updated_at: now,
        },
        ['record_id'],
      )
    } else if (speakers) {
      // A plain update, so a record without a transcription row does not gain one that holds only
      // speaker names.
      await manager.update(
        Transcription,
        { record_id: recordId },
        { speaker_mappings: speakers, updated_at: now },
      )
    }
    await mergeCloudSummaries(manager, recordId, summaries, titles)
    await addGoldenMoments(manager, recordId, result, now)
    const hasSummary = await hasCompletedSummary(manager, recordId)
    // `generate_status` is written only when a completed summary exists; otherwise the present
    // value stays, whereas an import sets it to null.
    await manager.update(
      Record,
      { id: recordId, user_id: userId },
      {
        has_summary: hasSummary,
        ...(hasSummary ? { generate_status: 'completed' } : {}),
        ...cloudFields(item, node),
      },
    )
    return true
  })
}

// ---------------------------------------------------------------------------------------------------
// Applying a plan

/** A quick action; gives what it adds to the counts. */
async function applyQuick(userId: string, node: string, action: SyncAction): Promise<Partial<SyncCounts>> {
  // With the user in the condition, an update for a record that is gone or belongs to someone else
  // changes no rows instead of failing.
  const own = (recordId: string) => ({ id: recordId, user_id: userId })
  switch (action.kind) {
    case 'link':
      await db.recordRepository.update(own(action.recordId), cloudFields(action.item, node))
      return {}
    case 'object_key':
      await db.recordRepository.update(own(action.recordId), { object_key: action.objectKey })
      return {}
    case 'rename':
      await db.recordRepository.update(own(action.recordId), {
        name: action.name,
        is_name_customized: action.customized,
      })
      return { updated: 1 }
    case 'push_title': {
      const { taskId, name } = action
      // Not awaited, so a slow server holds up neither the next quick action nor `planned`. A
      // failure is reported here and does not fail the run.
      RecordTaskApi.updateAudioTask(taskId, { title: name }).catch((error: unknown) => {
        reportFailure('cloud_sync', 'push_title', error, { data: { taskId } })
      })
      return {}
    }
    case 'remove':
      return (await removeRecordLocally(action.recordId)) ? { removed: 1 } : {}
    case 'trash': {
      // The state is read again because the record may have been deleted since the plan. One
      // already in the recycle bin is unlinked but keeps its first `deleted_at`; in both cases it
      // counts as removed.
      const record = await db.recordRepository.findOne({
        where: own(action.recordId),
        select: { id: true, is_deleted: true },
      })
      if (!record) return {}
      await db.recordRepository.update(own(action.recordId), {
        ...UNLINKED,
        ...(record.is_deleted ? {} : { is_deleted: true, deleted_at: nowMs() }),
      })
      return { removed: 1 }
    }
    case 'unlink':
      await db.recordRepository.update(own(action.recordId), UNLINKED)
      return {}
    default:
      return {}
  }
}

function add(counts: SyncCounts, more: Partial<SyncCounts>): void {
  counts.imported += more.imported ?? 0
  counts.updated += more.updated ?? 0
  counts.removed += more.removed ?? 0
}

/** Quick actions in order, then `onPlanned`, then imports and refreshes, three at a time. */
async function applyActions(
  userId: string,
  node: string,
  actions: readonly SyncAction[],
  onPlanned: () => void,
): Promise<SyncCounts> {
  // Result actions are only collected in the first loop, so the quick ones keep their planned
  // order and wait for no transcript or summary download.
  const counts = zeroCounts()
  const results: ResultAction[] = []
  for (const action of actions) {
    // Leaves without calling `onPlanned`; `planned` then settles through the end of the run, which
    // `startSync` listens for.
    if (!stillSignedIn(userId)) return counts
    if (isResultAction(action)) results.push(action)
    else add(counts, await applyQuick(userId, node, action))
  }
  onPlanned()

  const cache: TemplateTitleCache = new Map()
  // Shared by all workers. The test and the increment run with no await between them, so no two
  // workers take the same action.
  let next = 0
  const worker = async () => {
    while (next < results.length) {
      const action = results[next++]!
      // After a change of user the remaining actions are passed over without a request, and the
      // loop runs out.
      if (!stillSignedIn(userId)) continue
      // The catch sits inside the loop, so one failed import or refresh costs only itself. It does
      // not reject the run or stop the worker.
      try {
        const wrote =
          action.kind === 'import'
            ? await applyImport(userId, node, action, cache)
            : await applyRefresh(userId, node, action, cache)
        if (!wrote) continue
        // An adopted record was in the library before, so it counts as updated, not imported. The
        // event follows each write, letting listeners show results as they arrive rather than at
        // the end.
        add(counts, action.kind === 'import' && !action.adopt ? { imported: 1 } : { updated: 1 })
        emitRecordsChanged(null)
      } catch (error) {
        reportFailure('cloud_sync', action.kind, error, { data: { taskId: action.item.taskId } })
      }
    }
  }
  // Two results start two workers; none at all gives an empty list, which resolves at once.
  await Promise.all(Array.from({ length: Math.min(RESULT_CONCURRENCY, results.length) }, worker))
  return counts
}

/** One run for the signed-in user; zero counts when nobody is signed in or the user changes early. */
async function runSync(onPlanned: () => void): Promise<SyncCounts> {
  const userId = currentUserId()
  if (!userId) return zeroCounts()
  const node = currentSyncNode()
  const snapshot = await fetchSnapshot(userId)
  if (!snapshot || !stillSignedIn(userId)) return zeroCounts()
  const local = await loadLocalState(userId, snapshot.items)
  // Both sets of skipped ids are read after the paging, so ids added to them meanwhile are
  // included. Removal depends on a stable snapshot, because in a partial list a task that is
  // absent may simply not have been read.
  const actions = planCloudSync({
    items: snapshot.items,
    node,
    local,
    skipTaskIds: new Set([...deletedCloudTaskIds, ...pendingDeletionTaskIds(userId)]),
    allowRemoval: snapshot.stable,
  })
  const counts = await applyActions(userId, node, actions, onPlanned)
  // Covers the quick actions, which write without an event of their own for renames and trashing.
  // Linking, unlinking and object keys add nothing to the counts, so a run with only those emits
  // nothing here.
  if (counts.imported > 0 || counts.updated > 0 || counts.removed > 0) emitRecordsChanged(null)
  trackFlow('cloud_sync', 'done', { tasks: snapshot.items.length, stable: snapshot.stable, ...counts })
  return counts
}

// ---------------------------------------------------------------------------------------------------
// Runner

let inFlight: { handle: SyncRunHandle; userId: string | null } | null = null
/**
 * Handles whose failure already has a reporter. Being weak, the set does not keep finished runs in
 * memory.
 */
const reported = new WeakSet<SyncRunHandle>()

/**
 * The run in flight, or a new one. A run of the user signed in before is not joined: it stops at its
 * next check and would leave the user now signed in unsynced.
 */
export function startSync(): SyncRunHandle {
  const userId = currentUserId()
  if (inFlight && inFlight.userId === userId) return inFlight.handle
  // The placeholders satisfy the compiler. The promise constructor runs its callback at once, so
  // the real functions are in place before `runSync` starts.
  let resolvePlanned: () => void = () => undefined
  let rejectPlanned: (error: unknown) => void = () => undefined
  const planned = new Promise<void>((resolve, reject) => {
    resolvePlanned = resolve
    rejectPlanned = reject
  })
  // Waiting for the quick actions is optional; a failure nobody waits for is not an unhandled one.
  planned.catch(() => undefined)
  const done = runSync(() => resolvePlanned())
  const handle: SyncRunHandle = { done, planned }
  const run = { handle, userId }
  inFlight = run
  // Settles `planned` for runs that end without reaching `onPlanned`, such as when nobody is
  // signed in or the snapshot fails. If it has already resolved, this second call has no effect.
  done.then(
    () => resolvePlanned(),
    (error: unknown) => rejectPlanned(error),
  )
  const clear = () => {
    // A run of another user may have replaced this one by now; clearing without the check would
    // drop the newer run and let a duplicate start beside it.
    if (inFlight === run) inFlight = null
  }
  done.then(clear, clear)
  return handle
}

/** Resolves once the run's quick actions are applied; imports and refreshes go on. */
export async function refreshCloudRecords(): Promise<void> {
  // Joins a run already going, so the wait can be short or even over at once when its quick
  // actions are done.
  await startSync().planned
}

/** Resolves with the counts of the whole run. */
export function syncCloudRecords(): Promise<SyncCounts> {
  return startSync().done
}

/** Starts or joins a run without waiting; its failure is reported once. */
export function scheduleCloudSync(): void {
  const handle = startSync()
  // Several calls can join the same run; without this check each would add a handler and report
  // the same failure again.
  if (reported.has(handle)) return
  reported.add(handle)
  handle.done.catch((error: unknown) => reportFailure('cloud_sync', 'snapshot', error))
}
