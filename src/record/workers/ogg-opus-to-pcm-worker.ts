/*
 * Serves the conversion of Ogg Opus to 16-bit PCM in a worker.
 */
import { serveAudioWorker } from './messages'
import { createOggOpusToPcmHandler } from './ogg-opus-to-pcm'

serveAudioWorker(createOggOpusToPcmHandler)
