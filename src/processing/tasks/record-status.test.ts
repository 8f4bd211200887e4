// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logger } from '@/core/report/logger'
import { onRecordsChanged } from '@/library/record-repository'
import { db, initializeDatabase } from '@/library/service/database'
import { useTestDatabase } from '@/library/service/database.fixture'
import {
  computeAndSyncRecordStatus,
  discardTaskAndResetRecord,
  updateTaskStatus,
  writeRecordStatus,
} from './record-status'

// Keeps the real module except for the two reporting functions, which become silent mocks. Vitest
// hoists this call above the imports, so the code under test gets the mocks too.
vi.mock('@/core/report/report', async (original) => ({
  ...(await original<object>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

useTestDatabase()
const T0 = Date.UTC(2026, 4, 20, 8, 0, 0)
/**
 * For the summarising branch of the rule it only matters that a task id is not empty.
 */
const SERVER_TASK = '0123456789abcdef01234567'
/**
 * Counts the records-changed events raised during the current test.
 */
let changes = 0
let stop = () => {}

beforeEach(async () => {
  await initializeDatabase()
  await db.recordRepository.insert({ id: 'rec', name: 'r', user_id: 'u1', duration: 1000, created_at: T0 })
  changes = 0
  // Subscribes after the record is inserted and keeps the unsubscribe function for `afterEach`. A
  // listener left over from an earlier test would add to the same counter and double the counts.
  stop = onRecordsChanged(() => (changes += 1))
})

afterEach(() => {
  stop()
  // Undoes the spies on the logger and on the repository getter; the throwing getter would
  // otherwise break the tests that follow.
  vi.restoreAllMocks()
})

type Row = [id: string, status: string, taskId?: string]

/**
 * Inserts the rows one at a time, since their insertion order is what the status rule goes by. All
 * share the same timestamps, so time cannot decide between them.
 */
async function seed(rows: Row[], summaries: string[] = []) {
  for (const [id, status, taskId] of rows) {
    await db.generateTaskRepository.insert({
      id,
      record_id: 'rec',
      status,
      task_id: taskId ?? null,
      user_id: 'u1',
      options: '{}',
      created_at: T0,
      updated_at: T0,
    })
  }
  for (const status of summaries) {
    await db.summaryRepository.insert({ record_id: 'rec', content: '', status })
  }
}

/**
 * Reads the stored columns back in the shape of `RecordStatus`, so one expected value checks both
 * the return value and the database.
 */
const recordStatus = async () => {
  const row = await db.recordRepository.findOneByOrFail({ id: 'rec' })
  return { status: row.generate_status, taskId: row.generate_task_id }
}

describe('record status rule', () => {
  // Each case gives a name, the task rows in insertion order, the summary statuses and the
  // expected result. Together they fix the precedence: transcription phase, failed upload or
  // transcription, running summary, failed summary, all summaries done, nothing. For example, a
  // completed row and an `upload_failed` row beside a completed summary give `upload_failed` with
  // the id of the failed row.
  it.each<[string, Row[], string[], { status: string | null; taskId: string | null }]>([
    [
      'a queued row without task id beats an earlier failed transcription',
      [
        ['t1', 'transcribe_failed'],
        ['t2', 'queued'],
      ],
      [],
      { status: 'queued', taskId: 't2' },
    ],
    [
      'the first transcription-phase row in insertion order decides',
      [
        ['t1', 'transcribing', SERVER_TASK],
        ['t2', 'uploading'],
      ],
      [],
      { status: 'transcribing', taskId: 't1' },
    ],
    [
      'a failed upload shows when nothing transcribes',
      [
        ['t1', 'completed', SERVER_TASK],
        ['t2', 'upload_failed'],
      ],
      ['completed'],
      { status: 'upload_failed', taskId: 't2' },
    ],
    [
      'a failed golden-moments row alone leaves done summaries completed',
      [['g1', 'summary_failed', SERVER_TASK]],
      ['completed', 'no_content'],
      { status: 'completed', taskId: null },
    ],
    [
      'only completed rows and no summary give no status',
      [['t1', 'completed', SERVER_TASK]],
      [],
      {
        status: null,
        taskId: null,
      },
    ],
    [
      'a queued summary row with a task id is summarising under its id',
      [
        ['t1', 'completed', SERVER_TASK],
        ['s1', 'queued', SERVER_TASK],
      ],
      [],
      { status: 'summarizing', taskId: 's1' },
    ],
    [
      'a generating summary without a row is summarising with no id',
      [],
      ['completed', 'generating'],
      {
        status: 'summarizing',
        taskId: null,
      },
    ],
    [
      'a failed summary beside done ones fails the record',
      [],
      ['completed', 'failed'],
      {
        status: 'summary_failed',
        taskId: null,
      },
    ],
  ])('%s', async (_name, rows, summaries, expected) => {
    await seed(rows, summaries)
    // Plants a stale status and id, so the cases expecting null prove that the old values are
    // overwritten and not merely absent.
    await db.recordRepository.update({ id: 'rec' }, { generate_status: 'queued', generate_task_id: 'old' })
    expect(await computeAndSyncRecordStatus('rec')).toEqual(expected)
    expect(await recordStatus()).toEqual(expected)
    expect(changes).toBe(1)
  })
})

describe('updateTaskStatus', () => {
  it('writes the status and reason, clears the reason when none is given, and recomputes', async () => {
    await seed([['t1', 'uploading']])
    await updateTaskStatus('t1', 'upload_failed', 'credits:90')
    expect(await db.generateTaskRepository.findOneByOrFail({ id: 't1' })).toMatchObject({
      status: 'upload_failed',
      error_reason: 'credits:90',
    })
    expect(await recordStatus()).toEqual({ status: 'upload_failed', taskId: 't1' })

    // Called without a reason, so the `credits:90` stored by the first call has to be cleared.
    await updateTaskStatus('t1', 'transcribing')
    // Raw SQL looks at the column itself, so entity mapping plays no part in the NULL check.
    const raw: Array<{ error_reason: unknown }> = await db.instance.query(
      'SELECT error_reason FROM generate_tasks WHERE id = ?',
      ['t1'],
    )
    expect(raw).toEqual([{ error_reason: null }])
    expect(await recordStatus()).toEqual({ status: 'transcribing', taskId: 't1' })
    // One event for each of the two status updates.
    expect(changes).toBe(2)
  })

  it('does nothing for a row that is gone', async () => {
    // The record has no rows or summaries, so a recompute would turn this status into null.
    // Finding `completed` afterwards proves that the update returned before recomputing.
    await db.recordRepository.update({ id: 'rec' }, { generate_status: 'completed' })
    await updateTaskStatus('gone', 'summary_failed', 'service')
    expect(await recordStatus()).toEqual({ status: 'completed', taskId: null })
    expect(await db.generateTaskRepository.count()).toBe(0)
    expect(changes).toBe(0)
  })
})

describe('writeRecordStatus and discardTaskAndResetRecord', () => {
  it('discards the row, clears the record and raises records-changed', async () => {
    await seed([['t1', 'transcribing', SERVER_TASK]])
    await writeRecordStatus('rec', 'transcribing', 't1')
    await discardTaskAndResetRecord('t1', 'rec')
    expect(await db.generateTaskRepository.count()).toBe(0)
    expect(await recordStatus()).toEqual({ status: null, taskId: null })
    // One event comes from `writeRecordStatus` above, the other from the reset inside the discard.
    expect(changes).toBe(2)
  })

  it('logs a failure instead of throwing', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    // The getter itself throws, so the failure comes before the delete and the record write is
    // never reached, which is why no event is counted.
    vi.spyOn(db, 'generateTaskRepository', 'get').mockImplementation(() => {
      throw new Error('disk gone')
    })
    await expect(discardTaskAndResetRecord('t1', 'rec')).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith(expect.stringContaining('disk gone'))
    expect(changes).toBe(0)
  })
})
