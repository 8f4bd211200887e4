import type { ShareOptions, SharePort } from './share'
import { ScriptedFake } from './scripted-fake'

/** Test double: `calls` holds every share asked for; `failNext(new Error('Share canceled'))` plays a dismissal. */
export class FakeShare extends ScriptedFake<ShareOptions> implements SharePort {
  async share(options: ShareOptions): Promise<void> {
    this.record({ ...options, ...(options.files ? { files: [...options.files] } : {}) })
  }
}
