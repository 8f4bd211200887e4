// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InternalAxiosRequestConfig } from 'axios'
import { request } from '@/core/http/client'
import { reportFailure, trackFlow } from '@/core/report/report'
import { setRecordTaskRequest, type ServiceRequest } from '@/library/record-task.api'
import { UPLOAD_CREDENTIAL_PATH } from '@/library/upload-credential'
import { db } from '@/library/service/database'
import { useGenerationRun } from './generation-run.fixture'
import { parseGenerationOptions } from './generate-task'
import { pollTranscription, runTranscribe, saveTranscriptionResult } from './transcribe-run'

vi.mock('@/core/report/report', async (original) => ({
  ...(await original<object>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

const run = useGenerationRun()
const CREATE = '/recorder/create_audio_task'
const RESULT = '/recorder/get_audio_task_result'

afterEach(() => {
  // A request function set by one case would otherwise go on answering the polls of the next.
  setRecordTaskRequest(null)
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
})

/**
 * The stage is the second argument of each report.
 */
const reportedStages = () => vi.mocked(reportFailure).mock.calls.map(([, stage]) => stage)

/** Runs the transcription of a new row for `recordId`, firing each poll wait until the run ends. */
async function transcribe(recordId: string, template = 'autopilot', lateBy = 0) {
  const row = await run.task(recordId, { template_id: template })
  // `lateBy` is in milliseconds and stretches the rounds beyond their planned wait, which the
  // budget cases need; 0 leaves them as planned.
  await run.clock.drive(runTranscribe(row, parseGenerationOptions(row.options)), lateBy)
  return row
}

describe('a transcription run', () => {
  it.each([
    ['autopilot', ['golden_moments']],
    ['meeting', []],
  ])(
    'with phrases under %s stores the transcript and queues the summary (and %j)',
    async (template, extra) => {
      await run.upload.addRecord('rec')
      const row = await transcribe('rec', template)

      expect((await run.row(row.id))?.status).toBe('completed')
      const record = await run.upload.record('rec')
      expect(record).toMatchObject({
        has_transcription: true,
        has_unread: true,
        generate_status: 'summarizing',
      })
      const creation = run.upload.cloud.server.requestsTo(CREATE)[0]!.body as { [name: string]: unknown }
      expect(creation).toMatchObject({ auto_summary: true, auto_golden_moments: true, file_id: 'rec' })

      const queued = (await run.rows('rec')).filter((other) => other.id !== row.id)
      // This comparison and the one of task ids would also hold for an empty list. The list of
      // templates below fixes the number: two rows under `autopilot`, one under `meeting`.
      expect(queued.map((other) => other.status)).toEqual(queued.map(() => 'queued'))
      const serverTask = (await run.row(row.id))?.task_id
      // Needed before the comparison, as rows without an id would otherwise match a missing one.
      expect(serverTask).toBeTruthy()
      expect(queued.map((other) => other.task_id)).toEqual(queued.map(() => serverTask))
      const templates = queued.map((other) => parseGenerationOptions(other.options).template_id)
      // The order matters: the summary row comes first and golden moments second, and the two
      // checks below pick them by position.
      expect(templates).toEqual([template, ...extra])
      expect(parseGenerationOptions(queued[0]!.options).auto_summary).toBe(true)
      if (extra.length) expect(parseGenerationOptions(queued[1]!.options).auto_golden_moments).toBe(true)
      expect((await run.summaries('rec')).map((s) => [s.template_id, s.status])).toEqual([
        [template, 'generating'],
      ])
    },
  )

  it('without phrases marks the summary no_content and queues nothing', async () => {
    // The service still finishes the task, but its transcript has no phrases to summarise.
    run.control.nextScript.phrases = 0
    await run.upload.addRecord('rec')
    const row = await transcribe('rec')

    // Compares the record's whole list of rows, so a queued follow-up of either kind would fail
    // it.
    expect((await run.rows('rec')).map((other) => [other.id, other.status])).toEqual([[row.id, 'completed']])
    expect((await run.summaries('rec')).map((s) => [s.template_id, s.status])).toEqual([
      ['autopilot', 'no_content'],
    ])
    // With no summary to wait for, the record goes to `completed`, not to `summarizing` as it does
    // with phrases.
    expect((await run.upload.record('rec')).generate_status).toBe('completed')
  })

  it('asks for the multipart creation when direct upload is not offered', async () => {
    // A single 404 from the credential path is enough for the run to send the audio along with the
    // creation.
    run.upload.cloud.server.script.failNext(UPLOAD_CREDENTIAL_PATH, 404)
    await run.upload.addRecord('rec')
    await transcribe('rec', 'meeting')
    expect(run.control.multipartParts).toHaveLength(1)
    expect(run.control.multipartParts[0]!.fileName).toBe('rec.ogg')
  })

  it('sends the trimmed marker notes and pushes a chosen name to the new task', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await run.upload.addRecord('rec', { name: 'Mine', is_name_customized: true })
    await db.recordNoteRepository.insert({
      record_id: 'rec',
      code: '',
      notes: [
        { time_ms: 1000, text: '  first point  ', images: [] },
        { time_ms: 2000, text: ' ', images: [{ url: 'note-images/missing.jpg' }] },
      ],
    })
    const row = await transcribe('rec', 'meeting')
    const creation = run.upload.cloud.server.requestsTo(CREATE)[0]!.body as { [name: string]: unknown }
    // The first text arrives without its surrounding blanks. The second note, a single blank with
    // an image that is not there, drops out altogether.
    expect(creation.notes).toEqual([{ time_ms: 1000, text: 'first point', images: [] }])
    const taskId = (await run.row(row.id))?.task_id
    // The run does not promise that the title has arrived by the time it ends, so the request is
    // waited for.
    await vi.waitFor(() =>
      expect(run.upload.cloud.server.requestsTo('/recorder/update_audio_task').map((r) => r.body)).toEqual([
        { taskId, title: 'Mine' },
      ]),
    )
  })

  describe('a stale object key', () => {
    /** The next `times` creations name an object the stand-in does not have. */
    function staleCreations(times: number) {
      let left = times
      const id = request.interceptors.request.use((config: InternalAxiosRequestConfig) => {
        // Touches JSON creations alone, and no more than `times` of them; multipart ones carry the
        // audio itself and pass unchanged.
        if (
          config.url === CREATE &&
          left > 0 &&
          typeof config.data === 'object' &&
          !(config.data instanceof FormData)
        ) {
          // Counted down per creation, so with `times` at 1 the second attempt goes out with its
          // real key.
          left -= 1
          config.data = { ...(config.data as object), object_key: 'audio/gone.ogg' }
        }
        return config
      })
      afterEach(() => request.interceptors.request.eject(id))
    }

    it.each([
      [1, 'completed', null],
      [2, 'upload_failed', 'upload'],
    ])('%i time(s) in a row: the row ends %s', async (times, status, reason) => {
      staleCreations(times)
      await run.upload.addRecord('rec')
      const row = await transcribe('rec', 'meeting')
      expect(await run.row(row.id)).toMatchObject({ status, error_reason: reason })
      // Two in both cases: a refused key earns one more upload and one more creation. After one
      // stale key the second attempt succeeds; after two the row fails without a third.
      expect(run.upload.cloud.server.requestsTo(CREATE)).toHaveLength(2)
      expect(run.upload.storageUploads()).toBe(2)
    })
  })
})

describe('the transcription poll', () => {
  // A plain running answer is asked about again after 5_250 ms. The other three wait three times
  // as long, 3 x 5_250 = 15_750 ms.
  it.each([
    ['a plain running answer', 5_250, 'none'],
    ['a transcript whose outline is still running', 15_750, 'outline'],
    ['an empty result', 15_750, 'no-status'],
    ['a transcript held apart', 15_750, 'uri'],
  ] as const)('after %s waits %i ms', async (_name, wait, heavy) => {
    // One unfinished answer comes before the result, so the run arms exactly one wait, whose
    // length can be compared.
    run.control.nextScript = { ...run.control.nextScript, runningPolls: 1 }
    if (heavy === 'outline') {
      // The first answer: the transcript is done, its outline is not.
      let first = true
      setRecordTaskRequest(async (config) => {
        // The real request is still sent and only the first reply is replaced, so the second poll
        // gets the service's own answer.
        const reply = await request.request(config)
        if (!first) return reply
        first = false
        return {
          ...reply,
          data: { success: true, result: { status: 'Succeeded', outline_status: 'Running' } },
        }
      })
    } else {
      run.control.nextScript.heavy = heavy
    }
    await run.upload.addRecord('rec')
    await transcribe('rec', 'meeting')
    expect(run.clock.armed).toEqual([wait])
  })

  it('backs off 15, 30 and 60 s over three errors and starts over after an answer', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    run.control.nextScript = { ...run.control.nextScript, runningPolls: 1 }
    run.upload.cloud.server.script.failNext(RESULT, 500, 500, { times: 3 })
    await run.upload.addRecord('rec')
    const row = await transcribe('rec', 'meeting')
    // The waits are the named seconds plus 5 percent: 15 s gives 15_750, 30 s 31_500 and 60 s
    // 63_000. The running answer that follows brings back the plain 5_250, so the errors before it
    // are forgotten.
    expect(run.clock.armed).toEqual([15_750, 31_500, 63_000, 5_250])
    expect((await run.row(row.id))?.status).toBe('completed')
  })

  it('charges no budget for polls that got no answer', async () => {
    run.upload.cloud.server.script.dropNext(RESULT, { times: 40 })
    await run.upload.addRecord('rec')
    // Forty rounds stretched to half an hour each would spend the budget twice over if charged.
    const row = await transcribe('rec', 'meeting', 1_800_000)
    expect((await run.row(row.id))?.status).toBe('completed')
    // After forty unanswered polls the wait still stands at 63_000 ms, so the doubling stops
    // there.
    expect(run.clock.armed.slice(-2)).toEqual([63_000, 63_000])
  })

  it('fails the row when the budget is spent', async () => {
    // The held task does not finish, which leaves the spent budget as the way out of the loop.
    run.control.nextScript = { ...run.control.nextScript, hold: true }
    await run.upload.addRecord('rec')
    const row = await transcribe('rec', 'meeting', 1_800_000)
    expect(await run.row(row.id)).toMatchObject({ status: 'transcribe_failed', error_reason: 'service' })
    expect(reportedStages()).toContain('poll_timeout')
    // Each stretched round costs its plan plus 120 s; the loop ends with the round that spends the hour.
    const costs = run.clock.armed.map((planned) => planned + 120_000)
    const total = costs.reduce((sum, cost) => sum + cost, 0)
    expect(total).toBeGreaterThanOrEqual(3_600_000)
    // Without its last round the total stays under the hour, so the loop stopped neither early nor
    // late. With waits of 5_250 ms a round costs 125_250: 28 rounds make 3_507_000, and the 29th
    // reaches 3_632_250.
    expect(total - costs.at(-1)!).toBeLessThan(3_600_000)
  })

  it.each([
    ['Failed', 'server_failed'],
    ['NoContent', null],
  ] as const)('a %s answer fails the row (report %s)', async (outcome, stage) => {
    run.control.nextScript = { ...run.control.nextScript, outcome }
    await run.upload.addRecord('rec')
    const row = await transcribe('rec', 'meeting')
    expect(await run.row(row.id)).toMatchObject({ status: 'transcribe_failed', error_reason: 'service' })
    // Both answers fail the row in the same way, but a recording without content is not reported
    // as a failure.
    expect(reportedStages()).toEqual(stage ? [stage] : [])
    expect(await db.transcriptionRepository.countBy({ record_id: 'rec' })).toBe(0)
  })

  // The entry must match as a whole. The longer text contains the same words, yet counts as a
  // passing error, and the poll tries again after one wait.
  it.each([
    ['Task not found', 'transcribe_failed', 0],
    ['Task not found for x', 'transcribing', 1],
  ])('an error entry "%s" leaves the row %s', async (entry, status, waits) => {
    await run.upload.addRecord('rec')
    run.serverTask('t1')
    const row = await run.task('rec', {}, 't1', 'transcribing')
    const passOn = (config: Parameters<ServiceRequest>[0]) => request.request(config)
    let refused = false
    setRecordTaskRequest(async (config) => {
      if (refused) return passOn(config)
      refused = true
      // Shaped like an HTTP client error, with status and body under `response`, where the reason
      // for the refusal is read.
      throw Object.assign(new Error('not found'), {
        response: { status: 404, data: { success: false, code: 404, result: null, errors: [entry] } },
      })
    })
    const polled = pollTranscription('t1', row)
    // A retried poll does not settle until its wait fires; a row that failed at once has armed
    // none.
    if (waits > 0) await run.clock.fireNext()
    const result = await polled
    expect((await run.row(row.id))?.status).toBe(status)
    // Null tells the caller that the row was dealt with. When a result comes back, the row is
    // still `transcribing`, because the poll itself does not complete it.
    expect(result === null).toBe(waits === 0)
    expect(run.clock.armed).toHaveLength(waits)
  })

  it('a task the service no longer has fails the row', async () => {
    await run.upload.addRecord('rec')
    const row = await run.task('rec', {}, 'nosuchtask', 'transcribing')
    expect(await pollTranscription('nosuchtask', row)).toBeNull()
    expect((await run.row(row.id))?.status).toBe('transcribe_failed')
    expect(reportedStages()).toEqual(['task_not_found'])
  })

  it('stops without a write when the user signs out mid-poll', async () => {
    run.control.nextScript = { ...run.control.nextScript, runningPolls: 1 }
    await run.upload.addRecord('rec')
    const row = await run.task('rec', { template_id: 'meeting' })
    const running = runTranscribe(row, parseGenerationOptions(row.options))
    // Lets the run get its first answer and reach its wait, so that the sign-out falls between two
    // polls.
    await run.clock.settled()
    run.upload.switchUser(null)
    await run.clock.fireNext()
    await running
    expect((await run.row(row.id))?.status).toBe('transcribing')
    expect(await db.transcriptionRepository.countBy({ record_id: 'rec' })).toBe(0)
    expect(await run.rows('rec')).toHaveLength(1)
    // The one request dates from before the sign-out: the woken run checks the user before it asks
    // again.
    expect(run.upload.cloud.server.requestsTo(RESULT)).toHaveLength(1)
  })

  it('discards the row when the record is gone', async () => {
    run.control.nextScript = { ...run.control.nextScript, runningPolls: 1 }
    await run.upload.addRecord('rec')
    const row = await run.task('rec', { template_id: 'meeting' })
    const running = runTranscribe(row, parseGenerationOptions(row.options))
    await run.clock.settled()
    // Deleted while the run waits, so it is the next round that notices.
    await db.recordRepository.delete({ id: 'rec' })
    await run.clock.fireNext()
    await running
    expect(await run.row(row.id)).toBeNull()
    // The record is looked for before the service is asked, hence no second request.
    expect(run.upload.cloud.server.requestsTo(RESULT)).toHaveLength(1)
  })
})

describe('storing a transcript', () => {
  it('keeps the speaker names the user gave', async () => {
    await run.upload.addRecord('rec')
    // A transcript row with names exists beforehand, so storing has to update it; replacing it as
    // a whole would lose the names.
    await db.transcriptionRepository.insert({
      record_id: 'rec',
      content: {},
      speaker_mappings: { '1': 'Ada' },
    })
    await saveTranscriptionResult('rec', { status: 'Succeeded', transcriptionsResult: { phrases: [] } })
    const stored = await db.transcriptionRepository.findOneByOrFail({ record_id: 'rec' })
    expect(stored.speaker_mappings).toEqual({ '1': 'Ada' })
    // The service's answer is stored as it came, status included, in place of the earlier empty
    // content.
    expect(stored.content).toEqual({ status: 'Succeeded', transcriptionsResult: { phrases: [] } })
  })
})
