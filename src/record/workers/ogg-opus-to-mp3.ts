import {
  ByteGatherer,
  ENCODE_BATCH_SAMPLES,
  loadMp3Encoder,
  MP3_FLUSH_BYTES,
} from '@/record/audio/mp3-encoder'
import { type AudioWorkerHandler, type PostToApp } from './messages'
import { createOggOpusHandler, createSampleBatcher } from './ogg-opus'

/** Speech from the recorders: mono at 32 kbit/s keeps it clear at a quarter of a 16 kHz WAV's size. */
const OGG_MP3_KBPS = 32

/** Ogg Opus to a mono MP3 at the output rate, sent in pieces of at least 128 KiB. */
export function createOggOpusToMp3Handler(post: PostToApp): AudioWorkerHandler {
  return createOggOpusHandler(post, async ({ outputSampleRate }) => {
    const encoder = (await loadMp3Encoder()).configureMono(outputSampleRate, OGG_MP3_KBPS)
    const output = new ByteGatherer()
    let progress: number | undefined
    const send = () => {
      if (output.length === 0) return
      const data = output.take()
      post({ type: 'mp3', data, progress }, [data.buffer])
    }
    // Decoded runs are short; the encoder is called on full batches.
    const batches = createSampleBatcher(ENCODE_BATCH_SAMPLES, (samples) => {
      output.add(encoder.encode(samples))
      if (output.length >= MP3_FLUSH_BYTES) send()
    })
    return {
      write(samples, latest) {
        progress = latest
        batches.add(samples)
      },
      finish() {
        batches.drain()
        output.add(encoder.finish())
        send()
      },
    }
  })
}
