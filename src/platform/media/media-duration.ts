/** Longest wait for a media element to load the metadata of one file. */
const MEDIA_METADATA_TIMEOUT_MS = 15_000

/**
 * What the platform's media element says about a file's length. Bytes are handed over as a Blob typed
 * with their MIME type; a string is a URL the web view can load.
 */
export interface MediaDurationPort {
  /**
   * Seconds as the element reports them once its metadata has loaded: possibly NaN or Infinity.
   * Rejects when the element reports an error or the metadata does not load in time.
   */
  readDuration(source: Blob | string): Promise<number>
}

/** An `<audio>` element per read, in the browser and in the phone's web view alike. */
export function createAudioElementDuration(timeoutMs = MEDIA_METADATA_TIMEOUT_MS): MediaDurationPort {
  return {
    async readDuration(source) {
      const url = typeof source === 'string' ? source : URL.createObjectURL(source)
      const audio = new Audio()
      audio.preload = 'metadata'
      let timer: ReturnType<typeof setTimeout> | undefined
      try {
        return await new Promise<number>((resolve, reject) => {
          timer = setTimeout(() => reject(new Error('MEDIA_METADATA_TIMEOUT')), timeoutMs)
          audio.onloadedmetadata = () => resolve(audio.duration)
          audio.onerror = () => reject(new Error(`MEDIA_ELEMENT_ERROR: ${audio.error?.code ?? 'unknown'}`))
          audio.src = url
        })
      } finally {
        clearTimeout(timer)
        audio.onloadedmetadata = null
        audio.onerror = null
        // The element lets go of the file now instead of when it is collected.
        audio.removeAttribute('src')
        audio.load()
        if (typeof source !== 'string') URL.revokeObjectURL(url)
      }
    },
  }
}
