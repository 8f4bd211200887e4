// @vitest-environment node
import { AxiosError, type AxiosResponse } from 'axios'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ServerUnavailableError } from '@/core/http/client'
import { installPorts } from '@/platform'
import { createFetchFileUpload, NativeUploadError, UploadTransportError } from '@/platform/http/file-upload'
import { FakeFileUpload } from '@/platform/http/file-upload.fake'
import { FakeNetwork } from '@/platform/connectivity/network.fake'
import {
  ensureRecordAudioUploaded,
  invalidateRecordUpload,
  isNetworkFailureWhileOnline,
  uploadErrorText,
  uploadHttpStatusOf,
} from './audio-upload'
import { AudioTooLargeError, DirectUploadHttpError } from './object-storage'
import { deferred } from '@/core/deferred.fixture'
import { readPendingAudioDeletions, scheduleAudioDeletion } from './audio-deletion-queue'
import { deleteRecord } from './record-repository'
import { useUploadFixture } from './upload.fixture'
import { DirectUploadUnsupportedError, UploadCredentialError } from './upload-credential'
import { uploadStepOf } from './upload-steps'

describe('isNetworkFailureWhileOnline', () => {
  // A plain Error with the code attached is enough, so the check goes by the code and not by the
  // error's class.
  const networkError = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })
  // After the error, the columns are whether the network is connected, whether reading its status
  // fails, and the expected answer.
  it.each([
    ['a network failure while connected', networkError, true, false, true],
    ['a network failure while offline', networkError, false, false, false],
    ['an unreadable network status', networkError, true, true, false],
    ['a failure with an answer', new DirectUploadHttpError(500, 'oss'), true, false, false],
  ])('%s', async (_case, error, connected, broken, expected) => {
    const network = new FakeNetwork({ connected })
    // The status read itself fails here. The answer must then be false, since being online could
    // not be established, even though the fake is set to connected.
    if (broken) network.failNext()
    installPorts({ network })
    expect(await isNetworkFailureWhileOnline(error)).toBe(expected)
  })
})

describe('uploadHttpStatusOf', () => {
  // Builds an error that carries a response, as axios does when the server replied; the status is
  // found on that response.
  const reply = (status: number) =>
    new AxiosError('failed', 'ERR_BAD_REQUEST', undefined, null, {
      status,
      data: {},
      headers: {},
      config: {},
    } as AxiosResponse)
  // Four error classes carry a status in their own way and must all give the plain number. A
  // transfer that got no answer gives undefined, which callers can tell apart from any status.
  it.each([
    ['the storage refusing', new DirectUploadHttpError(403, 'azure'), 403],
    ['the native upload answered', new NativeUploadError(507), 507],
    ["the service's reply", reply(404), 404],
    ["the client's 5xx stand-in", new ServerUnavailableError(503), 503],
    ['no answer at all', new UploadTransportError('ERR_NETWORK'), undefined],
  ])('%s', (_case, error, status) => {
    expect(uploadHttpStatusOf(error)).toBe(status)
  })
})

// This text is stored in the record, and an upload URL can carry a signature in its query, so the
// whole URL is replaced and not just its host. The second check also shows that a thrown value
// that is no Error is accepted.
it('keeps URLs out of the stored error text and cuts it to 500 characters', () => {
  expect(uploadErrorText(new Error('PUT https://s.example.test/b?sig=SECRET failed'))).toBe(
    'PUT <url> failed',
  )
  expect(uploadErrorText('x'.repeat(600))).toHaveLength(500)
})

describe('ensureRecordAudioUploaded against the stand-in', () => {
  // Record, credential service and storage all come from this fixture. In addRecord the second
  // argument overrides columns and the third sets the audio file: left out, a 5-byte default is
  // used, and null means no file at all.
  const f = useUploadFixture()
  // Eight bytes, so this audio differs in size from the fixture's 5-byte default.
  const audio = new Uint8Array([79, 103, 103, 83, 0, 1, 2, 3])
  // A refused credential is retried with a warning in the log.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined))
  afterEach(() => vi.restoreAllMocks())

  it('puts an Azure blob with its headers and marks the record uploaded', async () => {
    await f.addRecord('r1', {}, { bytes: audio, format: 'ogg' })
    const key = await ensureRecordAudioUploaded('r1', f.userId)
    // The key is built from the user, the record id and the format, here r1 and ogg, while the
    // credential request below names only the file.
    expect(key).toBe(`recordings/${f.userId}/r1.ogg`)
    const stored = f.storage.objects.get(key)!
    expect(new Uint8Array(stored.bytes)).toEqual(audio)
    expect(stored.contentType).toBe('audio/ogg; codecs=opus')
    expect(f.cloud.server.requestsTo('/recorder/get_upload_credential')[0]!.query).toEqual({
      filename: 'r1.ogg',
    })
    expect(await f.record('r1')).toMatchObject({
      object_key: key,
      upload_status: 'uploaded',
      upload_error: null,
      upload_failed_at: null,
    })
  })

  it('sends the credential Content-Type, written in any case, as the one Content-Type', async () => {
    // Header names ignore case, so the lower-case name has to replace the upload's own
    // Content-Type. Matching the exact spelling would leave two of them.
    f.credentials.azureContentType = { name: 'content-type', value: 'application/x-halko-audio' }
    await f.addRecord('r1')
    const key = await ensureRecordAudioUploaded('r1', f.userId)
    expect(f.storage.objects.get(key)!.contentType).toBe('application/x-halko-audio')
  })

  // Both variants must end in the same stored object; they differ only in the credential the
  // service hands out.
  it.each(['oss', 'oss-implicit'] as const)('posts the %s form in its field order', async (variant) => {
    f.credentials.variant = variant
    await f.addRecord('r1', {}, { bytes: audio, format: 'mp3' })
    const key = await ensureRecordAudioUploaded('r1', f.userId)
    expect(f.storage.objects.get(key)).toMatchObject({
      provider: 'oss',
      fileName: 'r1.mp3',
      contentType: 'audio/mpeg',
    })
    expect((await f.record('r1')).upload_status).toBe('uploaded')
  })

  it.each(['azure', 'oss'] as const)(
    'takes one new credential after %s refuses with 403',
    async (provider) => {
      f.credentials.variant = provider
      // Only the next upload is refused. The expected counts follow from that: one credential and
      // one upload for the refusal, and another of each for the retry that succeeds.
      f.storage.rejectNext(provider)
      await f.addRecord('r1')
      await ensureRecordAudioUploaded('r1', f.userId)
      expect(f.credentialRequests()).toBe(2)
      expect(f.storageUploads()).toBe(2)
      expect((await f.record('r1')).upload_status).toBe('uploaded')
    },
  )

  // There is one retry and no more: 401 on the first try leads to a new credential, and 403 on the
  // second ends the upload. The error passed on and the stored text are those of the last refusal.
  it('fails after the second refusal and keeps the status in the record', async () => {
    f.storage.rejectNext('azure', 401)
    f.storage.rejectNext('azure', 403)
    await f.addRecord('r1')
    // Taken before the call, as the lower bound for the failure time written to the record.
    const before = Date.now()
    const failure = await ensureRecordAudioUploaded('r1', f.userId).catch((error: unknown) => error)
    expect(failure).toEqual(new DirectUploadHttpError(403, 'azure'))
    // The thrown error keeps its own class and message; the step and the byte count are read from
    // it through uploadStepOf.
    expect(uploadStepOf(failure)).toMatchObject({ step: 'put', bytes: 5 })
    expect(f.credentialRequests()).toBe(2)
    const record = await f.record('r1')
    expect(record).toMatchObject({
      object_key: null,
      upload_status: 'failed',
      upload_error: 'azure direct upload failed: 403',
    })
    expect(record.upload_failed_at).toBeGreaterThanOrEqual(before)
  })

  // Each case fails between receiving the credential and sending the audio. The default file has 5
  // bytes, so a limit of 4 is just too small, which gives the 5 > 4 in the message.
  it.each([
    ['the file exceeds the limit', { maxBytes: 4 }, AudioTooLargeError, 'audio exceeds upload limit: 5 > 4'],
    [
      'the endpoint is missing',
      { variant: 'unsupported' },
      DirectUploadUnsupportedError,
      'direct upload endpoint is unavailable',
    ],
    [
      'the credential is malformed',
      { variant: 'malformed' },
      UploadCredentialError,
      'invalid upload credential common fields',
    ],
  ] as const)('sends nothing to storage when %s', async (_case, setting, type, message) => {
    Object.assign(f.credentials, setting)
    await f.addRecord('r1')
    const failure = await ensureRecordAudioUploaded('r1', f.userId).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(type)
    // A failure at this stage must cost no transfer, yet the record is still marked failed with
    // the reason.
    expect(f.storageUploads()).toBe(0)
    expect(await f.record('r1')).toMatchObject({ upload_status: 'failed', upload_error: message })
  })

  it('tags a credential failure with its step', async () => {
    f.credentials.variant = 'unsupported'
    await f.addRecord('r1')
    const failure = await ensureRecordAudioUploaded('r1', f.userId).catch((error: unknown) => error)
    // A failure at the credential step carries no byte count, unlike one at the put step.
    expect(uploadStepOf(failure)).toEqual({ step: 'credential', elapsedMs: expect.any(Number) })
  })

  // The file is checked before a credential is requested, so neither case touches the network.
  // Missing and empty are told apart by their messages.
  it.each([
    ['a missing audio file', null, 'AUDIO_FILE_MISSING: r1'],
    ['an empty audio file', { bytes: new Uint8Array(0), format: 'ogg' as const }, 'audio file is empty'],
  ])('marks %s as failed before any request', async (_case, file, message) => {
    await f.addRecord('r1', {}, file)
    await expect(ensureRecordAudioUploaded('r1', f.userId)).rejects.toThrow(message)
    expect(f.credentialRequests()).toBe(0)
    expect(await f.record('r1')).toMatchObject({ upload_status: 'failed', upload_error: message })
  })

  it('shares one upload between concurrent callers', async () => {
    await f.addRecord('r1')
    // Both calls start before either has finished, so the second must join the running upload. Two
    // separate uploads would show up as two credential requests.
    const [a, b] = await Promise.all([
      ensureRecordAudioUploaded('r1', f.userId),
      ensureRecordAudioUploaded('r1', f.userId),
    ])
    expect(a).toBe(b)
    expect(f.credentialRequests()).toBe(1)
    // Once it has ended, a new call reads the stored key and sends nothing.
    await ensureRecordAudioUploaded('r1', f.userId)
    expect(f.credentialRequests()).toBe(1)
  })

  // The failed state is written up front and replaced on success. If the app ends in the middle of
  // an upload, the row already says so and is not left looking untouched.
  it('marks the record failed with "interrupted" while the upload runs', async () => {
    // Holding back the credential reply by 300 ms leaves a window in which the temporary state can
    // be seen.
    f.cloud.server.script.delayNext('/recorder/get_upload_credential', 300)
    await f.addRecord('r1')
    const upload = ensureRecordAudioUploaded('r1', f.userId)
    await vi.waitFor(async () =>
      expect(await f.record('r1')).toMatchObject({ upload_status: 'failed', upload_error: 'interrupted' }),
    )
    expect(f.credentialRequests()).toBe(0)
    await upload
    expect((await f.record('r1')).upload_status).toBe('uploaded')
  })

  it('has the stored object deleted when the record was deleted while its audio was on the way', async () => {
    await f.addRecord('r1', {}, { bytes: audio, format: 'ogg' })
    // Hold the storage PUT until the record is gone.
    const real = createFetchFileUpload()
    // The gate fixes the order of events: credential fetched, record deleted, and only then the
    // audio sent.
    const gate = deferred<void>()
    installPorts({
      fileUpload: {
        putFile: async (request) => {
          await gate.promise
          return real.putFile(request)
        },
        postForm: (request) => real.postForm(request),
      },
    })
    const upload = ensureRecordAudioUploaded('r1', f.userId)
    // Deleting any earlier could make the upload fail on a missing record, and the case of an
    // object stored without an owner would never arise.
    await vi.waitFor(() => expect(f.credentialRequests()).toBe(1))
    expect(await deleteRecord('r1')).toBe(true)
    gate.resolve()
    const key = await upload

    // The upload still succeeds and returns its key, but no record is left to hold it. The key
    // goes into the user's deletion queue, or the object would stay in storage for good.
    expect(readPendingAudioDeletions(f.userId).map((entry) => entry.objectKey)).toEqual([key])
    // Running the queue removes the object and then the entry, so nothing is left to be deleted a
    // second time.
    await scheduleAudioDeletion()
    expect(f.storage.objects.has(key)).toBe(false)
    expect(readPendingAudioDeletions(f.userId)).toEqual([])
  })

  // The key decides, not the status: a row marked failed that holds a key counts as uploaded, and
  // its error columns are cleared to match.
  it('settles a record that already has a key without any request', async () => {
    await f.addRecord('r1', {
      object_key: 'k/r1.ogg',
      upload_status: 'failed',
      upload_error: 'x',
      upload_failed_at: 5,
    })
    expect(await ensureRecordAudioUploaded('r1', f.userId)).toBe('k/r1.ogg')
    expect(f.credentialRequests()).toBe(0)
    expect(await f.record('r1')).toMatchObject({
      upload_status: 'uploaded',
      upload_error: null,
      upload_failed_at: null,
    })
  })

  // These refusals come before the record is touched. The other user's row stays pending, whereas
  // failures later in the upload mark the row failed.
  it('refuses a missing record and another user’s record without writing', async () => {
    await f.addRecord('theirs', { user_id: 'u-other' })
    await expect(ensureRecordAudioUploaded('nope', f.userId)).rejects.toThrow('record not found: nope')
    await expect(ensureRecordAudioUploaded('theirs', f.userId)).rejects.toThrow(
      'record user mismatch: theirs',
    )
    expect((await f.record('theirs')).upload_status).toBe('pending')
    expect(f.credentialRequests()).toBe(0)
  })

  it('passes a transfer failure without an answer on, with no URL in the record', async () => {
    const uploads = new FakeFileUpload()
    uploads.answerNext(new UploadTransportError('ERR_NETWORK'))
    installPorts({ fileUpload: uploads })
    await f.addRecord('r1')
    await expect(ensureRecordAudioUploaded('r1', f.userId)).rejects.toThrow(
      'native upload failed: ERR_NETWORK',
    )
    // A single call shows that a transfer without an answer is not retried here; a new credential
    // is taken only when storage refuses the old one.
    expect(uploads.calls).toHaveLength(1)
    expect((await f.record('r1')).upload_error).toBe('native upload failed: ERR_NETWORK')
  })

  it('never writes the credential’s secrets to the console', async () => {
    const lines: unknown[][] = []
    // All four levels are captured, so a leak at debug level would be found as well.
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void lines.push(values))
    }
    // Two refusals drive the upload through both the retry and the final failure, the paths where
    // an error could carry the signed URL into the log.
    f.storage.rejectNext('azure')
    f.storage.rejectNext('azure')
    await f.addRecord('r1')
    await ensureRecordAudioUploaded('r1', f.userId).catch(() => undefined)
    const secrets = f.cloud.server.requests.flatMap((r) => (r.query.sig ? [r.query.sig] : []))
    // Guards the loop below: with no signatures collected it would pass without checking anything.
    expect(secrets).toHaveLength(2)
    // The record is searched too, since the error text is stored there.
    const written = JSON.stringify(lines) + JSON.stringify(await f.record('r1'))
    for (const secret of secrets) expect(written).not.toContain(secret)
    vi.restoreAllMocks()
  })

  // With the key gone and the status pending, the next ensureRecordAudioUploaded can no longer
  // return early and has to upload again. The old error stays readable until a later upload
  // overwrites it.
  it('invalidateRecordUpload forgets the key but keeps the error columns', async () => {
    await f.addRecord('r1', {
      object_key: 'k',
      upload_status: 'uploaded',
      upload_error: 'old',
      upload_failed_at: 9,
    })
    await invalidateRecordUpload('r1')
    expect(await f.record('r1')).toMatchObject({
      object_key: null,
      upload_status: 'pending',
      upload_error: 'old',
      upload_failed_at: 9,
    })
  })
})
