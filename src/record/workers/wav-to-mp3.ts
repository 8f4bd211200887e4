/*
 * Turns WAV bytes that arrive in arbitrary chunks into MP3 pieces. Each chunk joins `pending`;
 * once the header parses, the encoder is set up and whole frames move through it into `gathered`,
 * which is posted when large enough and again at the end. `consumed` counts encoded audio bytes,
 * both for the progress and to find the end of the data. An error or an unsupported format sets
 * `stopped`, after which every message is ignored, `start` included.
 */
import {
  ByteGatherer,
  ENCODE_BATCH_SAMPLES,
  loadMp3Encoder,
  MP3_FLUSH_BYTES,
  type MonoMp3Encoder,
  type Mp3Encoder,
} from '@/record/audio/mp3-encoder'
import {
  isSupportedWavFormat,
  mp3BitrateFor,
  parseWavHeader,
  readFirstChannelSamples,
  type WavFormat,
} from '@/record/audio/wav'
import { type AudioWorkerHandler, errorMessageOrFallback, partialProgress, type PostToApp } from './messages'

/**
 * Returns `b` itself when nothing is left over, so the result may share the chunk's memory.
 */
function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b
  const out = new Uint8Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}

/** A WAV file, streamed in, to a mono MP3 of its first channel; the bit rate follows the sample rate. */
export function createWavToMp3Handler(post: PostToApp): AudioWorkerHandler {
  let lame: Mp3Encoder | null = null
  let stopped = false
  let encoder: MonoMp3Encoder | null = null
  let format: WavFormat | null = null
  let pending: Uint8Array = new Uint8Array(0)
  let consumed = 0
  const gathered = new ByteGatherer()

  const sendGathered = () => {
    if (gathered.length === 0) return
    const data = gathered.take()
    // `consumed` moves on only after the batch loop in `encodeAvailable`, so a piece sent inside
    // the loop carries the progress of earlier calls.
    const progress = format ? partialProgress(consumed, format.dataSize) : undefined
    post({ type: 'mp3', data, progress }, [data.buffer])
  }

  const encodeAvailable = () => {
    if (!format || !encoder) return
    // A data size of 0 counts as an unknown length: everything pending is then taken as audio.
    const remaining = format.dataSize > 0 ? Math.max(0, format.dataSize - consumed) : pending.length
    if (remaining === 0 && format.dataSize > 0) {
      // Whatever follows the data chunk is never audio; do not keep collecting it.
      pending = new Uint8Array(0)
      return
    }
    // A frame cut by the chunk's end stays pending: 10 bytes at a block align of 4 encode 2 frames
    // and keep 2 bytes.
    const frames = Math.floor(Math.min(pending.length, remaining) / format.blockAlign)
    if (frames === 0) return
    for (let frame = 0; frame < frames; frame += ENCODE_BATCH_SAMPLES) {
      const count = Math.min(ENCODE_BATCH_SAMPLES, frames - frame)
      const batch = pending.subarray(frame * format.blockAlign)
      gathered.add(encoder.encode(readFirstChannelSamples(batch, format, count)))
      if (gathered.length >= MP3_FLUSH_BYTES) sendGathered()
    }
    const used = frames * format.blockAlign
    consumed += used
    pending = pending.subarray(used)
  }

  const onChunk = (data: Uint8Array) => {
    if (!lame) throw new Error('wav_mp3_worker_not_started')
    pending = joinBytes(pending, data)
    if (!format) {
      const header = parseWavHeader(pending)
      if (!header) return
      if (!isSupportedWavFormat(header.format)) {
        stopped = true
        const { sampleRate, bitsPerSample } = header.format
        post({ type: 'unsupported', reason: `sampleRate=${sampleRate} bits=${bitsPerSample}` })
        return
      }
      format = header.format
      encoder = lame.configureMono(format.sampleRate, mp3BitrateFor(format.sampleRate))
      pending = pending.subarray(header.dataStart)
    }
    encodeAvailable()
  }

  return async (message) => {
    if (stopped) return
    try {
      switch (message.type) {
        case 'start':
          lame = await loadMp3Encoder()
          encoder = null
          format = null
          pending = new Uint8Array(0)
          consumed = 0
          // Drops whatever an earlier conversion left gathered.
          gathered.take()
          post({ type: 'ready' })
          return
        case 'chunk':
          onChunk(message.data)
          return
        case 'end':
          if (!format || !encoder) throw new Error('wav_header_not_found')
          encodeAvailable()
          gathered.add(encoder.finish())
          sendGathered()
          post({ type: 'done' })
          return
        default:
          return
      }
    } catch (error) {
      stopped = true
      post({ type: 'error', message: errorMessageOrFallback(error, 'wav_mp3_worker_error') })
    }
  }
}
