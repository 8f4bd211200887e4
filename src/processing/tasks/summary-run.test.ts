// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import { request } from '@/core/http/client'
import { reportFailure } from '@/core/report/report'
import { setRecordTaskRequest } from '@/library/record-task.api'
import { db } from '@/library/service/database'
import { parseGenerationOptions } from './generate-task'
import { useGenerationRun } from './generation-run.fixture'
import {
  pollUntilResult,
  runGoldenMoments,
  runSummary,
  syncRecordTitleToServer,
  updateRecordNameFromSummaryTitle,
} from './summary-run'
import { saveSummaryResult, withSummaryTarget } from './summary-rows'
import { SummaryTaskApi } from './summary-task.api'
import { createAutoSummaryTask, type TaskRow } from './task-rows'

// Vitest hoists this call above the imports, so summary-run already receives the mocked functions
// when it loads. The rest of the report module stays real; only the two functions named here are
// replaced, and calls to reportFailure can be read back.
vi.mock('@/core/report/report', async (original) => ({
  ...(await original<object>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

const run = useGenerationRun()
/**
 * Paths by which the tests look up requests in the server's log. Counting the entries under ASK
 * shows whether a run really sent a request or only polled.
 */
const ASK = '/recorder/create_async_summary'
const RESULT = '/recorder/get_audio_task_result'

// The request override and the mocked reportFailure both live at module level and would outlast a
// test. One test compares the complete call list of reportFailure, so calls left over from an
// earlier test would break it.
afterEach(() => {
  setRecordTaskRequest(null)
  vi.mocked(reportFailure).mockClear()
  vi.restoreAllMocks()
})

/** Runs a phase to its end, firing each wait it arms. */
const drive = (phase: Promise<void>) => run.clock.drive(phase)

/**
 * Prepares what runSummary expects: a server task t1 that has a title, a transcribed record, and a
 * local task row already at "summarizing". The given options are spread last, so a test can
 * override the template or add a summary id and version.
 */
async function summaryTask(options: Parameters<typeof run.task>[1] = {}): Promise<TaskRow> {
  run.serverTask('t1', { summary_title: 'Board meeting' })
  await run.transcribedRecord('rec')
  return run.task(
    'rec',
    { template_id: 'meeting', template_title: 'Meeting', ...options },
    't1',
    'summarizing',
  )
}

/**
 * Reduces each stored summary to four columns, so tests can compare whole lists exactly, including
 * how many rows there are and their order, without naming generated ids or times.
 */
const summaryRows = async () =>
  (await run.summaries('rec')).map((s) => ({
    template: s.template_id,
    status: s.status,
    content: s.content,
    link: s.server_summary_id,
  }))

describe('dense poll slots', () => {
  /** A poll loop that answers "not yet" until `finish` is called. */
  function loop() {
    // The flag sits in an object that the poll callback reads on each round. Calling finish
    // therefore changes nothing at once; the loop ends when its current wait has fired and the
    // next round sees the flag.
    const state = { finished: false }
    // The loop starts polling as soon as it is created, so the order in which loops are created
    // decides which of them claim the slots.
    const done = pollUntilResult(run.upload.userId, 'rec', 'out', 'test', async () =>
      state.finished ? 'done' : null,
    )
    return { done, finish: () => (state.finished = true) }
  }

  it('keeps a fourth poll at 15 s until one of the three dense ones ends', async () => {
    const dense = [loop(), loop(), loop()]
    // The three loops must have claimed their slots before the fourth starts. A slot is taken only
    // after a round has answered null, just before the wait is armed.
    await run.clock.settled(3)
    const fourth = loop()
    await run.clock.settled(4)
    // Dense waits are 5,250 ms here. The fourth poll finds three slots in use and gets the
    // ordinary interval instead: 15,000 ms plus 5 % jitter is 15,750 ms.
    expect(run.clock.armed).toEqual([5_250, 5_250, 5_250, 15_750])

    // Setting the flag does not free the slot yet. That happens in the finally block of
    // pollUntilResult, once the wait has fired and the next round has returned "done".
    dense[0]!.finish()
    await run.clock.fireNext()
    expect(await dense[0]!.done).toBe('done')
    // The two remaining dense polls come due before the fourth, 5,250 ms against 15,750 ms. Each
    // answers "not yet", keeps its slot and arms another wait, which leaves one slot free.
    await run.clock.fireNext()
    await run.clock.fireNext()
    await run.clock.settled(3)
    // The fourth poll's own round comes next and finds a free slot.
    await run.clock.fireNext()
    await run.clock.settled(3)
    // The list of armed waits also holds those that have already fired, so the newest entry is the
    // one that belongs to the fourth poll.
    expect(run.clock.armed.at(-1)).toBe(5_250)
    for (const other of [...dense.slice(1), fourth]) other.finish()
    // Every loop has to run out before the test ends. The set of dense polls is shared at module
    // level, and a loop still waiting would hold its slot into the next test.
    while (run.clock.pending > 0) await run.clock.fireNext()
    expect(await fourth.done).toBe('done')
  })

  it('charges summary polls that get no answer, so the budget ends them', async () => {
    // This error carries a code but no response, like a request that never reached a server. The
    // 503 in the next test is the other kind of failure, one the service answered.
    const offline = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })
    let rounds = 0
    const done = pollUntilResult(run.upload.userId, 'rec', 'out', 'test', async () => {
      rounds += 1
      throw offline
    })
    await run.clock.drive(done, 1_800_000)
    // Null means the budget is spent, while "out" would mean that the user had changed. The result
    // therefore shows that failing rounds are charged too and that the loop cannot go on for ever.
    expect(await done).toBeNull()
    expect(rounds).toBeLessThan(30)
  })

  it('frees the slot of a poll that fails, for a poll that starts meanwhile', async () => {
    let fail = true
    // The first round throws before takeDenseSlot is reached, so this poll waits without holding a
    // slot although it was started first.
    const failing = pollUntilResult(run.upload.userId, 'rec', 'out', 'test', async () => {
      if (fail) throw Object.assign(new Error('busy'), { response: { status: 503 } })
      return 'done'
    })
    const others = [loop(), loop()]
    await run.clock.settled(3)
    const late = loop()
    await run.clock.settled(4)
    // The failing poll waits 15,750 ms after its first error. The two others and the late one make
    // exactly three dense polls, so the late one also gets 5,250 ms.
    expect(run.clock.armed).toEqual([15_750, 5_250, 5_250, 5_250])
    fail = false
    for (const other of [...others, late]) other.finish()
    while (run.clock.pending > 0) await run.clock.fireNext()
    expect(await Promise.all([failing, late.done])).toEqual(['done', 'done'])
  })

  it('hands the fallback back when the user signs out', async () => {
    // The user check stands at the top of the loop, ahead of the first poll. The callback, which
    // would answer "not yet" for ever, is never called and the fallback comes back without any
    // wait being armed.
    run.upload.switchUser('someone-else')
    expect(await pollUntilResult(run.upload.userId, 'rec', 'out', 'test', async () => null)).toBe('out')
  })
})

describe('a summary run', () => {
  it('asks with the row id, keeps the answered id and stores the summary', async () => {
    const row = await summaryTask()
    await drive(runSummary(row, parseGenerationOptions(row.options)))

    const [asked] = [...run.control.summaries.values()]
    expect(asked).toMatchObject({ request_id: row.id, template_id: 'meeting' })
    // runSummary writes the answered id to the database and leaves the row object it was given
    // unchanged, so the row has to be read again to see generation_summary_id.
    const stored = await run.row(row.id)
    expect(stored?.status).toBe('completed')
    expect(parseGenerationOptions(stored!.options).generation_summary_id).toBe(asked!.summary_id)
    expect(await summaryRows()).toEqual([
      {
        template: 'meeting',
        status: 'completed',
        content: expect.stringMatching(/^## Overview\n\nSample summary by the stand-in service/),
        link: asked!.summary_id,
      },
    ])
    // The name comes from the summary_title that summaryTask gave to server task t1, which
    // runSummary reads after storing the summary.
    const record = await run.upload.record('rec')
    expect(record).toMatchObject({ has_summary: true, name: 'Board meeting' })
  })

  it('asks for a new summary when the linked row has no version', async () => {
    await run.transcribedRecord('rec')
    // A linked row with a null version cannot be regenerated: runSummary throws "Missing summary
    // version" when it has a summary id but no version. withSummaryTarget therefore has to drop
    // the id as well, which turns the run into a request for a new summary.
    await db.summaryRepository.insert({
      record_id: 'rec',
      content: 'old',
      template_id: 'meeting',
      status: 'completed',
      server_summary_id: 's1',
      version: null,
    })
    const options = await withSummaryTarget('rec', {
      ...parseGenerationOptions('{}'),
      template_id: 'meeting',
    })
    expect(options).toMatchObject({ summary_id: null, expected_version: null })
    run.serverTask('t1')
    const row = await run.task('rec', options, 't1', 'summarizing')
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    expect(run.upload.cloud.server.requestsTo(ASK)[0]!.body).not.toHaveProperty('summary_id')
  })

  // The two cases leave runSummary at different points. The first returns right after the request,
  // before anything is linked or polled. The second goes through the poll and is stopped by the
  // phrase check on the stored transcript.
  it.each([
    ['the service answers at once that there is nothing to summarise', 2, true],
    ['the stored transcript has no phrase', 0, false],
  ])('marks the summary no_content when %s', async (_name, phrases, refusedAtOnce) => {
    run.serverTask('t1')
    await run.transcribedRecord('rec', phrases)
    await db.summaryRepository.insert({
      record_id: 'rec',
      content: '',
      template_id: 'meeting',
      status: 'generating',
    })
    const row = await run.task('rec', { template_id: 'meeting' }, 't1', 'summarizing')
    if (refusedAtOnce) {
      vi.spyOn(SummaryTaskApi, 'createAsyncSummaryTask').mockResolvedValueOnce({
        data: { success: true, result: { ai_summary_status: 'NoContent' } },
      } as Awaited<ReturnType<typeof SummaryTaskApi.createAsyncSummaryTask>>)
    }
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    // Having nothing to summarise is not an error: the task ends as completed without a reason,
    // and only the summary row says no_content.
    expect(await run.row(row.id)).toMatchObject({ status: 'completed', error_reason: null })
    expect((await summaryRows()).map((s) => s.status)).toEqual(['no_content'])
  })

  it('regenerates the linked summary with the version this device saw', async () => {
    const row = await summaryTask({ summary_id: 's1', expected_version: 4 })
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    // The version is the number 4 in the options and in the call that runSummary makes, but it
    // stands in the request body as the string "4".
    const body = run.upload.cloud.server.requestsTo(ASK)[0]!.body
    expect(body).toMatchObject({ summary_id: 's1', expected_version: '4', request_id: row.id })
  })

  it('completes a new row under the answered template and fails the placeholder', async () => {
    run.serverTask('t1')
    await run.transcribedRecord('rec')
    const options = { ...parseGenerationOptions('{}'), template_id: 'meeting', template_title: 'Meeting' }
    const row = await createAutoSummaryTask('rec', 't1', options, run.upload.userId, '')
    // Registers a summary the service made by itself, which is why it carries no request id. The
    // task options hold no summary id either, so the poll starts with a null target and learns
    // "s9" only from the answer.
    run.control.summaries.set('s9', {
      taskId: 't1',
      summary_id: 's9',
      template_id: 'meeting',
      ai_model: '',
      request_id: null,
      expected_version: null,
    })
    // The answer names another template than the one asked for. The result must then go to a row
    // of its own under "lecture", and the "meeting" placeholder must not stay generating.
    run.control.summaryAnswers.push({ template_id: 'lecture' })
    await drive(runSummary(row, parseGenerationOptions(row.options)))

    expect(await summaryRows()).toEqual([
      { template: 'meeting', status: 'failed', content: '', link: null },
      { template: 'lecture', status: 'completed', content: expect.any(String), link: 's9' },
    ])
    expect((await run.row(row.id))?.status).toBe('completed')
    // With auto_summary set, runSummary skips the request and goes straight to polling.
    expect(run.upload.cloud.server.requestsTo(ASK)).toHaveLength(0)
  })

  it('stores an answer without template or summary id unlinked under the asked template', async () => {
    const row = await summaryTask()
    // Neither value is a usable string. The null template is read as an empty string, for which
    // runSummary puts in the asked template, and the false summary id becomes null, so the stored
    // row has no link.
    run.control.summaryAnswers.push({ template_id: null, summary_id: false })
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    expect(await summaryRows()).toEqual([
      { template: 'meeting', status: 'completed', content: expect.any(String), link: null },
    ])
  })

  it('leaves an older unlinked finished summary as it was', async () => {
    const row = await summaryTask()
    await db.summaryRepository.insert({
      record_id: 'rec',
      content: 'old',
      template_id: 'meeting',
      status: 'completed',
    })
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    const rows = await summaryRows()
    // The old row has the same template and no link, so it would be easy to mistake for the
    // placeholder of this run. Being finished already, it must keep its content while the new
    // summary gets a second row.
    expect(rows[0]).toEqual({ template: 'meeting', status: 'completed', content: 'old', link: null })
    expect(rows).toHaveLength(2)
    expect(rows[1]!.content).not.toBe('old')
  })

  it('leaves only the saved row linked to the answered summary', async () => {
    await run.transcribedRecord('rec')
    // Two local rows start out linked to the same server summary. Saving version 2 reuses the
    // first of them and takes the link and version off the second, whose content "b" stays as it
    // was.
    for (const content of ['a', 'b']) {
      await db.summaryRepository.insert({
        record_id: 'rec',
        content,
        template_id: 'meeting',
        status: 'completed',
        server_summary_id: 's1',
        version: 1,
      })
    }
    await saveSummaryResult('rec', {
      content: 'new',
      templateId: 'meeting',
      title: 'Meeting',
      aiModelFallback: null,
      pollTarget: 's1',
      summaryId: 's1',
      version: 2,
      requestedTemplateId: 'meeting',
    })
    expect((await run.summaries('rec')).map((s) => [s.content, s.server_summary_id, s.version])).toEqual([
      ['new', 's1', 2],
      ['b', null, null],
    ])
  })

  // Each case names the options, the answer to the request and the expected reason. Null means
  // that no answer is prepared, because the run throws on the missing version before it sends
  // anything. In the last case 600 credits are needed and 30 available, so 570 are missing and the
  // reason is "credits:570".
  it.each<[string, Partial<ReturnType<typeof parseGenerationOptions>>, unknown, string]>([
    ['a summary id without version', { summary_id: 's1', expected_version: null }, null, 'service'],
    ['an answer without summary id', {}, { ai_summary_status: 'Running' }, 'service'],
    [
      'an answer for another summary',
      { summary_id: 's1', expected_version: 2 },
      { summary_id: 's2' },
      'service',
    ],
    [
      'a refusal for missing credits',
      {},
      Object.assign(new Error('Request failed with status code 402'), {
        response: {
          status: 402,
          data: { success: false, result: { needed: 600, available: 30 }, errors: [] },
        },
      }),
      'credits:570',
    ],
  ])('%s fails the task and its summary row', async (_name, options, answer, reason) => {
    const row = await summaryTask(options)
    await db.summaryRepository.insert({
      record_id: 'rec',
      content: '',
      template_id: 'meeting',
      status: 'generating',
    })
    // An Error makes the request reject and an object becomes its result. In both cases the spy
    // answers in place of the real call, so nothing reaches the server and the count of ASK
    // requests at the end stays zero.
    if (answer instanceof Error)
      vi.spyOn(SummaryTaskApi, 'createAsyncSummaryTask').mockRejectedValueOnce(answer)
    else if (answer) {
      vi.spyOn(SummaryTaskApi, 'createAsyncSummaryTask').mockResolvedValueOnce({
        data: { success: true, result: answer },
      } as Awaited<ReturnType<typeof SummaryTaskApi.createAsyncSummaryTask>>)
    }
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    expect(await run.row(row.id)).toMatchObject({ status: 'summary_failed', error_reason: reason })
    // The single entry also shows that the generating row itself was marked, rather than a second
    // failed row being added beside it.
    expect((await summaryRows()).map((s) => s.status)).toEqual(['failed'])
    expect(run.upload.cloud.server.requestsTo(ASK)).toHaveLength(0)
  })

  it('fails the placeholder it linked when the poll answers "Failed"', async () => {
    const row = await summaryTask()
    await db.summaryRepository.insert({
      record_id: 'rec',
      content: '',
      template_id: 'meeting',
      status: 'generating',
    })
    run.control.summaryAnswers.push({ status: 'Failed' })
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    expect(await run.row(row.id)).toMatchObject({ status: 'summary_failed', error_reason: 'service' })
    // The link is set because runSummary links the placeholder before it polls. That is how the
    // failure finds the same row again by the answered id.
    expect((await summaryRows()).map((s) => [s.status, Boolean(s.link)])).toEqual([['failed', true]])
    // A "Failed" answer is an ordinary poll outcome and not a thrown error, so exactly one report
    // is expected, from the outcome branch of runSummary.
    expect(vi.mocked(reportFailure).mock.calls.map(([, stage]) => stage)).toEqual(['summary_result'])
  })

  it('keeps a failed new summary as a failed row of its template, beside a finished one', async () => {
    const row = await summaryTask()
    await db.summaryRepository.insert({
      record_id: 'rec',
      content: 'earlier',
      template_id: 'meeting',
      status: 'completed',
    })
    run.control.summaryAnswers.push({ status: 'Failed' })
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    expect(await run.row(row.id)).toMatchObject({ status: 'summary_failed', error_reason: 'service' })
    const rows = await run.summaries('rec')
    // There is no placeholder this time, so the failure needs a new row, which takes its title
    // "Meeting" from the task options. The finished row keeps its content and its null title.
    expect(rows.map((s) => [s.status, s.content, s.template_title])).toEqual([
      ['completed', 'earlier', null],
      ['failed', '', 'Meeting'],
    ])
  })

  it('queues golden moments once when the template is not autopilot', async () => {
    const row = await summaryTask()
    await drive(runSummary(row, parseGenerationOptions(row.options)))
    // Leaves out the summary task itself. Comparing the rest with a list of one entry proves both
    // that golden moments were queued and that they were queued only once.
    const golden = (await run.rows('rec')).filter((other) => other.id !== row.id)
    expect(golden.map((other) => parseGenerationOptions(other.options))).toEqual([
      expect.objectContaining({
        template_id: 'golden_moments',
        auto_golden_moments: false,
        template_title: '',
      }),
    ])
  })
})

describe('golden moments', () => {
  it.each([
    // The stand-in quotes two phrases of a three-phrase transcript.
    ['Succeeded', 'completed', 2],
    ['NoContent', 'summary_failed', 0],
    ['Failed', 'summary_failed', 0],
  ] as const)('an answer %s leaves the row %s with %i moments', async (outcome, status, count) => {
    run.serverTask('t1')
    await run.transcribedRecord('rec')
    if (outcome !== 'Succeeded') run.control.goldenMomentsOutcomes.set('t1', outcome)
    const row = await run.task('rec', { template_id: 'golden_moments' }, 't1', 'summarizing')
    await drive(runGoldenMoments(row, parseGenerationOptions(row.options)))
    // Golden moments fail without a reason, since runGoldenMoments passes none to
    // updateTaskStatus. An answer of NoContent counts as a failure here, unlike for a summary.
    expect(await run.row(row.id)).toMatchObject({ status, error_reason: null })
    expect(run.upload.cloud.server.requestsTo('/recorder/create_golden_moments')).toHaveLength(1)
    // The lookup throws when there is no row, so the failing cases also prove that an empty list
    // was stored.
    const stored = await db.goldenMomentRepository.findOneByOrFail({ record_id: 'rec' })
    expect(stored.content).toHaveLength(count)
  })

  it('keeps only moments with a time span, as the record page reads them', async () => {
    run.serverTask('t1')
    await run.transcribedRecord('rec')
    vi.spyOn(SummaryTaskApi, 'getGoldenMoments').mockResolvedValueOnce({
      data: {
        success: true,
        result: {
          golden_moments_status: 'Succeeded',
          golden_moments: [
            { start_time: 0, end_time: 1800, text: 'Opening', comment: 7 },
            { start_time: '0', end_time: 1800, text: 'x' },
            null,
            'moment',
          ],
        },
      },
    } as Awaited<ReturnType<typeof SummaryTaskApi.getGoldenMoments>>)
    const row = await run.task('rec', { template_id: 'golden_moments' }, 't1', 'summarizing')
    await drive(runGoldenMoments(row, parseGenerationOptions(row.options)))
    const stored = await db.goldenMomentRepository.findOneByOrFail({ record_id: 'rec' })
    // Only the first of the four entries survives. The second has its start time as the string
    // "0", and the other two are not objects. The numeric comment 7 does not cost the moment its
    // place but becomes an empty string.
    expect(stored.content).toEqual([{ start_time: 0, end_time: 1800, text: 'Opening', comment: '' }])
  })

  it('only polls when the service makes them by itself', async () => {
    run.serverTask('t1')
    await run.transcribedRecord('rec')
    // The moments already exist on the service for t1, so the poll succeeds although this device
    // never asks for them.
    run.control.goldenMoments.add('t1')
    const row = await run.task('rec', { template_id: 'golden_moments', auto_golden_moments: true }, 't1')
    await drive(runGoldenMoments(row, parseGenerationOptions(row.options)))
    expect((await run.row(row.id))?.status).toBe('completed')
    expect(run.upload.cloud.server.requestsTo('/recorder/create_golden_moments')).toHaveLength(0)
  })
})

describe('the recording title', () => {
  it.each([
    ['named by the summary title', false, 'Board meeting'],
    ['kept when the user named it', true, 'rec'],
  ])('is %s', async (_name, customised, name) => {
    run.serverTask('t1', { summary_title: 'Board meeting' })
    await run.upload.addRecord('rec', { is_name_customized: customised })
    // This can be awaited without driving the clock, because a first read that succeeds never
    // reaches the pause between attempts.
    await updateRecordNameFromSummaryTitle('rec', 't1')
    expect((await run.upload.record('rec')).name).toBe(name)
  })

  it('gives up after three failed reads, 15 s apart', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    run.serverTask('t1', { summary_title: 'Board meeting' })
    await run.upload.addRecord('rec')
    run.upload.cloud.server.script.failNext(RESULT, 500, 500, { times: 3 })
    await drive(updateRecordNameFromSummaryTitle('rec', 't1'))
    // Three attempts have only two pauses between them, as the last failure is not followed by a
    // wait. The pauses are exactly 15,000 ms because no jitter is added to them.
    expect(run.clock.armed).toEqual([15_000, 15_000])
    expect(run.upload.cloud.server.requestsTo(RESULT)).toHaveLength(3)
    expect((await run.upload.record('rec')).name).toBe('rec')
  })

  it('pushes a chosen name to each server task and adopts a title the service answers', async () => {
    run.serverTask('t1')
    run.serverTask('t2')
    await run.upload.addRecord('rec', { name: 'Mine', is_name_customized: true })
    await run.task('rec', {}, 't1', 'completed')
    // A second row for the same server task. The expected pushes name t1 once, so this row checks
    // that task ids are made unique.
    await run.task('rec', {}, 't1', 'completed')
    await run.task('rec', {}, 't2', 'completed')
    let first = true
    // Each request still goes through the real client, so the server logs both pushes. Only the
    // first reply is rewritten to carry another title.
    setRecordTaskRequest(async (config) => {
      const reply = await request.request(config)
      if (!first) return reply
      first = false
      return { ...reply, data: { success: true, result: { taskId: 't1', title: 'Mine (service)' } } }
    })
    await syncRecordTitleToServer('rec')
    const pushes = run.upload.cloud.server.requestsTo('/recorder/update_audio_task').map((r) => r.body)
    // The title answered for t1 is adopted before t2 is pushed, so t2 already receives "Mine
    // (service)" and both tasks end up with the same name.
    expect(pushes).toEqual([
      { taskId: 't1', title: 'Mine' },
      { taskId: 't2', title: 'Mine (service)' },
    ])
    expect((await run.upload.record('rec')).name).toBe('Mine (service)')
  })
})
