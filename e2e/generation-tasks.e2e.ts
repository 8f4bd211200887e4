import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { objectStorage } from '../dev/cloud/routes/object-storage'
import { standInAudioTasks } from '../dev/cloud/routes/record-tasks'
import { signInOnHome } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'
import { GENERATION_OPTIONS } from './records'

// Generation tasks survive a reload of the app, and a return to the foreground leaves running work alone.
const session = useBrowser()

const EMAIL = 'generation@example.test'
const CREATE = '/recorder/create_audio_task'
const RESULT = '/recorder/get_audio_task_result'

/** A record of the signed-in user with a small audio file, saved as an import would save it. */
const putRecord = (page: Page, recordId: string) =>
  withHook(
    page,
    async (hook, id) => {
      const userId = hook.currentUserId()
      if (!userId) throw new Error('no user signed in')
      await hook.audioFiles.saveUserAudioFile(userId, id, Uint8Array.from([79, 103, 103, 83, 1, 2, 3]), 'ogg')
      await hook.saveRecord({ id, name: id, duration: 3000, source: 'IMPORT', created_at: hook.nowMs() })
    },
    recordId,
  )

/** Queues the generation of a record; `schedule` then wakes the scheduler, as the record page does. */
const requestGeneration = (page: Page, recordId: string, schedule: boolean) =>
  withHook(
    page,
    async (hook, { id, options, schedule }) => {
      await hook.createTask(id, options, hook.currentUserId()!, '')
      if (schedule) void hook.triggerSchedule()
    },
    { id: recordId, options: GENERATION_OPTIONS, schedule },
  )

/** The record's transcription row as the browser's database holds it. */
const transcriptionRow = (page: Page, recordId: string) =>
  withHook(
    page,
    async ({ db }, id) => {
      const row = await db.generateTaskRepository.findOne({
        where: { record_id: id },
        order: { created_at: 'ASC' },
      })
      return row ? { status: row.status, taskId: row.task_id } : null
    },
    recordId,
  )

const awaitingFirstSync = (page: Page, recordId: string) =>
  withHook(page, (hook, id) => hook.isAwaitingFirstSync(id), recordId)

const pollsOf = (taskId: string) =>
  session.standIn.requestsTo(RESULT).filter((r) => r.query.taskId === taskId).length
const tasksOf = (recordId: string) =>
  [...standInAudioTasks(session.standIn).values()].filter((task) => task.file_id === recordId).length

/** Hides the page and shows it again, as leaving the app and coming back does. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

describe('generation tasks', () => {
  it('go on polling after a reload without a second task, and a resume never fails a running upload', async () => {
    const { page } = session
    await signInOnHome(session, page, EMAIL)
    // Every new server task keeps transcribing until released.
    await session.cloud('generation', { hold: true })

    await putRecord(page, 'GEN_1')
    await requestGeneration(page, 'GEN_1', true)
    await expect
      .poll(() => transcriptionRow(page, 'GEN_1'))
      .toMatchObject({
        status: 'transcribing',
      })
    const taskId = (await transcriptionRow(page, 'GEN_1'))!.taskId!
    await expect.poll(() => pollsOf(taskId)).toBeGreaterThan(0)

    // The first answer after the reload is held, so the resumed task is seen waiting for it.
    await session.cloud('task-reads', { holdResults: true })
    await page.reload()
    await waitForPage(page)
    await expect.poll(() => awaitingFirstSync(page, 'GEN_1')).toBe(true)
    await expect
      .poll(
        async () => ((await session.cloud('task-reads', {})) as { resultsInFlight: number }).resultsInFlight,
      )
      .toBe(1)
    expect(await transcriptionRow(page, 'GEN_1')).toEqual({ status: 'transcribing', taskId })
    const pollsBefore = pollsOf(taskId)

    await session.cloud('task-reads', { holdResults: false })
    await expect.poll(() => awaitingFirstSync(page, 'GEN_1')).toBe(false)
    expect(pollsOf(taskId)).toBeGreaterThan(pollsBefore)
    expect((await transcriptionRow(page, 'GEN_1'))?.status).toBe('transcribing')

    await session.cloud('generation', { release: taskId })
    await expect
      .poll(() =>
        withHook(page, async ({ db }) => {
          const stored = await db.transcriptionRepository.findOneBy({ record_id: 'GEN_1' })
          const content = stored?.content as { transcriptionsResult?: { phrases?: unknown[] } } | null
          return content?.transcriptionsResult?.phrases?.length ?? 0
        }),
      )
      .toBe(3)
    expect(await transcriptionRow(page, 'GEN_1')).toEqual({ status: 'completed', taskId })
    expect(session.standIn.requestsTo(CREATE)).toHaveLength(1)

    // A second recording uploads into a storage that does not answer; a third waits in the queue.
    await session.cloud('storage', { hold: true })
    await putRecord(page, 'GEN_2')
    await requestGeneration(page, 'GEN_2', true)
    await expect.poll(() => transcriptionRow(page, 'GEN_2')).toMatchObject({ status: 'uploading' })
    await expect.poll(() => objectStorage(session.standIn).waiting).toBeGreaterThan(0)
    await putRecord(page, 'GEN_3')
    await requestGeneration(page, 'GEN_3', false)

    await leaveAndReturn(page)
    // Only the resume's recovery starts the third; by then it has passed over the second.
    await expect.poll(() => transcriptionRow(page, 'GEN_3')).toMatchObject({ status: 'uploading' })
    expect((await transcriptionRow(page, 'GEN_2'))?.status).toBe('uploading')

    await session.cloud('storage', { hold: false })
    for (const id of ['GEN_2', 'GEN_3']) {
      await expect
        .poll(() => transcriptionRow(page, id))
        .toMatchObject({
          status: 'transcribing',
        })
      expect(tasksOf(id)).toBe(1)
    }
    expect(session.errors).toEqual([])
  })
})
