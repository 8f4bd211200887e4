import { joinBytes } from '@/platform/bytes'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { formatRecordDateTime, parseDeviceTime } from '@/core/i18n/time-format'
import { nowMs } from '@/library/service/database'
import { deleteRecord, getRecordById, saveRecord, type RecordFields } from '@/library/record-repository'
import { deviceFileRecordId, deviceWavRecordId, extractDeviceTimestamp } from '@/library/record-id'
import { getAudioFileInfo, saveAudioFile } from '@/library/user-files'
import { canPlayOgg, getAudioDurationMs } from './audio-format'
import { decryptWithOwnKeys, isEncryptedDeviceFile, type FileKeySources } from './device-file-crypto'
import { deviceWavDurationMs, repairDeviceWav } from './device-wav'
import { DEVICE_OPUS_PACKET_MS, OGG_OPUS_MIME, opusPacketCount, wrapOpusBytesInOgg } from './ogg-opus-writer'

interface DeviceAudioResult {
  audioData: Blob
  durationMs: number
  format: 'ogg'
  mimeType: typeof OGG_OPUS_MIME
  /** Number of Opus packets. */
  frameCount: number
}

export interface DeviceFileInput {
  /** The name on the recorder. */
  fileName: string
  /** The file's bytes in order, as they arrived. */
  rawBuffer: readonly Uint8Array[]
  /** The recorder's recording mode; 0 is note. */
  deviceRecmode?: number | null
  /** Serial of the recorder the file came from. */
  deviceSn?: string | null
}

/** What a record already under the id holds that decides whether its fields are kept. */
interface ExistingDeviceRecord {
  is_placeholder: boolean
  is_cloud_only: boolean
}

/** Where a recorder file goes; the repository's operations in the app, see `repositoryDeviceFileSink`. */
export interface DeviceFileSink {
  saveAudioFile(recordId: string, bytes: Uint8Array, format: 'ogg' | 'wav'): Promise<void>
  saveRecord(record: RecordFields): Promise<unknown>
  discardPlaceholder(recordId: string): Promise<void>
  getRecord(recordId: string): Promise<ExistingDeviceRecord | null>
}

/** Record fields of a recorder file; the library adds the user and `updated_at`. */
interface DeviceRecordFields {
  id: string
  name: string
  created_at: number
  duration: number
  audio_format: 'ogg' | 'wav'
}

/** The name and creation time a recorder's file name (or id) gives a record. */
function recordNameFromTimestamp(text: string): { name: string; created_at: number } {
  const digits = extractDeviceTimestamp(text)
  if (digits === null) return { name: text, created_at: nowMs() }
  return { name: formatRecordDateTime(digits), created_at: parseDeviceTime(digits).getTime() }
}

function buildDeviceRecord(
  fields: DeviceRecordFields,
  recmode: number | null | undefined,
  serial: string | null | undefined,
): RecordFields {
  const mode = recmode === 0 ? 'NOTE' : 'CALL'
  return {
    ...fields,
    mode,
    source: mode,
    has_unread: false,
    has_transcription: false,
    has_summary: false,
    is_placeholder: false,
    is_cloud_only: false,
    device_id: serial ?? null,
  }
}

/**
 * Saves the record after its audio. A record already there that is not a placeholder is the same file
 * pulled again (its delete on the recorder had failed): it keeps its name, flags and everything the
 * user did with it; only what the new audio says is written.
 */
async function writeDeviceRecord(record: RecordFields, sink: DeviceFileSink): Promise<void> {
  const existing = await sink.getRecord(record.id)
  if (!existing || existing.is_placeholder) {
    await sink.saveRecord(record)
    return
  }
  logger.info(`录音 ${record.id} 已存在，只更新音频与时长`)
  await sink.saveRecord({
    id: record.id,
    duration: record.duration,
    audio_format: record.audio_format,
    // Its audio is on this phone now.
    ...(existing.is_cloud_only ? { is_cloud_only: false } : {}),
  })
}

interface DeviceOggFields {
  recordId: string
  /** The file name before its first dot. */
  baseName: string
  audio: Uint8Array
  durationMs: number
  recmode?: number | null
  serial?: string | null
}

async function saveDeviceOggRecord(fields: DeviceOggFields, sink: DeviceFileSink): Promise<string> {
  await sink.saveAudioFile(fields.recordId, fields.audio, 'ogg')
  const record = buildDeviceRecord(
    {
      id: fields.recordId,
      ...recordNameFromTimestamp(fields.baseName),
      duration: fields.durationMs,
      audio_format: 'ogg',
    },
    fields.recmode,
    fields.serial,
  )
  await writeDeviceRecord(record, sink)
  return fields.recordId
}

export interface DeviceWavFields {
  /** Id of the Opus recording the WAV is the twin of. */
  recordId: string
  wav: Uint8Array
  recmode?: number | null
  serial?: string | null
}

export async function saveDeviceWavRecord(fields: DeviceWavFields, sink: DeviceFileSink): Promise<string> {
  const wavId = deviceWavRecordId(fields.recordId)
  await sink.saveAudioFile(wavId, fields.wav, 'wav')
  const named = recordNameFromTimestamp(fields.recordId)
  const record = buildDeviceRecord(
    {
      id: wavId,
      name: `${named.name} (WAV)`,
      created_at: named.created_at,
      duration: deviceWavDurationMs(fields.wav.length),
      audio_format: 'wav',
    },
    fields.recmode,
    fields.serial,
  )
  await writeDeviceRecord(record, sink)
  return wavId
}

/**
 * An Ogg Opus file of a recorder's Opus file, decrypted first when the recorder encrypted it.
 * @public The e2e hook hands it to the browser scenarios.
 */
export async function decodeDeviceAudio(
  chunks: readonly Uint8Array[],
  sources?: FileKeySources,
): Promise<DeviceAudioResult> {
  // A fast-transfer pull's chunks are views of one buffer, taken as they are; nothing here writes to it.
  const joined = joinBytes(chunks)
  const plain = isEncryptedDeviceFile(joined) ? decryptWithOwnKeys(joined, sources) : joined
  const frameCount = opusPacketCount(plain)
  if (frameCount === 0) throw new Error('没有可封装的 Opus 帧')
  const ogg = wrapOpusBytesInOgg(plain)
  const audioData = new Blob([ogg as Uint8Array<ArrayBuffer>], { type: OGG_OPUS_MIME })
  const packetMs = frameCount * DEVICE_OPUS_PACKET_MS
  let durationMs = packetMs
  if (await canPlayOgg()) {
    durationMs = await getAudioDurationMs(audioData)
    if (durationMs <= 0) {
      // The packets are whole; a media element that cannot tell must not fail a good recording forever.
      logger.warn(`媒体元素读不出 Ogg 时长，按帧数计算：${frameCount} 帧，${packetMs} ms`)
      durationMs = packetMs
    }
  }
  return { audioData, durationMs, format: 'ogg', mimeType: OGG_OPUS_MIME, frameCount }
}

/**
 * Turns one downloaded recorder file into an audio file and its record and returns the record id. The
 * audio is always written before the record; nothing is ever deleted on the recorder here.
 */
export async function decodeAndSaveDeviceFile(
  input: DeviceFileInput,
  sink: DeviceFileSink,
  sources?: FileKeySources,
): Promise<string> {
  const { fileName, rawBuffer, deviceRecmode: recmode, deviceSn: serial } = input
  const recordId = deviceFileRecordId(fileName, serial)
  if (recordId === null) throw new Error(`invalid device file name: ${fileName}`)
  if (/\.wav$/i.test(fileName)) {
    return saveDeviceWavRecord({ recordId, wav: repairDeviceWav(rawBuffer, sources), recmode, serial }, sink)
  }
  let audio: DeviceAudioResult
  try {
    audio = await decodeDeviceAudio(rawBuffer, sources)
    if (audio.durationMs <= 0) throw new Error(`decode failed: zero duration (${fileName})`)
  } catch (error) {
    try {
      await sink.discardPlaceholder(recordId)
    } catch (discardError) {
      logger.warn(`清理占位录音 ${recordId} 失败：${messageOf(discardError)}`)
    }
    throw error
  }
  const baseName = fileName.split('.')[0] ?? fileName
  return saveDeviceOggRecord(
    {
      recordId,
      baseName,
      audio: new Uint8Array(await audio.audioData.arrayBuffer()),
      durationMs: audio.durationMs,
      recmode,
      serial,
    },
    sink,
  )
}

/**
 * Removes the placeholder made for a file that could not be saved: only while it has no audio on this
 * phone and is not kept in the cloud. Never fails.
 */
async function discardPlaceholderRecord(recordId: string): Promise<void> {
  try {
    const record = await getRecordById(recordId)
    // Only the stand-in record of a live recording goes; deleting a real one would take its cloud tasks.
    if (!record || record.is_cloud_only || !record.is_placeholder) return
    if (await getAudioFileInfo(recordId)) return
    await deleteRecord(recordId)
    logger.info(`已删除没有音频的占位录音 ${recordId}`)
  } catch (error) {
    logger.warn(`删除占位录音 ${recordId} 失败：${messageOf(error)}`)
  }
}

/** The library's own operations, as the Bluetooth pull and the fast transfer pass them. */
export const repositoryDeviceFileSink: DeviceFileSink = {
  saveAudioFile: (recordId, bytes, format) => saveAudioFile(recordId, bytes, format),
  saveRecord: (record) => saveRecord(record),
  discardPlaceholder: (recordId) => discardPlaceholderRecord(recordId),
  getRecord: async (recordId) => {
    const record = await getRecordById(recordId)
    return record ? { is_placeholder: record.is_placeholder, is_cloud_only: record.is_cloud_only } : null
  },
}
