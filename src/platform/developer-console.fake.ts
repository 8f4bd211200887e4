import type { DeveloperConsolePort } from './developer-console'
import { ScriptedFake } from './scripted-fake'

/** Test double: `loads` counts the requests; `failNext` rejects the next one. */
export class FakeDeveloperConsole extends ScriptedFake<'load'> implements DeveloperConsolePort {
  async load(): Promise<void> {
    this.record('load')
  }

  get loads(): number {
    return this.calls.length
  }
}
