import type { ScreenOrientationPort } from './screen-orientation'
import { ScriptedFake } from '../scripted-fake'

/** Test double: `calls` lists the locks asked for; `failNext` rejects the next one. */
export class FakeScreenOrientation extends ScriptedFake<'portrait'> implements ScreenOrientationPort {
  async lockPortrait(): Promise<void> {
    this.record('portrait')
  }
}
