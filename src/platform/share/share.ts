import { Share } from '@capacitor/share'
import { base64DecodeToBytes } from '../bytes'
import type { CacheFilesPort } from '../files/cache-files'
import type { FilesPort } from '../files/files'
import { isNativePlatform } from '../platform'

export interface ShareOptions {
  title?: string
  text?: string
  url?: string
  /** URIs of files in the app's directories, as the files ports hand them out. */
  files?: string[]
  /** Android only: the heading of the chooser. */
  dialogTitle?: string
}

/**
 * The system share sheet. It rejects when the user dismisses the sheet (a message with "cancel" or
 * "abort") as well as when it cannot open; callers tell the two apart by the message.
 */
export interface SharePort {
  share(options: ShareOptions): Promise<void>
  /**
   * Hands files (URIs of the cache or the data directory) to the share sheet and resolves when it
   * closes. In the browser without Web Share for them, each file is saved as a download instead.
   */
  shareFiles(title: string, uris: readonly string[]): Promise<void>
}

function fileName(uri: string): string {
  return decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1)) || 'file'
}

async function toFile(files: CacheFilesPort, uri: string): Promise<File> {
  const own = await files.fileAt?.(uri)
  if (own) return own
  const data = await files.readUri(uri)
  const blob =
    typeof data === 'string' ? new Blob([base64DecodeToBytes(data) as Uint8Array<ArrayBuffer>]) : data
  return new File([blob], fileName(uri), { type: blob.type })
}

function saveAs(url: string, name: string): void {
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = name
  anchor.rel = 'noopener'
  anchor.click()
}

function download(file: File): void {
  const url = URL.createObjectURL(file)
  saveAs(url, file.name)
  // The click starts the download at once; the URL is only needed until then.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

/** A file to share in the browser: the cache's own `File`, or a stored file by its `blob:` URL. */
interface WebShareFile {
  name: string
  file?: File
  /** The file lives in the cache, which its caller empties as soon as the share call returns. */
  cached?: boolean
  url?: string
}

/**
 * A download reads its file after the click, by when the caller has deleted the cache file, and a
 * deleted file cancels it. So the download gets a copy, streamed into the browser's own blob store.
 */
async function downloadCopy(file: File): Promise<void> {
  const copy = await new Response(file.stream()).blob()
  download(new File([copy], file.name, { type: file.type }))
}

async function webShareFile(
  cache: CacheFilesPort,
  data: FilesPort | undefined,
  uri: string,
): Promise<WebShareFile> {
  const file = await cache.fileAt?.(uri)
  if (file) return { name: file.name, file, cached: true }
  if (!data) return { name: fileName(uri), file: await toFile(cache, uri) }
  // The data directory's files port keeps one blob: URL per stored file; the file is not read again.
  return { name: fileName(uri), url: await data.toWebUrl(uri) }
}

async function asFile(entry: WebShareFile): Promise<File> {
  if (entry.file) return entry.file
  const blob = await (await fetch(entry.url!)).blob()
  return new File([blob], entry.name, { type: blob.type })
}

/**
 * `@capacitor/share` on phones. In the browser, Web Share where the browser has it; files it cannot
 * share are saved as downloads instead, and a share of a link or text without Web Share fails with
 * `SHARE_UNAVAILABLE`. `files` reads the cache files the URIs name, `dataFiles` the stored ones.
 */
export function createCapacitorShare(files: CacheFilesPort, dataFiles?: FilesPort): SharePort {
  return {
    async shareFiles(title, uris) {
      if (isNativePlatform()) {
        await Share.share({ title, files: [...uris] })
        return
      }
      const entries = await Promise.all(uris.map((uri) => webShareFile(files, dataFiles, uri)))
      const nav = globalThis.navigator as Navigator | undefined
      // Headless Chromium and most desktops have no Web Share: asking for it would read stored files.
      if (nav?.share && nav.canShare) {
        const data: ShareData = { title, files: await Promise.all(entries.map(asFile)) }
        if (nav.canShare(data)) {
          try {
            await nav.share(data)
            return
          } catch (error) {
            // Web Share needs a recent tap, which a long export outlives; the downloads do not.
            if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error
          }
        }
      }
      for (const entry of entries) {
        if (entry.cached) await downloadCopy(entry.file!)
        else if (entry.file) download(entry.file)
        else saveAs(entry.url!, entry.name)
      }
    },
    async share(options) {
      if (isNativePlatform()) {
        await Share.share(options)
        return
      }
      const nav = globalThis.navigator as Navigator | undefined
      const picked = await Promise.all((options.files ?? []).map((uri) => toFile(files, uri)))
      if (picked.length > 0) {
        const data: ShareData = { files: picked, ...(options.title ? { title: options.title } : {}) }
        if (nav?.share && nav.canShare?.(data)) {
          await nav.share(data)
          return
        }
        for (const file of picked) download(file)
        return
      }
      if (!nav?.share) throw new Error('SHARE_UNAVAILABLE')
      await nav.share({
        ...(options.title ? { title: options.title } : {}),
        ...(options.text ? { text: options.text } : {}),
        ...(options.url ? { url: options.url } : {}),
      })
    },
  }
}
