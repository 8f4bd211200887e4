/*
 * Encodes one whole buffer of mono float samples per `encode` message, with no `start`, `chunk` or
 * `end`. Output and progress live inside the call, so nothing carries over to the next message.
 * Progress goes out on the way, and the MP3 travels with the final `done`.
 */
import { ByteGatherer, ENCODE_BATCH_SAMPLES, loadMp3Encoder } from '@/record/audio/mp3-encoder'
import { type AudioWorkerHandler, errorMessageOrFallback, type PostToApp } from './messages'

const PCM_MP3_KBPS = 32
const PROGRESS_STEP = 5

/** Float samples decoded by the platform to one mono MP3 at 32 kbit/s. */
export function createPcmToMp3Handler(post: PostToApp): AudioWorkerHandler {
  return async (message) => {
    if (message.type !== 'encode') return
    try {
      const { pcm, sampleRate } = message
      const encoder = (await loadMp3Encoder()).configureMono(sampleRate, PCM_MP3_KBPS)
      const output = new ByteGatherer()
      let lastSent = 0
      for (let start = 0; start < pcm.length; start += ENCODE_BATCH_SAMPLES) {
        output.add(encoder.encode(pcm.subarray(start, start + ENCODE_BATCH_SAMPLES)))
        // Measured at the batch's start, so the first batch gives 0 and posts nothing.
        const progress = Math.round((start / pcm.length) * 100)
        if (progress >= lastSent + PROGRESS_STEP) {
          post({ type: 'progress', progress })
          lastSent = progress
        }
      }
      output.add(encoder.finish())
      const mp3 = output.take()
      post({ type: 'done', mp3 }, [mp3.buffer])
    } catch (error) {
      post({ type: 'error', message: errorMessageOrFallback(error, 'mp3_encode_worker_error') })
    }
  }
}
