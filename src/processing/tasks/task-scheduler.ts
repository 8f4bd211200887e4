/**
 * Turns queued generation rows into running work: at most `MAX_CONCURRENT` uploads or transcriptions
 * of the signed-in user at once, each row run by one runner only, and the work a start or resume cut
 * off taken up again.
 */
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import { emitRecordsChanged } from '@/library/record-repository'
import { db, nowMs } from '@/library/service/database'
import { In } from 'typeorm'
import { ACTIVE_TASK_STATUSES, parseGenerationOptions, RUNNING_STATUSES } from './generate-task'
import { clearAwaitingFirstSync, GOLDEN_MOMENTS_TEMPLATE_ID, markAwaitingFirstSync } from '../llm/model-store'
import { wakeUpPolls } from './poll-clock'
import { updateTaskStatus } from './record-status'
import { runGoldenMoments, runSummary } from './summary-run'
import { taskFailureReason } from './task-failure'
import { reportTaskFailure } from './task-report'
import { recordOrDiscard, type TaskRow } from './task-rows'
import { runTranscribe } from './transcribe-run'

/** Uploads and transcriptions of the signed-in user allowed at once. */
export const MAX_CONCURRENT = 3

/** The runner of each row id now running. */
export const executingTasks = new Map<string, Promise<void>>()
/** Rows a pass is about to start: recovery must not take them for cut-off work. */
const startingTasks = new Set<string>()

let schedulePromise: Promise<void> | null = null
let passRequested = false

const isBusy = (rowId: string) => executingTasks.has(rowId) || startingTasks.has(rowId)

function orderedRows(userId: string, statuses: readonly string[]): Promise<TaskRow[]> {
  return db.generateTaskRepository
    .createQueryBuilder('t')
    .where('t.user_id = :userId', { userId })
    .andWhere('t.status IN (:...statuses)', { statuses: [...statuses] })
    .orderBy('t.created_at', 'ASC')
    .addOrderBy('t.rowid', 'ASC')
    .getMany()
}

/**
 * Starts a pass unless one runs. A trigger during a pass brings one more pass after it: its caller's
 * row or freed slot may have come too late for the running one.
 */
export function triggerSchedule(): Promise<void> {
  if (schedulePromise) {
    passRequested = true
    return schedulePromise
  }
  schedulePromise = runPasses()
  return schedulePromise
}

async function runPasses(): Promise<void> {
  try {
    do {
      passRequested = false
      try {
        await runSchedule()
      } catch (error) {
        logger.error(`调度生成任务失败：${messageOf(error)}`)
      }
    } while (passRequested)
  } finally {
    // Cleared in the same step that saw no request, so no trigger falls between the two.
    schedulePromise = null
  }
}

async function runSchedule(): Promise<void> {
  const userId = currentUserId()
  if (!userId) return
  const queued = await orderedRows(userId, ['queued'])
  if (queued.length === 0) return
  const still = () => currentUserId() === userId

  // Summaries and golden moments are not limited.
  for (const row of queued.filter((candidate) => candidate.task_id)) {
    if (!still()) return
    if (isBusy(row.id) || !(await recordOrDiscard(row))) continue
    await start(row, 'summarizing', async () => updateTaskStatus(row.id, 'summarizing'))
  }

  const waiting = queued.filter((candidate) => !candidate.task_id)
  if (waiting.length === 0 || !still()) return
  const running = await db.generateTaskRepository.countBy({
    user_id: userId,
    status: In([...RUNNING_STATUSES]),
  })
  let free = MAX_CONCURRENT - running
  for (const row of waiting) {
    if (free <= 0 || !still()) return
    if (isBusy(row.id)) {
      // Started by hand while still queued: it uploads all the same.
      free -= 1
      continue
    }
    const record = await recordOrDiscard(row)
    if (!record) continue
    const status = record.object_key ? 'transcribing' : 'uploading'
    await start(row, status, async () => {
      await db.generateTaskRepository.update({ id: row.id }, { status, updated_at: nowMs() })
      await db.recordRepository.update({ id: row.record_id }, { generate_status: status })
      emitRecordsChanged(null)
    })
    free -= 1
  }
}

/** Writes the row's new status, then runs it; the row counts as busy from the first write on. */
async function start(row: TaskRow, status: TaskRow['status'], write: () => Promise<void>): Promise<void> {
  if (isBusy(row.id)) return
  startingTasks.add(row.id)
  try {
    await write()
    void executeTask({ ...row, status }, triggerSchedule)
  } finally {
    startingTasks.delete(row.id)
  }
}

/** Runs the row, or hands back its runner when one runs already; `onDone` follows every run. */
export function executeTask(row: TaskRow, onDone: () => unknown = triggerSchedule): Promise<void> {
  const current = executingTasks.get(row.id)
  if (current) return current
  const run: Promise<void> = executeTaskOwner(row).finally(() => {
    if (executingTasks.get(row.id) === run) executingTasks.delete(row.id)
    try {
      void onDone()
    } catch (error) {
      logger.error(`生成任务 ${row.id} 结束后的回调失败：${messageOf(error)}`)
    }
  })
  executingTasks.set(row.id, run)
  return run
}

async function executeTaskOwner(row: TaskRow): Promise<void> {
  let phase: 'transcribe' | 'summary' = 'transcribe'
  try {
    // Another user's work waits until they sign in again.
    if (currentUserId() !== row.user_id) return
    const record = await recordOrDiscard(row)
    if (!record) return
    const options = parseGenerationOptions(row.options)
    if (row.task_id && record.has_transcription) {
      phase = 'summary'
      if (options.template_id === GOLDEN_MOMENTS_TEMPLATE_ID) await runGoldenMoments(row, options)
      else await runSummary(row, options)
    } else {
      // A row with a server task but no transcript yet polls that task instead of making another.
      await runTranscribe(row, options)
    }
  } catch (error) {
    await failUnexpectedly(row, phase, error)
  } finally {
    clearAwaitingFirstSync(row.record_id)
  }
}

async function failUnexpectedly(row: TaskRow, phase: 'transcribe' | 'summary', error: unknown) {
  logger.error(`生成任务 ${row.id} 意外失败（${phase}）：${messageOf(error)}`)
  try {
    await reportTaskFailure(`${phase}_unexpected`, error, row)
  } catch (reportError) {
    logger.warn(`生成任务 ${row.id} 的失败未上报：${messageOf(reportError)}`)
  }
  try {
    if (phase === 'transcribe') {
      await updateTaskStatus(row.id, 'transcribe_failed', taskFailureReason(error, 'upload'))
    } else {
      await updateTaskStatus(row.id, 'summary_failed', taskFailureReason(error, 'service'))
    }
  } catch (writeError) {
    logger.error(`生成任务 ${row.id} 的失败状态未写入：${messageOf(writeError)}`)
  }
}

/**
 * Takes up the signed-in user's work after a start or resume: rows with a server task poll again, an
 * upload that was cut off fails so that the user can retry it. Rows whose runner still runs (a resume
 * in the middle of an upload) are left to it.
 */
export async function recoverTasks(): Promise<void> {
  const userId = currentUserId()
  if (!userId) return
  wakeUpPolls()
  const rows = await orderedRows(userId, ACTIVE_TASK_STATUSES)
  for (const row of rows) {
    if (currentUserId() !== userId) return
    if (isBusy(row.id) || !(await recordOrDiscard(row))) continue
    if (row.status === 'queued' || isBusy(row.id)) continue
    if (row.task_id) {
      if (row.status === 'transcribing' || row.status === 'summarizing') markAwaitingFirstSync(row.record_id)
      void executeTask(row, triggerSchedule)
    } else {
      await updateTaskStatus(row.id, 'upload_failed')
    }
  }
  void triggerSchedule()
}

/** A handler of network changes that wakes the polls when the device comes back online. */
export function wakeUpPollsOnReconnect(
  onlineAtStart: boolean,
  wake: () => void = wakeUpPolls,
): (connected: boolean) => void {
  let online = onlineAtStart
  return (connected) => {
    if (connected && !online) wake()
    online = connected
  }
}
