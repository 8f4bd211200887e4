import type { SettingsPage, SystemSettingsPort } from './system-settings'
import { ScriptedFake } from '../scripted-fake'

/** Test double: `calls` lists the pages asked for; `failNext` rejects the next one. */
export class FakeSystemSettings extends ScriptedFake<SettingsPage> implements SystemSettingsPort {
  async open(page: SettingsPage): Promise<void> {
    this.record(page)
  }
}
