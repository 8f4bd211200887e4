/*
 * Serves the conversion of MP3 to 16-bit mono PCM in a worker.
 */
import { serveAudioWorker } from './messages'
import { createMp3ToWavHandler } from './mp3-to-wav'

serveAudioWorker(createMp3ToWavHandler)
