// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isAllowedStorageUrl, UploadCredentialError, validateUploadCredential } from './upload-credential'

/**
 * Valid values for the fields both providers share. The cases below spread a valid credential and
 * spoil a part of it, so a refusal can be traced to that part.
 */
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
/**
 * Drops `provider` and `method` together; the cases that test the implicit OSS form add back what
 * they need.
 */
const { provider: _p, method: _m, ...ossWithoutProvider } = oss

/**
 * Hands back the error itself so that a test can compare code and message together. An error of
 * another class is rethrown, and a credential that gets accepted fails the test instead of passing
 * unnoticed.
 */
function refusalOf(value: unknown): UploadCredentialError {
  try {
    validateUploadCredential(value)
  } catch (error) {
    if (error instanceof UploadCredentialError) return error
    throw error
  }
  throw new Error('the credential was accepted')
}

describe('validateUploadCredential', () => {
  // The message tells which check refused. Common fields are tested before the provider is looked
  // at, so a spoiled `expires_in` gives the common message even on an Azure credential. `OSS
  // without host` names no provider or method and still gets the OSS message, because that form is
  // read as OSS. `bucket.example.test` has no scheme and does not parse as a URL.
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
  ])('refuses %s as malformed', (_case, value, message) => {
    expect(refusalOf(value)).toMatchObject({ code: 'INVALID_UPLOAD_CREDENTIAL', message })
  })

  // A missing provider is read as OSS only with POST or no method, so PUT ends here with `none`. A
  // provider that is an object is shown as JSON, which keeps its content readable in the message.
  it.each([
    ['no provider with PUT', { ...ossWithoutProvider, method: 'PUT' }, 'unsupported upload provider: none'],
    ['another provider', { ...oss, provider: 'gcs' }, 'unsupported upload provider: gcs'],
    [
      'a provider that is no text',
      { ...oss, provider: { name: 'gcs' } },
      'unsupported upload provider: {"name":"gcs"}',
    ],
  ])('refuses %s as unsupported', (_case, value, message) => {
    expect(refusalOf(value)).toMatchObject({ code: 'UNSUPPORTED_UPLOAD_PROVIDER', message })
  })

  it('takes Azure as received, whatever the header name case, leaving unknown fields behind', () => {
    // The blob type header is found whatever its case, but the names come back as they were
    // received.
    const credential = { ...azure, headers: { 'X-MS-BLOB-TYPE': 'BlockBlob', 'x-ms-meta-id': 'r1' } }
    // `debug_trace` is absent from the expected value, so copying the reply whole would fail here.
    expect(validateUploadCredential({ ...credential, debug_trace: 'x' })).toEqual(credential)
  })

  it.each([
    ['explicit', oss],
    ['without provider, with POST', { ...ossWithoutProvider, method: 'POST' }],
    ['without provider and method', ossWithoutProvider],
  ])('reads OSS %s as provider oss with POST', (_case, value) => {
    // All three forms come out identical, with provider and method filled in, so later code need
    // not know which form the service sent.
    expect(validateUploadCredential(value)).toEqual({
      ...ossWithoutProvider,
      provider: 'oss',
      method: 'POST',
    })
  })

  it('accepts plain HTTP storage only on the loopback, and only where the build allows it', () => {
    const loopback = { ...azure, upload_url: 'http://127.0.0.1:4000/storage/azure/k?sig=s' }
    // The option is passed explicitly, so the result does not hang on the build flags that supply
    // its default.
    expect(validateUploadCredential(loopback, { allowLoopbackHttp: true }).provider).toBe('azure')
    expect(() => validateUploadCredential(loopback, { allowLoopbackHttp: false })).toThrow(
      'invalid Azure upload credential',
    )
    expect(isAllowedStorageUrl('http://localhost/x', false)).toBe(false)
    // A private network address is not the loopback, so plain HTTP to it is refused even with the
    // allowance on. Over HTTPS, the next line shows, the same host is accepted.
    expect(isAllowedStorageUrl('http://10.0.0.1/x', true)).toBe(false)
    expect(isAllowedStorageUrl('https://10.0.0.1/x', false)).toBe(true)
  })
})
