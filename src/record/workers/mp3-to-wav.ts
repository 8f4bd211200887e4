import { MPEGDecoder } from 'mpg123-decoder'
import { floatToPcm16Bytes } from '@/core/bytes'
import { concatBytes } from '@/platform/bytes'
import { type AudioWorkerHandler, errorMessageOrFallback, partialProgress, type PostToApp } from './messages'

// Input bytes per decoder call. The decoder gives both channels as floats for all it was fed, so a
// whole 2 MiB slice of a 128 kbit/s file would come back as about 90 MiB at once.
const DECODE_INPUT_BYTES = 128 * 1024

/** MP3 to 16-bit mono PCM (the first channel), answered per input chunk. */
export function createMp3ToWavHandler(post: PostToApp): AudioWorkerHandler {
  let decoder: MPEGDecoder | null = null
  let decoded = 0
  let expected = 0

  return async (message) => {
    try {
      switch (message.type) {
        case 'start': {
          decoder?.free()
          decoder = new MPEGDecoder({ enableGapless: true })
          await decoder.ready
          decoded = 0
          expected = message.totalSamples ?? 0
          post({ type: 'ready' })
          return
        }
        case 'chunk': {
          if (!decoder) throw new Error('Worker has not started')
          const pieces: Uint8Array[] = []
          let samples = 0
          for (let offset = 0; offset < message.data.length; offset += DECODE_INPUT_BYTES) {
            const result = decoder.decode(message.data.subarray(offset, offset + DECODE_INPUT_BYTES))
            const first = result.channelData[0]
            if (!first || result.samplesDecoded === 0) continue
            pieces.push(floatToPcm16Bytes(first.subarray(0, result.samplesDecoded)))
            samples += result.samplesDecoded
          }
          if (samples === 0) return
          // One answer per input chunk, as the caller counts them.
          const pcm = pieces.length === 1 ? pieces[0]! : concatBytes(pieces)
          decoded += samples
          post({ type: 'pcm', data: pcm, samples, progress: partialProgress(decoded, expected) }, [
            pcm.buffer,
          ])
          return
        }
        case 'end': {
          if (!decoder) throw new Error('Worker has not started')
          decoder.free()
          decoder = null
          post({ type: 'done', totalSamples: decoded })
          return
        }
        default:
          return
      }
    } catch (error) {
      post({ type: 'error', message: errorMessageOrFallback(error, 'mp3_wav_worker_error') })
    }
  }
}
