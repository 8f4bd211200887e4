import { ScriptedFake } from '../scripted-fake'
import { isSystemUrl, type UrlOpenerPort } from './url-opener'

/** Test double: `calls` holds the addresses handed to the system; other schemes are refused as by the real one. */
export class FakeUrlOpener extends ScriptedFake<string> implements UrlOpenerPort {
  async open(url: string): Promise<void> {
    if (!isSystemUrl(url)) throw new Error('UNSUPPORTED_URL_SCHEME')
    this.record(url)
  }
}
