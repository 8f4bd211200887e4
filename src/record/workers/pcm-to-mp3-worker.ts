/*
 * Serves the encoding of decoded float samples to MP3 in a worker.
 */
import { serveAudioWorker } from './messages'
import { createPcmToMp3Handler } from './pcm-to-mp3'

serveAudioWorker(createPcmToMp3Handler)
