// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { standInAudioTasks, taskReadControl } from '../../../dev/cloud/routes/record-tasks'
import { reportFailure } from '@/core/report/report'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { db } from '@/library/service/database'
import { OPTIONS, useGenerationRun } from './generation-run.fixture'
import { isAwaitingFirstSync } from '../llm/model-store'
import type * as SummaryRun from './summary-run'
import { runSummary } from './summary-run'
import { createTask } from './task-creation'
import {
  executeTask,
  executingTasks,
  MAX_CONCURRENT,
  recoverTasks,
  triggerSchedule,
  wakeUpPollsOnReconnect,
} from './task-scheduler'
import { buildQueuedTask, insertQueuedTask, type TaskRow } from './task-rows'

vi.mock('@/core/report/report', async (original) => ({
  ...(await original<object>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))
vi.mock('./summary-run', async (original) => {
  // The spy wraps the real function, so summaries run as usual except where a case makes one call
  // reject.
  const actual = await original<typeof SummaryRun>()
  return { ...actual, runSummary: vi.fn(actual.runSummary) }
})

const run = useGenerationRun()
const CREATE = '/recorder/create_audio_task'
const RESULT = '/recorder/get_audio_task_result'
const OTHER_USER = 'someone-else'

const server = () => run.upload.cloud.server
const creations = () => server().requestsTo(CREATE).length
const pollsOf = (taskId: string) =>
  server()
    .requestsTo(RESULT)
    .filter((r) => r.query.taskId === taskId).length
const status = async (rowId: string) => (await run.row(rowId))?.status

beforeEach(() => {
  // Server tasks are held from the start, so a transcription that has begun goes on occupying its
  // place until a case lets its task finish.
  run.control.nextScript.hold = true
})
afterEach(() => {
  // The mock is shared by the cases; without this the stages reported in one would show up in the
  // list of the next.
  vi.mocked(reportFailure).mockClear()
})

/** A record with audio (in object storage already when `objectKey` is given) and its queued row. */
async function queued(recordId: string, objectKey?: string): Promise<TaskRow> {
  await run.upload.addRecord(recordId, objectKey ? { object_key: objectKey, upload_status: 'uploaded' } : {})
  if (objectKey) {
    run.upload.storage.objects.set(objectKey, {
      provider: 'azure',
      bytes: Buffer.from([1, 2, 3]),
      contentType: 'audio/ogg',
    })
  }
  return createTask(recordId, OPTIONS, run.upload.userId, '')
}

/** Rows of another account, left as they were when it signed out. */
async function othersRows(count: number, rowStatus: string, serverTaskId: string | null = null) {
  for (let index = 0; index < count; index += 1) {
    await run.upload.addRecord(`other${index}`, { user_id: OTHER_USER }, null)
    const row = await run.task(`other${index}`, {}, serverTaskId, rowStatus as 'queued')
    // The owner is written explicitly because both the limit and recovery select rows by
    // `user_id`.
    await db.generateTaskRepository.update({ id: row.id }, { user_id: OTHER_USER })
  }
}

/** Rows of the signed-in user left running by a run that is not there any more. */
async function ownRows(count: number, rowStatus: string) {
  for (let index = 0; index < count; index += 1) {
    await run.upload.addRecord(`own${index}`)
    // No runner is started for these rows, so they take up places through their stored status
    // alone.
    await run.task(`own${index}`, {}, `cafe0${index}`, rowStatus as 'queued')
  }
}

const holdStorage = () => run.upload.storage.hold()

describe('a scheduler pass', () => {
  it(`runs at most ${MAX_CONCURRENT} transcriptions, oldest first, and the next once one ends`, async () => {
    const rows: TaskRow[] = []
    // Created one after the other, so that insertion order decides even where two rows share a
    // `created_at`: the queue is sorted by that and then by rowid.
    for (const id of ['r1', 'r2', 'r3', 'r4', 'r5']) rows.push(await queued(id))
    await triggerSchedule()
    await run.clock.settled(3)
    expect(creations()).toBe(3)
    // Nothing was running, so 3 - 0 leaves three places. The first three rows take them, and the
    // pass returns at the fourth with none free.
    expect(await Promise.all(rows.map((row) => status(row.id)))).toEqual([
      'transcribing',
      'transcribing',
      'transcribing',
      'queued',
      'queued',
    ])

    const first = (await run.row(rows[0]!.id))!.task_id!
    // Only the first task is let go; the other two stay held and keep their places.
    standInAudioTasks(server()).get(first)!.poll!.hold = false
    // The next wait to fire may belong to one of the held tasks, so the clock is moved on until
    // the first row is done.
    while ((await status(rows[0]!.id)) !== 'completed') await run.clock.fireNext()
    // The finished runner triggers a new pass that nobody here awaits, so the status has to be
    // waited for.
    await vi.waitFor(async () => expect(await status(rows[3]!.id)).toBe('transcribing'))
    // The three left running, and the summary and golden moments of the first, all wait for their turn.
    await run.clock.settled(5)
    // Three creations from the first pass and one for the freed place. The two follow-up rows of
    // `r1` take no place, but 2 + 1 transcriptions fill the limit again, so `r5` stays queued.
    expect(creations()).toBe(4)
    expect(await status(rows[4]!.id)).toBe('queued')
    expect((await run.rows('r1')).map((row) => row.status)).toEqual([
      'completed',
      'summarizing',
      'summarizing',
    ])
  })

  // The free places are 3 less the user's own running rows. Another account's three are not
  // counted, leaving 3 for the two that wait; two of its own leave 3 - 2 = 1, and three leave
  // none.
  it.each<[string, number, () => Promise<void>]>([
    ['three transcriptions of a signed-out account', 2, () => othersRows(3, 'transcribing', 'cafe01')],
    ['three uploads of a signed-out account', 2, () => othersRows(3, 'uploading')],
    ['two transcriptions of its own', 1, () => ownRows(2, 'transcribing')],
    ['three transcriptions of its own', 0, () => ownRows(3, 'transcribing')],
  ])('beside %s starts %i of two waiting transcriptions', async (_case, started, arrange) => {
    await arrange()
    await run.transcribedRecord('summed')
    // Its server task id puts this row among those the pass starts before it counts places.
    const summary = await run.task('summed', { template_id: 'meeting', auto_summary: true }, 'beef01')
    run.serverTask('beef01')
    const waiting = [await queued('w1'), await queued('w2')]
    await triggerSchedule()
    // A started row may be uploading or already transcribing by now, so whatever is no longer
    // queued counts as started.
    const statuses = await Promise.all(waiting.map((row) => status(row.id)))
    expect(statuses.filter((value) => value !== 'queued')).toHaveLength(started)
    // Summaries are never held back by the limit.
    expect(await status(summary.id)).toBe('summarizing')
    // The one on top of the started transcriptions is the summary, which waits for a poll too.
    await run.clock.settled(started + 1)
    expect(creations()).toBe(started)
  })

  it.each([
    ['has its audio in object storage', 'recordings/x/w.ogg', 'transcribing'],
    ['has its audio only on the device', undefined, 'uploading'],
  ])('moves a row whose record %s to %s, record and row alike', async (_case, objectKey, expected) => {
    // The upload waits, so what the pass wrote is still there to read.
    holdStorage()
    const row = await queued('w', objectKey)
    // The pass picks the status from the record's `object_key`, transcribing with one and
    // uploading without, and writes it to both tables before the runner starts.
    await triggerSchedule()
    expect(await status(row.id)).toBe(expected)
    expect((await run.upload.record('w')).generate_status).toBe(expected)
    run.upload.storage.release()
    await run.clock.settled(1)
  })

  it('runs once more for a trigger that came while it ran', async () => {
    const first = await queued('a', 'recordings/x/a.ogg')
    await run.upload.addRecord('b', { object_key: 'recordings/x/a.ogg', upload_status: 'uploaded' })
    const second = buildQueuedTask('b', run.upload.userId, '', OPTIONS, null)
    let calls = 0
    // The pass asks for the user again once it has read the queue: a row queued then, and its trigger.
    setCurrentUserProvider(() => {
      calls += 1
      // The first call opens the pass; the second is the check before running rows are counted,
      // when the queue has already been read without `b`. The trigger then finds a pass under way
      // and merely asks for another.
      if (calls === 2) {
        void insertQueuedTask(second)
        void triggerSchedule()
      }
      return run.upload.userId
    })
    await triggerSchedule()
    // The awaited promise covers the extra pass as well, because the passes loop until no request
    // is left. A single pass would have left this row queued.
    expect(await status(second.id)).toBe('transcribing')
    expect(await status(first.id)).toBe('transcribing')
    await run.clock.settled(2)
  })

  it('logs a failing pass and leaves its rows queued for the next trigger', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const row = await queued('w', 'recordings/x/w.ogg')
    setCurrentUserProvider(() => {
      // Thrown at the first step of the pass, before a row is read or changed.
      throw new Error('session store unreadable')
    })
    await triggerSchedule()
    // Flattened and joined, so the check does not depend on how the logger splits its arguments.
    expect(errors.mock.calls.flat().join(' ')).toContain('session store unreadable')
    expect(await status(row.id)).toBe('queued')

    setCurrentUserProvider(() => run.upload.userId)
    // This pass can start only because the failed one cleared its promise on the way out.
    await triggerSchedule()
    expect(await status(row.id)).toBe('transcribing')
    await run.clock.settled(1)
  })

  it('leaves the queue alone while nobody is signed in', async () => {
    const row = await queued('w')
    run.upload.switchUser(null)
    await triggerSchedule()
    expect(await status(row.id)).toBe('queued')
  })
})

describe('executeTask', () => {
  it('joins the runner of a row that the page, a pass and recovery start together', async () => {
    const row = await queued('w')
    const page = executeTask(row)
    // The runner is registered in the same synchronous step that starts it, so a second call gets
    // the identical promise.
    expect(executeTask(row)).toBe(page)
    // Both find the row busy: the pass counts it against the limit without starting it, and
    // recovery skips it.
    await Promise.all([triggerSchedule(), recoverTasks()])
    await run.clock.settled(1)
    expect(creations()).toBe(1)
  })

  it.each([
    ['golden moments', 'golden_moments', '/recorder/get_golden_moments'],
    ['a summary', 'meeting', '/recorder/get_async_summary'],
  ])('runs %s for a row with a server task on a transcribed record', async (_case, template, path) => {
    await run.transcribedRecord('rec')
    run.serverTask('cafe01')
    const auto = { auto_summary: true, auto_golden_moments: true }
    const row = await run.task('rec', { template_id: template, ...auto }, 'cafe01', 'summarizing')
    void executeTask(row)
    await run.clock.settled(1)
    // A server task id together with a stored transcript leads to the summary branch, where the
    // template alone picks between the two requests.
    expect(server().requestsTo(path)).toHaveLength(1)
    expect(creations()).toBe(0)
  })

  it('polls the server task of a row whose record has no transcript yet, making none', async () => {
    await run.upload.addRecord('rec')
    run.serverTask('cafe01')
    const row = await run.task('rec', {}, 'cafe01', 'transcribing')
    // The empty callback replaces the default trigger, so the end of this run does not start a
    // pass over the follow-up rows.
    await run.clock.drive(executeTask(row, () => undefined))
    expect(await status(row.id)).toBe('completed')
    expect((await run.upload.record('rec')).has_transcription).toBe(true)
    expect(creations()).toBe(0)
  })

  // The phase decides status and stage. Options are parsed before it changes to summary, so
  // unreadable ones count as a failed transcription; the second row has a server task and a
  // transcript and fails in the summary phase.
  it.each<[string, () => Promise<TaskRow>, string, string]>([
    [
      'unreadable options',
      async () => {
        const row = await queued('rec')
        // Changed in the table and in the returned object, since the runner parses the options of
        // the row it is handed.
        await db.generateTaskRepository.update({ id: row.id }, { options: 'nope' })
        return { ...row, options: 'nope' }
      },
      'transcribe_failed:upload',
      'transcribe_unexpected',
    ],
    [
      'a summary that throws',
      async () => {
        vi.mocked(runSummary).mockRejectedValueOnce(new Error('boom'))
        await run.transcribedRecord('rec')
        return run.task('rec', { template_id: 'meeting' }, 'cafe01', 'summarizing')
      },
      'summary_failed:service',
      'summary_unexpected',
    ],
  ])('turns %s into %s, reported as %s', async (_case, arrange, expected, stage) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const row = await arrange()
    const onDone = vi.fn()
    // Resolves although the work failed: the runner turns the error into a status and does not
    // pass it on.
    await executeTask(row, onDone)
    const after = await run.row(row.id)
    expect(`${after?.status}:${after?.error_reason}`).toBe(expected)
    // Comparing the whole list also proves that the failure was reported once.
    expect(vi.mocked(reportFailure).mock.calls.map(([, reported]) => reported)).toEqual([stage])
    expect(onDone).toHaveBeenCalledOnce()
    expect(executingTasks.has(row.id)).toBe(false)
  })

  it("leaves a signed-out user's row as it is", async () => {
    const row = await queued('rec')
    run.upload.switchUser(OTHER_USER)
    await executeTask(row, () => undefined)
    expect(await status(row.id)).toBe('queued')
    // The user is compared before anything else, so not one recorder request goes out. Requests to
    // other paths are left aside.
    expect(server().requests.filter((r) => r.path.startsWith('/recorder/'))).toEqual([])
  })
})

describe('recoverTasks', () => {
  it('polls again what has a server task, until its first answer marked awaiting first sync', async () => {
    await run.upload.addRecord('rec')
    run.serverTask('cafe01')
    standInAudioTasks(server()).get('cafe01')!.poll = { ...run.control.nextScript }
    const row = await run.task('rec', {}, 'cafe01', 'transcribing')
    const reads = taskReadControl(server())
    // Answers are kept back, which opens a gap between the sent poll and its reply in which the
    // mark can be read.
    reads.holdResults = true
    await recoverTasks()
    expect(isAwaitingFirstSync('rec')).toBe(true)
    await vi.waitFor(() => expect(reads.resultsInFlight).toBe(1))
    // Sending the poll does not clear the mark; the answer does.
    expect(isAwaitingFirstSync('rec')).toBe(true)
    reads.releaseResults()
    await run.clock.settled(1)
    // The service answered "running": no longer awaited, still transcribing.
    expect(isAwaitingFirstSync('rec')).toBe(false)
    expect(await status(row.id)).toBe('transcribing')
    // One poll so far, as the next still waits on the clock.
    expect(pollsOf('cafe01')).toBe(1)
    expect(creations()).toBe(0)
  })

  // Without a server task, an uploading or transcribing row was cut off and fails so that it can
  // be retried. One with a task is polled again. A queued row is left to the pass that recovery
  // triggers at its end.
  it.each([
    ['uploading', null, 'upload_failed'],
    ['transcribing', null, 'upload_failed'],
    ['summarizing', 'cafe01', 'summarizing'],
    ['queued', null, 'uploading'],
  ])('takes up a %s row with server task %s as %s', async (rowStatus, serverTaskId, expected) => {
    holdStorage()
    await run.transcribedRecord('rec', 2)
    if (serverTaskId) run.serverTask(serverTaskId)
    const options = { template_id: 'meeting', auto_summary: true }
    const row = await run.task('rec', options, serverTaskId, rowStatus as 'queued')
    await recoverTasks()
    // Recovery awaits neither the runners nor the pass it starts, so the status may change after
    // it has returned.
    await vi.waitFor(async () => expect(await status(row.id)).toBe(expected))
    expect((await run.row(row.id))?.error_reason).toBeNull()
    if (expected === 'uploading') {
      await vi.waitFor(() => expect(run.upload.storage.waiting).toBe(1))
      run.upload.storage.release()
    }
    // Whatever runs now waits for its next poll.
    if (expected !== 'upload_failed') await run.clock.settled(1)
  })

  it('leaves an upload whose runner still runs to it, so no second task is made', async () => {
    holdStorage()
    const row = await queued('rec')
    await triggerSchedule()
    await vi.waitFor(() => expect(run.upload.storage.waiting).toBe(1))
    // The row is uploading without a server task id, exactly what recovery marks as
    // `upload_failed`. The registered runner is what keeps it from doing so here.
    await recoverTasks()
    expect(await status(row.id)).toBe('uploading')
    run.upload.storage.release()
    await run.clock.settled(1)
    expect(await status(row.id)).toBe('transcribing')
    expect(creations()).toBe(1)
  })

  it("leaves a signed-out account's rows as they are", async () => {
    // These rows would end as `upload_failed` if recovery took them up, so an unchanged status
    // shows that they were passed over.
    await othersRows(2, 'uploading')
    await recoverTasks()
    const rows = await db.generateTaskRepository.findBy({ user_id: OTHER_USER })
    expect(rows.map((row) => row.status)).toEqual(['uploading', 'uploading'])
  })
})

describe('wakeUpPollsOnReconnect', () => {
  // A wake needs a change from offline to online. In the third row, starting online, the first
  // true after false wakes once, the repeated true does nothing, and the last true after another
  // false wakes a second time.
  it.each<[boolean, boolean[], number]>([
    [false, [true], 1],
    [true, [true, true], 0],
    [true, [false, true, true, false, true], 2],
    [false, [false, false], 0],
  ])('online at start %s, then %j: wakes the polls %i time(s)', (atStart, changes, wakes) => {
    const wake = vi.fn()
    const onChange = wakeUpPollsOnReconnect(atStart, wake)
    changes.forEach((connected) => onChange(connected))
    expect(wake).toHaveBeenCalledTimes(wakes)
  })
})
