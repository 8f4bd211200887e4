import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { ListenerHandle } from '../runtime/app-info'
import { bytesToBase64, concatBytes } from '../bytes'
import { createCapacitorFiles, type FilesPort } from '../files/files'

/** Longest wait for the answer or for the next piece of the body before a download is given up. */
const DOWNLOAD_STALL_TIMEOUT_MS = 30_000

export interface TransferProgress {
  type: 'download' | 'upload'
  url: string
  bytes: number
  /** 0 when the server did not say. */
  contentLength: number
  /**
   * The destination of the download, where the platform says: two transfers of one URL are told apart
   * only by it. The phone's downloader reports the URL alone.
   */
  path?: string
}

export interface DownloadRequest {
  url: string
  /** Destination, relative to the app's data directory; parent directories are created. */
  path: string
  /** Emit progress events while the body arrives. */
  progress: boolean
}

/** A failed transfer: a short code, the answer's HTTP status when there was one, and the service's text. */
export class TransferError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message)
    this.name = 'TransferError'
  }
}

export type ProgressListener = (progress: TransferProgress) => void

/** The app's file-transfer service: downloads into the data directory with progress events. */
export interface DownloadPort {
  download(request: DownloadRequest): Promise<void>
  addProgressListener(listener: ProgressListener): Promise<ListenerHandle>
}

export interface FetchDownloadOptions {
  files: FilesPort
  fetch?: typeof fetch
  stallTimeoutMs?: number
}

/** Download over fetch, reading the body as a stream: the browser build's transfer service. */
export function createFetchDownload({
  files,
  fetch: fetchImpl = (...args) => globalThis.fetch(...args),
  stallTimeoutMs = DOWNLOAD_STALL_TIMEOUT_MS,
}: FetchDownloadOptions): DownloadPort {
  const listeners = new Set<ProgressListener>()
  const emit = (progress: TransferProgress) => {
    for (const listener of listeners) listener(progress)
  }

  return {
    async addProgressListener(listener) {
      listeners.add(listener)
      return { remove: async () => void listeners.delete(listener) }
    },
    async download({ url, path, progress }) {
      const abort = new AbortController()
      let stalled = false
      let timer: ReturnType<typeof setTimeout> | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          stalled = true
          abort.abort()
        }, stallTimeoutMs)
      }
      const failure = (error: unknown) =>
        stalled
          ? new TransferError('TIMEOUT', `no data for ${stallTimeoutMs} ms from ${url}`)
          : new TransferError('CONNECTION_ERROR', error instanceof Error ? error.message : String(error))

      arm()
      try {
        let res: Response
        try {
          res = await fetchImpl(url, { signal: abort.signal })
        } catch (error) {
          throw failure(error)
        }
        if (!res.ok) {
          await res.body?.cancel().catch(() => undefined)
          throw new TransferError('HTTP_ERROR', `${url} answered HTTP ${res.status}`, res.status)
        }
        const contentLength = Number(res.headers.get('content-length')) || 0
        const chunks: Uint8Array[] = []
        let bytes = 0
        if (res.body) {
          const reader = res.body.getReader()
          for (;;) {
            arm()
            let step: ReadableStreamReadResult<Uint8Array>
            try {
              step = await reader.read()
            } catch (error) {
              throw failure(error)
            }
            if (step.done) break
            chunks.push(step.value)
            bytes += step.value.length
            if (progress) emit({ type: 'download', url, bytes, contentLength, path })
          }
        }
        if (contentLength > 0 && bytes !== contentLength) {
          throw new TransferError('INCOMPLETE_BODY', `${url} sent ${bytes} of ${contentLength} bytes`)
        }
        await files.writeBase64(path, bytesToBase64(concatBytes(chunks)))
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

interface PluginFailure {
  code?: unknown
  message?: unknown
  data?: { status?: unknown; httpStatus?: unknown }
}

function nativeFailure(error: unknown): TransferError {
  const e = (typeof error === 'object' && error !== null ? error : {}) as PluginFailure
  const status = e.data?.status ?? e.data?.httpStatus
  return new TransferError(
    typeof e.code === 'string' && e.code ? e.code : 'unknown',
    typeof e.message === 'string' ? e.message : String(error),
    typeof status === 'number' ? status : undefined,
  )
}

/** The phone's own downloader through the file-system plugin; the fetch downloader off the phone. */
export function createCapacitorDownload(files: FilesPort = createCapacitorFiles()): DownloadPort {
  if (!Capacitor.isNativePlatform()) return createFetchDownload({ files })
  return {
    async download({ url, path, progress }) {
      try {
        await Filesystem.downloadFile({ url, path, directory: Directory.Data, progress, recursive: true })
      } catch (error) {
        throw nativeFailure(error)
      }
    },
    async addProgressListener(listener) {
      return Filesystem.addListener('progress', (p) =>
        listener({ type: 'download', url: p.url, bytes: p.bytes, contentLength: p.contentLength }),
      )
    },
  }
}
