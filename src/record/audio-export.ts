/**
 * A record's audio exported as MP3 or WAV: the stored file shared as it is, converted in a worker
 * streamed into a cache file, or decoded by the platform, with a fall-back from the worker when it
 * cannot take the input. The conversions load on first use.
 */
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { readFileBytesFromUri } from '@/library/file-system'
import { getAudioFileInfo, getAudioFileUriOfFormat } from '@/library/user-files'
import { usePort } from '@/platform'
import { OGG_OPUS_UNSUPPORTED, isOggOpusBytes } from './audio/ogg'
import type { ConversionProgress } from './audio/audio-conversions'
import { shareCacheFile, shareFiles, writeBlobToCacheInChunks, type CacheFileRef } from './export-files'

export type AudioExportFormat = 'mp3' | 'wav'

export type AudioExportStrategy =
  | 'direct-file'
  | 'ogg-opus-to-wav-worker'
  | 'ogg-opus-to-mp3-worker'
  | 'wav-to-mp3-worker'
  | 'mp3-to-wav-worker'
  | 'web-audio-to-wav'
  | 'web-audio-to-mp3'

export type AudioExportResult = 'ok' | 'no-audio' | 'read-failed' | 'export-failed'
export type WorkerExportResult = 'ok' | 'unsupported' | 'failed'

/** Bytes read to tell Ogg Opus from other Ogg: the first page holds the head, and one read slice is plenty. */
const OGG_HEAD_BYTES = 65536

/**
 * A repeated call resolves to the same module instance, so each export path can call this without
 * keeping its own copy. The import of ConversionProgress above is type-only and does not load the
 * module.
 */
const loadConversions = () => import('./audio/audio-conversions')

/**
 * Both signs are needed: the format must be ogg and the MIME type must name the codec. A missing
 * MIME type counts as not Opus, so such a file goes to platform decoding instead of a worker.
 */
const isOpus = (format: string, mimeType: string | null | undefined) =>
  format === 'ogg' && /codecs=opus/i.test(mimeType ?? '')

/**
 * Picks the route from formats and MIME type alone, without opening the file. Equal formats win
 * first, so an Ogg check or conversion is not considered for them. For example, ogg to mp3 with
 * "audio/ogg; codecs=opus" gives ogg-opus-to-mp3-worker, while plain "audio/ogg" falls to the last
 * line and gives web-audio-to-mp3.
 */
export function selectAudioExportStrategy(
  sourceFormat: string,
  targetFormat: AudioExportFormat,
  sourceMimeType?: string | null,
): AudioExportStrategy {
  if (sourceFormat === targetFormat) return 'direct-file'
  if (isOpus(sourceFormat, sourceMimeType))
    return targetFormat === 'wav' ? 'ogg-opus-to-wav-worker' : 'ogg-opus-to-mp3-worker'
  if (sourceFormat === 'wav' && targetFormat === 'mp3') return 'wav-to-mp3-worker'
  if (sourceFormat === 'mp3' && targetFormat === 'wav') return 'mp3-to-wav-worker'
  return targetFormat === 'wav' ? 'web-audio-to-wav' : 'web-audio-to-mp3'
}

/**
 * Leaves out ogg-opus-to-wav-worker, which has no row below: exportRecordAudio checks the file's
 * head for it and then goes through runWavExport.
 */
type WorkerStrategy = 'ogg-opus-to-mp3-worker' | 'wav-to-mp3-worker' | 'mp3-to-wav-worker'

type ExportOperation = (
  uri: string,
  outputFileName: string,
  onProgress?: (progress: ConversionProgress) => void,
) => Promise<CacheFileRef>

/**
 * What sets one worker conversion apart from the others; runWorkerAudioExport supplies the steps
 * they share.
 */
interface WorkerRow {
  /**
   * Takes the loaded module as an argument, so the table can be built at start-up without loading
   * the conversions.
   */
  operation: (conversions: Awaited<ReturnType<typeof loadConversions>>) => ExportOperation
  /**
   * The exact error message by which a conversion says it cannot take the input. Another message
   * counts as a real failure, so this text has to match what the conversion throws.
   */
  code: string
  logTag: string
  tags: { format: AudioExportFormat; strategy: string }
}

/**
 * The Record type demands a row for each WorkerStrategy, and the keys double as the run-time test
 * in isWorkerStrategy. A new worker strategy therefore needs both its name in the union and its
 * row here.
 */
const WORKER_ROWS: Record<WorkerStrategy, WorkerRow> = {
  'ogg-opus-to-mp3-worker': {
    operation: (c) => c.exportOggOpusToMp3File,
    code: OGG_OPUS_UNSUPPORTED,
    logTag: '[audio-export] ogg-opus-mp3',
    tags: { format: 'mp3', strategy: 'ogg-opus-mp3' },
  },
  'wav-to-mp3-worker': {
    operation: (c) => c.exportWavToMp3File,
    code: 'WAV_MP3_UNSUPPORTED',
    logTag: '[audio-export] wav-mp3',
    tags: { format: 'mp3', strategy: 'wav-mp3' },
  },
  'mp3-to-wav-worker': {
    operation: (c) => c.exportMp3ToWavFile,
    code: 'MP3_WAV_UNSUPPORTED',
    logTag: '[audio-export] mp3-wav',
    tags: { format: 'wav', strategy: 'mp3-wav' },
  },
}

const isWorkerStrategy = (strategy: AudioExportStrategy): strategy is WorkerStrategy =>
  strategy in WORKER_ROWS

const audioFileName = (recordId: string, format: AudioExportFormat) => `audio_${recordId}.${format}`

function progressLogger(logTag: string, fileName: string) {
  return ({ stage, progress }: ConversionProgress) => logger.info(logTag, { fileName, stage, progress })
}

/** Shares a stored file; a cancelled sheet is fine, anything else a reported failure. */
async function shareStoredFile(
  title: string,
  uri: string,
  format: AudioExportFormat,
): Promise<AudioExportResult> {
  try {
    await shareFiles(title, [uri])
    return 'ok'
  } catch (error) {
    reportFailure('export', 'audio', error, { tags: { format, strategy: 'direct-file' } })
    return 'export-failed'
  }
}

/**
 * Tells an input the converter cannot take from a real failure. Only the latter is reported here;
 * 'unsupported' leaves the caller free to try platform decoding, so the user's export is not over
 * yet.
 */
export async function runWorkerAudioExport(
  recordId: string,
  strategy: WorkerStrategy,
  uri: string,
  format: AudioExportFormat,
  loadingMessage: string,
): Promise<WorkerExportResult> {
  const row = WORKER_ROWS[strategy]
  const fileName = audioFileName(recordId, format)
  // shareCacheFile returns just an outcome, so onError keeps the error here for the check after
  // the call.
  let failure: unknown = null
  const outcome = await shareCacheFile({
    fileName,
    loadingMessage,
    createFile: async () =>
      row.operation(await loadConversions())(uri, fileName, progressLogger(row.logTag, fileName)),
    onError: (error) => {
      failure = error
    },
  })
  // Whatever is not 'failed' counts as done, so no fall-back starts and nothing is reported.
  if (outcome !== 'failed') return 'ok'
  if (messageOf(failure) === row.code) {
    logger.info(`${row.logTag} 转换器无法处理该文件，改用平台解码`)
    return 'unsupported'
  }
  reportFailure('export', 'audio', failure, { tags: row.tags })
  return 'failed'
}

/** The WAV export: the Ogg Opus worker without a blob, platform decoding of the blob otherwise. */
export async function runWavExport(recordId: string, loadingMessage: string, blob?: Blob): Promise<boolean> {
  const fileName = audioFileName(recordId, 'wav')
  const outcome = await shareCacheFile({
    fileName,
    loadingMessage,
    async createFile() {
      const conversions = await loadConversions()
      // The presence of the blob picks the route: exportRecordAudio passes one when the platform
      // must decode, and none once the head has proved to be Ogg Opus.
      if (blob)
        return conversions.writeWavBlobToCacheFile(
          fileName,
          blob,
          progressLogger('[audio-export] wav-file-write', fileName),
        )
      // Without a blob the file is looked up again, since the caller hands over just the record
      // ID. A file that is gone or not marked as Opus by its MIME type ends in the error below.
      const info = await getAudioFileInfo(recordId)
      if (!info || !isOpus(info.format, info.mimeType)) throw new Error('Missing audio blob for WAV export')
      return conversions.exportOggOpusToWavFile(
        info.uri,
        fileName,
        progressLogger('[audio-export] ogg-opus-wav', fileName),
      )
    },
    onError: (error) => reportFailure('export', 'audio', error, { tags: { format: 'wav' } }),
  })
  return outcome !== 'failed'
}

/** The platform decodes the blob at 16 kHz, the encoder worker makes the MP3, written in slices. */
export async function runPlatformMp3Export(
  fileName: string,
  blob: Blob,
  loadingMessage: string,
): Promise<boolean> {
  const outcome = await shareCacheFile({
    fileName,
    loadingMessage,
    async createFile() {
      const mp3 = await (await loadConversions()).convertAudioBlobToMp3(blob)
      return writeBlobToCacheInChunks(fileName, mp3, (progress) =>
        logger.info('[audio-export] file-write', {
          fileName,
          stage: progress.stage,
          offset: progress.offset,
          totalBytes: progress.totalBytes,
          chunkBytes: progress.chunkBytes,
          elapsedMs: Math.round(progress.elapsedMs),
        }),
      )
    },
    onError: (error) => reportFailure('export', 'audio', error, { tags: { format: 'mp3' } }),
  })
  return outcome !== 'failed'
}

/** The first bytes of a stored file, read through its web URL as a stream and cut off there. */
async function readFileHeadFromUri(uri: string, maxBytes: number): Promise<Uint8Array> {
  let url: string | null = null
  try {
    url = await usePort('files').toWebUrl(uri)
  } catch {
    // No web URL: read the file through the file system below.
  }
  // A rejected fetch becomes null, so a missing URL, a failed request, a bad status and a response
  // without a body all meet in the one fall-back below, which reads the whole file and cuts it.
  const response = url ? await fetch(url).catch(() => null) : null
  if (!response?.ok || !response.body) return (await readFileBytesFromUri(uri)).slice(0, maxBytes)
  const reader = response.body.getReader()
  const head = new Uint8Array(maxBytes)
  let filled = 0
  try {
    while (filled < maxBytes) {
      const { done, value } = await reader.read()
      if (done) break
      // A chunk may run past the limit, and set would throw a RangeError if it did not fit. With
      // 60000 of 65536 bytes filled and a chunk of 10000, count is 5536 and the loop ends.
      const count = Math.min(value.length, maxBytes - filled)
      head.set(value.subarray(0, count), filled)
      filled += count
    }
  } finally {
    // Cancelling stops the rest of the file from being streamed, and it also runs when a read
    // throws. It is not awaited and its own rejection is dropped, so it can neither delay nor
    // replace the result.
    void reader.cancel().catch(() => undefined)
  }
  // A file shorter than the limit leaves zeros at the end of the buffer; the view ends at the last
  // byte read.
  return head.subarray(0, filled)
}

export interface RecordAudioExport {
  recordId: string
  format: AudioExportFormat
  loadingMessage: string
}

/**
 * Tries the cheapest route first: a stored file, then a worker, then the platform's decoder on the
 * whole file. Each step either returns a result or falls through to the next, so their order is
 * the fall-back order.
 */
export async function exportRecordAudio({
  recordId,
  format,
  loadingMessage,
}: RecordAudioExport): Promise<AudioExportResult> {
  // A record may have a stored WAV besides the file that getAudioFileInfo gives, so it is looked
  // for before a conversion is chosen.
  if (format === 'wav') {
    const storedWav = await getAudioFileUriOfFormat(recordId, 'wav')
    if (storedWav) return shareStoredFile(audioFileName(recordId, 'wav'), storedWav, 'wav')
  }
  const info = await getAudioFileInfo(recordId)
  if (!info) return 'no-audio'
  const strategy = selectAudioExportStrategy(info.format, format, info.mimeType)
  logger.debug(`录音 ${recordId} 导出为 ${format}：${strategy}`)
  if (strategy === 'direct-file') return shareStoredFile(audioFileName(recordId, format), info.uri, format)

  if (isWorkerStrategy(strategy)) {
    // The third result, 'unsupported', matches neither return below and falls through to the blob
    // path.
    const result = await runWorkerAudioExport(recordId, strategy, info.uri, format, loadingMessage)
    if (result === 'ok') return 'ok'
    if (result === 'failed') return 'export-failed'
  }

  if (strategy === 'ogg-opus-to-wav-worker') {
    // Only the head decides; the worker path reads the whole file itself, once.
    let head: Uint8Array
    try {
      head = await readFileHeadFromUri(info.uri, OGG_HEAD_BYTES)
    } catch (error) {
      logger.warn(`读取录音 ${recordId} 的音频失败：${messageOf(error)}`)
      return 'read-failed'
    }
    if (isOggOpusBytes(head)) return (await runWavExport(recordId, loadingMessage)) ? 'ok' : 'export-failed'
  }

  let blob: Blob
  try {
    // Reached by the web-audio strategies, by a worker that refused its input, and by a file
    // marked as Opus whose head says otherwise. Here the whole file is held in memory.
    const bytes = await readFileBytesFromUri(info.uri)
    blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: info.mimeType })
  } catch (error) {
    logger.warn(`读取录音 ${recordId} 的音频失败：${messageOf(error)}`)
    return 'read-failed'
  }
  if (format === 'mp3') {
    return (await runPlatformMp3Export(audioFileName(recordId, 'mp3'), blob, loadingMessage))
      ? 'ok'
      : 'export-failed'
  }
  return (await runWavExport(recordId, loadingMessage, blob)) ? 'ok' : 'export-failed'
}
