import { base64DecodeToBytes } from '@/platform/bytes'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { showToast } from '@/core/overlays/toast'
import { SUPPORTED_AUDIO_FORMATS } from '@/device/transfer/audio-format'
import { isNativePlatform, usePort } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'
import type { ShareReceivedEvent, SharedFile } from '@/platform/share/share-target'
import { importAudioBytes, type ImportFormat } from './audio-import'

const UNSUPPORTED_SHARED_FILE_DATA = 'unsupported_shared_file_data'

/** The format of a shared file: by its MIME type (the aliases without parameters), else by its extension. */
export function getSharedAudioFormat(file: Pick<SharedFile, 'name' | 'mimeType'>): ImportFormat | null {
  const type = (file.mimeType ?? '').trim().toLowerCase()
  const byType = SUPPORTED_AUDIO_FORMATS.find((row) =>
    row.mimeAliases.some((alias) => !alias.includes(';') && alias === type),
  )
  if (byType) return byType.format
  const name = file.name ?? ''
  const dot = name.lastIndexOf('.')
  if (dot < 0 || dot === name.length - 1) return null
  const extension = name.slice(dot + 1).toLowerCase()
  return SUPPORTED_AUDIO_FORMATS.find((row) => row.format === extension)?.format ?? null
}

/** A `file://` URI as the path the file system reads; anything else as it is. */
export function toNativePath(uri: string): string {
  if (!uri.startsWith('file://')) return uri
  const path = uri.slice('file://'.length)
  try {
    return decodeURIComponent(path)
  } catch {
    // A stray % that is no escape: the path names the file as it stands.
    return path
  }
}

async function fetchAll(url: string): Promise<Uint8Array> {
  const res = await fetch(url)
  if (!res.ok) throw new Error(`SHARED_FILE_FETCH_FAILED: HTTP ${res.status}`)
  return new Uint8Array(await res.arrayBuffer())
}

/** The whole content of a shared file. */
export async function readSharedFileBytes(uri: string): Promise<Uint8Array> {
  if (/^data:/i.test(uri)) {
    const comma = uri.indexOf(',')
    return comma < 0 ? new Uint8Array(0) : base64DecodeToBytes(uri.slice(comma + 1))
  }
  if (!isNativePlatform()) return fetchAll(uri)
  const files = usePort('files')
  try {
    const data = await files.readUri(toNativePath(uri))
    if (typeof data !== 'string') throw new Error(UNSUPPORTED_SHARED_FILE_DATA)
    return base64DecodeToBytes(data)
  } catch (error) {
    logger.debug(`按路径读取分享文件失败，改用网页地址：${messageOf(error)}`)
    return fetchAll(await files.toWebUrl(uri))
  }
}

interface SharedImportFailure {
  name: string
  error: unknown
}

interface SharedImportOutcome {
  imported: number
  failures: SharedImportFailure[]
}

/**
 * Imports each shared audio file in turn, without asking about look-alikes; other files are skipped.
 * One file that fails never costs the files after it.
 */
async function importSupportedSharedAudioFiles(event: ShareReceivedEvent): Promise<SharedImportOutcome> {
  const outcome: SharedImportOutcome = { imported: 0, failures: [] }
  for (const file of event.files) {
    const format = getSharedAudioFormat(file)
    if (!format) continue
    try {
      const bytes = await readSharedFileBytes(file.uri)
      const mimeType =
        file.mimeType || (SUPPORTED_AUDIO_FORMATS.find((row) => row.format === format)?.mime ?? '')
      const result = await importAudioBytes({ name: file.name, bytes, format, mimeType })
      if (result) outcome.imported += 1
    } catch (error) {
      logger.error(`导入分享的文件 ${file.name} 失败`, error)
      outcome.failures.push({ name: file.name, error })
    }
  }
  return outcome
}

/** One share event from start to end; never fails. The new records appear through records-changed. */
async function handleShareReceived(event: ShareReceivedEvent): Promise<void> {
  try {
    const { imported, failures } = await importSupportedSharedAudioFiles(event)
    if (imported > 0) logger.info(`已从分享导入 ${imported} 个音频文件`)
    if (failures.length > 0) await showToast(i18n.global.t('common.tips.operation_failed'))
  } catch (error) {
    logger.error('处理分享的文件失败', error)
  }
}

let registration: Promise<ListenerHandle | null> | null = null

/** Starts listening for files shared into the app, once per process and on a phone only. */
export async function initializeShareTarget(): Promise<void> {
  if (!isNativePlatform() || registration) return
  const current = usePort('shareTarget')
    .addListener('shareReceived', (event) => handleShareReceived(event))
    .catch((error: unknown) => {
      // The rest of the start goes on; the next mount tries again.
      logger.warn(`注册分享接收失败：${messageOf(error)}`)
      if (registration === current) registration = null
      return null
    })
  registration = current
  await current
}

/** Stops listening for shared files and forgets the registration. */
export function removeShareTargetListener(): void {
  const current = registration
  registration = null
  void current?.then((handle) =>
    handle?.remove().catch((error: unknown) => logger.debug(`移除分享接收失败：${messageOf(error)}`)),
  )
}
