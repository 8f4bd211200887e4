/**
 * The phases after a transcript: the summary after a template and the golden moments, each asked for
 * (unless the service makes it by itself), polled, and stored; and the record's title kept in step.
 */
import { field, messageOf, resultOf, statusOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { emitRecordsChanged } from '@/library/record-repository'
import { RecordTaskApi } from '@/library/record-task.api'
import { db, nowMs } from '@/library/service/database'
import type { GoldenMomentItem } from '@/library/service/entities'
import { parseGenerationOptions, type GenerationOptions } from './generate-task'
import { goldenMomentItems } from './golden-moments'
import { AUTOPILOT_TEMPLATE_ID, clearAwaitingFirstSync, phraseCount } from '../llm/model-store'
import {
  nextPollDelay,
  pollClock,
  POLL_INTERVAL_MS,
  POLL_TIMEOUT_MS,
  roundCost,
  stagePollInterval,
  waitForNextRound,
  withJitter,
} from './poll-clock'
import { updateTaskStatus } from './record-status'
import { SummaryTaskApi } from './summary-task.api'
import { findSummaryRow, linkSummaryRow, saveSummaryResult, writeSummary } from './summary-rows'
import { taskFailureReason } from './task-failure'
import { reportTaskFailure } from './task-report'
import { ensureGoldenMomentsTask, type TaskRow } from './task-rows'

/**
 * The limit holds for all running polls together, golden moments as well as summaries, because
 * both go through pollUntilResult. Further polls still run, but at the ordinary interval.
 */
export const DENSE_SUMMARY_SLOTS = 3
/**
 * Counts all tries and not just the repeats. Three tries have two pauses between them, so a title
 * that cannot be read costs 30 s of waiting.
 */
export const TITLE_FETCH_ATTEMPTS = 3
export const TITLE_RETRY_DELAY_MS = 15_000

/** Polls now following the dense schedule. */
export const denseSummaryPolls = new Set<object>()

/**
 * What a poll ended with. "failed" also covers a spent budget and a user who signed out, so a
 * caller has to check the user before it stores a failure. A succeeded outcome may still have
 * empty content or an empty templateId, and runSummary handles both.
 */
export type SummaryPollOutcome =
  | {
      kind: 'succeeded'
      content: string
      templateId: string
      aiModelFallback: string | null
      summaryId: string | null
      version: number | null
    }
  | { kind: 'no_content' }
  | { kind: 'failed' }

/** True when the poll holds a dense slot or could take a free one. */
export function takeDenseSlot(poll: object): boolean {
  // A poll asks again in each round, so the holder check has to come before the size check.
  // Otherwise a poll that already has a slot would be refused whenever all three are in use.
  if (denseSummaryPolls.has(poll)) return true
  if (denseSummaryPolls.size >= DENSE_SUMMARY_SLOTS) return false
  // Asking is also claiming: from here on the slot is taken until the poll is deleted from the
  // set.
  denseSummaryPolls.add(poll)
  return true
}

/**
 * Polls until `poll` gives a value (null means "not yet"), charging every round, offline ones too:
 * the service keeps working meanwhile. `fallback` when the user signs out, null when the budget is spent.
 */
export async function pollUntilResult<T>(
  userId: string,
  recordId: string,
  fallback: T,
  label: string,
  poll: () => Promise<T | null>,
): Promise<T | null> {
  // An empty object used only for its identity. The set compares by reference, so two polls of the
  // same record still count as two.
  const slot = {}
  let remaining = POLL_TIMEOUT_MS
  let errors = 0
  try {
    while (remaining > 0) {
      // Checked before every request, so no further round is sent for a user who is no longer the
      // current one. A change during a request goes unseen here when that request gives a value,
      // so callers check again before they write.
      if (currentUserId() !== userId) return fallback
      const started = pollClock().now()
      let failed = false
      try {
        const value = await poll()
        if (value !== null) return value
        // Only failures in a row count towards the delay: one answered round brings the next
        // failure back to the first step.
        errors = 0
        clearAwaitingFirstSync(recordId)
      } catch (error) {
        failed = true
        errors += 1
        logger.warn(`${label} 轮询失败（第 ${errors} 次）：${messageOf(error)}`)
        // A status means that the service did answer, even if with an error, so the record no
        // longer waits for its first contact. An error without a status, such as a lost
        // connection, leaves that mark in place.
        if (statusOf(error) !== null) clearAwaitingFirstSync(recordId)
        // A failing poll does not keep others from the dense schedule while it waits. It has to
        // win a slot again after its next answered round, and may find them all taken.
        denseSummaryPolls.delete(slot)
      }
      let planned: number
      // A failure is tested first, so a failed round never claims a slot. With a slot, the
      // interval depends on the budget used so far, which is the full timeout minus what remains.
      // Without one, the fixed interval applies.
      if (failed) planned = withJitter(nextPollDelay(errors))
      else if (takeDenseSlot(slot)) planned = withJitter(stagePollInterval(POLL_TIMEOUT_MS - remaining))
      else planned = withJitter(POLL_INTERVAL_MS)
      await waitForNextRound(planned)
      // Charges the round from before the request to the end of the wait, so a slow request uses
      // up budget as well. The planned wait goes along with the measured time, and roundCost
      // decides from both.
      remaining -= roundCost(pollClock().now() - started, planned)
    }
    return null
  } finally {
    // Runs on every way out: a value, a changed user, a spent budget or an unexpected error. A
    // slot left behind would stay taken as long as the module lives, and three of them would end
    // dense polling altogether.
    denseSummaryPolls.delete(slot)
  }
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback)

/** One read of a summary's state, as an outcome; null while it is being written. */
function summaryOutcomeOf(result: unknown): SummaryPollOutcome | null {
  const status = field(result, 'ai_summary_status')
  if (status === 'NoContent') return { kind: 'no_content' }
  if (status === 'Failed') return { kind: 'failed' }
  // Any other status, a missing one included, means "ask again". An unknown status therefore ends
  // only with the time budget.
  if (status !== 'Succeeded') return null
  const summary = field(result, 'summary')
  const fallbackModel = field(field(result, 'ai_model_fallback'), 'from')
  const summaryId = field(result, 'summary_id')
  const version = field(result, 'version')
  // Each part is checked on its own, and an unusable one becomes an empty string or null without
  // spoiling the rest. A version sent as the string "4", for example, is stored as null, and an
  // empty summary id counts as none.
  return {
    kind: 'succeeded',
    content: textOr(field(summary, 'content'), ''),
    templateId: textOr(field(summary, 'template_id'), ''),
    aiModelFallback: typeof fallbackModel === 'string' && fallbackModel !== '' ? fallbackModel : null,
    summaryId: typeof summaryId === 'string' && summaryId !== '' ? summaryId : null,
    version: typeof version === 'number' && Number.isFinite(version) ? version : null,
  }
}

export async function pollAsyncSummary(
  taskId: string,
  userId: string,
  recordId: string,
  summaryId: string | null,
): Promise<SummaryPollOutcome> {
  // The fallback is an outcome object and not null, so a sign-out passes the check below and is
  // not reported as a timeout. Only a spent budget gives null.
  const outcome = await pollUntilResult<SummaryPollOutcome>(
    userId,
    recordId,
    { kind: 'failed' },
    `摘要 ${taskId}`,
    async () => summaryOutcomeOf(resultOf(await SummaryTaskApi.getAsyncSummaryTaskResult(taskId, summaryId))),
  )
  if (outcome) return outcome
  reportFailure('transcribe', 'summary_poll_timeout', new Error('summary poll timeout'), { data: { taskId } })
  return { kind: 'failed' }
}

export async function pollGoldenMoments(
  taskId: string,
  deviceCode: string,
  userId: string,
  recordId: string,
): Promise<{ success: boolean; list: GoldenMomentItem[] }> {
  // One value for a failure, no content, a changed user and a spent budget alike. The caller has
  // to tell the changed user apart by itself.
  const none = { success: false, list: [] }
  const outcome = await pollUntilResult(userId, recordId, none, `金句 ${taskId}`, async () => {
    const result = resultOf(await SummaryTaskApi.getGoldenMoments(taskId, deviceCode))
    const status = field(result, 'golden_moments_status')
    if (status === 'Succeeded') {
      const list = field(result, 'golden_moments')
      // A success whose list is missing or not an array still counts as a success, with no
      // moments.
      return { success: true, list: Array.isArray(list) ? goldenMomentItems(list) : [] }
    }
    return status === 'Failed' || status === 'NoContent' ? none : null
  })
  if (outcome) return outcome
  logger.warn(`金句 ${taskId} 轮询超出时间预算`)
  return none
}

function requestedTemplateTitle(row: TaskRow): string {
  // This is read while a failure is being recorded. Options that cannot be parsed may cost the
  // title, but they must not stop the failed row from being written.
  try {
    return parseGenerationOptions(row.options).template_title ?? ''
  } catch {
    return ''
  }
}

function requestedSummaryId(row: TaskRow): string | null {
  // With unreadable options the requested id is simply unknown, and the row is then looked up by
  // the answered id or as the unlinked one.
  try {
    return parseGenerationOptions(row.options).summary_id ?? null
  } catch {
    return null
  }
}

/**
 * The row a task's end is written to: the summary it asked to regenerate, else the one the service
 * answered for it (a placeholder linked to that id must not stay generating), else the unlinked one.
 */
function targetSummaryRow(row: TaskRow, templateId: string, answeredSummaryId: string | null) {
  return findSummaryRow(row.record_id, templateId, requestedSummaryId(row) ?? answeredSummaryId)
}

export async function markSummaryNoContent(
  row: TaskRow,
  templateId: string,
  answeredSummaryId: string | null = null,
): Promise<void> {
  const summary = await targetSummaryRow(row, templateId, answeredSummaryId)
  // Without a row there is nothing to mark and none is created, in contrast to markSummaryFailed.
  // The task is completed either way.
  if (summary)
    await writeSummary(row.record_id, templateId, { status: 'no_content', content: '' }, nowMs(), summary)
  await updateTaskStatus(row.id, 'completed')
}

export async function markSummaryFailed(
  row: TaskRow,
  templateId: string,
  reason = 'service',
  answeredSummaryId: string | null = null,
): Promise<void> {
  const summary = await targetSummaryRow(row, templateId, answeredSummaryId)
  if (summary) {
    // The content is left out of this write, and the row's own model fallback is handed back in.
    await writeSummary(
      row.record_id,
      templateId,
      { status: 'failed', ai_model_fallback: summary.ai_model_fallback },
      nowMs(),
      summary,
    )
  } else {
    // A requested summary has no row until its result; without one its failure would vanish unseen
    // and leave nothing to retry, so it gets a failed row of its own.
    await writeSummary(
      row.record_id,
      templateId,
      { status: 'failed', content: '', template_title: requestedTemplateTitle(row) },
      nowMs(),
      null,
    )
  }
  // The task follows only after the summary row is written. If that write throws, the task keeps
  // its status and the error goes to the caller.
  await updateTaskStatus(row.id, 'summary_failed', reason)
}

export async function saveGoldenMomentsResult(recordId: string, list: GoldenMomentItem[]): Promise<void> {
  const time = nowMs()
  // Conflicts are resolved on record_id, so a record has one row of moments and a later run
  // replaces the list, an empty list included.
  await db.goldenMomentRepository.upsert(
    { record_id: recordId, content: list, created_at: time, updated_at: time },
    ['record_id'],
  )
}

async function hasPhrases(recordId: string): Promise<boolean> {
  const transcription = await db.transcriptionRepository.findOne({
    where: { record_id: recordId },
    select: { id: true, content: true },
  })
  return phraseCount(transcription) > 0
}

export async function runSummary(row: TaskRow, options: GenerationOptions): Promise<void> {
  const taskId = row.task_id ?? ''
  const recordId = row.record_id
  const template = options.template_id
  // Queued before the summary is asked for, so the golden moments do not depend on how the summary
  // ends.
  if (template !== AUTOPILOT_TEMPLATE_ID) {
    await ensureGoldenMomentsTask(recordId, taskId, options, row.user_id, row.device_code ?? '')
  }
  // Declared outside the try so that the catch block can mark the row by the newest known id. An
  // id answered in an earlier run wins over the one to regenerate, and an empty string counts as
  // none.
  let target = options.generation_summary_id || options.summary_id || null
  try {
    if (!options.auto_summary) {
      const asked = options.summary_id || null
      const version = options.expected_version ?? null
      // Compares with null on purpose, because a version of 0 is a value like any other and must
      // pass. Regenerating needs a version, while a new summary needs neither id nor version.
      if (asked && version === null) throw new Error('Missing summary version')
      const reply = await SummaryTaskApi.createAsyncSummaryTask(
        taskId,
        template,
        options.ai_model,
        asked ? { summaryId: asked, expectedVersion: version, requestId: row.id } : { requestId: row.id },
      )
      const result = resultOf(reply)
      // The service may refuse at once. There is no summary id to link or poll in that case, so
      // the run ends here as completed.
      if (field(result, 'ai_summary_status') === 'NoContent') {
        await markSummaryNoContent(row, template)
        return
      }
      const answered = field(result, 'summary_id')
      // A new summary accepts any non-empty id. A regeneration accepts only its own: asked for
      // "s1" and answered "s2", the run fails instead of storing another summary's text in this
      // row.
      if (typeof answered !== 'string' || answered === '' || (asked !== null && answered !== asked)) {
        throw new Error('Invalid summary generation target')
      }
      // Set before the two writes below, so that if either of them throws, the failure is still
      // recorded against the answered summary.
      target = answered
      const nextOptions: GenerationOptions = { ...options, generation_summary_id: answered }
      await db.generateTaskRepository.update(
        { id: row.id },
        { options: JSON.stringify(nextOptions), updated_at: nowMs() },
      )
      // Has to come before the poll: a failed or empty result looks for its row by this id, and an
      // unlinked placeholder could be missed and stay generating.
      await linkSummaryRow(recordId, template, answered, version)
    }
    const outcome = await pollAsyncSummary(taskId, row.user_id, recordId, target)
    // A sign-out during the poll arrives here as "failed". Without this check the interrupted run
    // would be stored as a failed summary. The task row keeps its status instead.
    if (currentUserId() !== row.user_id) return
    // The phrases are looked up for failed outcomes too, so a record without any phrase ends as
    // no_content even when the service failed or sent a text.
    if (outcome.kind === 'no_content' || !(await hasPhrases(recordId))) {
      await markSummaryNoContent(row, template, target)
      return
    }
    // A success without text counts as a failure, so a finished summary is never stored empty.
    if (outcome.kind !== 'succeeded' || outcome.content === '') {
      reportFailure('transcribe', 'summary_result', new Error(`summary ${outcome.kind}`), {
        tags: { kind: outcome.kind },
        data: { taskId, template },
      })
      await markSummaryFailed(row, template, 'service', target)
      return
    }
    await saveSummaryResult(recordId, {
      content: outcome.content,
      // An answer naming no template belongs to the one asked for.
      templateId: outcome.templateId || template,
      title: options.template_title,
      aiModelFallback: outcome.aiModelFallback,
      pollTarget: target,
      summaryId: outcome.summaryId,
      version: outcome.version,
      requestedTemplateId: template,
    })
    // This handles its own errors, so a title that cannot be read does not fail a stored summary.
    // It is awaited, though, and can hold back the completed status by the 30 s of its two pauses.
    await updateRecordNameFromSummaryTitle(recordId, taskId)
    await updateTaskStatus(row.id, 'completed')
    trackFlow('transcribe', 'summarized', { taskId, template })
  } catch (error) {
    await reportTaskFailure('summary', error, row)
    // The reason is taken from the error, such as "credits:570" for missing credits, with
    // "service" as the default. A failing write is only logged, so the run still ends without
    // throwing.
    await markSummaryFailed(row, template, taskFailureReason(error, 'service'), target).catch(
      (markError: unknown) => {
        logger.error(`摘要任务 ${row.id} 的失败状态未写入：${messageOf(markError)}`)
      },
    )
  }
}

export async function runGoldenMoments(row: TaskRow, options: GenerationOptions): Promise<void> {
  const taskId = row.task_id ?? ''
  try {
    if (!options.auto_golden_moments) {
      await SummaryTaskApi.createGoldenMoments(taskId, options.ai_model).catch((error: unknown) => {
        // The service may be making them already; the polls tell.
        logger.warn(`请求金句 ${taskId} 失败，继续轮询：${messageOf(error)}`)
      })
    }
    const outcome = await pollGoldenMoments(taskId, row.device_code ?? '', row.user_id, row.record_id)
    // As with a summary, a changed user would otherwise look like a failure and replace the stored
    // moments with an empty list.
    if (currentUserId() !== row.user_id) return
    // A failed run writes an empty list over whatever an earlier run had stored.
    await saveGoldenMomentsResult(row.record_id, outcome.success ? outcome.list : [])
    await updateTaskStatus(row.id, outcome.success ? 'completed' : 'summary_failed')
  } catch (error) {
    await reportTaskFailure('golden_moments', error, row)
    // Each of the two writes has its own catch, so the task is still marked as failed when
    // clearing the moments does not work.
    await saveGoldenMomentsResult(row.record_id, []).catch((saveError: unknown) => {
      logger.error(`金句结果未清空：${messageOf(saveError)}`)
    })
    await updateTaskStatus(row.id, 'summary_failed').catch((markError: unknown) => {
      logger.error(`金句任务 ${row.id} 的失败状态未写入：${messageOf(markError)}`)
    })
  }
}

function pause(ms: number): Promise<void> {
  // Uses the poll clock and not the global timer, so whoever replaces that clock, as the tests do,
  // also controls these pauses.
  return new Promise((resolve) => pollClock().setTimeout(resolve, ms))
}

/** Names the recording after the summary's title, unless the user named it. */
export async function updateRecordNameFromSummaryTitle(recordId: string, taskId: string): Promise<void> {
  for (let attempt = 1; attempt <= TITLE_FETCH_ATTEMPTS; attempt += 1) {
    try {
      const title = field(resultOf(await SummaryTaskApi.getAudioTaskResultByTaskId(taskId)), 'summary_title')
      // A missing title is an answer and not a failure, so it ends the loop without another try.
      // Only thrown errors are repeated, those of the database among them.
      if (typeof title !== 'string' || title === '') return
      const record = await db.recordRepository.findOne({
        where: { id: recordId },
        select: { id: true, is_name_customized: true },
      })
      // Read after the request has returned, so a name the user chose while the title was being
      // fetched is respected.
      if (!record || record.is_name_customized) return
      await db.recordRepository.update({ id: recordId }, { name: title, updated_at: nowMs() })
      emitRecordsChanged(null)
      return
    } catch (error) {
      logger.warn(`读取摘要标题失败（${attempt}/${TITLE_FETCH_ATTEMPTS}）：${messageOf(error)}`)
      if (attempt < TITLE_FETCH_ATTEMPTS) await pause(TITLE_RETRY_DELAY_MS)
    }
  }
}

/** Pushes a name the user chose to every server task of the record; the service may answer another. */
export async function syncRecordTitleToServer(recordId: string): Promise<void> {
  const record = await db.recordRepository.findOne({
    where: { id: recordId },
    select: { id: true, name: true, is_name_customized: true },
  })
  if (!record?.is_name_customized) return
  const rows = await db.generateTaskRepository
    .createQueryBuilder('t')
    .select(['t.id', 't.task_id'])
    .where('t.record_id = :recordId', { recordId })
    .orderBy('t.rowid', 'ASC')
    .getMany()
  // Several local rows can share a server task, and some have none. The set keeps the first
  // occurrence in row order, so t1, t1, t2 becomes t1, t2.
  const taskIds = [...new Set(rows.map((row) => row.task_id).filter((id): id is string => Boolean(id)))]
  let name = record.name
  // The tasks are pushed one after another because each push uses the name left by the one before.
  // If the service turns "Mine" into "Mine (service)" for the first task, the second is sent the
  // new name.
  for (const taskId of taskIds) {
    try {
      const answered = field(resultOf(await RecordTaskApi.updateAudioTask(taskId, { title: name })), 'title')
      if (typeof answered === 'string' && answered !== '' && answered !== name) {
        name = answered
        await db.recordRepository.update({ id: recordId }, { name, updated_at: nowMs() })
        emitRecordsChanged(null)
      }
    } catch (error) {
      // Caught for each task separately, so one failing push is reported and the remaining tasks
      // still get the name.
      reportFailure('transcribe', 'title_sync', error, { data: { taskId } })
    }
  }
}
