// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import {
  createFetchFileUpload,
  NativeUploadError,
  STORAGE_UPLOAD_TIMEOUT_MS,
  UploadTransportError,
  type FetchUploadOptions,
} from './file-upload'

/**
 * The query string stands for a secret; the lost-connection test puts the whole URL into the fetch
 * error to see that it stays out of the reported one.
 */
const SIGNED_URL = 'https://store.example.test/c/r1.ogg?sig=SAS-SECRET'
const body = {
  uri: 'file:///data/u/audio/r1.ogg',
  // The blob has no type of its own, so a type seen on an uploaded file must come from the
  // request.
  readBlob: async () => new Blob([new Uint8Array([1, 2, 3])]),
}

function recordingFetch(status: number) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const fetch: typeof globalThis.fetch = async (url, init = {}) => {
    calls.push({ url: String(url), init })
    // The Response constructor throws when a 204 is given a body, hence null for that status.
    return new Response(status === 204 ? null : '<Error/>', { status })
  }
  return { calls, fetch }
}

describe('fetch uploader', () => {
  it('PUTs the whole file with the given headers', async () => {
    const { calls, fetch } = recordingFetch(201)
    const answer = await createFetchFileUpload({ fetch }).putFile({
      ...body,
      url: SIGNED_URL,
      headers: { 'x-ms-blob-type': 'BlockBlob', 'Content-Type': 'audio/ogg' },
    })
    expect(answer).toEqual({ status: 201 })
    expect(calls[0]!.url).toBe(SIGNED_URL)
    expect(calls[0]!.init.method).toBe('PUT')
    // An exact match: a header added or lost on the way would fail here.
    expect(calls[0]!.init.headers).toEqual({ 'x-ms-blob-type': 'BlockBlob', 'Content-Type': 'audio/ogg' })
    expect(new Uint8Array(await (calls[0]!.init.body as Blob).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    )
  })

  it('fails a PUT answered outside 2xx with the status', async () => {
    const { fetch } = recordingFetch(403)
    const put = createFetchFileUpload({ fetch }).putFile({ ...body, url: SIGNED_URL, headers: {} })
    await expect(put).rejects.toEqual(new NativeUploadError(403))
  })

  it('posts the fields in order with the file last, and hands back any status', async () => {
    const { calls, fetch } = recordingFetch(204)
    const answer = await createFetchFileUpload({ fetch }).postForm({
      url: 'https://bucket.example.test',
      fields: [
        ['key', 'k'],
        ['policy', 'p'],
        ['success_action_status', '200'],
      ],
      file: { ...body, field: 'file', name: 'r1.ogg', type: 'audio/ogg' },
    })
    // The 204 comes back as it is, although the form's success_action_status field asks for 200.
    expect(answer).toEqual({ status: 204 })
    const form = calls[0]!.init.body as FormData
    // FormData lists its keys in the order they were appended, so this also proves that the file
    // comes last.
    expect([...form.keys()]).toEqual(['key', 'policy', 'success_action_status', 'file'])
    const file = form.get('file') as File
    // Name and type come from the file entry above, the size from the three bytes of the shared
    // blob.
    expect([file.name, file.type, file.size]).toEqual(['r1.ogg', 'audio/ogg', 3])
  })

  it('turns a lost connection into a code without the signed URL', async () => {
    const fetch: typeof globalThis.fetch = async () => {
      throw new TypeError(`fetch failed: ${SIGNED_URL}`)
    }
    const failure = await createFetchFileUpload({ fetch })
      .putFile({ ...body, url: SIGNED_URL, headers: {} })
      .catch((error: unknown) => error)
    expect(failure).toEqual(new UploadTransportError('ERR_NETWORK'))
    // Comparing the full text leaves no room for the signed URL.
    expect((failure as Error).message).toBe('native upload failed: ERR_NETWORK')
  })

  it('gives up after its time-out', async () => {
    let fire: () => void = () => undefined
    const timers: Pick<FetchUploadOptions, 'setTimer' | 'clearTimer'> & { armed: number[] } = {
      armed: [],
      setTimer: (run, ms) => {
        fire = run
        timers.armed.push(ms)
        return 1
      },
      clearTimer: () => undefined,
    }
    // Settles only on abort and rejects with a plain error, so ETIMEDOUT cannot be read from the
    // error itself; the uploader has to know that its own timer fired.
    const fetch: typeof globalThis.fetch = (_url, init) =>
      new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )
    const post = createFetchFileUpload({ fetch, ...timers }).postForm({
      url: 'https://bucket.example.test',
      fields: [],
      file: { ...body, field: 'file', name: 'r1.ogg', type: 'audio/ogg' },
    })
    // Until setTimer has run, fire is still the empty function, and calling it would leave the
    // upload pending. Waiting for the armed list also proves that exactly one timer was set, with
    // the exported limit.
    await vi.waitFor(() => expect(timers.armed).toEqual([STORAGE_UPLOAD_TIMEOUT_MS]))
    fire()
    await expect(post).rejects.toEqual(new UploadTransportError('ETIMEDOUT'))
  })
})
