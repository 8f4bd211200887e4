/*
 * Records system bar requests as tagged objects in one shared list, so a test can check the order
 * across different kinds of request, such as edge-to-edge mode before a bar colour. The methods
 * are async, so a failure that `record` throws reaches the caller as a rejected promise, with the
 * refused request already in the list.
 */
import type { BarStyle, SystemBarsPort } from './system-bars'
import { ScriptedFake } from '../scripted-fake'

export type SystemBarsCall =
  | { op: 'statusBarColor' | 'edgeToEdgeBackground' | 'navigationBarColor'; color: string }
  | { op: 'statusBarStyle'; style: BarStyle }
  | { op: 'enableEdgeToEdge' }
  | { op: 'textZoom'; zoom: number }

/** Test double: `calls` holds every request in order; `failNext` rejects the next one. */
export class FakeSystemBars extends ScriptedFake<SystemBarsCall> implements SystemBarsPort {
  async setStatusBarColor(color: string): Promise<void> {
    this.record({ op: 'statusBarColor', color })
  }

  async setStatusBarStyle(style: BarStyle): Promise<void> {
    this.record({ op: 'statusBarStyle', style })
  }

  async enableEdgeToEdge(): Promise<void> {
    this.record({ op: 'enableEdgeToEdge' })
  }

  async setEdgeToEdgeBackgroundColor(color: string): Promise<void> {
    this.record({ op: 'edgeToEdgeBackground', color })
  }

  async setNavigationBarColor(color: string): Promise<void> {
    this.record({ op: 'navigationBarColor', color })
  }

  async setTextZoom(zoom: number): Promise<void> {
    this.record({ op: 'textZoom', zoom })
  }

  /** The navigation bar colours set so far, oldest first. */
  get navigationBarColors(): string[] {
    // An empty array makes `flatMap` drop the other kinds of call, and the check on `op` narrows
    // the type so that `color` exists. A colour whose request was refused is listed too.
    return this.calls.flatMap((call) => (call.op === 'navigationBarColor' ? [call.color] : []))
  }
}
