import { scheduleAudioDeletion, startAudioDeletion, stopAudioDeletion } from '@/library/audio-deletion-queue'
import {
  resetAutoUploadForAccountSwitch,
  scheduleAutoUpload,
  startAutoUpload,
  stopAutoUpload,
} from '@/library/auto-upload'

/**
 * The audio upload and cloud-audio deletion loops as the root screen and `bootstrap` drive them. Each
 * loop makes sure only one pass runs at a time and never fails; callers only start, stop and nudge them.
 */
export interface BackgroundLoop {
  start(): void
  stop(): void
  /** Asks for a pass; a request during a pass is served by the loop itself. */
  schedule(): void
}

export const autoUploadLoop: BackgroundLoop & { resetForAccountSwitch(): void } = {
  start: () => void startAutoUpload(),
  stop: () => void stopAutoUpload(),
  schedule: () => void scheduleAutoUpload(),
  resetForAccountSwitch: resetAutoUploadForAccountSwitch,
}

export const audioDeletionLoop: BackgroundLoop = {
  start: startAudioDeletion,
  stop: stopAudioDeletion,
  schedule: () => void scheduleAudioDeletion(),
}
