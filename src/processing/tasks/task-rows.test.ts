// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { db } from '@/library/service/database'
import { parseGenerationOptions } from './generate-task'
import { OPTIONS, useGenerationRun } from './generation-run.fixture'
import {
  buildQueuedTask,
  createAutoSummaryTask,
  createGoldenMomentsTask,
  ensureGoldenMomentsTask,
} from './task-rows'

/**
 * Checks the rows that follow a transcript: their shape, the refusal to write one without a server
 * task id, and when golden moments are queued. The fixture supplies the user, the records and the
 * table lookups; the database cases add a record, call the function and compare what the tables
 * hold.
 */
const run = useGenerationRun()

describe('follow-up rows', () => {
  it('builds a queued row with a fresh id and the options as JSON', () => {
    // Both calls get equal input, so a difference in id can come from nothing but the builder.
    const [a, b] = [1, 2].map(() => buildQueuedTask('rec', 'u1', '', OPTIONS, null))
    expect(a!.id).not.toBe(b!.id)
    expect(a).toMatchObject({ status: 'queued', task_id: null, user_id: 'u1' })
    expect(a!.created_at).toBe(a!.updated_at)
    expect(parseGenerationOptions(a!.options)).toEqual(OPTIONS)
  })

  it.each([
    ['an automatic summary', () => createAutoSummaryTask('rec', null, OPTIONS, run.upload.userId, '')],
    ['golden moments', () => createGoldenMomentsTask('rec', '', OPTIONS, run.upload.userId, true, '')],
  ])('%s without a server task id is refused and writes nothing', async (_name, create) => {
    await run.upload.addRecord('rec')
    // The id check runs ahead of the insert in both creators, for null and the empty string alike,
    // so no row and no summary is left behind.
    await expect(create()).rejects.toThrow('INVALID_SERVER_TASK_ID')
    expect(await run.rows('rec')).toEqual([])
    expect(await run.summaries('rec')).toEqual([])
  })

  it.each<[string, (() => Promise<unknown>) | null, boolean]>([
    ['a record without any', null, true],
    [
      'a record that has golden moments',
      () => db.goldenMomentRepository.insert({ record_id: 'rec', content: [] }),
      false,
    ],
    [
      'a record whose golden-moments row failed',
      () => run.task('rec', { template_id: 'golden_moments' }, 't1', 'summary_failed'),
      false,
    ],
    [
      'a record with an unreadable row',
      () => run.task('rec').then((row) => db.generateTaskRepository.update({ id: row.id }, { options: '{' })),
      true,
    ],
  ])('golden moments are queued for %s: %s', async (_name, arrange, queued) => {
    await run.upload.addRecord('rec')
    await arrange?.()
    // Counted after the arranging step, because two of the cases put a task row in the table
    // themselves.
    const before = (await run.rows('rec')).length
    const row = await ensureGoldenMomentsTask('rec', 't1', OPTIONS, run.upload.userId, '')
    expect(row !== null).toBe(queued)
    expect((await run.rows('rec')).length - before).toBe(queued ? 1 : 0)
    if (row)
      expect(parseGenerationOptions(row.options)).toMatchObject({
        template_id: 'golden_moments',
        auto_golden_moments: false,
      })
  })
})
