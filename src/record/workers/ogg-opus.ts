import { OpusDecoder, type OpusDecoderSampleRate } from 'opus-decoder'
import { OGG_OPUS_UNSUPPORTED, OggPacketReader, parseOpusHead } from '@/record/audio/ogg'
import {
  type AudioWorkerHandler,
  errorMessageOrFallback,
  partialProgress,
  type PostToApp,
  type StartMessage,
} from './messages'

const DECODER_RATES: readonly number[] = [8000, 12000, 16000, 24000, 48000]
const DEFAULT_OUTPUT_RATE = 16000
// Packets per decoder call: fewer crossings into the codec than one per packet, while the output of one
// call stays small (256 packets of 20 ms are about 5 s of audio).
const DECODE_BATCH_PACKETS = 256
// Input bytes read into packets at a time: a 2 MiB slice of 16 kbit/s speech holds some 50,000 packets,
// which should not all be alive at once.
const READ_PIECE_BYTES = 64 * 1024

/** Where decoded mono samples go: PCM pieces or an MP3 encoder. */
export interface OggOpusSink {
  write(samples: Float32Array, progress: number | undefined): void
  /** Called once after the last samples, before `done`. */
  finish(): void
}

/**
 * Ogg Opus in, mono float samples at the output rate out: the pre-skip dropped, and the length cut or
 * padded with silence to `totalSamples` when the caller gave one (its WAV header is already written).
 */
export function createOggOpusHandler(
  post: PostToApp,
  createSink: (start: { outputSampleRate: number }) => OggOpusSink | Promise<OggOpusSink>,
): AudioWorkerHandler {
  let reader: OggPacketReader | null = null
  let decoder: OpusDecoder<OpusDecoderSampleRate> | null = null
  let sink: OggOpusSink | null = null
  let outputRate = DEFAULT_OUTPUT_RATE
  let totalSamples: number | undefined
  let preSkip: number | undefined
  let skipLeft = 0
  let emitted = 0
  let stopped = false

  const release = () => {
    decoder?.free()
    decoder = null
  }

  const emit = (samples: Float32Array) => {
    if (!sink) return
    let out = samples
    if (skipLeft > 0) {
      const dropped = Math.min(skipLeft, out.length)
      skipLeft -= dropped
      out = out.subarray(dropped)
    }
    if (totalSamples !== undefined) out = out.subarray(0, Math.max(0, totalSamples - emitted))
    if (out.length === 0) return
    emitted += out.length
    sink.write(out, partialProgress(emitted, totalSamples ?? 0))
  }

  const openDecoder = async (packet: Uint8Array) => {
    const head = parseOpusHead(packet)
    if (!head || head.channels === 0) throw new Error(OGG_OPUS_UNSUPPORTED)
    // Family 0 streams are decoded straight to mono; libopus folds a stereo stream down itself.
    const mono = head.mappingFamily === 0
    decoder = new OpusDecoder({
      sampleRate: outputRate as OpusDecoderSampleRate,
      channels: mono ? 1 : head.channels,
      streamCount: mono ? 1 : head.streamCount,
      coupledStreamCount: mono ? 0 : head.coupledStreamCount,
      channelMappingTable: mono ? [0] : head.channelMapping,
    })
    await decoder.ready
    // The head counts its pre-skip in 48 kHz samples, the output runs at the output rate.
    skipLeft = Math.round(((preSkip ?? head.preSkip) * outputRate) / 48000)
  }

  const decodePiece = async (piece: Uint8Array) => {
    const frames: Uint8Array[] = []
    for (const packet of reader!.push(piece)) {
      if (!decoder) await openDecoder(packet.data)
      else if (packet.kind === 'audio') frames.push(packet.data)
    }
    for (let i = 0; i < frames.length; i += DECODE_BATCH_PACKETS) {
      const result = decoder!.decodeFrames(frames.slice(i, i + DECODE_BATCH_PACKETS))
      if (result.errors.length > 0) throw new Error(OGG_OPUS_UNSUPPORTED)
      const first = result.channelData[0]
      if (first && result.samplesDecoded > 0) emit(first.subarray(0, result.samplesDecoded))
    }
  }

  const onChunk = async (data: Uint8Array) => {
    if (!reader) throw new Error('Worker has not started')
    for (let offset = 0; offset < data.length; offset += READ_PIECE_BYTES)
      await decodePiece(data.subarray(offset, offset + READ_PIECE_BYTES))
  }

  const onEnd = () => {
    if (!reader || !sink) throw new Error('Worker has not started')
    reader.flush()
    if (!decoder) throw new Error(OGG_OPUS_UNSUPPORTED)
    if (totalSamples !== undefined && emitted < totalSamples) {
      const silence = new Float32Array(65536)
      while (emitted < totalSamples)
        emit(silence.subarray(0, Math.min(silence.length, totalSamples - emitted)))
    }
    sink.finish()
    release()
    post({ type: 'done' })
  }

  const onStart = async (message: StartMessage) => {
    outputRate = message.outputSampleRate ?? DEFAULT_OUTPUT_RATE
    if (!DECODER_RATES.includes(outputRate)) throw new Error(`unsupported_output_rate=${outputRate}`)
    release()
    reader = new OggPacketReader()
    totalSamples = message.totalSamples
    preSkip = message.preSkip
    emitted = 0
    skipLeft = 0
    sink = await createSink({ outputSampleRate: outputRate })
    post({ type: 'ready' })
  }

  return async (message) => {
    if (stopped) return
    try {
      if (message.type === 'start') await onStart(message)
      else if (message.type === 'chunk') await onChunk(message.data)
      else if (message.type === 'end') onEnd()
    } catch (error) {
      stopped = true
      release()
      post({ type: 'error', message: errorMessageOrFallback(error, 'ogg_opus_worker_error') })
    }
  }
}

/**
 * Gathers the short runs the decoder gives into batches of a fixed size. `onFull` gets a view of a reused
 * buffer and must be done with it when it returns.
 */
export function createSampleBatcher(size: number, onFull: (samples: Float32Array) => void) {
  const batch = new Float32Array(size)
  let filled = 0
  return {
    add(samples: Float32Array): void {
      let offset = 0
      while (offset < samples.length) {
        const count = Math.min(samples.length - offset, size - filled)
        batch.set(samples.subarray(offset, offset + count), filled)
        filled += count
        offset += count
        if (filled === size) this.drain()
      }
    },
    drain(): void {
      if (filled === 0) return
      onFull(batch.subarray(0, filled))
      filled = 0
    },
  }
}
