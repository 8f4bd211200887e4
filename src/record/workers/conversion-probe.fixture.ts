// Test tooling for the browser scenarios and the benchmark: runs one conversion in its real worker the
// way the export does (2 MiB transferred slices after `ready`, each next one once the worker has taken
// one) and reports what came back.
import { scanMp3InSlices } from '@/record/audio/mp3'
import { readOggOpusInfo, scanOggOpusTotalSamples } from '@/record/audio/ogg'
import { createWorkerFeed, readWholeStream, type SliceReader, slicesOfBytes, slicesOfStream } from './feed'
import { startAudioWorker } from './launch'
import { type AudioWorkerName, type FromWorkerMessage, type StartMessage } from './messages'

const PROBE_TIMEOUT_MS = 600_000

export interface ProbeOptions {
  /** Fields of `start`; for the Ogg workers they are scanned from the input when left out. */
  start?: Omit<StartMessage, 'type'>
  /** Keep the output (base64) or only count it. */
  keepOutput?: boolean
}

export interface ProbeResult {
  start: Omit<StartMessage, 'type'>
  /** Types of the answers in order, `pcm` and `mp3` runs folded into one entry each. */
  answers: string[]
  progress: number[]
  outputBytes: number
  outputBase64: string | null
  reason: string | null
  error: string | null
  doneFields: Record<string, unknown> | null
  /** From posting `start` to the last answer. */
  elapsedMs: number
  /** Main-thread tasks over 50 ms seen while the conversion ran. */
  longTasksMs: number[]
  /** Input bytes posted, and `taken` answers received. */
  postedBytes: number
  takenCount: number
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

function oggStart(bytes: Uint8Array): Omit<StartMessage, 'type'> {
  const { preSkip } = readOggOpusInfo(bytes)
  return {
    outputSampleRate: 16000,
    channels: 1,
    preSkip,
    totalSamples: scanOggOpusTotalSamples(bytes, 16000),
  }
}

/** The scan the export runs on the page before the worker starts, for the workers that need one. */
async function scannedStart(name: AudioWorkerName, input: Uint8Array): Promise<Omit<StartMessage, 'type'>> {
  if (name.startsWith('ogg-opus')) return oggStart(input)
  if (name === 'mp3-to-wav-worker') return { totalSamples: (await scanMp3InSlices(input))?.totalSamples ?? 0 }
  return {}
}

const needsScan = (name: AudioWorkerName) => name.startsWith('ogg-opus') || name === 'mp3-to-wav-worker'

/** What the page has before the worker starts: the input whole (pcm-to-mp3) or as slices. */
interface ProbeInput {
  start: Omit<StartMessage, 'type'>
  pcm?: Uint8Array
  read?: SliceReader
}

/** The input in memory, read and scanned as the export does it. */
async function inputOfBytes(
  name: AudioWorkerName,
  input: Uint8Array,
  options: ProbeOptions,
): Promise<ProbeInput> {
  if (name === 'pcm-to-mp3-worker') return { start: options.start ?? {}, pcm: input }
  return { start: options.start ?? (await scannedStart(name, input)), read: slicesOfBytes(input) }
}

export function probeAudioWorker(
  name: AudioWorkerName,
  input: Uint8Array,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  return probe(name, () => inputOfBytes(name, input, options), options)
}

/** Reading, scanning and converting are timed and watched for long page tasks together. */
async function probe(
  name: AudioWorkerName,
  prepare: () => Promise<ProbeInput>,
  options: ProbeOptions,
): Promise<ProbeResult> {
  const longTasksMs: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasksMs.push(entry.duration)
  })
  observer.observe({ type: 'longtask', buffered: false })

  const started = performance.now()
  const {
    start,
    pcm: pcmInput,
    read,
  } = await prepare().catch((error: unknown) => {
    observer.disconnect()
    throw error
  })
  const worker = startAudioWorker(name)
  const result: ProbeResult = {
    start,
    answers: [],
    progress: [],
    outputBytes: 0,
    outputBase64: null,
    reason: null,
    error: null,
    doneFields: null,
    elapsedMs: 0,
    longTasksMs,
    postedBytes: 0,
    takenCount: 0,
  }
  const kept: Uint8Array[] = []
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('probe_timeout')), PROBE_TIMEOUT_MS)
      const feed = read
        ? createWorkerFeed(
            {
              postMessage(message, transfer) {
                const data = (message as { data?: Uint8Array }).data
                if (data) result.postedBytes += data.length
                worker.postMessage(message, transfer ?? [])
              },
            },
            read,
            (error) => {
              result.error = error instanceof Error ? error.message : 'probe_read_failed'
              finish()
            },
          )
        : null
      const finish = () => {
        feed?.stop()
        clearTimeout(timer)
        resolve()
      }
      worker.onerror = (event) => {
        result.error = event.message || 'worker_error_event'
        finish()
      }
      worker.onmessage = (event: MessageEvent<FromWorkerMessage>) => {
        const message = event.data
        if (message.type === 'taken') {
          result.takenCount += 1
          feed?.taken()
          return
        }
        if (result.answers.at(-1) !== message.type || !['pcm', 'mp3'].includes(message.type)) {
          result.answers.push(message.type)
        }
        if ('progress' in message && typeof message.progress === 'number')
          result.progress.push(message.progress)
        switch (message.type) {
          case 'ready':
            feed?.start()
            return
          case 'pcm':
          case 'mp3':
            result.outputBytes += message.data.length
            if (options.keepOutput !== false) kept.push(message.data)
            return
          case 'done': {
            const { type: _type, ...fields } = message
            if (fields.mp3) {
              result.outputBytes += fields.mp3.length
              if (options.keepOutput !== false) kept.push(fields.mp3)
            }
            result.doneFields = { ...fields, mp3: fields.mp3 ? fields.mp3.length : undefined }
            finish()
            return
          }
          case 'unsupported':
            result.reason = message.reason
            finish()
            return
          case 'error':
            result.error = message.message
            finish()
            return
          default:
            return
        }
      }
      if (pcmInput) {
        const pcm = new Float32Array(
          pcmInput.buffer.slice(pcmInput.byteOffset, pcmInput.byteOffset + pcmInput.byteLength),
        )
        worker.postMessage({ type: 'encode', pcm, sampleRate: start.outputSampleRate ?? 16000 }, [pcm.buffer])
      } else {
        worker.postMessage({ type: 'start', ...start })
      }
    })
  } finally {
    result.elapsedMs = performance.now() - started
    worker.terminate()
    // Let the observer deliver the last entries before it stops.
    await new Promise((resolve) => setTimeout(resolve, 0))
    observer.disconnect()
  }
  if (options.keepOutput !== false) {
    const joined = new Uint8Array(result.outputBytes)
    let offset = 0
    for (const part of kept) {
      joined.set(part, offset)
      offset += part.length
    }
    result.outputBase64 = toBase64(joined)
  }
  return result
}

/**
 * Fetches the input (the scenario routes the address to a fixture) and probes the worker with it. Inputs
 * that need no scan on the page are streamed to the worker, never held whole.
 */
export async function probeAudioWorkerFromUrl(
  name: AudioWorkerName,
  url: string,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  return probe(
    name,
    async () => {
      const response = await fetch(url)
      if (!response.ok) throw new Error(`probe_fetch_failed=${response.status}`)
      const streamed = name !== 'pcm-to-mp3-worker' && (options.start !== undefined || !needsScan(name))
      if (!response.body) return inputOfBytes(name, new Uint8Array(await response.arrayBuffer()), options)
      if (streamed) return { start: options.start ?? {}, read: slicesOfStream(response.body) }
      const length = Number(response.headers.get('content-length') ?? 0)
      return inputOfBytes(name, await readWholeStream(response.body, length), options)
    },
    options,
  )
}
