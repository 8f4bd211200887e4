/**
 * The stored audio converted into an export file under `temp/` of the cache: in a worker fed with
 * transferred slices and streamed into the file, or decoded by the platform and written out. Loaded
 * on first use by the audio export.
 */
import { createWavHeader, floatToPcm16Bytes } from '@/core/bytes'
import { concatBytes, bytesToBase64 } from '@/platform/bytes'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { serialQueue } from '@/core/serial-queue'
import { readFileBytesFromUri } from '@/library/file-system'
import { usePort } from '@/platform'
import { exportCachePath, type CacheFileRef } from '@/record/export-files'
import { createWorkerFeed, slicesOfBytes, type FeedTarget } from '@/record/workers/feed'
import { startAudioWorker } from '@/record/workers/launch'
import type { AudioWorkerName, FromWorkerMessage, StartMessage } from '@/record/workers/messages'
import { scanMp3 } from './mp3'
import { readOggOpusInfo, scanOggOpusTotalSamples } from './ogg'

/** Output rate of the Ogg Opus conversions and decoding rate of the platform path to MP3. */
export const EXPORT_SAMPLE_RATE = 16000
/** PCM bytes gathered before one append to the output file. */
export const PCM_FLUSH_BYTES = 262144
/** Samples per appended slice in the platform path to WAV. */
export const WAV_BLOB_SLICE_SAMPLES = 65536

export const WAV_MP3_UNSUPPORTED = 'WAV_MP3_UNSUPPORTED'
export const MP3_WAV_UNSUPPORTED = 'MP3_WAV_UNSUPPORTED'

export type ConversionStage =
  'scan' | 'convert' | 'decode' | 'write-header' | 'append-pcm' | 'get-uri' | 'done' | 'cleanup'

export interface ConversionProgress {
  stage: ConversionStage
  /** 0 to 100. */
  progress: number
}

export type ConversionProgressHandler = (progress: ConversionProgress) => void

/** The part of a worker the pump talks to; a scripted one in tests. */
export interface ConversionWorker extends FeedTarget {
  onmessage: ((event: MessageEvent<FromWorkerMessage>) => void) | null
  onerror: ((event: ErrorEvent) => void) | null
  terminate(): void
}

export type ConversionWorkerFactory = (name: AudioWorkerName) => ConversionWorker

let workerFactory: ConversionWorkerFactory = startAudioWorker

/** Tests swap the real module workers for scripted ones. */
export function setConversionWorkerFactory(factory: ConversionWorkerFactory | null): void {
  workerFactory = factory ?? startAudioWorker
}

interface NativeBase64 {
  toBase64?: () => string
}

function base64Of(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64
  return native ? native.call(bytes) : bytesToBase64(bytes)
}

/** What one operation does with the worker's own messages, and its closing step at `done`. */
export interface PumpOperation {
  /** Used when the worker fails without a message. */
  errorLabel: string
  start: Omit<StartMessage, 'type'>
  /** Handles a message other than `ready`, `done` and `error`; a throw fails the conversion. */
  handle(message: FromWorkerMessage, out: PumpOutput): void
  /** Before the last gathered bytes are written at `done`. */
  finish?(out: PumpOutput): void
}

export interface PumpOutput {
  /** Gathered and appended in pieces of at least `PCM_FLUSH_BYTES`. */
  buffer(bytes: Uint8Array): void
  /** Whatever is gathered first, then these bytes, each as its own append. */
  writeNow(bytes: Uint8Array): void
  progress(stage: ConversionStage, progress: number): void
}

export interface PumpOptions {
  worker: ConversionWorker
  /** The output file, relative to the cache directory; it exists already. */
  path: string
  input: Uint8Array
  operation: PumpOperation
  onProgress?: ConversionProgressHandler
}

/**
 * Feeds the input to the worker and appends its output to the file through one write chain. Settles
 * once: the first of `done`, `error`, a failed write or handler, or a worker error event wins.
 */
export function pumpWorkerToCacheFile({
  worker,
  path,
  input,
  operation,
  onProgress,
}: PumpOptions): Promise<void> {
  const cache = usePort('cacheFiles')
  return new Promise<void>((resolve, reject) => {
    let settled = false
    // From `done` on, only the last writes can still fail the conversion.
    let closing = false
    // After a failed append the file is worthless: the appends behind it are not run.
    const writes = serialQueue({ stopOnFailure: true })
    let gathered: Uint8Array[] = []
    let gatheredBytes = 0

    const fail = (error: unknown) => {
      if (settled) return
      settled = true
      feed.stop()
      reject(error instanceof Error ? error : new Error(messageOf(error) || operation.errorLabel))
    }
    const append = (bytes: Uint8Array) => {
      if (bytes.length === 0) return
      writes.run(() => (settled ? undefined : cache.appendBase64(path, base64Of(bytes)))).catch(fail)
    }
    const flush = () => {
      if (gatheredBytes === 0) return
      const joined = gathered.length === 1 ? gathered[0]! : concatBytes(gathered)
      gathered = []
      gatheredBytes = 0
      append(joined)
    }
    const out: PumpOutput = {
      buffer(bytes) {
        if (bytes.length === 0) return
        gathered.push(bytes)
        gatheredBytes += bytes.length
        if (gatheredBytes >= PCM_FLUSH_BYTES) flush()
      },
      writeNow(bytes) {
        flush()
        append(bytes)
      },
      progress(stage, progress) {
        onProgress?.({ stage, progress })
      },
    }
    const feed = createWorkerFeed(worker, slicesOfBytes(input), fail)

    const onDone = async () => {
      operation.finish?.(out)
      flush()
      await writes.idle()
      if (settled) return
      settled = true
      onProgress?.({ stage: 'done', progress: 100 })
      resolve()
    }

    worker.onmessage = (event) => {
      if (settled || closing) return
      const message = event.data
      try {
        switch (message.type) {
          case 'ready':
            feed.start()
            return
          case 'taken':
            feed.taken()
            return
          case 'done':
            closing = true
            feed.stop()
            onDone().catch(fail)
            return
          case 'error':
            fail(new Error(message.message || operation.errorLabel))
            return
          default:
            operation.handle(message, out)
        }
      } catch (error) {
        fail(error)
      }
    }
    worker.onerror = (event) => {
      event.preventDefault?.()
      if (closing) return
      fail(new Error(event.message || operation.errorLabel))
    }
    try {
      worker.postMessage({ type: 'start', ...operation.start })
    } catch (error) {
      fail(error)
    }
  })
}

export interface RunWorkerOptions {
  workerName: AudioWorkerName
  outputFileName: string
  input: Uint8Array
  operation: PumpOperation
  /** Written first, when the output is a WAV file. */
  header?: Uint8Array
  onProgress?: ConversionProgressHandler
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await usePort('cacheFiles').deleteFile(path)
  } catch (error) {
    logger.debug('删除转换输出失败', path, messageOf(error))
  }
}

/** The output file made by one worker; deleted on failure, the worker terminated in every case. */
export async function runWorkerToCacheFile(options: RunWorkerOptions): Promise<CacheFileRef> {
  const path = exportCachePath(options.outputFileName)
  const cache = usePort('cacheFiles')
  let worker: ConversionWorker | null = null
  try {
    await cache.writeBase64(path, options.header ? base64Of(options.header) : '')
    worker = workerFactory(options.workerName)
    await pumpWorkerToCacheFile({
      worker,
      path,
      input: options.input,
      operation: options.operation,
      onProgress: options.onProgress,
    })
    return { uri: await cache.getUri(path), path }
  } catch (error) {
    await deleteQuietly(path)
    throw error
  } finally {
    worker?.terminate()
  }
}

function progressOf(message: FromWorkerMessage): number {
  return 'progress' in message && typeof message.progress === 'number' ? message.progress : 0
}

/** MP3 bytes as the worker sends them, each written at once. */
function mp3Operation(errorLabel: string, start: Omit<StartMessage, 'type'>): PumpOperation {
  return {
    errorLabel,
    start,
    handle(message, out) {
      if (message.type === 'mp3') {
        out.writeNow(message.data)
        out.progress('convert', progressOf(message))
      } else if (message.type === 'progress') {
        out.progress('convert', message.progress)
      }
    },
  }
}

function oggScan(bytes: Uint8Array) {
  // The worker turns the 48 kHz pre-skip into output samples itself; it is passed on as read.
  const { preSkip } = readOggOpusInfo(bytes)
  return { preSkip, totalSamples: scanOggOpusTotalSamples(bytes, EXPORT_SAMPLE_RATE) }
}

/** The stored file, read whole once, and what `scan` finds in it, inside the scan stage's progress. */
async function readScanned<T>(
  uri: string,
  onProgress: ConversionProgressHandler | undefined,
  scan: (bytes: Uint8Array) => T,
): Promise<{ input: Uint8Array; found: T }> {
  onProgress?.({ stage: 'scan', progress: 0 })
  const input = await readFileBytesFromUri(uri)
  const found = scan(input)
  onProgress?.({ stage: 'scan', progress: 100 })
  return { input, found }
}

export async function exportOggOpusToMp3File(
  uri: string,
  outputFileName: string,
  onProgress?: ConversionProgressHandler,
): Promise<CacheFileRef> {
  const {
    input,
    found: { preSkip, totalSamples },
  } = await readScanned(uri, onProgress, oggScan)
  return runWorkerToCacheFile({
    workerName: 'ogg-opus-to-mp3-worker',
    outputFileName,
    input,
    operation: mp3Operation('ogg_opus_mp3_worker_error', {
      outputSampleRate: EXPORT_SAMPLE_RATE,
      totalSamples,
      preSkip,
    }),
    onProgress,
  })
}

export async function exportWavToMp3File(
  uri: string,
  outputFileName: string,
  onProgress?: ConversionProgressHandler,
): Promise<CacheFileRef> {
  const { input } = await readScanned(uri, onProgress, () => null)
  const base = mp3Operation('wav_mp3_worker_error', {})
  return runWorkerToCacheFile({
    workerName: 'wav-to-mp3-worker',
    outputFileName,
    input,
    operation: {
      ...base,
      handle(message, out) {
        if (message.type === 'unsupported') {
          logger.info('[audio-export] wav-mp3-unsupported', message.reason)
          throw new Error(WAV_MP3_UNSUPPORTED)
        }
        base.handle(message, out)
      },
    },
    onProgress,
  })
}

export async function exportMp3ToWavFile(
  uri: string,
  outputFileName: string,
  onProgress?: ConversionProgressHandler,
): Promise<CacheFileRef> {
  const { input, found: scan } = await readScanned(uri, onProgress, (bytes) => {
    const found = scanMp3(bytes)
    if (!found || found.totalSamples <= 0) throw new Error(MP3_WAV_UNSUPPORTED)
    return found
  })
  const expectedBytes = scan.totalSamples * 2
  let written = 0
  const zeros = new Uint8Array(PCM_FLUSH_BYTES)
  return runWorkerToCacheFile({
    workerName: 'mp3-to-wav-worker',
    outputFileName,
    input,
    header: createWavHeader({ sampleRate: scan.sampleRate, channels: 1, sampleCount: scan.totalSamples }),
    operation: {
      errorLabel: 'mp3_wav_worker_error',
      start: { totalSamples: scan.totalSamples },
      handle(message, out) {
        if (message.type !== 'pcm') return
        // The header already states the scanned count: anything the decoder gives past it is dropped.
        const room = expectedBytes - written
        const kept = message.data.length <= room ? message.data : message.data.subarray(0, Math.max(0, room))
        written += kept.length
        out.buffer(kept)
        out.progress('convert', progressOf(message))
      },
      finish(out) {
        while (written < expectedBytes) {
          const count = Math.min(zeros.length, expectedBytes - written)
          out.buffer(zeros.subarray(0, count))
          written += count
        }
      },
    },
    onProgress,
  })
}

export async function exportOggOpusToWavFile(
  uri: string,
  outputFileName: string,
  onProgress?: ConversionProgressHandler,
): Promise<CacheFileRef> {
  const {
    input,
    found: { preSkip, totalSamples },
  } = await readScanned(uri, onProgress, oggScan)
  return runWorkerToCacheFile({
    workerName: 'ogg-opus-to-pcm-worker',
    outputFileName,
    input,
    header: createWavHeader({ sampleRate: EXPORT_SAMPLE_RATE, channels: 1, sampleCount: totalSamples }),
    operation: {
      errorLabel: 'ogg_opus_wav_worker_error',
      start: { outputSampleRate: EXPORT_SAMPLE_RATE, channels: 1, totalSamples, preSkip },
      handle(message, out) {
        if (message.type !== 'pcm') return
        out.buffer(message.data)
        out.progress('convert', progressOf(message))
      },
    },
    onProgress,
  })
}

/** The platform's audio context; tests hand in their own. */
export type AudioContextFactory = (
  options?: AudioContextOptions,
) => BaseAudioContext & { close(): Promise<void> }

let audioContextFactory: AudioContextFactory = (options) => new AudioContext(options)

export function setAudioContextFactory(factory: AudioContextFactory | null): void {
  audioContextFactory = factory ?? ((options) => new AudioContext(options))
}

async function closeQuietly(context: { close(): Promise<void> }): Promise<void> {
  try {
    await context.close()
  } catch (error) {
    logger.debug('关闭音频上下文失败', messageOf(error))
  }
}

/** The platform decodes the blob at its default rate; the first channel is written as a 16-bit WAV. */
export async function writeWavBlobToCacheFile(
  fileName: string,
  blob: Blob,
  onProgress?: ConversionProgressHandler,
): Promise<CacheFileRef> {
  const path = exportCachePath(fileName)
  const cache = usePort('cacheFiles')
  const context = audioContextFactory()
  let created = false
  try {
    const decoded = await context.decodeAudioData(await blob.arrayBuffer())
    onProgress?.({ stage: 'decode', progress: 20 })
    const samples = decoded.getChannelData(0)
    const header = createWavHeader({
      sampleRate: decoded.sampleRate,
      channels: 1,
      sampleCount: samples.length,
    })
    await cache.writeBase64(path, base64Of(header))
    created = true
    onProgress?.({ stage: 'write-header', progress: 30 })
    for (let start = 0; start < samples.length; start += WAV_BLOB_SLICE_SAMPLES) {
      const end = Math.min(samples.length, start + WAV_BLOB_SLICE_SAMPLES)
      await cache.appendBase64(path, base64Of(floatToPcm16Bytes(samples.subarray(start, end))))
      onProgress?.({ stage: 'append-pcm', progress: 30 + Math.round((end / samples.length) * 60) })
    }
    onProgress?.({ stage: 'get-uri', progress: 95 })
    const uri = await cache.getUri(path)
    onProgress?.({ stage: 'done', progress: 100 })
    return { uri, path }
  } catch (error) {
    onProgress?.({ stage: 'cleanup', progress: 0 })
    if (created) await deleteQuietly(path)
    throw error
  } finally {
    await closeQuietly(context)
  }
}

/** Float samples to MP3 bytes in the encoder worker; the sample buffer is transferred, not copied. */
export function encodePcmToMp3InWorker(pcm: Float32Array, sampleRate: number): Promise<Uint8Array> {
  const worker = workerFactory('pcm-to-mp3-worker')
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event) => {
      const message = event.data
      if (message.type === 'progress') {
        logger.info('[audio-export] mp3-convert-progress', { stage: 'encode', progress: message.progress })
        return
      }
      worker.terminate()
      if (message.type === 'done' && message.mp3) resolve(message.mp3)
      else reject(new Error(('message' in message && message.message) || 'mp3_encode_worker_error'))
    }
    worker.onerror = (event) => {
      event.preventDefault?.()
      worker.terminate()
      reject(new Error(event.message || 'mp3_encode_worker_error'))
    }
    try {
      worker.postMessage({ type: 'encode', pcm, sampleRate }, [pcm.buffer])
    } catch (error) {
      worker.terminate()
      reject(error instanceof Error ? error : new Error('mp3_encode_worker_error'))
    }
  })
}

/** The platform decodes (and resamples) the blob to 16 kHz; the first channel is encoded as MP3. */
export async function convertAudioBlobToMp3(blob: Blob): Promise<Blob> {
  const started = performance.now()
  const context = audioContextFactory({ sampleRate: EXPORT_SAMPLE_RATE })
  let samples: Float32Array
  let sampleRate: number
  try {
    const decoded = await context.decodeAudioData(await blob.arrayBuffer())
    // A copy of its own: the decoded buffer goes with the context, the copy to the worker.
    samples = new Float32Array(decoded.getChannelData(0))
    sampleRate = decoded.sampleRate
  } finally {
    await closeQuietly(context)
  }
  const decodedAt = performance.now()
  logger.debug('[audio-export] 平台解码完成', {
    ms: Math.round(decodedAt - started),
    samples: samples.length,
  })
  const mp3 = await encodePcmToMp3InWorker(samples, sampleRate)
  logger.debug('[audio-export] MP3 编码完成', {
    totalMs: Math.round(performance.now() - started),
    kb: Math.round(mp3.length / 1024),
  })
  return new Blob([mp3 as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' })
}
