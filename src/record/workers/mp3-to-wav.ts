import { MPEGDecoder } from 'mpg123-decoder'
import { floatToPcm16Bytes } from '@/core/bytes'
import { type AudioWorkerHandler, errorText, partialProgress, type PostToApp } from './messages'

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
          const result = decoder.decode(message.data)
          const first = result.channelData[0]
          if (!first || result.samplesDecoded === 0) return
          const pcm = floatToPcm16Bytes(first.subarray(0, result.samplesDecoded))
          decoded += result.samplesDecoded
          post(
            {
              type: 'pcm',
              data: pcm,
              samples: result.samplesDecoded,
              progress: partialProgress(decoded, expected),
            },
            [pcm.buffer],
          )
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
      post({ type: 'error', message: errorText(error, 'mp3_wav_worker_error') })
    }
  }
}
