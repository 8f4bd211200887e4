// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { AudioFileHandle } from './file-system'
import { azureHeadersFor } from './object-storage'
import type { AzureUploadCredential } from './upload-credential'

/**
 * Base Azure credential for the cases. azureHeadersFor reads only `headers` from it, so the other
 * fields just complete the type.
 */
const azure: AzureUploadCredential = {
  key: 'recordings/u-1/r1.ogg',
  key_prefix: 'recordings/u-1/',
  expires_in: 900,
  max_bytes: 1000,
  provider: 'azure',
  method: 'PUT',
  upload_url: 'https://store.example.test/c/r1.ogg?sig=SAS-SECRET',
  headers: { 'x-ms-blob-type': 'BlockBlob' },
}

describe('azureHeadersFor', () => {
  // Only the type varies, because azureHeadersFor reads nothing else from the handle.
  const file = (type: string): AudioFileHandle => ({
    name: 'r1.ogg',
    type,
    size: 5,
    uri: 'fake://r1.ogg',
    readBlob: async () => new Blob([]),
  })
  // The spread comes last, so a case can add to or override the blob type header.
  const withHeaders = (headers: { [name: string]: string }): AzureUploadCredential => ({
    ...azure,
    headers: { 'x-ms-blob-type': 'BlockBlob', ...headers },
  })

  // The first case spells the header in lower case. toEqual compares the whole object, so a
  // leftover `content-type` key next to `Content-Type` would fail it.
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
