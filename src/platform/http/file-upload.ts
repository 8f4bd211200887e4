import { Capacitor, registerPlugin } from '@capacitor/core'

/** Longest wait for one storage upload, from the request to the answer. */
export const STORAGE_UPLOAD_TIMEOUT_MS = 600_000

interface UploadBody {
  /** Native file URI; phones send the file from here without reading it into the web view. */
  uri: string
  /** The file's bytes, for platforms that send them from the web view. */
  readBlob(): Promise<Blob>
}

export interface FilePutRequest extends UploadBody {
  url: string
  headers: { [name: string]: string }
}

export interface FormPostRequest {
  url: string
  /** Text fields, sent in this order before the file. */
  fields: ReadonlyArray<readonly [name: string, value: string]>
  file: UploadBody & { field: string; name: string; type: string }
}

export interface UploadAnswer {
  status: number
}

/** The storage answered a PUT with a status outside 200–299. */
export class NativeUploadError extends Error {
  constructor(readonly status: number) {
    super(`native upload failed: ${status}`)
    this.name = 'NativeUploadError'
  }
}

/**
 * An upload that got no answer. The message carries only the code: the target URL holds the
 * storage's signature, so it never goes into an error.
 */
export class UploadTransportError extends Error {
  constructor(readonly code: string) {
    super(`native upload failed: ${code}`)
    this.name = 'UploadTransportError'
  }
}

/**
 * Uploads of stored files straight to object storage, outside the app's HTTP client.
 * - `putFile`: one PUT of the whole file (never chunked). Resolves with a 2xx answer; another status
 *   fails with `NativeUploadError`, no answer with `UploadTransportError`. Phones: the app's own
 *   native upload service sends the file from `uri`; elsewhere `fetch` sends `readBlob()`.
 * - `postForm`: a multipart form POST, fields in the given order and the file last, over the web
 *   view's `fetch` on every platform. Resolves with whatever status came back; no answer fails with
 *   `UploadTransportError`.
 */
export interface FileUploadPort {
  putFile(request: FilePutRequest): Promise<UploadAnswer>
  postForm(request: FormPostRequest): Promise<UploadAnswer>
}

export interface FetchUploadOptions {
  fetch?: typeof fetch
  timeoutMs?: number
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

/** Uploads over `fetch`: the browser build's, and the form POST on phones. */
export function createFetchFileUpload({
  fetch: fetchImpl = (...args) => globalThis.fetch(...args),
  timeoutMs = STORAGE_UPLOAD_TIMEOUT_MS,
  setTimer = (run, ms) => setTimeout(run, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: FetchUploadOptions = {}): FileUploadPort {
  async function send(url: string, init: RequestInit): Promise<UploadAnswer> {
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimer(() => {
      timedOut = true
      abort.abort()
    }, timeoutMs)
    try {
      let res: Response
      try {
        res = await fetchImpl(url, { ...init, signal: abort.signal })
      } catch {
        throw new UploadTransportError(timedOut ? 'ETIMEDOUT' : 'ERR_NETWORK')
      }
      // The answer's body (an error document at most) is of no use; let the connection go.
      await res.body?.cancel().catch(() => undefined)
      return { status: res.status }
    } finally {
      clearTimer(timer)
    }
  }

  return {
    async putFile({ url, headers, readBlob }) {
      const answer = await send(url, { method: 'PUT', headers, body: await readBlob() })
      if (answer.status < 200 || answer.status > 299) throw new NativeUploadError(answer.status)
      return answer
    },
    async postForm({ url, fields, file }) {
      const form = new FormData()
      for (const [name, value] of fields) form.append(name, value)
      form.append(file.field, new File([await file.readBlob()], file.name, { type: file.type }))
      return send(url, { method: 'POST', body: form })
    },
  }
}

interface NativeUploadPlugin {
  upload(options: {
    url: string
    uri: string
    method: 'PUT'
    headers: { [name: string]: string }
    chunkedMode: false
    timeoutMs: number
  }): Promise<{ status?: unknown }>
}

interface PluginFailure {
  code?: unknown
  data?: { status?: unknown; httpStatus?: unknown }
}

function nativeFailure(error: unknown): Error {
  const e = (typeof error === 'object' && error !== null ? error : {}) as PluginFailure
  const status = e.data?.status ?? e.data?.httpStatus
  if (typeof status === 'number') return new NativeUploadError(status)
  return new UploadTransportError(typeof e.code === 'string' && e.code ? e.code : 'unknown')
}

export function createCapacitorFileUpload(): FileUploadPort {
  const viaFetch = createFetchFileUpload()
  if (!Capacitor.isNativePlatform()) return viaFetch
  const plugin = registerPlugin<NativeUploadPlugin>('FileUpload')
  return {
    async putFile({ url, uri, headers }) {
      let answer: { status?: unknown }
      try {
        answer = await plugin.upload({
          url,
          uri,
          method: 'PUT',
          headers,
          chunkedMode: false,
          timeoutMs: STORAGE_UPLOAD_TIMEOUT_MS,
        })
      } catch (error) {
        throw nativeFailure(error)
      }
      const status = typeof answer.status === 'number' ? answer.status : 0
      if (status < 200 || status > 299) throw new NativeUploadError(status)
      return { status }
    },
    postForm: (request) => viaFetch.postForm(request),
  }
}
