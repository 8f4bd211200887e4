import { Keyboard } from '@capacitor/keyboard'
import type { ListenerHandle } from '../runtime/app-info'
import { isNativePlatform } from '../platform'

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
