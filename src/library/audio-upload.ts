import { request } from '@/core/client'
import { buildInfo, isLoopbackHttp } from '@/core/config'
import { logger } from '@/core/logger'
import { isNetworkError } from '@/core/report'
import { usePort } from '@/platform'
import { NativeUploadError } from '@/platform/file-upload'
import { getLazyAudioFile, URL_IN_TEXT, type AudioFileHandle } from './file-system'
import { httpStatusOf as replyStatusOf, resultOf } from './record-task-api'
import { db, nowMs } from './service/database'

export { NativeUploadError, UploadTransportError } from '@/platform/file-upload'

export const UPLOAD_CREDENTIAL_PATH = '/recorder/get_upload_credential'
export const UPLOAD_ERROR_MAX_LENGTH = 500
/** Written before an upload starts, so one cut short by the app's end counts as failed. */
export const UPLOAD_INTERRUPTED = 'interrupted'

export type UploadStatus = 'pending' | 'uploaded' | 'failed'

interface CredentialCommon {
  key: string
  key_prefix: string
  expires_in: number
  max_bytes: number
}

export interface AzureUploadCredential extends CredentialCommon {
  provider: 'azure'
  method: 'PUT'
  upload_url: string
  headers: { [name: string]: string }
}

export interface OssUploadCredential extends CredentialCommon {
  provider: 'oss'
  method: 'POST'
  host: string
  policy: string
  signature: string
  OSSAccessKeyId: string
}

export type UploadCredential = AzureUploadCredential | OssUploadCredential

export type UploadStep = 'credential' | 'put' | 'create' | 'multipart'

export interface UploadStepInfo {
  step: UploadStep
  /** From the start of the step to the failure. */
  elapsedMs: number
  /** The file size, for `put`. */
  bytes?: number
}

export class UploadCredentialError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UploadCredentialError'
  }
}

export class DirectUploadUnsupportedError extends Error {
  constructor() {
    super('direct upload endpoint is unavailable')
    this.name = 'DirectUploadUnsupportedError'
  }
}

export class AudioTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly maxBytes: number,
  ) {
    super(`audio exceeds upload limit: ${size} > ${maxBytes}`)
    this.name = 'AudioTooLargeError'
  }
}

export class DirectUploadHttpError extends Error {
  constructor(
    readonly status: number,
    readonly provider: 'azure' | 'oss',
  ) {
    super(`${provider} direct upload failed: ${status}`)
    this.name = 'DirectUploadHttpError'
  }
}

// ---------------------------------------------------------------------------------------------------
// Step tags

const stepTags = new WeakMap<object, UploadStepInfo>()

/** Runs one step; the innermost step that sees a failure tags the error with where and when it failed. */
export async function runUploadStep<T>(
  step: UploadStep,
  operation: () => Promise<T>,
  bytes?: number,
): Promise<T> {
  const started = nowMs()
  try {
    return await operation()
  } catch (error) {
    if (typeof error === 'object' && error !== null && !stepTags.has(error)) {
      const info: UploadStepInfo = { step, elapsedMs: nowMs() - started }
      if (bytes !== undefined) info.bytes = bytes
      stepTags.set(error, info)
    }
    throw error
  }
}

export function uploadStepOf(error: unknown): UploadStepInfo | undefined {
  return typeof error === 'object' && error !== null ? stepTags.get(error) : undefined
}

/** A network failure although the device says it is connected; false when the status cannot be read. */
export async function isNetworkFailureWhileOnline(error: unknown): Promise<boolean> {
  if (!isNetworkError(error)) return false
  try {
    return (await usePort('network').getNetworkStatus()).connected
  } catch {
    return false
  }
}

// ---------------------------------------------------------------------------------------------------
// Credential

/** Plain HTTP storage only in development and in builds whose service is the loopback stand-in. */
export function loopbackStorageAllowed(): boolean {
  return import.meta.env.DEV === true || isLoopbackHttp(buildInfo.apiBaseOverride)
}

/** The file goes wherever the credential says, so only TLS targets (or the loopback where allowed). */
export function isAllowedStorageUrl(text: string, allowLoopbackHttp = loopbackStorageAllowed()): boolean {
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || (allowLoopbackHttp && isLoopbackHttp(text))
  } catch {
    return false
  }
}

type Bag = { [key: string]: unknown }

const isBag = (value: unknown): value is Bag =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== ''
const isPositiveNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0

function isAzureHeaders(value: unknown): value is { [name: string]: string } {
  if (!isBag(value)) return false
  const entries = Object.entries(value)
  if (!entries.every(([, text]) => typeof text === 'string')) return false
  return entries.some(([name, text]) => name.toLowerCase() === 'x-ms-blob-type' && text === 'BlockBlob')
}

function providerText(provider: unknown): string {
  if (provider === undefined || provider === null) return 'none'
  if (typeof provider === 'string') return provider
  return JSON.stringify(provider) ?? String(provider)
}

/** The credential reply's `result` as a usable credential, or `UploadCredentialError`. */
export function validateUploadCredential(
  value: unknown,
  { allowLoopbackHttp = loopbackStorageAllowed() }: { allowLoopbackHttp?: boolean } = {},
): UploadCredential {
  if (!isBag(value)) throw new UploadCredentialError('upload credential is not an object')
  const { key, key_prefix, expires_in, max_bytes, provider, method } = value
  if (
    !isFilledText(key) ||
    typeof key_prefix !== 'string' ||
    !isPositiveNumber(expires_in) ||
    !isPositiveNumber(max_bytes)
  ) {
    throw new UploadCredentialError('invalid upload credential common fields')
  }
  const storageUrl = (text: unknown) => isFilledText(text) && isAllowedStorageUrl(text, allowLoopbackHttp)
  if (provider === 'azure') {
    if (method !== 'PUT' || !storageUrl(value.upload_url) || !isAzureHeaders(value.headers)) {
      throw new UploadCredentialError('invalid Azure upload credential')
    }
    return value as unknown as AzureUploadCredential
  }
  const implicitOss = provider === undefined && (method === undefined || method === 'POST')
  if (provider === 'oss' || implicitOss) {
    const { policy, signature, OSSAccessKeyId } = value
    if (
      (provider === 'oss' && method !== 'POST') ||
      !storageUrl(value.host) ||
      ![policy, signature, OSSAccessKeyId].every(isFilledText)
    ) {
      throw new UploadCredentialError('invalid OSS upload credential')
    }
    return { ...value, provider: 'oss', method: 'POST' } as unknown as OssUploadCredential
  }
  throw new UploadCredentialError(`unsupported upload provider: ${providerText(provider)}`)
}

/** Asks the service for a credential for one file; a missing endpoint says direct upload is off. */
export function fetchUploadCredential(filename: string): Promise<UploadCredential> {
  return runUploadStep('credential', async () => {
    let result: unknown
    try {
      result = resultOf(await request.get(UPLOAD_CREDENTIAL_PATH, { params: { filename } }))
    } catch (error) {
      if (replyStatusOf(error) === 404) throw new DirectUploadUnsupportedError()
      throw error
    }
    return validateUploadCredential(result)
  })
}

// ---------------------------------------------------------------------------------------------------
// Object storage

/** Every credential header but Content-Type, then Content-Type once: the credential's, the file's, or bytes. */
export function azureHeadersFor(
  credential: AzureUploadCredential,
  file: AudioFileHandle,
): { [name: string]: string } {
  const headers: { [name: string]: string } = {}
  let contentType: string | undefined
  for (const [name, value] of Object.entries(credential.headers)) {
    if (name.toLowerCase() === 'content-type') contentType ??= value
    else headers[name] = value
  }
  headers['Content-Type'] = contentType || file.type || 'application/octet-stream'
  return headers
}

export async function putAzureBlob(credential: AzureUploadCredential, file: AudioFileHandle): Promise<void> {
  try {
    await usePort('fileUpload').putFile({
      url: credential.upload_url,
      uri: file.uri,
      headers: azureHeadersFor(credential, file),
      readBlob: () => file.readBlob(),
    })
  } catch (error) {
    if (error instanceof NativeUploadError) throw new DirectUploadHttpError(error.status, 'azure')
    throw error
  }
}

export async function postOssForm(credential: OssUploadCredential, file: AudioFileHandle): Promise<void> {
  const { status } = await usePort('fileUpload').postForm({
    url: credential.host,
    fields: [
      ['key', credential.key],
      ['OSSAccessKeyId', credential.OSSAccessKeyId],
      ['policy', credential.policy],
      ['signature', credential.signature],
      ['success_action_status', '200'],
    ],
    file: {
      field: 'file',
      name: file.name,
      type: file.type,
      uri: file.uri,
      readBlob: () => file.readBlob(),
    },
  })
  if (status < 200 || status > 299) throw new DirectUploadHttpError(status, 'oss')
}

export async function putToObjectStorage(credential: UploadCredential, file: AudioFileHandle): Promise<void> {
  if (file.size > credential.max_bytes) throw new AudioTooLargeError(file.size, credential.max_bytes)
  await runUploadStep(
    'put',
    () => (credential.provider === 'azure' ? putAzureBlob(credential, file) : postOssForm(credential, file)),
    file.size,
  )
}

const isStorageRefusal = (error: unknown) =>
  error instanceof DirectUploadHttpError && (error.status === 401 || error.status === 403)

/** Uploads the file and gives its object key; a refused credential is replaced once. */
export async function uploadAudioDirect(file: AudioFileHandle): Promise<string> {
  if (!(file.size > 0)) throw new Error('audio file is empty')
  let credential = await fetchUploadCredential(file.name)
  try {
    await putToObjectStorage(credential, file)
  } catch (error) {
    if (!isStorageRefusal(error)) throw error
    logger.warn(`对象存储拒绝了上传凭证（${(error as DirectUploadHttpError).status}），重新获取后再试一次`)
    credential = await fetchUploadCredential(file.name)
    await putToObjectStorage(credential, file)
  }
  return credential.key
}

// ---------------------------------------------------------------------------------------------------
// Per-record upload

/** What goes into `upload_error`: the message without any URL, at most 500 characters. */
export function uploadErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error)
  return text.replace(URL_IN_TEXT, '<url>').slice(0, UPLOAD_ERROR_MAX_LENGTH)
}

const inFlight = new Map<string, Promise<string>>()

function markUploaded(recordId: string, objectKey: string) {
  return db.recordRepository.update(
    { id: recordId },
    { object_key: objectKey, upload_status: 'uploaded', upload_error: null, upload_failed_at: null },
  )
}

function markFailed(recordId: string, message: string) {
  return db.recordRepository.update(
    { id: recordId },
    { upload_status: 'failed', upload_error: message, upload_failed_at: nowMs() },
  )
}

async function uploadRecord(recordId: string, userId: string): Promise<string> {
  const record = await db.recordRepository.findOne({
    where: { id: recordId },
    select: { id: true, user_id: true, object_key: true, upload_status: true },
  })
  if (!record) throw new Error(`record not found: ${recordId}`)
  if (record.user_id !== userId) throw new Error(`record user mismatch: ${recordId}`)
  if (record.object_key) {
    if (record.upload_status !== 'uploaded') await markUploaded(recordId, record.object_key)
    return record.object_key
  }
  await markFailed(recordId, UPLOAD_INTERRUPTED)
  try {
    const file = await getLazyAudioFile(userId, recordId)
    const objectKey = await uploadAudioDirect(file)
    await markUploaded(recordId, objectKey)
    logger.debug(`录音 ${recordId} 的音频已上传`)
    return objectKey
  } catch (error) {
    await markFailed(recordId, uploadErrorText(error)).catch(() => undefined)
    throw error
  }
}

/** The record's object key, uploading its audio first when it has none; one upload per user and record. */
export function ensureRecordAudioUploaded(recordId: string, userId: string): Promise<string> {
  const key = JSON.stringify([userId, recordId])
  const running = inFlight.get(key)
  if (running) return running
  const upload = uploadRecord(recordId, userId).finally(() => {
    if (inFlight.get(key) === upload) inFlight.delete(key)
  })
  inFlight.set(key, upload)
  return upload
}

/** Forgets the stored object (the service says it is gone); the next upload starts from the file. */
export async function invalidateRecordUpload(recordId: string): Promise<void> {
  await db.recordRepository.update({ id: recordId }, { object_key: null, upload_status: 'pending' })
}

/** The HTTP status a failure carries: the storage's answer or the service's reply. */
export function uploadHttpStatusOf(error: unknown): number | undefined {
  if (error instanceof DirectUploadHttpError || error instanceof NativeUploadError) return error.status
  return replyStatusOf(error) ?? undefined
}
