import { SplashScreen } from '@capacitor/splash-screen'
import { ScriptedFake } from './scripted-fake'

/** The launch screen the platform shows until the app is ready. The browser build has none. */
export interface SplashScreenPort {
  hide(): Promise<void>
}

export function createCapacitorSplashScreen(): SplashScreenPort {
  return {
    async hide() {
      await SplashScreen.hide()
    },
  }
}

/** Test double: `hides` counts the requests; `failNext` rejects the next one. */
export class FakeSplashScreen extends ScriptedFake<'hide'> implements SplashScreenPort {
  async hide(): Promise<void> {
    this.record('hide')
  }

  get hides(): number {
    return this.calls.length
  }
}
