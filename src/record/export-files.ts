/**
 * The last mile of every export: a file under `temp/` in the cache directory, handed to the share sheet
 * and deleted again once the sheet has it.
 */
import { errorMessageOf } from '@/core/errors'
import { bytesToBase64 } from '@/platform/bytes'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { overlays, type Overlay } from '@/core/overlays/overlays'
import { reportFailure } from '@/core/report/report'
import { presentToast } from '@/core/overlays/toast'
import { usePort } from '@/platform'

/** A file in the cache: `uri` for the share sheet, `path` (relative to the cache) for deleting it. */
export interface CacheFileRef {
  uri: string
  path: string
}

export type CacheWriteStage = 'start' | 'write' | 'append' | 'get-uri' | 'done' | 'cleanup'

export interface CacheWriteProgress {
  stage: CacheWriteStage
  /** Bytes already handed to the file system; the blob size at `get-uri` and `done`, 0 at `start` and `cleanup`. */
  offset: number
  totalBytes: number
  /** Only at `write` and `append`. */
  chunkBytes?: number
  elapsedMs: number
}

/** One slice of a chunked write: only this much is held as base64 at a time. */
export const CACHE_WRITE_CHUNK_BYTES = 2 * 1024 * 1024

export const EXPORT_CACHE_DIR = 'temp'

export const TEXT_BLOB_TYPE = 'text/plain;charset=utf-8'
export const MARKDOWN_BLOB_TYPE = 'text/markdown;charset=utf-8'

const SAFE_NAME_MAX = 50

/** Where a shared file went: the sheet took it, the user closed the sheet, or something failed. */
export type ShareOutcome = 'shared' | 'cancelled' | 'failed'

/**
 * A note title made fit for a file name: at most 50 characters (an emoji is never split), the
 * characters file systems refuse and every run of white space replaced by `_`.
 */
export function safeExportFileName(title: string | null | undefined): string {
  const source = (title || 'note').trim()
  return Array.from(source)
    .slice(0, SAFE_NAME_MAX)
    .join('')
    .replace(/[\\/?%*:|"<>]/g, '_')
    .replace(/\s+/g, '_')
}

/**
 * `temp/` + the file name. Names carry record ids, which come from recorder file names and the
 * cloud, so only one plain path segment is taken: a name that could reach another folder is refused.
 */
export function exportCachePath(fileName: string): string {
  if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) {
    throw new Error('INVALID_EXPORT_FILE_NAME')
  }
  return `${EXPORT_CACHE_DIR}/${fileName}`
}

interface NativeBase64 {
  toBase64?: () => string
}

/** The engine's own encoder where it has one: a slice is megabytes. */
function sliceToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64
  return native ? native.call(bytes) : bytesToBase64(bytes)
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await usePort('cacheFiles').deleteFile(path)
  } catch (error) {
    // What is left behind lies in the cache, which the system clears.
    logger.debug('删除导出临时文件失败', path, errorMessageOf(error))
  }
}

/** Writes `blob` to `temp/` + `fileName` in slices of `CACHE_WRITE_CHUNK_BYTES`, one after the other. */
export async function writeBlobToCacheInChunks(
  fileName: string,
  blob: Blob,
  onProgress?: (progress: CacheWriteProgress) => void,
): Promise<CacheFileRef> {
  const path = exportCachePath(fileName)
  const cache = usePort('cacheFiles')
  const totalBytes = blob.size
  const started = performance.now()
  const elapsed = () => performance.now() - started
  onProgress?.({ stage: 'start', offset: 0, totalBytes, elapsedMs: 0 })
  try {
    let offset = 0
    // An empty blob still becomes a file: one write of nothing.
    do {
      const end = Math.min(offset + CACHE_WRITE_CHUNK_BYTES, totalBytes)
      const bytes = new Uint8Array(await blob.slice(offset, end).arrayBuffer())
      const base64 = sliceToBase64(bytes)
      const first = offset === 0
      onProgress?.({
        stage: first ? 'write' : 'append',
        offset,
        totalBytes,
        chunkBytes: bytes.length,
        elapsedMs: elapsed(),
      })
      if (first) await cache.writeBase64(path, base64)
      else await cache.appendBase64(path, base64)
      offset = end
    } while (offset < totalBytes)
    onProgress?.({ stage: 'get-uri', offset: totalBytes, totalBytes, elapsedMs: elapsed() })
    const uri = await cache.getUri(path)
    onProgress?.({ stage: 'done', offset: totalBytes, totalBytes, elapsedMs: elapsed() })
    return { uri, path }
  } catch (error) {
    try {
      onProgress?.({ stage: 'cleanup', offset: 0, totalBytes, elapsedMs: elapsed() })
    } catch (progressError) {
      logger.debug('导出写入进度回调失败', errorMessageOf(progressError))
    }
    await deleteQuietly(path)
    throw error
  }
}

function base64OfBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => {
      const dataUrl = String(reader.result)
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1))
    }
    reader.onerror = () => reject(reader.error ?? new Error('BLOB_READ_FAILED'))
    reader.readAsDataURL(blob)
  })
}

/** The share sheet for some files: true once it closed, false when the user cancelled it. */
export async function shareFiles(title: string, files: readonly string[]): Promise<boolean> {
  try {
    await usePort('share').shareFiles(title, files)
    return true
  } catch (error) {
    if (/cancel(l)?ed/i.test(errorMessageOf(error))) return false
    throw error
  }
}

export interface ShareCacheFileOptions {
  fileName: string
  loadingMessage: string
  createFile: () => Promise<CacheFileRef>
  onError?: (error: unknown) => void | Promise<void>
}

async function dismissQuietly(overlay: Overlay): Promise<void> {
  try {
    await overlay.dismiss()
  } catch (error) {
    logger.warn('关闭导出加载遮罩失败', errorMessageOf(error))
  }
}

/**
 * Makes the file under a loading overlay, closes the overlay, shares the file and deletes it in every
 * case. Never throws: a failure goes to `onError`; a cancelled sheet is no failure.
 */
export async function shareCacheFile(options: ShareCacheFileOptions): Promise<ShareOutcome> {
  let overlay: Overlay | null = null
  let path: string | null = null
  try {
    overlay = await overlays().loading.create({ message: options.loadingMessage })
    await overlay.present()
    const file = await options.createFile()
    path = file.path
    const shown = overlay
    overlay = null
    await dismissQuietly(shown)
    return (await shareFiles(options.fileName, [file.uri])) ? 'shared' : 'cancelled'
  } catch (error) {
    if (overlay) await dismissQuietly(overlay)
    try {
      await options.onError?.(error)
    } catch (handlerError) {
      logger.warn('导出失败处理出错', errorMessageOf(handlerError))
    }
    return 'failed'
  } finally {
    if (path !== null) await deleteQuietly(path)
  }
}

/** A blob, or what makes it: a document made under the loading overlay, its failures handled as the share's. */
export type BlobSource = Blob | (() => Promise<Blob>)

/** Shares the blob as `temp/` + `fileName`, written whole: for small documents. */
export function shareBlobAsFile(
  fileName: string,
  blob: BlobSource,
  loadingMessage: string,
  onError?: (error: unknown) => void | Promise<void>,
): Promise<ShareOutcome> {
  return shareCacheFile({
    fileName,
    loadingMessage,
    ...(onError ? { onError } : {}),
    async createFile() {
      const path = exportCachePath(fileName)
      const cache = usePort('cacheFiles')
      const made = typeof blob === 'function' ? await blob() : blob
      await cache.writeBase64(path, await base64OfBlob(made))
      try {
        return { uri: await cache.getUri(path), path }
      } catch (error) {
        await deleteQuietly(path)
        throw error
      }
    },
  })
}

/**
 * The share step of every document export (transcript, note, mind map). A failure is reported and
 * told to the user with the general failure toast; a cancelled sheet stays silent.
 */
export function shareDocument(
  fileName: string,
  blob: BlobSource,
  loadingMessage: string,
): Promise<ShareOutcome> {
  const dot = fileName.lastIndexOf('.')
  const format = dot >= 0 ? fileName.slice(dot + 1) : ''
  return shareBlobAsFile(fileName, blob, loadingMessage, async (error) => {
    reportFailure('export', 'document', error, { tags: { format } })
    await presentToast(i18n.global.t('common.tips.operation_failed'))
  })
}
