import { describe, expect, it } from 'vitest'
import { callStandIn, signedInAs, useStandInCloud } from '../stand-in.fixture'
import { billingControl } from './billing'
import { generationControl } from './generation'
import { estimatedDurationMs } from './generation-tasks'
import { standInAudioObjects, standInAudioTasks } from './record-tasks'
import { standInSummaries } from './task-summaries'
import { usersControl } from './users'

const cloud = useStandInCloud()

/**
 * Signing in also makes the user known to the server, which `ownedTask` and the other
 * `findByEmail` lookups rely on.
 */
const bearer = (email: string) => signedInAs(cloud.server, email).authorization
/**
 * Takes the authorization before the body, the reverse of `callStandIn`, so mind the order when
 * switching between the two.
 */
const call = (method: string, path: string, authorization?: string, body?: unknown) =>
  callStandIn(cloud.url, method, path, body, authorization)

/**
 * The owner must have been signed in before, or `findByEmail` finds no one and reading `id`
 * throws. The task has no `status`, so automatic results do not apply until a test sets it to
 * `Succeeded`.
 */
function ownedTask(owner: string) {
  const id = usersControl(cloud.server).findByEmail(owner)!.id
  standInAudioTasks(cloud.server).set('t-owned', {
    taskId: 't-owned',
    code: '',
    title: '',
    speaker_names: {},
    owner: id,
    poll: { runningPolls: 1, hold: false, heavy: 'none', outcome: 'Failed', phrases: 0 },
  })
}

describe('stand-in generation routes', () => {
  it.each([
    ['POST', '/recorder/retranscribe_audio_task', { taskId: 't-owned' }],
    ['GET', '/recorder/get_audio_task_result?taskId=t-owned', undefined],
    ['GET', '/recorder/get_async_summary?taskId=t-owned', undefined],
    ['GET', '/recorder/get_golden_moments?taskId=t-owned&code=', undefined],
    ['GET', '/recorder/get_audio_download_url?taskId=t-owned', undefined],
    ['PATCH', '/recorder/update_audio_task', { taskId: 't-owned', title: 'x' }],
    ['DELETE', '/recorder/delete_audio_task?taskId=t-owned&code=', undefined],
  ] as const)("%s %s answers another user's task as missing", async (method, path, body) => {
    // Called for its side effect; the owner's token itself is not needed because the request below
    // is sent by the other user.
    bearer('owner@example.test')
    ownedTask('owner@example.test')
    const reply = await call(method, path, bearer('other@example.test'), body)
    expect(reply).toMatchObject({ status: 404, body: { errors: ['Task not found'] } })
    // The refused caller did not move the owner's task on.
    expect(standInAudioTasks(cloud.server).get('t-owned')).toMatchObject({
      title: '',
      poll: { runningPolls: 1 },
    })
  })

  it('asks for a token before creating anything', async () => {
    // The key `k` is not stored either, so a 401 instead of a 400 shows that the token is checked
    // before the object.
    const reply = await call('POST', '/recorder/create_audio_task', undefined, { object_key: 'k' })
    expect(reply.status).toBe(401)
    expect(standInAudioTasks(cloud.server).size).toBe(0)
  })

  it.each([
    [{ runningPolls: -1 }],
    [{ runningPolls: 1.5 }],
    [{ heavy: 'huge' }],
    [{ outcome: 'Done' }],
    [{ hold: 'yes' }],
    [{ release: 'nobody' }],
    [{ credits: 5 }],
  ])('the control route refuses %j and keeps its script', async (input) => {
    // A copy, since comparing the live script with itself would pass even if the refused input had
    // changed it in place.
    const before = { ...generationControl(cloud.server).nextScript }
    const reply = await callStandIn(cloud.url, 'POST', '/__control/generation', input)
    expect(reply.status).toBeGreaterThanOrEqual(400)
    expect(generationControl(cloud.server).nextScript).toEqual(before)
  })

  it('scripts the next tasks and a refusal over the control route, and forgets both on reset', async () => {
    await callStandIn(cloud.url, 'POST', '/__control/generation', { runningPolls: 2, outcome: 'NoContent' })
    // One refusal is queued; the next creation takes it off the queue and answers 402 with this
    // value as its result.
    await callStandIn(cloud.url, 'POST', '/__control/generation', { credits: { needed: 60 } })
    // The same object is read before and after the reset, so the reset has to clear it in place
    // for the last two checks to pass.
    const control = generationControl(cloud.server)
    expect(control.nextScript).toMatchObject({ runningPolls: 2, outcome: 'NoContent' })
    // The object is not stored, yet the reply is 402: a queued refusal is answered before the body
    // is looked at.
    const refused = await call('POST', '/recorder/create_audio_task', bearer('a@example.test'), {
      object_key: 'k',
    })
    expect(refused).toMatchObject({ status: 402, body: { result: { needed: 60 } } })
    cloud.server.reset()
    expect(control.nextScript).toMatchObject({ runningPolls: 0, outcome: 'Succeeded' })
    expect(control.credits).toEqual([])
  })

  it('answers the next summary results as scripted, then as usual', async () => {
    const auth = bearer('owner@example.test')
    ownedTask('owner@example.test')
    const form = new URLSearchParams({ taskId: 't-owned', template_id: 'meeting', ai_model: 'm' })
    // Sent with `fetch` because the route takes a form-encoded body and answers 400 to anything
    // else.
    await fetch(`${cloud.url}/recorder/create_async_summary`, {
      method: 'POST',
      headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
    })
    // None of these may join the queue: the first read below would take a wrongly accepted one
    // instead of the scripted answer.
    for (const bad of [{ status: 'Done' }, { template_id: 3 }, { summary_id: 'no' }, 'x']) {
      const refused = await callStandIn(cloud.url, 'POST', '/__control/generation', { summaryAnswer: bad })
      expect(refused.status).toBe(400)
    }
    // `null` and `false` ask for the template id and the summary id to be left out of the reply,
    // which is different from not scripting them.
    await callStandIn(cloud.url, 'POST', '/__control/generation', {
      summaryAnswer: { template_id: null, summary_id: false, summary_title: 'Board' },
    })
    // Queued second, so it answers the second read.
    await callStandIn(cloud.url, 'POST', '/__control/generation', { summaryAnswer: { status: 'NoContent' } })
    // Each read that is neither held nor waiting takes one answer off the queue, so calling this
    // three times walks through both scripted answers and then the default.
    const read = async () =>
      (await call('GET', '/recorder/get_async_summary?taskId=t-owned', auth)).body.result as {
        [name: string]: unknown
      }
    const scripted = await read()
    expect(scripted).toMatchObject({ ai_summary_status: 'Succeeded', summary_title: 'Board' })
    expect(scripted).not.toHaveProperty('summary_id')
    expect(scripted.summary).not.toHaveProperty('template_id')
    // `toEqual` checks that an ending without a summary carries nothing but its status.
    expect(await read()).toEqual({ ai_summary_status: 'NoContent' })
    // The queue is empty now, so the template id comes from the stored request again.
    expect(await read()).toMatchObject({
      summary: { template_id: 'meeting' },
      summary_id: expect.any(String),
    })
  })

  it('ends the golden moments of a task as scripted', async () => {
    const auth = bearer('owner@example.test')
    ownedTask('owner@example.test')
    // No golden moments were asked for, and without this preset ending the read would answer
    // `Running`.
    generationControl(cloud.server).goldenMomentsOutcomes.set('t-owned', 'NoContent')
    const reply = await call('GET', '/recorder/get_golden_moments?taskId=t-owned&code=', auth)
    expect(reply.body.result).toEqual({ golden_moments_status: 'NoContent' })
  })

  it('writes the summary and golden moments a task asked for by itself, once its transcript is done', async () => {
    const auth = bearer('owner@example.test')
    ownedTask('owner@example.test')
    const task = standInAudioTasks(cloud.server).get('t-owned')!
    // One flag is the form's string and the other a JSON boolean, so both accepted spellings are
    // covered.
    task.options = { auto_summary: 'true', auto_golden_moments: true, template_id: 'meeting' }
    task.status = 'Succeeded'
    const summary = () => call('GET', '/recorder/get_async_summary?taskId=t-owned', auth)
    const moments = () => call('GET', '/recorder/get_golden_moments?taskId=t-owned&code=', auth)
    // Off unless a test asks for it.
    expect((await summary()).body.result).toEqual({ ai_summary_status: 'Running' })
    // From here on the task's flags count. The setting stays on to the end of the test, so the
    // later `Running` answers have other causes.
    await callStandIn(cloud.url, 'POST', '/__control/generation', { autoResults: true })
    // Still transcribing: nothing yet.
    task.status = 'Running'
    expect((await summary()).body.result).toEqual({ ai_summary_status: 'Running' })
    expect((await moments()).body.result).toEqual({ golden_moments_status: 'Running' })

    // No create route is called in this test; the reads themselves produce the summary and the
    // moments.
    task.status = 'Succeeded'
    const first = (await summary()).body.result as { summary_id: string }
    expect(first).toMatchObject({ ai_summary_status: 'Succeeded', summary: { template_id: 'meeting' } })
    // The same summary on the next read, not a second one.
    expect(((await summary()).body.result as { summary_id: string }).summary_id).toBe(first.summary_id)
    expect((await moments()).body.result).toMatchObject({ golden_moments_status: 'Succeeded' })

    // Neither result is asked for now: one flag is false and the other is absent.
    task.options = { auto_summary: false }
    // The earlier reads stored a summary and a golden-moments request for this task. Without
    // clearing both, the reads below would find them and succeed whatever the options say.
    generationControl(cloud.server).summaries.clear()
    generationControl(cloud.server).goldenMoments.clear()
    expect((await summary()).body.result).toEqual({ ai_summary_status: 'Running' })
    expect((await moments()).body.result).toEqual({ golden_moments_status: 'Running' })
  })
})

describe("one task's scripted summary and golden-moments answers", () => {
  // Scripts one task or record by its id, unlike the `/__control/generation` queue, whose next
  // answer goes to whichever task reads first.
  const script = (body: unknown) => callStandIn(cloud.url, 'POST', '/__control/task-results', body)

  /** Two finished tasks of the owner, `t-a` made for record `r-a`, `t-b` for `r-b`, each with a summary asked. */
  async function twoTasks() {
    const auth = bearer('owner@example.test')
    const owner = usersControl(cloud.server).findByEmail('owner@example.test')!.id
    for (const name of ['a', 'b']) {
      // The tasks are stored as finished, so no polling is needed. `file_id` ties a task to
      // scripts made for its record, and the title `old` makes a later change, or the lack of one,
      // visible.
      standInAudioTasks(cloud.server).set(`t-${name}`, {
        taskId: `t-${name}`,
        code: '',
        title: '',
        speaker_names: {},
        owner,
        status: 'Succeeded',
        file_id: `r-${name}`,
        result: { status: 'Succeeded', summary_title: 'old' },
      })
      // Asked for up front because a summary nobody requested stays `Running`, and the tests could
      // not tell that from a held one.
      await fetch(`${cloud.url}/recorder/create_async_summary`, {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ taskId: `t-${name}`, template_id: 'meeting', ai_model: 'm' }),
      })
      await fetch(`${cloud.url}/recorder/create_golden_moments`, {
        method: 'POST',
        headers: { Authorization: auth, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ taskId: `t-${name}`, ai_model: 'm' }),
      })
    }
    const summary = async (task: string) =>
      (await call('GET', `/recorder/get_async_summary?taskId=${task}`, auth)).body.result as {
        [name: string]: unknown
      }
    const moments = async (task: string) =>
      (await call('GET', `/recorder/get_golden_moments?taskId=${task}&code=`, auth)).body.result
    return { summary, moments }
  }

  it('holds a summary scripted by its record until released, then answers what was scripted', async () => {
    const { summary } = await twoTasks()
    // Queued before the script is set, so this answer is already waiting when the held task is
    // read.
    await callStandIn(cloud.url, 'POST', '/__control/generation', { summaryAnswer: { content: 'queued' } })
    expect(
      (
        await script({
          recordId: 'r-a',
          summary: {
            content: '# Mine',
            template_id: 'board',
            title: 'Board',
            summary_title: 'Weekly',
            hold: true,
          },
        })
      ).status,
    ).toBe(200)
    expect(await summary('t-a')).toEqual({ ai_summary_status: 'Running' })
    // Read twice to show that waiting does not end the hold or use up the queued answer.
    expect(await summary('t-a')).toEqual({ ai_summary_status: 'Running' })
    // The other task takes the queued answer, which the held one left alone.
    expect(await summary('t-b')).toMatchObject({ summary: { content: 'queued' } })

    // Released by its task id: the record's script is the one the task answers by.
    await script({ taskId: 't-a', release: true })
    // The release changed the record's script in place. A new `task:t-a` entry would hide that
    // script, since the task's key is looked up first.
    expect(generationControl(cloud.server).taskResults.has('task:t-a')).toBe(false)
    const answer = await summary('t-a')
    expect(answer).toMatchObject({
      ai_summary_status: 'Succeeded',
      summary: { content: '# Mine', template_id: 'board' },
      summary_title: 'Weekly',
    })
    // Kept, not used up: the next read answers the same.
    expect(await summary('t-a')).toMatchObject({ summary: { content: '# Mine' } })
    // One entry after two finished reads: the summary is listed once by its id. The list takes
    // `title`, here `Board`, while `summary_title`, here `Weekly`, goes to the task.
    expect(standInSummaries(cloud.server).byTask.get('t-a')).toEqual([
      expect.objectContaining({ summary_id: answer.summary_id, template_id: 'board', title: 'Board' }),
    ])
    // The title is kept in two places, on the task and in its result, and both must follow the
    // script.
    expect(standInAudioTasks(cloud.server).get('t-a')).toMatchObject({
      summary_title: 'Weekly',
      result: { summary_title: 'Weekly' },
    })
    // The queued answer had no `summary_title`, so the other task keeps its old title.
    expect(standInAudioTasks(cloud.server).get('t-b')!.result).toMatchObject({ summary_title: 'old' })
  })

  it.each([
    [{ status: 'Failed' }, { ai_summary_status: 'Failed' }],
    [{ status: 'NoContent' }, { ai_summary_status: 'NoContent' }],
  ])('ends a summary as %j for that task only', async (scripted, expected) => {
    const { summary } = await twoTasks()
    await script({ taskId: 't-a', summary: scripted })
    expect(await summary('t-a')).toEqual(expected)
    // With no script of its own and an empty queue, the second task gets the default answer.
    expect(await summary('t-b')).toMatchObject({ ai_summary_status: 'Succeeded' })
    // An ending other than `Succeeded` returns before the summary is listed, so the task has no
    // list at all.
    expect(standInSummaries(cloud.server).byTask.get('t-a')).toBeUndefined()
  })

  it('answers golden moments as scripted, held until released, and forgets a part set to null', async () => {
    const { moments } = await twoTasks()
    // The spaces around the speaker's name are deliberate input: the items must come back exactly
    // as scripted, untrimmed.
    const items = [{ start_time: 1, end_time: 2, text: 'Said', comment: 'c', speaker: ' Bob ' }]
    await script({ taskId: 't-a', goldenMoments: { items, hold: true } })
    expect(await moments('t-a')).toEqual({ golden_moments_status: 'Running' })
    await script({ taskId: 't-a', release: true })
    expect(await moments('t-a')).toEqual({ golden_moments_status: 'Succeeded', golden_moments: items })
    // Replaces the earlier part, so its items are no longer answered.
    await script({ taskId: 't-a', goldenMoments: { status: 'Failed' } })
    expect(await moments('t-a')).toEqual({ golden_moments_status: 'Failed' })
    // The script is gone but the request made in `twoTasks` is still recorded, so the next read
    // succeeds with sample moments instead of `Running`.
    await script({ taskId: 't-a', goldenMoments: null })
    // The stand-in's own moments, quoted from the sample transcript.
    const own = { golden_moments: [{ comment: 'A decision' }, { comment: 'An action item' }] }
    expect(await moments('t-a')).toMatchObject(own)
    expect(await moments('t-b')).toMatchObject(own)
  })

  it.each([
    [{ summary: { content: 'x' } }],
    [{ taskId: '', summary: { content: 'x' } }],
    [{ taskId: 't-a', summary: { hold: 'yes' } }],
    [{ taskId: 't-a', summary: { title: 3 } }],
    [{ taskId: 't-a', summary: { status: 'Done' } }],
    [{ taskId: 't-a', goldenMoments: { items: [{ text: 'no times' }] } }],
    [{ taskId: 't-a', goldenMoments: { items: 'x' } }],
    [{ taskId: 't-a', goldenMoments: { status: 'Running' } }],
    [{ taskId: 't-a', release: 'now' }],
  ])('refuses %j and keeps no script', async (body) => {
    expect((await script(body)).status).toBe(400)
    // An empty map shows that a body is refused as a whole: a valid `taskId` next to a bad part
    // leaves no entry behind.
    expect(generationControl(cloud.server).taskResults.size).toBe(0)
  })

  it('forgets every task script on reset', async () => {
    // No task exists for this record; a script can be set before its recording is transcribed.
    await script({ recordId: 'r-a', summary: { hold: true } })
    expect(generationControl(cloud.server).taskResults.size).toBe(1)
    cloud.server.reset()
    expect(generationControl(cloud.server).taskResults.size).toBe(0)
  })
})

/** A WAV file of `seconds` of 16 kHz 16-bit mono silence. */
function wav(seconds: number): Buffer {
  // 16,000 samples a second of 2 bytes each make 32,000 bytes a second, so `wav(3)` holds 96,000
  // bytes of audio.
  const data = Buffer.alloc(seconds * 32_000)
  // The plain WAV header is 44 bytes long, the length `estimatedDurationMs` subtracts before it
  // divides.
  const head = Buffer.alloc(44)
  head.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes of the file, hence 36 of the header's 44 plus the
  // data.
  head.writeUInt32LE(36 + data.length, 4)
  // Fills bytes 8 to 15 at once: the `WAVE` mark and the name of the format chunk, whose trailing
  // space is part of it.
  head.write('WAVEfmt ', 8, 'latin1')
  head.writeUInt32LE(16, 16)
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(16_000, 24)
  // The byte rate, the one number in the header that `estimatedDurationMs` reads.
  head.writeUInt32LE(32_000, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36, 'latin1')
  head.writeUInt32LE(data.length, 40)
  return Buffer.concat([head, data])
}

// The estimate is the audio bytes divided by the byte rate: 96,000 / 32,000 and 12,000 / 4,000
// both give 3 seconds. The second buffer has no RIFF mark and so falls back to 4,000 bytes a
// second.
describe('the length a transcription is charged for', () => {
  it.each([
    ['a WAV file, by its byte rate', wav(3), 3_000],
    ['an Opus file, at 32 kbit/s', Buffer.alloc(12_000, 1), 3_000],
    ['an empty file', Buffer.alloc(0), 0],
  ])('of %s', (_name, bytes, ms) => {
    expect(estimatedDurationMs(bytes)).toBe(ms)
  })

  it('charges an uploaded file by its length and a retranscription as its own use', async () => {
    const authorization = bearer('ada@example.test')
    // Parts must be appended in the order the route expects, file first and then code, or it
    // answers 400. The maximum speaker count is left out, which the route allows.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(wav(90))]), 'R1.wav')
    for (const [name, value] of [
      ['code', ''],
      ['lang', 'en-US'],
      ['distinguish_speaker', 'true'],
      ['template_id', 'autopilot'],
      ['ai_model', 'm'],
      ['auto_summary', 'true'],
      ['auto_golden_moments', 'true'],
    ]) {
      form.append(name!, value!)
    }
    const created = await fetch(`${cloud.url}/recorder/create_audio_task`, {
      method: 'POST',
      headers: { Authorization: authorization },
      body: form,
    })
    const { taskId } = ((await created.json()) as { result: { taskId: string } }).result
    // Reading the result is what completes the task, and completion triggers the charge.
    const poll = () => call('GET', `/recorder/get_audio_task_result?taskId=${taskId}`, authorization)
    // The transcript must be done before the retranscription, which overwrites the pending `async`
    // charge with its own.
    await poll()
    // An uploaded task has no `object_key`, so the check for a stored object is skipped. The
    // duration stays on the task, which is why the second charge is also 90 seconds.
    await call('POST', '/recorder/retranscribe_audio_task', authorization, { taskId, lang: 'en-US' })
    await poll()
    // A further read of a finished task must not charge again; a second `retranscribe` entry would
    // show up in the usage below.
    await poll()

    const userId = usersControl(cloud.server).findByEmail('ada@example.test')!.id
    // The usage list has the newest entry first, so the retranscription stands before the first
    // transcript.
    expect(
      billingControl(cloud.server)
        .accountOf(userId)
        .usage.map((entry) => [entry.billingType, entry.seconds]),
    ).toEqual([
      ['retranscribe', 90],
      ['async', 90],
    ])
  })
})

describe('what the stand-in writes for a generation', () => {
  // Takes one recording through creation, result and summary, and returns the result as first read
  // along with the summary's text. The result is read before the summary is asked for, so its
  // title does not depend on that request.
  async function generate(fields: { lang: string; template_id: string; duration_ms: number }) {
    const authorization = bearer('ada@example.test')
    // The key must be known before the creation, which otherwise answers 400 for a missing object.
    standInAudioObjects(cloud.server).keys.add('audio/k.ogg')
    const created = await call('POST', '/recorder/create_audio_task', authorization, {
      object_key: 'audio/k.ogg',
      file_id: 'R1',
      distinguish_speaker: true,
      ai_model: 'm',
      ...fields,
    })
    const { taskId } = created.body.result as { taskId: string }
    // One read is enough, as the default script has no running polls.
    const result = (await call('GET', `/recorder/get_audio_task_result?taskId=${taskId}`, authorization)).body
      .result as { [field: string]: unknown }
    const form = new URLSearchParams({ taskId, template_id: fields.template_id, ai_model: 'm' })
    await fetch(`${cloud.url}/recorder/create_async_summary`, {
      method: 'POST',
      headers: { Authorization: authorization, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form,
    })
    const summary = (await call('GET', `/recorder/get_async_summary?taskId=${taskId}`, authorization)).body
      .result as { summary: { content: string } }
    await call('POST', '/recorder/create_golden_moments', authorization)
    return { result, content: summary.summary.content }
  }

  it('answers a Chinese meeting in the official template’s shape, its table included', async () => {
    const { result, content } = await generate({
      lang: 'zh-CN',
      template_id: 'meeting-minutes',
      duration_ms: 12 * 60_000,
    })

    // 12 × 60,000 ms is 720,000, the length the result must repeat and the summary text states as
    // 12 minutes.
    expect(result).toMatchObject({ summary_title: '示例会议纪要', durationMilliseconds: 720_000 })
    const phrases = (result.transcriptionsResult as { phrases: Array<{ content: string; speaker: number }> })
      .phrases
    // The set ignores how often a speaker talks and checks that the sample has three; the action
    // table below has one row for each of them.
    expect(new Set(phrases.map((phrase) => phrase.speaker))).toEqual(new Set([1, 2, 3]))
    expect(phrases[0]!.content).toContain('示例文字')
    // Keeps just headings and table lines, so the template's structure is compared exactly while
    // the sentences between them are free to differ.
    expect(content.split('\n').filter((line) => /^#|^\|/.test(line))).toEqual([
      '## 会议纪要',
      '### 行动项',
      '| 行动 | 负责人 | 截止时间 |',
      '| --- | --- | --- |',
      '| 发送更新后的时间表 | 发言人 1 | 周五 |',
      '| 预订跟进会议室 | 发言人 2 | 周四 |',
      '| 准备演示幻灯片 | 发言人 3 | 月底 |',
    ])
    expect(content).toContain('- **要点**：')
    expect(content).toContain('12 分钟、3 位发言人')
    // No Latin letter may remain, which catches an English fallback in the headings, the labels or
    // the sample text.
    expect(content).not.toMatch(/[A-Za-z]/)
  })

  it('answers an English automatic summary with key points and to-dos', async () => {
    // `autopilot` looks up no template, so this covers the sample's own default layout. The 95
    // seconds appear as 2 minutes, so the length is not cut down to whole minutes.
    const { content } = await generate({ lang: 'en-US', template_id: 'autopilot', duration_ms: 95_000 })
    expect(content).toMatch(/^## Overview\n\nSample summary by the stand-in service for a 2-minute recording/)
    expect(content).toContain('## Key points\n\n- **Progress**: ')
    expect(content).toContain('| To-do | Owner | Due |')
    // The range covers the common Chinese characters, the counterpart of the Latin-letter check
    // above.
    expect(content).not.toMatch(/[\u4e00-\u9fff]/)
  })
})
