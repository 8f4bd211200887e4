import { Keyboard } from '@capacitor/keyboard'
import type { ListenerHandle } from './app-info'
import { isNativePlatform } from './platform'
import { ScriptedFake } from './scripted-fake'

export type KeyboardEventName =
  'keyboardWillShow' | 'keyboardDidShow' | 'keyboardWillHide' | 'keyboardDidHide'

export const KEYBOARD_EVENTS: readonly KeyboardEventName[] = [
  'keyboardWillShow',
  'keyboardDidShow',
  'keyboardWillHide',
  'keyboardDidHide',
]

/** Height in px of the on-screen keyboard; 0 for the hide events and when the platform reports none. */
export interface KeyboardInfo {
  keyboardHeight: number
}

export type KeyboardListener = (info: KeyboardInfo) => void

/**
 * The on-screen keyboard: its show and hide events, and a request to hide it. The browser build has
 * no keyboard service, so there `hide` does nothing and no event ever arrives.
 */
export interface KeyboardPort {
  hide(): Promise<void>
  addListener(event: KeyboardEventName, listener: KeyboardListener): Promise<ListenerHandle>
}

function heightOf(info: unknown): number {
  const height = (info as { keyboardHeight?: unknown } | null | undefined)?.keyboardHeight
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0
}

const inertHandle: ListenerHandle = { remove: async () => undefined }

export function createCapacitorKeyboard(): KeyboardPort {
  const native = isNativePlatform()
  return {
    async hide() {
      if (native) await Keyboard.hide()
    },
    async addListener(event, listener) {
      if (!native) return inertHandle
      // The plugin's overloads differ only in the payload, which the hide events lack.
      const add = Keyboard.addListener as (
        name: KeyboardEventName,
        fn: (info?: unknown) => void,
      ) => Promise<ListenerHandle>
      return add(event, (info) => listener({ keyboardHeight: heightOf(info) }))
    },
  }
}

/**
 * Test double: `emitShow(height)` sends the about-to-show and shown events, `emitHide()` the two hide
 * events; `calls` counts the hide requests and `failNext` rejects the next one.
 */
export class FakeKeyboard extends ScriptedFake<'hide'> implements KeyboardPort {
  private readonly listeners = new Map<KeyboardEventName, Set<KeyboardListener>>(
    KEYBOARD_EVENTS.map((event) => [event, new Set()]),
  )

  async hide(): Promise<void> {
    this.record('hide')
  }

  async addListener(event: KeyboardEventName, listener: KeyboardListener): Promise<ListenerHandle> {
    const set = this.listeners.get(event)!
    set.add(listener)
    return { remove: async () => void set.delete(listener) }
  }

  listenerCount(event?: KeyboardEventName): number {
    const events = event ? [event] : KEYBOARD_EVENTS
    return events.reduce((sum, name) => sum + this.listeners.get(name)!.size, 0)
  }

  emit(event: KeyboardEventName, keyboardHeight = 0): void {
    for (const listener of [...this.listeners.get(event)!]) listener({ keyboardHeight })
  }

  emitShow(keyboardHeight: number): void {
    this.emit('keyboardWillShow', keyboardHeight)
    this.emit('keyboardDidShow', keyboardHeight)
  }

  emitHide(): void {
    this.emit('keyboardWillHide')
    this.emit('keyboardDidHide')
  }
}
