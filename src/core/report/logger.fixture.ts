import { onTestFinished, vi } from 'vitest'
import { resetDebugConsoleCache } from './logger'
import { StorageKey } from '../storage/storage-keys'

/**
 * Turns the developer switch on for the current test, so debug lines are written, and catches them;
 * the switch goes back off when the test ends.
 */
export function captureDebugLines() {
  localStorage.setItem(StorageKey.DEBUG_CONSOLE, 'true')
  resetDebugConsoleCache()
  onTestFinished(() => {
    localStorage.removeItem(StorageKey.DEBUG_CONSOLE)
    resetDebugConsoleCache()
  })
  return vi.spyOn(console, 'debug').mockImplementation(() => undefined)
}
