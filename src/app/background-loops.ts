import { scheduleAudioDeletion, startAudioDeletion, stopAudioDeletion } from '@/library/audio-deletion-queue'

/**
 * The audio upload and cloud-audio deletion loops as the root screen and `bootstrap` drive them. Each
 * loop makes sure only one pass runs at a time; callers only start, stop and nudge them.
 */
export interface BackgroundLoop {
  start(): void
  stop(): void
  /** Asks for a pass; a request during a pass is served by the loop itself. */
  schedule(): void
}

/** Seam: the auto-upload loop plugs in here; until it does, nothing is uploaded. */
export const autoUploadLoop: BackgroundLoop & { resetForAccountSwitch(): void } = {
  start() {},
  stop() {},
  schedule() {},
  resetForAccountSwitch() {},
}

export const audioDeletionLoop: BackgroundLoop = {
  start: startAudioDeletion,
  stop: stopAudioDeletion,
  schedule: scheduleAudioDeletion,
}
