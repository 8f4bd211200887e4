// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPorts } from '@/platform'
import { FakeFileUpload, UploadTransportError } from '@/platform/file-upload'
import { FakeNetwork } from '@/platform/network'
import {
  AudioTooLargeError,
  azureHeadersFor,
  DirectUploadHttpError,
  DirectUploadUnsupportedError,
  ensureRecordAudioUploaded,
  invalidateRecordUpload,
  isAllowedStorageUrl,
  isNetworkFailureWhileOnline,
  runUploadStep,
  UploadCredentialError,
  uploadErrorText,
  uploadStepOf,
  validateUploadCredential,
  type AzureUploadCredential,
} from './audio-upload'
import type { AudioFileHandle } from './file-system'
import { useUploadFixture } from './upload.fixture'

const common = {
  key: 'recordings/u-1/r1.ogg',
  key_prefix: 'recordings/u-1/',
  expires_in: 900,
  max_bytes: 1000,
}
const azure = {
  ...common,
  provider: 'azure',
  method: 'PUT',
  upload_url: 'https://store.example.test/c/r1.ogg?sig=SAS-SECRET',
  headers: { 'x-ms-blob-type': 'BlockBlob' },
}
const oss = {
  ...common,
  provider: 'oss',
  method: 'POST',
  host: 'https://bucket.example.test',
  policy: 'POLICY-SECRET',
  signature: 'SIGNATURE-SECRET',
  OSSAccessKeyId: 'ACCESS-KEY-ID',
}
const { provider: _p, method: _m, ...ossWithoutProvider } = oss

describe('validateUploadCredential', () => {
  it.each([
    ['null', null, 'upload credential is not an object'],
    ['a list', [azure], 'upload credential is not an object'],
    ['a text', 'credential', 'upload credential is not an object'],
    ['an empty key', { ...azure, key: '' }, 'invalid upload credential common fields'],
    ['no key prefix', { ...azure, key_prefix: undefined }, 'invalid upload credential common fields'],
    ['a zero lifetime', { ...azure, expires_in: 0 }, 'invalid upload credential common fields'],
    ['an endless limit', { ...azure, max_bytes: Infinity }, 'invalid upload credential common fields'],
    ['a limit as text', { ...azure, max_bytes: '1000' }, 'invalid upload credential common fields'],
    ['Azure with POST', { ...azure, method: 'POST' }, 'invalid Azure upload credential'],
    ['Azure without URL', { ...azure, upload_url: '' }, 'invalid Azure upload credential'],
    [
      'Azure headers as a list',
      { ...azure, headers: [['x-ms-blob-type', 'BlockBlob']] },
      'invalid Azure upload credential',
    ],
    [
      'Azure without blob type',
      { ...azure, headers: { 'x-ms-version': '2024' } },
      'invalid Azure upload credential',
    ],
    [
      'Azure blob type in lower case',
      { ...azure, headers: { 'x-ms-blob-type': 'blockblob' } },
      'invalid Azure upload credential',
    ],
    [
      'Azure header that is no text',
      { ...azure, headers: { 'x-ms-blob-type': 'BlockBlob', 'x-ms-meta': 1 } },
      'invalid Azure upload credential',
    ],
    [
      'Azure over plain HTTP',
      { ...azure, upload_url: 'http://store.example.test/c/r1.ogg' },
      'invalid Azure upload credential',
    ],
    ['OSS with PUT', { ...oss, method: 'PUT' }, 'invalid OSS upload credential'],
    ['OSS without signature', { ...oss, signature: '' }, 'invalid OSS upload credential'],
    ['OSS without host', { ...ossWithoutProvider, host: undefined }, 'invalid OSS upload credential'],
    ['OSS host that is no URL', { ...oss, host: 'bucket.example.test' }, 'invalid OSS upload credential'],
    ['no provider with PUT', { ...ossWithoutProvider, method: 'PUT' }, 'unsupported upload provider: none'],
    ['another provider', { ...oss, provider: 'gcs' }, 'unsupported upload provider: gcs'],
  ])('refuses %s', (_case, value, message) => {
    expect(() => validateUploadCredential(value)).toThrow(new UploadCredentialError(message))
  })

  it('takes Azure as received, whatever the header name case', () => {
    const credential = { ...azure, headers: { 'X-MS-BLOB-TYPE': 'BlockBlob' } }
    expect(validateUploadCredential(credential)).toEqual(credential)
  })

  it.each([
    ['explicit', oss],
    ['without provider, with POST', { ...ossWithoutProvider, method: 'POST' }],
    ['without provider and method', ossWithoutProvider],
  ])('reads OSS %s as provider oss with POST', (_case, value) => {
    expect(validateUploadCredential(value)).toEqual({
      ...ossWithoutProvider,
      provider: 'oss',
      method: 'POST',
    })
  })

  it('accepts plain HTTP storage only on the loopback, and only where the build allows it', () => {
    const loopback = { ...azure, upload_url: 'http://127.0.0.1:4000/storage/azure/k?sig=s' }
    expect(validateUploadCredential(loopback, { allowLoopbackHttp: true }).provider).toBe('azure')
    expect(() => validateUploadCredential(loopback, { allowLoopbackHttp: false })).toThrow(
      'invalid Azure upload credential',
    )
    expect(isAllowedStorageUrl('http://localhost/x', false)).toBe(false)
    expect(isAllowedStorageUrl('http://10.0.0.1/x', true)).toBe(false)
    expect(isAllowedStorageUrl('https://10.0.0.1/x', false)).toBe(true)
  })
})

describe('azureHeadersFor', () => {
  const file = (type: string): AudioFileHandle => ({
    name: 'r1.ogg',
    type,
    size: 5,
    uri: 'fake://r1.ogg',
    readBlob: async () => new Blob([]),
  })
  const withHeaders = (headers: { [name: string]: string }) =>
    ({ ...azure, headers: { 'x-ms-blob-type': 'BlockBlob', ...headers } }) as AzureUploadCredential

  it.each([
    [
      'the credential type wins and goes once',
      { 'content-type': 'audio/x-custom' },
      'audio/ogg',
      'audio/x-custom',
    ],
    ['the file type without one', {}, 'audio/ogg', 'audio/ogg'],
    ['bytes when neither has one', {}, '', 'application/octet-stream'],
  ])('Content-Type: %s', (_case, extra, fileType, expected) => {
    expect(azureHeadersFor(withHeaders(extra), file(fileType))).toEqual({
      'x-ms-blob-type': 'BlockBlob',
      'Content-Type': expected,
    })
  })
})

describe('upload step tags', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('are set by the innermost step, with its time and bytes', async () => {
    const failure = new Error('boom')
    const run = runUploadStep('credential', async () => {
      await runUploadStep(
        'put',
        async () => {
          vi.advanceTimersByTime(1200)
          throw failure
        },
        4096,
      )
    })
    await expect(run).rejects.toBe(failure)
    expect(uploadStepOf(failure)).toEqual({ step: 'put', elapsedMs: 1200, bytes: 4096 })
  })

  it('leave rejections that are no objects, and successes, alone', async () => {
    await expect(runUploadStep('put', () => Promise.reject('text'))).rejects.toBe('text')
    expect(uploadStepOf('text')).toBeUndefined()
    await expect(runUploadStep('put', async () => 7)).resolves.toBe(7)
    expect(uploadStepOf(new Error('untagged'))).toBeUndefined()
  })
})

describe('isNetworkFailureWhileOnline', () => {
  const networkError = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })
  it.each([
    ['a network failure while connected', networkError, true, false, true],
    ['a network failure while offline', networkError, false, false, false],
    ['an unreadable network status', networkError, true, true, false],
    ['a failure with an answer', new DirectUploadHttpError(500, 'oss'), true, false, false],
  ])('%s', async (_case, error, connected, broken, expected) => {
    const network = new FakeNetwork({ connected })
    if (broken) network.failNext()
    installPorts({ network })
    expect(await isNetworkFailureWhileOnline(error)).toBe(expected)
  })
})

it('keeps URLs out of the stored error text and cuts it to 500 characters', () => {
  expect(uploadErrorText(new Error('PUT https://s.example.test/b?sig=SECRET failed'))).toBe(
    'PUT <url> failed',
  )
  expect(uploadErrorText('x'.repeat(600))).toHaveLength(500)
})

describe('ensureRecordAudioUploaded against the stand-in', () => {
  const f = useUploadFixture()
  const audio = new Uint8Array([79, 103, 103, 83, 0, 1, 2, 3])

  it('puts an Azure blob with its headers and marks the record uploaded', async () => {
    await f.addRecord('r1', {}, { bytes: audio, format: 'ogg' })
    const key = await ensureRecordAudioUploaded('r1', f.userId)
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
    f.credentials.azureContentType = { name: 'content-type', value: 'application/x-halko-audio' }
    await f.addRecord('r1')
    const key = await ensureRecordAudioUploaded('r1', f.userId)
    expect(f.storage.objects.get(key)!.contentType).toBe('application/x-halko-audio')
  })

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
      f.storage.rejectNext(provider)
      await f.addRecord('r1')
      await ensureRecordAudioUploaded('r1', f.userId)
      expect(f.credentialRequests()).toBe(2)
      expect(f.storageUploads()).toBe(2)
      expect((await f.record('r1')).upload_status).toBe('uploaded')
    },
  )

  it('fails after the second refusal and keeps the status in the record', async () => {
    f.storage.rejectNext('azure', 401)
    f.storage.rejectNext('azure', 403)
    await f.addRecord('r1')
    const before = Date.now()
    const failure = await ensureRecordAudioUploaded('r1', f.userId).catch((error: unknown) => error)
    expect(failure).toEqual(new DirectUploadHttpError(403, 'azure'))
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
    expect(f.storageUploads()).toBe(0)
    expect(await f.record('r1')).toMatchObject({ upload_status: 'failed', upload_error: message })
  })

  it('tags a credential failure with its step', async () => {
    f.credentials.variant = 'unsupported'
    await f.addRecord('r1')
    const failure = await ensureRecordAudioUploaded('r1', f.userId).catch((error: unknown) => error)
    expect(uploadStepOf(failure)).toEqual({ step: 'credential', elapsedMs: expect.any(Number) })
  })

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

  it('marks the record failed with "interrupted" while the upload runs', async () => {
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
    expect(uploads.calls).toHaveLength(1)
    expect((await f.record('r1')).upload_error).toBe('native upload failed: ERR_NETWORK')
  })

  it('never writes the credential’s secrets to the console', async () => {
    const lines: unknown[][] = []
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...values: unknown[]) => void lines.push(values))
    }
    f.storage.rejectNext('azure')
    f.storage.rejectNext('azure')
    await f.addRecord('r1')
    await ensureRecordAudioUploaded('r1', f.userId).catch(() => undefined)
    const secrets = f.cloud.server.requests.flatMap((r) => (r.query.sig ? [r.query.sig] : []))
    expect(secrets).toHaveLength(2)
    const written = JSON.stringify(lines) + JSON.stringify(await f.record('r1'))
    for (const secret of secrets) expect(written).not.toContain(secret)
    vi.restoreAllMocks()
  })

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
