import { ScreenOrientation } from '@capacitor/screen-orientation'
import { ScriptedFake } from './scripted-fake'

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

/** Test double: `calls` lists the locks asked for; `failNext` rejects the next one. */
export class FakeScreenOrientation extends ScriptedFake<'portrait'> implements ScreenOrientationPort {
  async lockPortrait(): Promise<void> {
    this.record('portrait')
  }
}
