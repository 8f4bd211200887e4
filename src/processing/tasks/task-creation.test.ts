// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AxiosResponse } from 'axios'
import { standInAudioTasks } from '../../../dev/cloud/routes/record-tasks'
import { request } from '@/core/http/client'
import { deletedCloudTaskIds } from '@/library/record-repository'
import { db } from '@/library/service/database'
import { parseGenerationOptions } from './generate-task'
import { OPTIONS, useGenerationRun } from './generation-run.fixture'
import { createTask, createTaskQueues, getServerTaskIdForRecord } from './task-creation'

const run = useGenerationRun()
const RETRANSCRIBE = '/recorder/retranscribe_audio_task'
const DELETE = '/recorder/delete_audio_task'
const CREATE = '/recorder/create_audio_task'

/**
 * Holds the response interceptors that single tests add to the shared client, so that they can be
 * removed even when the test fails halfway.
 */
const interceptors: number[] = []
// This set lives in the repository module and outlasts a test. A 'cafe01' left over from one test
// would let a later check for it pass without any deletion.
beforeEach(() => deletedCloudTaskIds.clear())
afterEach(() => {
  // splice(0) empties the list as it hands out the ids, so the next test starts with none and no
  // id is ejected twice.
  for (const id of interceptors.splice(0)) request.interceptors.response.eject(id)
})

/** Settles every call and tells each outcome: the new row's status, or the error's message. */
async function outcomes(calls: Promise<{ status: string }>[]): Promise<string[]> {
  // Waits for failures as well as successes and keeps the order of the calls, not the order in
  // which they finished, so results can be compared by position.
  const settled = await Promise.allSettled(calls)
  return settled.map((result) =>
    result.status === 'fulfilled' ? result.value.status : (result.reason as Error).message,
  )
}

/**
 * Counts only the recorder endpoints, so requests to other routes of the test cloud do not disturb
 * a check that nothing was asked of the service.
 */
const recorderCalls = () => run.upload.cloud.server.requests.filter((r) => r.path.startsWith('/recorder/'))

/** Moves a row's `updated_at`, so that "the latest row" is the one a test means. */
async function touched(rowId: string, updatedAt: number) {
  await db.generateTaskRepository.update({ id: rowId }, { updated_at: updatedAt })
}

describe('createTask', () => {
  it('runs the calls for one record one after another, a failure not blocking the next', async () => {
    await run.upload.addRecord('rec')
    // All three calls start before any is awaited. The first adds a queued row; the second finds
    // it and is refused as a duplicate; the third asks only for a summary and is refused because
    // the transcription it would need is still pending.
    const results = await outcomes([
      createTask('rec', OPTIONS, run.upload.userId, ''),
      createTask('rec', OPTIONS, run.upload.userId, ''),
      createTask('rec', { ...OPTIONS, template_id: 'meeting' }, run.upload.userId, '', { summaryOnly: true }),
    ])
    expect(results).toEqual(['queued', 'RECORD_HAS_ACTIVE_TASK', 'RECORD_IS_TRANSCRIBING'])
    expect((await run.rows('rec')).map((row) => [row.status, row.task_id])).toEqual([['queued', null]])
    // The queue entry of a record has to go once its last call settles, failed or not, or the map
    // would grow with every record handled.
    expect(createTaskQueues.size).toBe(0)
    const record = await run.upload.record('rec')
    expect(record.generate_status).toBe('queued')
    // The record mirrors the status and id of the new row, so both places must be written
    // together.
    expect(record.generate_task_id).toBe((await run.rows('rec'))[0]!.id)
  })

  it('does not hold one record back for another', async () => {
    await run.upload.addRecord('a')
    await run.upload.addRecord('b')
    let release = () => {}
    // The promise executor runs at once, so release already points at the real resolver when it is
    // used below. Resolving with false stands for audio that cannot be obtained.
    const gate = new Promise<boolean>((resolve) => (release = () => resolve(false)))
    await run.task('a', {}, 'cafe01', 'completed')
    // The link makes cafe01 the task to be transcribed again. Its object key is absent from
    // storage, so the service refuses and the code has to turn to the audio check.
    await db.recordRepository.update({ id: 'a' }, { cloud_task_id: 'cafe01' })
    // A retranscription of "a" waits on its audio check while "b" is queued.
    standInAudioTasks(run.upload.cloud.server).set('cafe01', {
      taskId: 'cafe01',
      code: '',
      title: '',
      speaker_names: {},
      owner: run.upload.userId,
      object_key: 'recordings/gone.ogg',
    })
    // Not awaited on purpose: the call stays pending on the gate while the next record is handled.
    const slow = createTask('a', OPTIONS, run.upload.userId, '', {
      retranscribe: true,
      ensureLocalAudio: () => gate,
    })
    // The gate opens only after this line, so a single queue shared by all records would hang
    // here.
    expect((await createTask('b', OPTIONS, run.upload.userId, '')).status).toBe('queued')
    release()
    await expect(slow).rejects.toThrow('LOCAL_AUDIO_UNAVAILABLE')
  })

  it('drops the stale failures of the record and keeps a failed summary', async () => {
    await run.upload.addRecord('rec')
    await run.task('rec', {}, null, 'upload_failed')
    await run.task('rec', {}, null, 'transcribe_failed')
    const summary = await run.task('rec', { template_id: 'meeting' }, 'cafe01', 'summary_failed')
    const row = await createTask('rec', OPTIONS, run.upload.userId, 'DEV1')
    // The two failed transcription rows are gone, while the failed summary stays ahead of the new
    // row. It has its own server task and can still matter after the transcription is redone.
    expect((await run.rows('rec')).map((other) => other.id)).toEqual([summary.id, row.id])
    expect(row).toMatchObject({ device_code: 'DEV1', user_id: run.upload.userId, task_id: null })
    expect(await run.upload.record('rec')).toMatchObject({
      generate_status: 'queued',
      generate_task_id: row.id,
    })
  })

  describe('a summary of an existing transcript', () => {
    // What decides is the kind of the active row, not its status alone. A queued row with a server
    // task is a summary and one without is a transcription. Golden moments and a template summary
    // may run side by side, but two of the same kind may not.
    it.each<[string, string, string | null, string, string]>([
      ['golden moments summarizing', 'summarizing', 'golden_moments', 'meeting', 'queued'],
      ['a summary queued with its server task', 'queued', 'meeting', 'golden_moments', 'queued'],
      ['another summary summarizing', 'summarizing', 'autopilot', 'meeting', 'SUMMARY_IN_PROGRESS'],
      ['golden moments queued', 'queued', 'golden_moments', 'golden_moments', 'TEMPLATE_SUMMARY_IN_PROGRESS'],
      ['a transcription uploading', 'uploading', null, 'meeting', 'RECORD_IS_TRANSCRIBING'],
      ['a transcription queued', 'queued', null, 'golden_moments', 'RECORD_IS_TRANSCRIBING'],
    ])('beside %s: %s %s, asking for %s gives %s', async (_case, status, template, asked, expected) => {
      await run.transcribedRecord('rec')
      // A null template in the table marks a transcription, which has no server task yet; the row
      // then gets 'autopilot' as its template.
      const serverTaskId = template ? 'cafe01' : null
      await run.task('rec', { template_id: template ?? 'autopilot' }, serverTaskId, status as 'queued')
      const results = await outcomes([
        createTask('rec', { ...OPTIONS, template_id: asked }, run.upload.userId, '', { summaryOnly: true }),
      ])
      expect(results).toEqual([expected])
      const rows = await run.rows('rec')
      // An accepted request adds a second row beside the active one and a refused one adds none.
      // The new row takes over the server task id, since the summary is made from the same
      // transcript.
      expect(rows).toHaveLength(expected === 'queued' ? 2 : 1)
      if (expected === 'queued') expect(rows[1]!.task_id).toBe('cafe01')
    })

    it("takes the latest row's server task and refuses when that row has none, older ones aside", async () => {
      await run.transcribedRecord('rec')
      const older = await run.task('rec', {}, 'cafe01', 'completed')
      const newer = await run.task('rec', { template_id: 'meeting' }, null, 'summary_failed')
      // Rows made in quick succession could share a time, so the order is set by hand: the row
      // without a server task is the latest at 2000, against 1000.
      await touched(older.id, 1_000)
      await touched(newer.id, 2_000)
      // Null although the older row holds cafe01: the lookup takes the latest row and does not
      // search further back for an id.
      expect(await getServerTaskIdForRecord('rec')).toBeNull()
      await expect(
        createTask('rec', { ...OPTIONS, template_id: 'meeting' }, run.upload.userId, '', {
          summaryOnly: true,
        }),
      ).rejects.toThrow('NO_SERVER_TASK_ID')
      // The refusal comes before any recorder request and leaves the rows as they were.
      expect(recorderCalls()).toEqual([])
      expect(await run.rows('rec')).toHaveLength(2)

      // Moving the older row to 3000, past 2000, makes it the latest, and the same request now
      // succeeds with cafe01.
      await touched(older.id, 3_000)
      const row = await createTask('rec', { ...OPTIONS, template_id: 'meeting' }, run.upload.userId, '', {
        summaryOnly: true,
      })
      expect(row.task_id).toBe('cafe01')
    })

    // Without newSummary the stored summary S1 at version 4 becomes the target, so the service
    // replaces it. With newSummary both fields are null and a further summary is made beside it.
    it.each([
      [false, { summary_id: 'S1', expected_version: 4 }],
      [true, { summary_id: null, expected_version: null }],
    ])('with newSummary %s aims at %j', async (newSummary, target) => {
      await run.transcribedRecord('rec')
      await run.task('rec', {}, 'cafe01', 'completed')
      await db.summaryRepository.insert({
        record_id: 'rec',
        content: '# old',
        template_id: 'meeting',
        status: 'completed',
        server_summary_id: 'S1',
        version: 4,
      })
      const row = await createTask('rec', { ...OPTIONS, template_id: 'meeting' }, run.upload.userId, '', {
        summaryOnly: true,
        newSummary,
      })
      expect(parseGenerationOptions(row.options)).toMatchObject({ template_id: 'meeting', ...target })
    })

    it('fails on unreadable options of an active row and adds nothing', async () => {
      await run.transcribedRecord('rec')
      const active = await run.task('rec', {}, 'cafe01', 'summarizing')
      // The template of the active row can no longer be read, so there is no telling whether it
      // conflicts with the new request. The call fails instead of assuming that it does not.
      await db.generateTaskRepository.update({ id: active.id }, { options: '{broken' })
      await expect(
        createTask('rec', { ...OPTIONS, template_id: 'golden_moments' }, run.upload.userId, '', {
          summaryOnly: true,
        }),
      ).rejects.toThrow('INVALID_TASK_OPTIONS')
      expect(await run.rows('rec')).toHaveLength(1)
    })
  })

  describe('a retranscription', () => {
    /** A transcribed record whose server task `cafe01` the stand-in holds, with its audio object. */
    async function transcribed(objectStored = true) {
      // The record and the server task must name the same key, because the audio is looked up in
      // storage by it.
      const objectKey = `recordings/${run.upload.userId}/rec.ogg`
      await run.transcribedRecord('rec', 2, { object_key: objectKey, upload_status: 'uploaded' })
      const previous = await run.task('rec', {}, 'cafe01', 'completed')
      await db.recordRepository.update({ id: 'rec' }, { cloud_task_id: 'cafe01' })
      // This must come before the next line, which changes the entry it creates.
      run.serverTask('cafe01')
      standInAudioTasks(run.upload.cloud.server).get('cafe01')!.object_key = objectKey
      // Leaving the object out gives a server task that still exists but whose audio is gone, the
      // case that needs a fresh upload.
      if (objectStored) {
        run.upload.storage.objects.set(objectKey, {
          provider: 'azure',
          bytes: Buffer.from([1, 2, 3]),
          contentType: 'audio/ogg',
        })
      }
      return previous
    }

    const retranscribe = (flags: { ensureLocalAudio?: () => Promise<boolean> } = {}) =>
      createTask('rec', OPTIONS, run.upload.userId, 'DEV1', { retranscribe: true, ...flags })

    it('of the same server task resets the record and deletes nothing on the service', async () => {
      await transcribed()
      const row = await retranscribe()
      // The row starts as transcribing and not as queued, because the service has already accepted
      // the work under the known id.
      expect(row).toMatchObject({ status: 'transcribing', task_id: 'cafe01', device_code: 'DEV1' })
      expect(run.upload.cloud.server.requestsTo(RETRANSCRIBE).map((r) => r.body)).toEqual([
        expect.objectContaining({ taskId: 'cafe01', code: 'DEV1', diarization_max_speakers: null }),
      ])
      // The old and new ids are the same here, so deleting the previous server task would remove
      // the one now in use.
      expect(run.upload.cloud.server.requestsTo(DELETE)).toEqual([])
      expect((await run.rows('rec')).map((other) => other.id)).toEqual([row.id])
      expect(await run.upload.record('rec')).toMatchObject({
        has_transcription: false,
        generate_status: 'transcribing',
        generate_task_id: row.id,
        cloud_task_id: 'cafe01',
      })
      // The old transcript is removed along with the flag on the record, so outdated text is not
      // shown while the new one is made.
      expect(await db.transcriptionRepository.countBy({ record_id: 'rec' })).toBe(0)
    })

    it('without a cloud link asks for the task of the latest row', async () => {
      await transcribed()
      // With the link on the record gone, the id has to come from the latest row, which still
      // holds cafe01.
      await db.recordRepository.update({ id: 'rec' }, { cloud_task_id: null })
      expect((await retranscribe()).task_id).toBe('cafe01')
    })

    it('of an object the service lost uploads again, creates a task and deletes the old one', async () => {
      await transcribed(false)
      const ensureLocalAudio = vi.fn(async () => true)
      // The service refuses the old object first, and only then is the local audio asked for,
      // uploaded and turned into a new server task.
      const row = await retranscribe({ ensureLocalAudio })
      expect(ensureLocalAudio).toHaveBeenCalledOnce()
      expect(run.upload.storageUploads()).toBe(1)
      expect(row.task_id).toMatch(/^[0-9a-f]{24}$/)
      expect(row.task_id).not.toBe('cafe01')
      const server = run.upload.cloud.server
      expect(server.requestsTo(CREATE)).toHaveLength(1)
      expect(server.requestsTo(DELETE).map((r) => r.query.taskId)).toEqual(['cafe01'])
      const order = server.requests.map((r) => r.path).filter((path) => [CREATE, DELETE].includes(path))
      // The order matters: the old task is deleted only once a new one exists, so a failed
      // creation leaves the record with a working server task.
      expect(order).toEqual([CREATE, DELETE])
      expect(standInAudioTasks(server).has('cafe01')).toBe(false)
      // The deleted id is also remembered locally, apart from the deletion on the service.
      expect(deletedCloudTaskIds.has('cafe01')).toBe(true)
      expect(await run.upload.record('rec')).toMatchObject({
        cloud_task_id: row.task_id,
        upload_status: 'uploaded',
      })
    })

    it.each([
      ['no audio check', undefined],
      ['an audio check that answers false', async () => false],
    ])(
      'of a lost object with %s fails LOCAL_AUDIO_UNAVAILABLE and keeps everything',
      async (_case, check) => {
        const previous = await transcribed(false)
        // The rejection is caught as a value because both its message and its cause are checked.
        const failure = await retranscribe({ ensureLocalAudio: check }).catch((error: Error) => error)
        expect(failure).toMatchObject({ message: 'LOCAL_AUDIO_UNAVAILABLE' })
        // The cause keeps the refusal of the first attempt, a 400, which would otherwise be hidden
        // behind the message about local audio.
        expect(String((failure as Error).cause)).toContain('400')
        expect((await run.rows('rec')).map((row) => [row.id, row.status])).toEqual([
          [previous.id, 'completed'],
        ])
        expect(await run.upload.record('rec')).toMatchObject({
          has_transcription: true,
          cloud_task_id: 'cafe01',
        })
        expect(run.upload.cloud.server.requestsTo(CREATE)).toEqual([])
      },
    )

    it('whose reset fails after a new task was made deletes that new task', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      await transcribed(false)
      // The record goes to another account while its audio is uploaded again.
      interceptors.push(
        request.interceptors.response.use(async (response: AxiosResponse) => {
          // Runs when the creation has been answered but before the caller sees the reply, so the
          // new server task exists while the record already belongs to someone else when the reset
          // begins.
          if (response.config.url === CREATE) {
            await db.recordRepository.update({ id: 'rec' }, { user_id: 'someone-else' })
          }
          return response
        }),
      )
      await expect(retranscribe({ ensureLocalAudio: async () => true })).rejects.toThrow(
        'RECORD_OWNER_CHANGED',
      )
      const created = standInAudioTasks(run.upload.cloud.server)
      const deleted = run.upload.cloud.server.requestsTo(DELETE).map((r) => r.query.taskId)
      // Exactly one deletion, and it names the new task. That task would otherwise stay on the
      // service with no record pointing to it, while cafe01 is kept because the record was not
      // reset.
      expect(deleted).toHaveLength(1)
      expect(deleted[0]).not.toBe('cafe01')
      expect(created.has(deleted[0]!)).toBe(false)
      expect(created.has('cafe01')).toBe(true)
    })

    it('answered with another server task fails INVALID_SERVER_TASK_ID and keeps everything', async () => {
      const previous = await transcribed()
      interceptors.push(
        request.interceptors.response.use((response: AxiosResponse) => {
          // Only the retranscription reply is changed; its id no longer matches the cafe01 that
          // was asked for. Accepting it would tie the record to a task it never requested, so the
          // call fails before any row is replaced.
          if (response.config.url === RETRANSCRIBE) {
            response.data = { ...response.data, result: { taskId: 'beef02' } }
          }
          return response
        }),
      )
      await expect(retranscribe()).rejects.toThrow('INVALID_SERVER_TASK_ID')
      expect((await run.rows('rec')).map((row) => row.id)).toEqual([previous.id])
    })

    // Each function spoils one precondition after the normal setup. They return nothing, hence the
    // void around the awaited results.
    it.each<[string, (previous: { id: string }) => Promise<void>, string]>([
      [
        'an active row',
        async () => void (await run.task('rec', { template_id: 'meeting' }, 'cafe01', 'summarizing')),
        'RECORD_HAS_ACTIVE_TASK',
      ],
      [
        'a record of another user',
        async () => void (await db.recordRepository.update({ id: 'rec' }, { user_id: 'someone-else' })),
        'RECORD_OWNER_CHANGED',
      ],
      ['another user signed in', async () => run.upload.switchUser('someone-else'), 'RECORD_OWNER_CHANGED'],
      [
        'no server task anywhere',
        async (previous) => {
          // Both places have to be cleared, since the id on the record and the one on the latest
          // row can each supply the server task.
          await db.recordRepository.update({ id: 'rec' }, { cloud_task_id: null })
          await db.generateTaskRepository.update({ id: previous.id }, { task_id: null })
        },
        'NO_SERVER_TASK_ID',
      ],
    ])('with %s fails before any call', async (_case, arrange, expected) => {
      const previous = await transcribed()
      await arrange(previous)
      await expect(retranscribe()).rejects.toThrow(expected)
      // The checks run before the first request, so a refused retranscription leaves the service
      // untouched.
      expect(recorderCalls()).toEqual([])
    })
  })
})
