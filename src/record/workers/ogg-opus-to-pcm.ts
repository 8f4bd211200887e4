import { floatToPcm16Bytes } from '@/core/bytes'
import { type AudioWorkerHandler, type PostToApp } from './messages'
import { createOggOpusHandler, createSampleBatcher } from './ogg-opus'

/** Samples gathered before one `pcm` message (256 KiB of 16-bit PCM). */
const PCM_PIECE_SAMPLES = 131072

/** Ogg Opus to 16-bit mono PCM of exactly the announced sample count. */
export function createOggOpusToPcmHandler(post: PostToApp): AudioWorkerHandler {
  return createOggOpusHandler(post, () => {
    let progress: number | undefined
    const pieces = createSampleBatcher(PCM_PIECE_SAMPLES, (samples) => {
      const data = floatToPcm16Bytes(samples)
      post({ type: 'pcm', data, progress }, [data.buffer])
    })
    return {
      write(samples, latest) {
        progress = latest
        pieces.add(samples)
      },
      finish: () => pieces.drain(),
    }
  })
}
