import { Share } from '@capacitor/share'
import { base64DecodeToBytes } from './bytes'
import type { FilesPort } from './files'
import { isNativePlatform } from './platform'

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
}

function fileName(uri: string): string {
  return decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1)) || 'file'
}

async function toFile(files: FilesPort, uri: string): Promise<File> {
  const data = await files.readUri(uri)
  const blob =
    typeof data === 'string' ? new Blob([base64DecodeToBytes(data) as Uint8Array<ArrayBuffer>]) : data
  return new File([blob], fileName(uri), { type: blob.type })
}

function download(file: File): void {
  const url = URL.createObjectURL(file)
  const anchor = document.createElement('a')
  anchor.href = url
  anchor.download = file.name
  anchor.rel = 'noopener'
  anchor.click()
  // The click starts the download at once; the URL is only needed until then.
  setTimeout(() => URL.revokeObjectURL(url), 0)
}

/**
 * `@capacitor/share` on phones. In the browser, Web Share where the browser has it; files it cannot
 * share are saved as downloads instead, and a share of a link or text without Web Share fails with
 * `SHARE_UNAVAILABLE`. `files` reads the files the URIs name.
 */
export function createCapacitorShare(files: FilesPort): SharePort {
  return {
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
