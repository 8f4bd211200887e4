/*
 * Uploads one audio file straight to object storage with a short-lived credential. The size limit
 * is checked first, then the provider named in the credential picks a raw PUT or a form POST,
 * which runs inside an upload step. Both ways report a refusal by the store as
 * DirectUploadHttpError, so callers handle one error type whichever provider was used.
 */
import { usePort } from '@/platform'
import { NativeUploadError } from '@/platform/http/file-upload'
import type { AudioFileHandle } from './file-system'
import type { AzureUploadCredential, OssUploadCredential, UploadCredential } from './upload-credential'
import { runUploadStep } from './upload-steps'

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

/** Every credential header but Content-Type, then Content-Type once: the credential's, the file's, or bytes. */
export function azureHeadersFor(
  credential: AzureUploadCredential,
  file: AudioFileHandle,
): { [name: string]: string } {
  const headers: { [name: string]: string } = {}
  let contentType: string | undefined
  for (const [name, value] of Object.entries(credential.headers)) {
    // Header names ignore case, so any spelling is caught here; the first one found is kept.
    if (name.toLowerCase() === 'content-type') contentType ??= value
    else headers[name] = value
  }
  // `||` rather than `??`, so an empty type also falls through to the next choice.
  headers['Content-Type'] = contentType || file.type || 'application/octet-stream'
  return headers
}

async function putAzureBlob(credential: AzureUploadCredential, file: AudioFileHandle): Promise<void> {
  try {
    await usePort('fileUpload').putFile({
      url: credential.upload_url,
      uri: file.uri,
      headers: azureHeadersFor(credential, file),
      readBlob: () => file.readBlob(),
    })
  } catch (error) {
    // Only an error that carries an HTTP status is translated; network and other failures pass on
    // unchanged.
    if (error instanceof NativeUploadError) throw new DirectUploadHttpError(error.status, 'azure')
    throw error
  }
}

async function postOssForm(credential: OssUploadCredential, file: AudioFileHandle): Promise<void> {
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
  // postForm hands back the status, so a refusal has to be turned into an error here.
  if (status < 200 || status > 299) throw new DirectUploadHttpError(status, 'oss')
}

export async function putToObjectStorage(credential: UploadCredential, file: AudioFileHandle): Promise<void> {
  // A file of exactly max_bytes passes: with a limit of 1000, 1000 bytes go out and 1001 throw
  // before the step starts.
  if (file.size > credential.max_bytes) throw new AudioTooLargeError(file.size, credential.max_bytes)
  await runUploadStep(
    'put',
    () => (credential.provider === 'azure' ? putAzureBlob(credential, file) : postOssForm(credential, file)),
    file.size,
  )
}
