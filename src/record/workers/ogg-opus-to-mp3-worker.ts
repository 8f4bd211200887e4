/*
 * Serves the conversion of Ogg Opus to mono MP3 in a worker.
 */
import { serveAudioWorker } from './messages'
import { createOggOpusToMp3Handler } from './ogg-opus-to-mp3'

serveAudioWorker(createOggOpusToMp3Handler)
