import type { BrowserPort } from './browser'
import { ScriptedFake } from '../scripted-fake'

/** Test double: `calls` holds the opened URLs; `failNext` rejects the next one. */
export class FakeBrowser extends ScriptedFake<string> implements BrowserPort {
  async open(url: string): Promise<void> {
    this.record(url)
  }
}
