import type { DeveloperConsolePort } from './developer-console'
import { ScriptedFake } from '../scripted-fake'

/**
 * Test double: `loads` counts the start requests, `running` tells whether a console is up, `started`
 * counts the consoles actually put on the page; `failNext` rejects the next call.
 */
export class FakeDeveloperConsole extends ScriptedFake<'load' | 'stop'> implements DeveloperConsolePort {
  running = false
  started = 0

  async load(): Promise<void> {
    this.record('load')
    if (this.running) return
    this.running = true
    this.started += 1
  }

  async stop(): Promise<void> {
    this.record('stop')
    this.running = false
  }

  get loads(): number {
    return this.calls.filter((call) => call === 'load').length
  }
}
