/** The messages between the app's thread and the audio conversion workers. */

import { serialQueue } from '@/core/serial-queue'

export type AudioWorkerName =
  | 'mp3-to-wav-worker'
  | 'wav-to-mp3-worker'
  | 'pcm-to-mp3-worker'
  | 'ogg-opus-to-mp3-worker'
  | 'ogg-opus-to-pcm-worker'

export interface StartMessage {
  type: 'start'
  /** Samples the output must amount to, at the output rate. */
  totalSamples?: number
  outputSampleRate?: number
  channels?: number
  /** Opus pre-skip in 48 kHz samples. */
  preSkip?: number
}

export type ToWorkerMessage =
  | StartMessage
  | { type: 'chunk'; data: Uint8Array }
  | { type: 'end' }
  | { type: 'encode'; pcm: Float32Array; sampleRate: number }

export type FromWorkerMessage =
  | { type: 'ready' }
  | { type: 'pcm'; data: Uint8Array; samples?: number; progress?: number }
  | { type: 'mp3'; data: Uint8Array; progress?: number }
  | { type: 'unsupported'; reason: string }
  | { type: 'progress'; progress: number }
  /** A `chunk` has been handled: the caller may post the next one. */
  | { type: 'taken' }
  | { type: 'done'; totalSamples?: number; mp3?: Uint8Array }
  | { type: 'error'; message: string }

/** Where a worker's answers go: the worker scope in a worker, a recorder in tests. */
export type PostToApp = (message: FromWorkerMessage, transfer?: Transferable[]) => void

/** One conversion's message handler; messages are handled strictly one after another. */
export type AudioWorkerHandler = (message: ToWorkerMessage) => void | Promise<void>

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  return null
}

/** Reads a posted value as a message to a worker; null for anything the workers do not speak. */
function parseToWorkerMessage(value: unknown): ToWorkerMessage | null {
  if (typeof value !== 'object' || value === null) return null
  const raw = value as Record<string, unknown>
  switch (raw.type) {
    case 'start':
      return {
        type: 'start',
        totalSamples: optionalNumber(raw.totalSamples),
        outputSampleRate: optionalNumber(raw.outputSampleRate),
        channels: optionalNumber(raw.channels),
        preSkip: optionalNumber(raw.preSkip),
      }
    case 'chunk': {
      const data = asBytes(raw.data)
      return data ? { type: 'chunk', data } : null
    }
    case 'end':
      return { type: 'end' }
    case 'encode': {
      const sampleRate = optionalNumber(raw.sampleRate)
      return raw.pcm instanceof Float32Array && sampleRate !== undefined
        ? { type: 'encode', pcm: raw.pcm, sampleRate }
        : null
    }
    default:
      return null
  }
}

/** What a worker posts for a failure: an error's message or a thrown text, else the fallback code. */
export function errorMessageOrFallback(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message || fallback
}

/** Progress of a bounded amount of work: whole percent, at most 99; none without a known total. */
export function partialProgress(done: number, total: number): number | undefined {
  if (!(total > 0)) return undefined
  return Math.min(99, Math.round((done / total) * 100))
}

export interface WorkerScope {
  postMessage(message: unknown, transfer: Transferable[]): void
  onmessage: ((event: MessageEvent<unknown>) => void) | null
}

/**
 * Runs the handler over the worker scope's messages in arrival order, and answers every handled `chunk`
 * with `taken`, so the caller posts input only as fast as the worker gets through it.
 */
export function serveAudioWorker(
  create: (post: PostToApp) => AudioWorkerHandler,
  scope: WorkerScope = globalThis as unknown as WorkerScope,
): void {
  const post: PostToApp = (message, transfer = []) => scope.postMessage(message, transfer)
  const handle = create(post)
  const messages = serialQueue()
  scope.onmessage = (event: MessageEvent<unknown>) => {
    const message = parseToWorkerMessage(event.data)
    if (!message) return
    void messages.run(async () => {
      try {
        await handle(message)
      } catch {
        // Handlers answer their own failures; the chunk is still taken.
      }
      if (message.type === 'chunk') post({ type: 'taken' })
    })
  }
}
