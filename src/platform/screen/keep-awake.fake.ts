import type { KeepAwakePort } from './keep-awake'
import { ScriptedFake } from '../scripted-fake'

export type KeepAwakeCall = 'isSupported' | 'keepAwake'

/** Test double: `supported` answers `isSupported`; `calls` lists every request; `failNext` rejects one. */
export class FakeKeepAwake extends ScriptedFake<KeepAwakeCall> implements KeepAwakePort {
  supported = true

  async isSupported(): Promise<boolean> {
    this.record('isSupported')
    return this.supported
  }

  async keepAwake(): Promise<void> {
    this.record('keepAwake')
  }

  get awake(): boolean {
    return this.calls.includes('keepAwake')
  }
}
