import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { serialQueue } from '@/core/serial-queue'
import { currentUserId } from '@/core/session/session-providers'
import {
  getAudioDurationMs,
  getAudioDurationMsFromUrl,
  hasAudioHeader,
  type SupportedAudioFormat,
} from '@/device/transfer/audio-format'
import {
  copyUserAudioFileFromUri,
  deleteUserAudioFile,
  getAudioFileInfo,
  saveUserAudioFile,
  type AudioFileInfo,
} from './file-system'
import { allocateImportId } from './record-id'
import { findDuplicateImport, requireUserId, saveRecord, type RecordFields } from './record-repository'
import { nowMs } from './service/database'

/** Thrown when a file's leading bytes do not match the format it claims; the picker shows its own text. */
export const AUDIO_UNREADABLE = 'audio_unreadable'

/** Bytes the header test looks at. */
const AUDIO_HEAD_BYTES = 12

export type ImportFormat = SupportedAudioFormat

export interface ImportFromUri {
  /** Display name with extension. */
  name: string
  /** Native file URI or path; in the browser a URL such as a picked file's `blob:`. */
  sourceUri: string
  format: ImportFormat
}

export interface ImportFromBytes {
  name: string
  bytes: Uint8Array
  format: ImportFormat
  /** The type the bytes are given when their duration is measured. */
  mimeType: string
}

/** The existing record an import looks like. */
interface DuplicateCandidate {
  name: string
  duration: number
}

export interface ImportOptions {
  /** Answers true to import anyway; without it a look-alike is imported again. */
  confirmDuplicate?: (existing: DuplicateCandidate) => boolean | Promise<boolean>
}

export interface ImportResult {
  id: string
  name: string
}

/** The name without its last extension: a final dot and what follows it, up to no slash or dot. */
export function removeExtension(name: string): string {
  return name.replace(/\.[^./]+$/, '')
}

function buildImportRecord(
  id: string,
  name: string,
  duration: number,
  format: ImportFormat,
  createdAt: number,
  fileSize: number,
): RecordFields {
  return {
    id,
    name,
    duration,
    file_size: fileSize,
    mode: 'NOTE',
    has_unread: false,
    has_transcription: false,
    has_summary: false,
    audio_format: format,
    source: 'IMPORT',
    created_at: createdAt,
  }
}

/** Whether the import goes on: no look-alike of the signed-in user, no callback, or the callback says so. */
async function confirmNotDuplicate(
  { duration, fileSize }: { duration: number; fileSize: number },
  confirmDuplicate?: ImportOptions['confirmDuplicate'],
): Promise<boolean> {
  const existing = await findDuplicateImport({ duration, fileSize })
  if (!existing || !confirmDuplicate) return true
  return confirmDuplicate({ name: existing.name, duration: existing.duration })
}

/** The first 12 bytes behind a URL, by a ranged request; null when the request fails. */
async function readHeadFromUrl(url: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url, { headers: { Range: `bytes=0-${AUDIO_HEAD_BYTES - 1}` } })
    return new Uint8Array(await res.arrayBuffer()).slice(0, AUDIO_HEAD_BYTES)
  } catch (error) {
    logger.debug(`读取文件开头失败：${messageOf(error)}`)
    return null
  }
}

// The free-id check and the record write are separate steps, so imports run one after another: two in
// the same second then get ids a second apart instead of one overwriting the other's audio.
const imports = serialQueue()

/** Removes what an import wrote, from the directory it was written to; a failure there is only logged. */
async function discardImportedAudio(owner: string, recordId: string): Promise<void> {
  try {
    await deleteUserAudioFile(owner, recordId)
  } catch (error) {
    logger.warn(`清理导入失败留下的音频 ${recordId} 失败：${messageOf(error)}`)
  }
}

/** The record goes to the user whose directory holds the audio, or nowhere. */
function saveImportRecord(owner: string, fields: RecordFields): Promise<unknown> {
  if (currentUserId() !== owner) throw new Error('USER_NOT_LOGGED_IN')
  return saveRecord(fields)
}

async function startImport(fileName: string) {
  const owner = requireUserId()
  const importedAt = nowMs()
  const id = await allocateImportId(importedAt)
  return { owner, importedAt, id, name: removeExtension(fileName) }
}

/** Imports audio already in memory as a record of the signed-in user; null when the user declined. */
export function importAudioBytes(
  input: ImportFromBytes,
  options: ImportOptions = {},
): Promise<ImportResult | null> {
  return imports.run(async () => {
    if (!hasAudioHeader(input.format, input.bytes.subarray(0, AUDIO_HEAD_BYTES))) {
      throw new Error(AUDIO_UNREADABLE)
    }
    const { owner, importedAt, id, name } = await startImport(input.name)
    const blob = new Blob([input.bytes as Uint8Array<ArrayBuffer>], { type: input.mimeType })
    const duration = await getAudioDurationMs(blob)
    const fileSize = input.bytes.length
    if (!(await confirmNotDuplicate({ duration, fileSize }, options.confirmDuplicate))) return null
    await saveUserAudioFile(owner, id, input.bytes, input.format)
    try {
      await saveImportRecord(owner, buildImportRecord(id, name, duration, input.format, importedAt, fileSize))
    } catch (error) {
      await discardImportedAudio(owner, id)
      throw error
    }
    logger.info(`已导入音频 ${id}（${input.format}，${fileSize} 字节）`)
    return { id, name }
  })
}

async function storedFileInfo(owner: string, recordId: string): Promise<AudioFileInfo | null> {
  try {
    return await getAudioFileInfo(owner, recordId)
  } catch (error) {
    logger.warn(`读取导入文件 ${recordId} 的信息失败：${messageOf(error)}`)
    return null
  }
}

/**
 * Imports a file by copying it natively, never loading it whole: only its first 12 bytes are read,
 * and a media element reads its duration. Null when the user declined.
 */
export function importAudioFromUri(
  input: ImportFromUri,
  options: ImportOptions = {},
): Promise<ImportResult | null> {
  return imports.run(async () => {
    const { owner, importedAt, id, name } = await startImport(input.name)
    try {
      await copyUserAudioFileFromUri(owner, id, input.sourceUri, input.format)
    } catch (error) {
      // A copy that broke off may have left part of the file.
      await deleteUserAudioFile(owner, id).catch(() => undefined)
      throw error
    }
    try {
      const info = await storedFileInfo(owner, id)
      const webUrl = info?.webUri ?? ''
      const head = webUrl ? await readHeadFromUrl(webUrl) : null
      if (head && !hasAudioHeader(input.format, head)) throw new Error(AUDIO_UNREADABLE)
      const duration = webUrl ? await getAudioDurationMsFromUrl(webUrl) : 0
      const fileSize = info?.size ?? 0
      if (!(await confirmNotDuplicate({ duration, fileSize }, options.confirmDuplicate))) {
        await discardImportedAudio(owner, id)
        return null
      }
      await saveImportRecord(owner, buildImportRecord(id, name, duration, input.format, importedAt, fileSize))
      logger.info(`已导入音频 ${id}（${input.format}，${fileSize} 字节）`)
      return { id, name }
    } catch (error) {
      await discardImportedAudio(owner, id)
      throw error
    }
  })
}
