/** The answer of a streaming download: status, headers, and the body as it arrives. */
export interface StreamingResponse {
  ok: boolean
  status: number
  /** Header value by case-insensitive name, null when absent. */
  header(name: string): string | null
  /** The body's reader, null when the reply carries no readable body. */
  body: ReadableStream<Uint8Array> | null
}

export interface StreamingDownloadRequest {
  url: string
  signal: AbortSignal
}

/**
 * A download that hands the body over piece by piece, sent without cookies or stored credentials and
 * refusing to follow redirects (a redirect is answered as the non-OK reply it is).
 */
export interface StreamingDownloadPort {
  open(request: StreamingDownloadRequest): Promise<StreamingResponse>
}

/** The web view's fetch, which streams bodies on the phone and in the browser alike. */
export function createFetchStreamingDownload(
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): StreamingDownloadPort {
  return {
    async open({ url, signal }) {
      const response = await fetchImpl(url, {
        credentials: 'omit',
        // A redirect comes back as the non-OK reply it is, never followed.
        redirect: 'manual',
        cache: 'no-store',
        signal,
      })
      return {
        ok: response.ok,
        status: response.status,
        header: (name) => response.headers.get(name),
        body: response.body,
      }
    },
  }
}
