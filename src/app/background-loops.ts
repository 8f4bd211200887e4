/**
 * The audio upload and cloud-audio deletion loops as the root screen and `bootstrap` drive them. Each
 * loop makes sure only one pass runs at a time; callers only start, stop and nudge them. Until the
 * loops themselves are in, these entries do nothing.
 */
export interface BackgroundLoop {
  start(): void
  stop(): void
  /** Asks for a pass; a request during a pass is served by the loop itself. */
  schedule(): void
}

const idleLoop: BackgroundLoop = {
  start() {},
  stop() {},
  schedule() {},
}

export const autoUploadLoop: BackgroundLoop & { resetForAccountSwitch(): void } = {
  ...idleLoop,
  resetForAccountSwitch() {},
}

export const audioDeletionLoop: BackgroundLoop = idleLoop
