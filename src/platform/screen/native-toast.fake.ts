import type { NativeToastPort } from './native-toast'
import { ScriptedFake } from '../scripted-fake'

/** Test double: `calls` lists the texts shown; `failNext` rejects the next one. */
export class FakeNativeToast extends ScriptedFake<string> implements NativeToastPort {
  async show(text: string): Promise<void> {
    this.record(text)
  }
}
