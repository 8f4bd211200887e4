import { logger } from '@/core/report/logger'
import { getDeviceEventBus, type DeviceEventBus } from '../link/device-event-bus'
import { createRealtimeSocket, type RealtimeSocketClient } from './realtime-socket'

/** One live Opus frame of the recorder: 20 ms of 16 kHz mono. */
export const OPUS_FRAME_BYTES = 40
/** 80 ms of 16 kHz samples: the block the transcription service takes. */
export const PCM_CHUNK_SAMPLES = 1280
const REALTIME_SAMPLE_RATE = 16_000

/** What the pipeline needs of an Opus decoder (the shape of `opus-decoder`'s). */
export interface LiveOpusDecoder {
  ready: Promise<void>
  decodeFrame(frame: Uint8Array): { channelData: Float32Array[]; samplesDecoded: number }
  reset(): Promise<void> | void
  free(): void
}

type LiveOpusDecoderFactory = () => Promise<LiveOpusDecoder>

export interface RealtimeAudioPipeline {
  start(): Promise<void>
  stop(): Promise<void>
}

export interface RealtimeAudioPipelineOptions {
  createDecoder?: LiveOpusDecoderFactory
  bus?: DeviceEventBus
}

type AudioSink = Pick<RealtimeSocketClient, 'sendAudio' | 'sendEnd'>

// Loaded on the first start only: the decoder's WebAssembly has no place in the start-up bundle.
async function createOpusDecoder(): Promise<LiveOpusDecoder> {
  const { OpusDecoder } = await import('opus-decoder')
  return new OpusDecoder({ sampleRate: REALTIME_SAMPLE_RATE, channels: 1 })
}

/** Clamped to −1..1 and scaled by 32767 on both sides, truncated; NaN becomes 0. */
export function floatToInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i]!
    if (Number.isNaN(value)) continue
    out[i] = Math.trunc(Math.max(-1, Math.min(1, value)) * 32767)
  }
  return out
}

/** Decodes the recorder's live Opus frames and sends them on as 1280-sample PCM blocks. */
export function createRealtimeAudioPipeline(
  socket: AudioSink,
  options: RealtimeAudioPipelineOptions = {},
): RealtimeAudioPipeline {
  const newDecoder = options.createDecoder ?? createOpusDecoder
  const bus = () => options.bus ?? getDeviceEventBus()
  let unsubscribe: (() => void) | null = null
  let decoder: LiveOpusDecoder | null = null
  let buffer = new Float32Array(PCM_CHUNK_SAMPLES * 2)
  let buffered = 0
  /** Bumped by every stop, so a start still loading its decoder knows it was called off. */
  let generation = 0
  let starting: Promise<void> | null = null

  function append(samples: Float32Array): void {
    if (buffered + samples.length > buffer.length) {
      const grown = new Float32Array(Math.max(buffer.length * 2, buffered + samples.length))
      grown.set(buffer.subarray(0, buffered))
      buffer = grown
    }
    buffer.set(samples, buffered)
    buffered += samples.length
  }

  function sendFullBlocks(): void {
    let taken = 0
    while (buffered - taken >= PCM_CHUNK_SAMPLES) {
      // Each block gets a buffer of its own: the socket sends a view's whole buffer on some transports.
      socket.sendAudio(floatToInt16(buffer.subarray(taken, taken + PCM_CHUNK_SAMPLES)))
      taken += PCM_CHUNK_SAMPLES
    }
    if (taken === 0) return
    buffer.copyWithin(0, taken, buffered)
    buffered -= taken
  }

  function handleBytes(bytes: Uint8Array): void {
    const current = decoder
    if (!current) {
      if (buffered === 0) logger.warn('实时音频解码器未就绪，丢弃音频数据')
      return
    }
    // A tail shorter than a frame is lost audio, never the start of the next notification's frame.
    const frames = Math.floor(bytes.length / OPUS_FRAME_BYTES)
    for (let i = 0; i < frames; i += 1) {
      const frame = bytes.subarray(i * OPUS_FRAME_BYTES, (i + 1) * OPUS_FRAME_BYTES)
      let samples: Float32Array | undefined
      try {
        const decoded = current.decodeFrame(frame)
        samples = decoded.channelData[0]?.subarray(0, decoded.samplesDecoded)
      } catch {
        // A damaged frame is skipped; the stream goes on with the next one.
        continue
      }
      if (samples && samples.length > 0) append(samples)
      sendFullBlocks()
    }
  }

  async function load(ticket: number): Promise<void> {
    const loaded = await newDecoder()
    await loaded.ready
    if (ticket !== generation) {
      // Stopped while loading: this start is called off.
      loaded.free()
      return
    }
    decoder = loaded
    buffered = 0
    unsubscribe = bus().on('realtimeOpusChunk', (event) => handleBytes(event.payload.data))
  }

  function start(): Promise<void> {
    if (unsubscribe) return Promise.resolve()
    if (starting) return starting
    const ticket = generation
    const run = load(ticket).finally(() => {
      if (starting === run) starting = null
    })
    starting = run
    return run
  }

  async function stop(): Promise<void> {
    generation += 1
    starting = null
    unsubscribe?.()
    unsubscribe = null
    if (buffered > 0) {
      socket.sendAudio(floatToInt16(buffer.slice(0, buffered)))
      buffered = 0
    }
    const current = decoder
    decoder = null
    if (current) {
      try {
        await current.reset()
      } catch (error) {
        logger.warn('实时音频解码器重置失败', error)
      }
      current.free()
    }
    socket.sendEnd()
  }

  return { start, stop }
}

let pipeline: RealtimeAudioPipeline | null = null

/** The app's one live-audio pipeline, over the shared realtime connection. */
export function getRealtimePipeline(): RealtimeAudioPipeline {
  return (pipeline ??= createRealtimeAudioPipeline(createRealtimeSocket()))
}
