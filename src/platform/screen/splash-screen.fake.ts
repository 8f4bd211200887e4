import type { SplashScreenPort } from './splash-screen'
import { ScriptedFake } from '../scripted-fake'

/** Test double: `hides` counts the requests; `failNext` rejects the next one. */
export class FakeSplashScreen extends ScriptedFake<'hide'> implements SplashScreenPort {
  async hide(): Promise<void> {
    this.record('hide')
  }

  get hides(): number {
    return this.calls.length
  }
}
