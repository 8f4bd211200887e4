import { type AudioWorkerName } from './messages'

/**
 * Starts one conversion's worker as a module worker. Each URL is written out so the bundler emits every
 * worker as its own asset.
 */
export function startAudioWorker(name: AudioWorkerName): Worker {
  switch (name) {
    case 'mp3-to-wav-worker':
      return new Worker(new URL('./mp3-to-wav-worker.ts', import.meta.url), {
        type: 'module',
        name: 'mp3-to-wav-worker',
      })
    case 'wav-to-mp3-worker':
      return new Worker(new URL('./wav-to-mp3-worker.ts', import.meta.url), {
        type: 'module',
        name: 'wav-to-mp3-worker',
      })
    case 'pcm-to-mp3-worker':
      return new Worker(new URL('./pcm-to-mp3-worker.ts', import.meta.url), {
        type: 'module',
        name: 'pcm-to-mp3-worker',
      })
    case 'ogg-opus-to-mp3-worker':
      return new Worker(new URL('./ogg-opus-to-mp3-worker.ts', import.meta.url), {
        type: 'module',
        name: 'ogg-opus-to-mp3-worker',
      })
    case 'ogg-opus-to-pcm-worker':
      return new Worker(new URL('./ogg-opus-to-pcm-worker.ts', import.meta.url), {
        type: 'module',
        name: 'ogg-opus-to-pcm-worker',
      })
  }
}
