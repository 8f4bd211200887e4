/*
 * Plays back downloads without a network. Outcomes are queued ahead through succeedNext and
 * failNext, and download takes them oldest first. A success reports its steps to the listeners and
 * then writes the bytes through the files port; a failure rejects before any progress or write.
 */
import type { ListenerHandle } from '../runtime/app-info'
import { bytesToBase64 } from '../bytes'
import {
  TransferError,
  type DownloadPort,
  type DownloadRequest,
  type ProgressListener,
  type TransferProgress,
} from './download'
import type { FilesPort } from '../files/files'

/**
 * Scripted downloads: each call takes the next queued outcome (bytes with optional progress steps, or an
 * error) and writes into the given files port; requests are kept for inspection.
 */
export class FakeDownload implements DownloadPort {
  readonly requests: DownloadRequest[] = []
  private readonly outcomes: Array<{ bytes?: Uint8Array; error?: Error; steps?: number[] }> = []
  private readonly listeners = new Set<ProgressListener>()

  constructor(private readonly files: FilesPort) {}

  succeedNext(bytes: Uint8Array, steps: number[] = []): void {
    this.outcomes.push({ bytes, steps })
  }

  failNext(error: Error = new TransferError('CONNECTION_ERROR', 'connection lost')): void {
    this.outcomes.push({ error })
  }

  listenerCount(): number {
    return this.listeners.size
  }

  async addProgressListener(listener: ProgressListener): Promise<ListenerHandle> {
    this.listeners.add(listener)
    return { remove: async () => void this.listeners.delete(listener) }
  }

  async download(request: DownloadRequest): Promise<void> {
    this.requests.push(request)
    const outcome = this.outcomes.shift()
    // An empty queue rejects like a lost connection, so every expected download needs its outcome
    // queued beforehand.
    if (!outcome) throw new TransferError('CONNECTION_ERROR', `nothing scripted for ${request.url}`)
    if (outcome.error) throw outcome.error
    const bytes = outcome.bytes ?? new Uint8Array(0)
    for (const received of outcome.steps ?? []) {
      const progress: TransferProgress = {
        type: 'download',
        url: request.url,
        bytes: received,
        contentLength: bytes.length,
        path: request.path,
      }
      // Steps are running totals, as in the fetch downloader, not piece sizes: 4 bytes with steps
      // [2, 4] report 2 of 4, then 4 of 4.
      if (request.progress) for (const listener of this.listeners) listener(progress)
    }
    await this.files.writeBase64(request.path, bytesToBase64(bytes))
  }
}
