// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generationControl } from '../../../dev/cloud/routes/generation'
import { MULTIPART_PART_ORDER } from '../../../dev/cloud/routes/generation-tasks'
import { objectStorage } from '../../../dev/cloud/routes/object-storage'
import { standInAudioTasks } from '../../../dev/cloud/routes/record-tasks'
import { request } from '@/core/http/client'
import { resultOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { RecordTaskApi } from '@/library/record-task.api'
import { useSessionFixture } from '@/core/session/session.fixture'
import {
  CREATE_BY_KEY_TIMEOUT_MS,
  CREATE_MULTIPART_TIMEOUT_MS,
  insufficientCreditsGap,
  isStaleObjectKey,
  isTaskNotFound,
  isTerminalFailure,
  RETRANSCRIBE_TIMEOUT_MS,
  SummaryTaskApi,
  taskIdFrom,
  uploadedNoteImageUrl,
  type TaskGenerationFields,
} from './summary-task.api'
import { taskFailureReason } from './task-failure'

// Vitest hoists this above the imports, so the API module under test already loads the fake. A
// path ending in missing.jpg rejects, and other paths give a five-byte JPEG file, so no stored
// photo is needed on disk.
vi.mock('@/library/note-image', () => ({
  loadNoteImageFile: vi.fn(async (path: string) => {
    if (path.endsWith('missing.jpg')) throw new Error('NOTE_IMAGE_MISSING')
    return new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2])], 'photo.jpg', { type: 'image/jpeg' })
  }),
}))

const session = useSessionFixture()
/**
 * Read at each call instead of once at load, so a helper sees the cloud the fixture holds while
 * the test is running.
 */
const server = () => session.cloud.server
/**
 * Keyed by request path, so a later call to the same path overwrites the earlier timeout.
 * Multipart creation and creation by key share one path, which is why the map is emptied before
 * each test.
 */
const timeouts = new Map<string, number | undefined>()

/**
 * Axios numbers its interceptors from 0, so -1 matches none and ejecting it does nothing if the
 * setup stops before registration.
 */
let interceptor = -1

beforeEach(() => {
  // Outside a browser the store library warns on every use of the shared store container.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  timeouts.clear()
  // Runs once axios has merged the call's own options into the config, so the recorded timeout is
  // the one the request goes out with. The config has to be returned, because axios sends what the
  // interceptor hands back.
  interceptor = request.interceptors.request.use((config) => {
    timeouts.set(config.url ?? '', config.timeout)
    return config
  })
})

afterEach(() => {
  // The client is shared by the tests of this module; without the eject each test would leave one
  // more recorder on it.
  request.interceptors.request.eject(interceptor)
})

/**
 * The speaker count is null on purpose: both ways of creating a task leave it out, while
 * retranscription sends it as null. Tests spread this object and override just the fields they are
 * about.
 */
const GENERATION: TaskGenerationFields = {
  code: 'SN1',
  lang: 'zh-CN',
  distinguish_speaker: true,
  template_id: 'autopilot',
  ai_model: 'm1',
  diarization_max_speakers: null,
  auto_summary: true,
  auto_golden_moments: false,
}

/**
 * Gives the latest request on a path. The assertion assumes there was one; a path that was never
 * called makes the following property access throw.
 */
const logged = (path: string) => session.calls(path).at(-1)!

/**
 * Turns a rejection into a value, so several predicates can be checked against one error. The
 * final throw stands outside the try block; inside it, the catch would return it as though it were
 * the call's own failure.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call
  } catch (error) {
    return error
  }
  throw new Error('the call did not fail')
}

/**
 * Creation by object key needs the object to be in storage first; a key that was never put is
 * refused as stale.
 */
function putObject(key: string) {
  objectStorage(server()).objects.set(key, {
    provider: 'azure',
    bytes: Buffer.from('OggS audio'),
    contentType: 'audio/ogg',
  })
}

describe('creating a task from uploaded audio', () => {
  const audio = () => new Blob([new Uint8Array([0x4f, 0x67, 0x67, 0x53, 9, 9])], { type: 'audio/ogg' })

  // With null the expected part list is the full order minus the speaker count, and with 4 it is
  // the full order. The order itself is compared, so moving an append in createAudioTask breaks
  // these cases.
  it.each([
    [
      'leaves a null speaker count out',
      null,
      MULTIPART_PART_ORDER.filter((n) => n !== 'diarization_max_speakers'),
    ],
    ['sends a speaker count in its place', 4, [...MULTIPART_PART_ORDER]],
  ])('%s', async (_name, speakers, order) => {
    session.signedIn()
    const reply = await SummaryTaskApi.createAudioTask({
      ...GENERATION,
      diarization_max_speakers: speakers,
      file: audio(),
      recordId: '20260520080000',
      format: 'ogg',
    })
    const taskId = taskIdFrom(reply)
    // The file name is built from the record id and the format: 20260520080000 and ogg give
    // 20260520080000.ogg.
    expect(generationControl(server()).multipartParts).toEqual([
      { names: order, fileName: '20260520080000.ogg' },
    ])
    // Multipart fields travel as text, so true arrives as 'true' and 4 as '4'. The speaker key has
    // to be absent for null, since an appended null would arrive as the text 'null'.
    expect(standInAudioTasks(server()).get(taskId)?.options).toEqual({
      code: 'SN1',
      lang: 'zh-CN',
      distinguish_speaker: 'true',
      template_id: 'autopilot',
      ai_model: 'm1',
      ...(speakers === null ? {} : { diarization_max_speakers: '4' }),
      auto_summary: 'true',
      auto_golden_moments: 'false',
    })
    expect(timeouts.get('/recorder/create_audio_task')).toBe(CREATE_MULTIPART_TIMEOUT_MS)
  })

  it('is refused by the service when the parts come in another order', async () => {
    const { token } = session.signedIn()
    // Built by hand because createAudioTask puts the file first and so cannot produce this order.
    // No content type is set on the fetch, which lets it add the multipart boundary itself.
    const form = new FormData()
    form.append('code', 'SN1')
    form.append('file', audio(), 'rec.ogg')
    const res = await fetch(`${session.cloud.url}/recorder/create_audio_task`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token.access_token}` },
      body: form,
    })
    expect(res.status).toBe(400)
    expect(standInAudioTasks(server()).size).toBe(0)
  })
})

describe('creating a task by object key', () => {
  it('leaves out fields without value and empty notes, and takes the format from the key', async () => {
    session.signedIn()
    putObject('recordings/u/rec1.mp3')
    // Each way of being empty is covered: the null speaker count and null file size are dropped by
    // the loop, the empty format falls back to the key's extension, so rec1.mp3 gives mp3, and the
    // empty notes array is left out.
    const reply = await SummaryTaskApi.createAudioTaskByObjectKey({
      ...GENERATION,
      object_key: 'recordings/u/rec1.mp3',
      file_id: 'rec1',
      duration_ms: 61_000,
      file_size: null,
      audio_format: '',
      notes: [],
    })
    expect(taskIdFrom(reply)).toMatch(/^[0-9a-f]{24}$/)
    // toEqual compares the whole body, so a null field that slipped through would fail here.
    // Unlike the multipart form, JSON keeps booleans and numbers as they are.
    expect(logged('/recorder/create_audio_task').body).toEqual({
      code: 'SN1',
      lang: 'zh-CN',
      distinguish_speaker: true,
      template_id: 'autopilot',
      ai_model: 'm1',
      auto_summary: true,
      auto_golden_moments: false,
      object_key: 'recordings/u/rec1.mp3',
      file_id: 'rec1',
      duration_ms: 61_000,
      audio_format: 'mp3',
    })
    expect(timeouts.get('/recorder/create_audio_task')).toBe(CREATE_BY_KEY_TIMEOUT_MS)
  })

  it("sends the file's own format and the notes when there are some", async () => {
    session.signedIn()
    // The key has no dot, so no extension can be taken from it, and the ogg in the body can only
    // come from the audio_format field.
    putObject('recordings/u/rec1')
    const notes = [{ time_ms: 1500, text: '要点', images: [{ url: 'https://img.example/1.jpg' }] }]
    await SummaryTaskApi.createAudioTaskByObjectKey({
      ...GENERATION,
      diarization_max_speakers: 3,
      object_key: 'recordings/u/rec1',
      file_id: 'rec1',
      audio_format: 'ogg',
      notes,
    })
    expect(logged('/recorder/create_audio_task').body).toMatchObject({
      diarization_max_speakers: 3,
      audio_format: 'ogg',
      notes,
    })
  })

  it('fails as stale when the object is not in storage', async () => {
    session.signedIn()
    // Nothing was put under this key, so the refusal comes from the storage lookup. The two checks
    // below show that a lost object is not mistaken for a lost task, since each calls for a
    // different recovery.
    const error = await failureOf(
      SummaryTaskApi.createAudioTaskByObjectKey({
        ...GENERATION,
        object_key: 'recordings/u/gone.ogg',
        file_id: 'x',
      }),
    )
    expect(isStaleObjectKey(error)).toBe(true)
    expect(isTaskNotFound(error)).toBe(false)
  })

  it('fails with the credit gap when the service is scripted to refuse', async () => {
    session.signedIn()
    putObject('recordings/u/rec1.ogg')
    // Scripts two refusals, used up in order by the two creations below. The first lacks 600 - 30
    // = 570 credits; the second carries no amounts, which gives 0 and not null because it is still
    // a 402.
    generationControl(server()).credits.push({ needed: 600, available: 30 }, {})
    const fields = { ...GENERATION, object_key: 'recordings/u/rec1.ogg', file_id: 'rec1' }
    const first = await failureOf(SummaryTaskApi.createAudioTaskByObjectKey(fields))
    expect(insufficientCreditsGap(first)).toBe(570)
    expect(taskFailureReason(first, 'upload')).toBe('credits:570')
    const second = await failureOf(SummaryTaskApi.createAudioTaskByObjectKey(fields))
    expect(insufficientCreditsGap(second)).toBe(0)
  })
})

describe('retranscription', () => {
  it('sends a null speaker count as JSON null and gets the same task back', async () => {
    session.signedIn()
    putObject('recordings/u/rec1.ogg')
    const taskId = taskIdFrom(
      await SummaryTaskApi.createAudioTaskByObjectKey({
        ...GENERATION,
        object_key: 'recordings/u/rec1.ogg',
        file_id: 'rec1',
      }),
    )
    // The retranscription body is posted as it is, without the null filter used for creation by
    // key. JSON keeps a null property but would drop an undefined one, so the explicit null is
    // what reaches the service.
    const body = { ...GENERATION, taskId, template_title: '', diarization_max_speakers: null }
    const reply = await SummaryTaskApi.retranscribeAudioTask(body)
    expect(resultOf(reply)).toEqual({ taskId })
    const sent = logged('/recorder/retranscribe_audio_task').body as { [key: string]: unknown }
    expect(sent).toHaveProperty('diarization_max_speakers', null)
    expect(timeouts.get('/recorder/retranscribe_audio_task')).toBe(RETRANSCRIBE_TIMEOUT_MS)
  })
})

describe('summaries and golden moments', () => {
  // Signs in and stores the audio before creating, since creation needs both. The summary calls in
  // this group need a task owned by the signed-in user.
  async function ownTask(): Promise<string> {
    session.signedIn()
    putObject('recordings/u/rec1.ogg')
    return taskIdFrom(
      await SummaryTaskApi.createAudioTaskByObjectKey({
        ...GENERATION,
        object_key: 'recordings/u/rec1.ogg',
        file_id: 'rec1',
      }),
    )
  }

  // Version 0 is the case to watch: the code tests for null and undefined, not for truthiness, so
  // 0 is sent, as the text '0' because the body is form encoded. A null version leaves the field
  // out but keeps the summary id.
  it.each([
    [
      'version 0 is sent as "0" with the request id',
      { summaryId: 's1', expectedVersion: 0, requestId: 'row-1' },
      { summary_id: 's1', expected_version: '0', request_id: 'row-1' },
    ],
    ['a new summary sends only the request id', { requestId: 'row-2' }, { request_id: 'row-2' }],
    [
      'a null version is left out',
      { summaryId: 's1', expectedVersion: null, requestId: 'r' },
      { summary_id: 's1', request_id: 'r' },
    ],
    ['no target sends no target fields', null, {}],
  ])('%s', async (_name, target, extra) => {
    const taskId = await ownTask()
    const reply = await SummaryTaskApi.createAsyncSummaryTask(taskId, 'tpl-1', 'm1', target)
    expect(logged('/recorder/create_async_summary').body).toEqual({
      taskId,
      template_id: 'tpl-1',
      ai_model: 'm1',
      ...extra,
    })
    const summaryId = (resultOf(reply) as { summary_id: string }).summary_id
    // The id from the creation answer is fed into the poll, so this also shows that the two calls
    // agree on which summary is meant.
    const result = resultOf(await SummaryTaskApi.getAsyncSummaryTaskResult(taskId, summaryId))
    expect(result).toMatchObject({ ai_summary_status: 'Succeeded', summary_id: summaryId, version: 1 })
    expect(logged('/recorder/get_async_summary').query).toEqual({ taskId, summary_id: summaryId })
  })

  // An empty model and a null one both leave the field out of the form; only a non-empty text is
  // sent.
  it.each([
    ['', {}],
    [null, {}],
    ['m2', { ai_model: 'm2' }],
  ])('golden moments with model %j', async (model, extra) => {
    const taskId = await ownTask()
    await SummaryTaskApi.createGoldenMoments(taskId, model)
    expect(logged('/recorder/create_golden_moments').body).toEqual({ taskId, ...extra })
    const result = resultOf(await SummaryTaskApi.getGoldenMoments(taskId, 'SN1'))
    expect(result).toMatchObject({ golden_moments_status: 'Succeeded' })
    expect(logged('/recorder/get_golden_moments').query).toEqual({ taskId, code: 'SN1' })
  })
})

describe('result polls', () => {
  // These ids contain characters with a meaning in a URL. Joined in without encoding, 'a&b=1'
  // would arrive as taskId=a plus a second parameter b, and 'x#y' would be cut at the hash.
  it.each(['a&b=1', 'x#y', 'p/q?r', '50% off'])('a task id %j arrives whole', async (taskId) => {
    // Put straight into the service's task map, because created tasks get 24 hex digits and would
    // never hold such characters.
    standInAudioTasks(server()).set(taskId, {
      taskId,
      code: '',
      title: '',
      speaker_names: {},
      status: 'Failed',
    })
    session.signedIn()
    const reply = await SummaryTaskApi.getAudioTaskResultByTaskId(taskId)
    expect(logged('/recorder/get_audio_task_result').query).toEqual({ taskId })
    expect(resultOf(reply)).toEqual({ status: 'Failed' })
  })

  it('answers running, heavy, then the deterministic transcript', async () => {
    session.signedIn()
    putObject('recordings/u/rec1.ogg')
    // Set before the creation below, whose task then answers its polls by this script.
    generationControl(server()).nextScript = {
      runningPolls: 1,
      hold: false,
      heavy: 'uri',
      outcome: 'Succeeded',
      phrases: 2,
    }
    const taskId = taskIdFrom(
      await SummaryTaskApi.createAudioTaskByObjectKey({
        ...GENERATION,
        object_key: 'recordings/u/rec1.ogg',
        file_id: 'rec1',
      }),
    )
    const poll = async () => resultOf(await SummaryTaskApi.getAudioTaskResultByTaskId(taskId))
    expect(await poll()).toMatchObject({ transcriptionsUri: expect.any(String) })
    const done = await poll()
    expect(done).toMatchObject({ status: 'Succeeded', outline_status: 'Succeeded', lang_code: 'zh-CN' })
    expect(
      (done as { transcriptionsResult: { phrases: unknown[] } }).transcriptionsResult.phrases,
    ).toHaveLength(2)
    // A finished task can be polled again and gives an equal answer, so a repeated poll does no
    // harm.
    expect(await poll()).toEqual(done)
  })

  it('holds a task until released over the control route', async () => {
    session.signedIn()
    putObject('recordings/u/rec1.ogg')
    generationControl(server()).nextScript = {
      runningPolls: 0,
      hold: true,
      heavy: 'no-status',
      outcome: 'NoContent',
      phrases: 0,
    }
    const taskId = taskIdFrom(
      await SummaryTaskApi.createAudioTaskByObjectKey({
        ...GENERATION,
        object_key: 'recordings/u/rec1.ogg',
        file_id: 'r',
      }),
    )
    const poll = async () => resultOf(await SummaryTaskApi.getAudioTaskResultByTaskId(taskId))
    // An empty result carries no status, so it is neither a success nor a terminal failure. The
    // second poll shows that polling alone does not move a held task on.
    expect(await poll()).toEqual({})
    expect(await poll()).toEqual({})
    const released = await fetch(`${session.cloud.url}/__control/generation`, {
      method: 'POST',
      body: JSON.stringify({ release: taskId }),
    })
    expect(released.status).toBe(200)
    expect(await poll()).toEqual({ status: 'NoContent', outline_status: 'NoContent' })
  })

  it("answers another user's task and a missing one with the exact entry", async () => {
    session.signedIn({ email: 'owner@example.test' })
    putObject('recordings/u/rec1.ogg')
    const taskId = taskIdFrom(
      await SummaryTaskApi.createAudioTaskByObjectKey({
        ...GENERATION,
        object_key: 'recordings/u/rec1.ogg',
        file_id: 'r',
      }),
    )
    // Signing in again changes the user behind the calls that follow, while the task stays with
    // its first owner.
    session.signedIn({ email: 'other@example.test' })
    // A foreign task and an id that does not exist fail alike, so a caller cannot tell from the
    // answer whether the task exists.
    for (const id of [taskId, 'ffffffffffffffffffffffff']) {
      const error = await failureOf(SummaryTaskApi.getAudioTaskResultByTaskId(id))
      expect(isTaskNotFound(error)).toBe(true)
      expect(isStaleObjectKey(error)).toBe(false)
    }
    const summary = await failureOf(
      SummaryTaskApi.createAsyncSummaryTask(taskId, 't', 'm', { requestId: 'r' }),
    )
    expect(isTaskNotFound(summary)).toBe(true)
    const listed = async () => {
      const tasks = (
        resultOf(await RecordTaskApi.getAudioTaskList(1, 100)) as { tasks: { taskId: string }[] }
      ).tasks
      return tasks.map((task) => task.taskId)
    }
    expect(await listed()).toEqual([])
    // Back as the owner, the task is listed again, which shows that the empty list came from
    // ownership and not from a lost task.
    session.signedIn({ email: 'owner@example.test' })
    expect(await listed()).toEqual([taskId])
  })
})

describe('reading answers and failures', () => {
  // Has the shape of an axios error, status and body under response, so the readers can be tested
  // without a request.
  const failed = (status: number, body: unknown) => ({ response: { status, data: body } })

  // A missing task needs the whole entry to be equal, so 'Task not found for x' does not count. A
  // stale object needs only a part of the entry, so text around 'invalid object_key' is accepted.
  it.each([
    ['Task not found for x', false, false],
    ['Task not found', true, false],
    ['upload: invalid object_key (expired)', false, true],
    ['object not found or empty', false, true],
  ])('the entry %j: missing task %s, stale object %s', (entry, missing, stale) => {
    const error = failed(400, { success: false, errors: [entry] })
    expect(isTaskNotFound(error)).toBe(missing)
    expect(isStaleObjectKey(error)).toBe(stale)
  })

  it('reads no stale object from an object entry or a body without errors', () => {
    expect(isStaleObjectKey(failed(400, { errors: [{ code: 1, message: 'invalid object_key' }] }))).toBe(
      false,
    )
    expect(isStaleObjectKey(failed(500, 'invalid object_key'))).toBe(false)
  })

  it.each([
    ['Failed', true],
    ['NoContent', true],
    ['Succeeded', false],
    ['Running', false],
    [undefined, false],
  ])('%j is a terminal failure: %s', (status, terminal) => {
    expect(isTerminalFailure(status)).toBe(terminal)
  })

  // Null means the failure is not about credits, even when amounts are present, as in the 400
  // case. On a 402, amounts that are missing or not numbers, such as the text '90', give 0:
  // credits are short by an unknown amount.
  it.each([
    [402, { result: { needed: 90, available: 0 } }, 90],
    [402, { result: { needed: '90', available: 0 } }, 0],
    [402, null, 0],
    [400, { result: { needed: 90, available: 0 } }, null],
  ])('a %i with %j gives a credit gap of %j', (status, body, gap) => {
    expect(insufficientCreditsGap(failed(status, body))).toBe(gap)
  })

  // An empty or numeric id counts as no id, so a bad answer fails at creation and not at a later
  // poll.
  it.each([
    [{}],
    [{ result: {} }],
    [{ result: { taskId: '' } }],
    [{ result: { taskId: 5 } }],
    [{ result: null }],
  ])('a create answer %j fails', (data) => {
    expect(() => taskIdFrom({ data })).toThrow('createAudioTask returned no taskId')
  })
})

describe('uploadedNoteImageUrl', () => {
  it('uploads a stored photo and gives its address', async () => {
    session.signedIn()
    const url = await uploadedNoteImageUrl('users/u/notes/photo.jpg')
    expect(url).toMatch(/\/note-images\/[0-9a-f]+\.jpg$/)
    expect(generationControl(server()).noteImages.size).toBe(1)
  })

  // The two cases fail at different steps: the mocked loader rejects the first path before any
  // upload, while the second photo loads and its upload is refused with a 400.
  it.each([
    ['an unreadable photo', 'users/u/notes/missing.jpg', () => undefined],
    [
      'a refused upload',
      'users/u/notes/photo.jpg',
      () => server().script.failNext('/recorder/upload_note_image', 400),
    ],
  ])('gives null for %s and logs it', async (_name, path, arrange) => {
    session.signedIn()
    arrange()
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    // The promise resolves to null where it might have rejected, so one lost photo does not fail
    // the caller's work.
    await expect(uploadedNoteImageUrl(path)).resolves.toBeNull()
    expect(warn).toHaveBeenCalledOnce()
  })
})
