import { floatToPcm16, pcm16Bytes } from '@/record/audio/pcm'
import { type AudioWorkerHandler, type PostToApp } from './messages'
import { createOggOpusHandler } from './ogg-opus'

/** 16-bit samples gathered before one `pcm` message (256 KiB). */
const PCM_PIECE_SAMPLES = 131072

/** Ogg Opus to 16-bit mono PCM of exactly the announced sample count. */
export function createOggOpusToPcmHandler(post: PostToApp): AudioWorkerHandler {
  return createOggOpusHandler(post, () => {
    let piece = new Int16Array(PCM_PIECE_SAMPLES)
    let filled = 0
    let progress: number | undefined
    const send = () => {
      if (filled === 0) return
      const data = pcm16Bytes(filled === piece.length ? piece : piece.slice(0, filled))
      post({ type: 'pcm', data, progress }, [data.buffer])
      piece = new Int16Array(PCM_PIECE_SAMPLES)
      filled = 0
    }
    return {
      write(samples, latest) {
        progress = latest
        let offset = 0
        while (offset < samples.length) {
          const count = Math.min(samples.length - offset, piece.length - filled)
          piece.set(floatToPcm16(samples.subarray(offset, offset + count)), filled)
          filled += count
          offset += count
          if (filled === piece.length) send()
        }
      },
      finish: send,
    }
  })
}
