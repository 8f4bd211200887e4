import type { StreamingDownloadPort, StreamingDownloadRequest, StreamingResponse } from './streaming-download'

export interface ScriptedDownload {
  status?: number
  headers?: Record<string, string>
  /** The body in the pieces it arrives in; null: a reply without a readable body. */
  chunks?: Uint8Array[] | null
  /** After the chunks the body neither ends nor sends more until the request is aborted. */
  stalls?: boolean
  /** Rejects the open with this error, as fetch does on a network failure. */
  error?: Error
}

/**
 * Answers each URL with what the test scripted; an unscripted URL rejects like an unreachable host.
 * Every open is kept in `requests`, and `cancelled` counts bodies whose reader was released early.
 */
export class FakeStreamingDownload implements StreamingDownloadPort {
  readonly requests: StreamingDownloadRequest[] = []
  readonly scripts = new Map<string, ScriptedDownload>()
  cancelled = 0

  script(url: string, download: ScriptedDownload): void {
    this.scripts.set(url, download)
  }

  async open(request: StreamingDownloadRequest): Promise<StreamingResponse> {
    this.requests.push(request)
    const script = this.scripts.get(request.url)
    if (!script) throw new TypeError('Failed to fetch')
    if (script.error) throw script.error
    const status = script.status ?? 200
    const headers = new Map(Object.entries(script.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
    const chunks = script.chunks === undefined ? [] : script.chunks
    let body: ReadableStream<Uint8Array> | null = null
    if (chunks !== null) {
      let index = 0
      body = new ReadableStream<Uint8Array>({
        pull: (controller) => {
          if (request.signal.aborted) return controller.error(request.signal.reason)
          const chunk = chunks[index++]
          if (chunk) return controller.enqueue(chunk)
          if (!script.stalls) return controller.close()
          return new Promise<void>((resolve) => {
            request.signal.addEventListener('abort', () => {
              controller.error(request.signal.reason)
              resolve()
            })
          })
        },
        cancel: () => {
          this.cancelled += 1
        },
      })
    }
    return {
      ok: status >= 200 && status < 300,
      status,
      header: (name) => headers.get(name.toLowerCase()) ?? null,
      body,
    }
  }
}
