import { ScreenOrientation } from '@capacitor/screen-orientation'

/**
 * The screen orientation. Platform notes: phones lock at once; a desktop browser refuses the lock
 * (the call rejects), which callers ignore.
 */
export interface ScreenOrientationPort {
  lockPortrait(): Promise<void>
}

export function createCapacitorScreenOrientation(): ScreenOrientationPort {
  return {
    async lockPortrait() {
      await ScreenOrientation.lock({ orientation: 'portrait' })
    },
  }
}
