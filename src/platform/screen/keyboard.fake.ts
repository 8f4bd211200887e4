/*
 * Stands in for the device keyboard in tests. Listeners are held in one set per event name, and
 * the emit methods call them synchronously with a height, so their effects are visible as soon as
 * `emit` returns. `hide` records the request and sends no hide events; a test that needs those
 * calls `emitHide` itself.
 */
import type { ListenerHandle } from '../runtime/app-info'
import { KEYBOARD_EVENTS, type KeyboardEventName, type KeyboardListener, type KeyboardPort } from './keyboard'
import { ScriptedFake } from '../scripted-fake'

/**
 * Test double: `emitShow(height)` sends the about-to-show and shown events, `emitHide()` the two hide
 * events; `calls` counts the hide requests and `failNext` rejects the next one.
 */
export class FakeKeyboard extends ScriptedFake<'hide'> implements KeyboardPort {
  /**
   * Sets for all four event names exist from the start, which is what lets the lookups below use
   * `!`.
   */
  private readonly listeners = new Map<KeyboardEventName, Set<KeyboardListener>>(
    KEYBOARD_EVENTS.map((event) => [event, new Set()]),
  )

  async hide(): Promise<void> {
    this.record('hide')
  }

  async addListener(event: KeyboardEventName, listener: KeyboardListener): Promise<ListenerHandle> {
    // A set holds a function once: adding the same listener twice for an event counts as one, and
    // the first `remove` drops it.
    const set = this.listeners.get(event)!
    set.add(listener)
    return { remove: async () => void set.delete(listener) }
  }

  listenerCount(event?: KeyboardEventName): number {
    const events = event ? [event] : KEYBOARD_EVENTS
    return events.reduce((sum, name) => sum + this.listeners.get(name)!.size, 0)
  }

  emit(event: KeyboardEventName, keyboardHeight = 0): void {
    // Loops over a copy, so listeners that add or remove others while handling the event do not
    // change who hears this one.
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
