/*
 * Gets a credential for uploading one file straight to Azure or OSS storage, and turns the untyped
 * reply into a typed value. The request runs as the `credential` upload step, and its result goes
 * through validation before a caller sees it. Validation checks the shared fields first, then
 * chooses the provider's branch, which also tests the target address. A reply that cannot be used
 * and an endpoint that does not exist end in different error classes, so callers can tell them
 * apart.
 */
import { request } from '@/core/http/client'
import { buildInfo, isLoopbackHttp } from '@/core/config'
import { resultOf, statusOf } from '@/core/errors'
import { runUploadStep } from './upload-steps'
import { isPlainObject } from '@/core/guards'

export const UPLOAD_CREDENTIAL_PATH = '/recorder/get_upload_credential'

/**
 * After validation `key` is not empty and both numbers are finite and above zero. `key_prefix` may
 * be an empty string.
 */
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

/**
 * `provider` tells the two apart: checking it narrows the type to the fields of that storage.
 */
export type UploadCredential = AzureUploadCredential | OssUploadCredential

/** A reply that is no usable credential, or one for a storage this app cannot write to. */
export type UploadCredentialErrorCode = 'INVALID_UPLOAD_CREDENTIAL' | 'UNSUPPORTED_UPLOAD_PROVIDER'

export class UploadCredentialError extends Error {
  constructor(
    readonly code: UploadCredentialErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'UploadCredentialError'
  }
}

/**
 * Thrown when the credential endpoint answers 404. It is kept apart from `UploadCredentialError`,
 * which is about a reply that did arrive.
 */
export class DirectUploadUnsupportedError extends Error {
  constructor() {
    super('direct upload endpoint is unavailable')
    this.name = 'DirectUploadUnsupportedError'
  }
}

/** Plain HTTP storage only in development and in builds whose service is the loopback stand-in. */
function loopbackStorageAllowed(): boolean {
  return import.meta.env.DEV === true || isLoopbackHttp(buildInfo.apiBaseOverride)
}

/** The file goes wherever the credential says, so only TLS targets (or the loopback where allowed). */
export function isAllowedStorageUrl(text: string, allowLoopbackHttp = loopbackStorageAllowed()): boolean {
  // `new URL` throws on text without a scheme, such as `bucket.example.test`; that counts as not
  // allowed instead of escaping as a parse error.
  try {
    const url = new URL(text)
    return url.protocol === 'https:' || (allowLoopbackHttp && isLoopbackHttp(text))
  } catch {
    return false
  }
}

type Bag = { readonly [key: string]: unknown }

const isBag = (value: unknown): value is Bag => isPlainObject(value)
const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== ''
/**
 * `Number.isFinite` shuts out NaN and Infinity, and the type check shuts out numbers sent as text,
 * such as "1000".
 */
const isPositiveNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0

const malformed = (message: string) => new UploadCredentialError('INVALID_UPLOAD_CREDENTIAL', message)

function commonFieldsOf(reply: Bag): CredentialCommon {
  const { key, key_prefix, expires_in, max_bytes } = reply
  if (
    !isFilledText(key) ||
    typeof key_prefix !== 'string' ||
    !isPositiveNumber(expires_in) ||
    !isPositiveNumber(max_bytes)
  ) {
    throw malformed('invalid upload credential common fields')
  }
  return { key, key_prefix, expires_in, max_bytes }
}

/** Texts only, one of them `x-ms-blob-type: BlockBlob` (name in any case); null otherwise. */
function azureHeadersOf(value: unknown): { [name: string]: string } | null {
  if (!isBag(value)) return null
  const texts = Object.entries(value).flatMap(([name, text]) =>
    typeof text === 'string' ? [[name, text] as const] : [],
  )
  // A value that is not text was dropped above, so the counts differ: two headers with one number
  // give 1 against 2. The whole set is then refused rather than sent with a header missing.
  if (texts.length !== Object.keys(value).length) return null
  const blockBlob = texts.some(
    ([name, text]) => name.toLowerCase() === 'x-ms-blob-type' && text === 'BlockBlob',
  )
  return blockBlob ? Object.fromEntries(texts) : null
}

function providerText(provider: unknown): string {
  if (provider === undefined || provider === null) return 'none'
  if (typeof provider === 'string') return provider
  // `JSON.stringify` gives undefined for values such as functions; `String` then still yields a
  // text.
  return JSON.stringify(provider) ?? String(provider)
}

/**
 * The credential reply's `result`, read field by field into a credential; anything else is an
 * `UploadCredentialError`. Fields the app does not know are left behind.
 */
export function validateUploadCredential(
  value: unknown,
  { allowLoopbackHttp = loopbackStorageAllowed() }: { allowLoopbackHttp?: boolean } = {},
): UploadCredential {
  if (!isBag(value)) throw malformed('upload credential is not an object')
  const common = commonFieldsOf(value)
  const isStorageUrl = (text: unknown): text is string =>
    isFilledText(text) && isAllowedStorageUrl(text, allowLoopbackHttp)
  const { provider, method } = value
  if (provider === 'azure') {
    const { upload_url } = value
    const headers = azureHeadersOf(value.headers)
    if (method !== 'PUT' || !isStorageUrl(upload_url) || headers === null) {
      throw malformed('invalid Azure upload credential')
    }
    return { ...common, provider: 'azure', method: 'PUT', upload_url, headers }
  }
  // A reply without a provider is taken as OSS unless its method says otherwise. A `provider` of
  // null does not count as absent here and ends as unsupported.
  const implicitOss = provider === undefined && (method === undefined || method === 'POST')
  if (provider === 'oss' || implicitOss) {
    const { host, policy, signature, OSSAccessKeyId } = value
    if (
      (provider === 'oss' && method !== 'POST') ||
      !isStorageUrl(host) ||
      !isFilledText(policy) ||
      !isFilledText(signature) ||
      !isFilledText(OSSAccessKeyId)
    ) {
      throw malformed('invalid OSS upload credential')
    }
    // Provider and method are written out, so an implicit reply leaves here in the same shape as
    // an explicit one.
    return { ...common, provider: 'oss', method: 'POST', host, policy, signature, OSSAccessKeyId }
  }
  throw new UploadCredentialError(
    'UNSUPPORTED_UPLOAD_PROVIDER',
    `unsupported upload provider: ${providerText(provider)}`,
  )
}

/** Asks the service for a credential for one file; a missing endpoint says direct upload is off. */
export function fetchUploadCredential(filename: string): Promise<UploadCredential> {
  // The validation runs inside the step too, so a refused credential is reported under
  // `credential` just like a failed request.
  return runUploadStep('credential', async () => {
    let result: unknown
    try {
      result = resultOf(await request.get(UPLOAD_CREDENTIAL_PATH, { params: { filename } }))
    } catch (error) {
      // Only 404 is read as direct upload being off. Other failures, such as a timeout or a 500,
      // pass on unchanged.
      if (statusOf(error) === 404) throw new DirectUploadUnsupportedError()
      throw error
    }
    return validateUploadCredential(result)
  })
}
