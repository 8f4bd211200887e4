/*
 * Serves the conversion of streamed WAV files to MP3 in a worker.
 */
import { serveAudioWorker } from './messages'
import { createWavToMp3Handler } from './wav-to-mp3'

serveAudioWorker(createWavToMp3Handler)
