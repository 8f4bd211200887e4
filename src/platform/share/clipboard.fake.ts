import type { ClipboardPort } from './clipboard'
import { ScriptedFake } from '../scripted-fake'

/** Test double: `calls` holds every text written, `text` the last one. */
export class FakeClipboard extends ScriptedFake<string> implements ClipboardPort {
  text: string | null = null

  async writeText(text: string): Promise<void> {
    this.record(text)
    this.text = text
  }
}
