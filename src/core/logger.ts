/** Developer switch in local web storage that lets debug and info lines reach the console. */
const DEBUG_CONSOLE_KEY = 'debug.console'

let debugConsole: boolean | null = null

/** Read once and cached: debug and info are called on hot paths (transfers, polling). */
export function isDebugConsoleEnabled(): boolean {
  if (debugConsole === null) {
    try {
      const raw = globalThis.localStorage?.getItem(DEBUG_CONSOLE_KEY) ?? null
      debugConsole = raw !== null && JSON.parse(raw) === true
    } catch {
      // Unreadable storage or a value that is not JSON both mean "off".
      debugConsole = false
    }
  }
  return debugConsole
}

/** Forget the cached flag so that the next log call reads the switch again. */
export function resetDebugConsoleCache(): void {
  debugConsole = null
}

export const logger = {
  debug(...values: unknown[]): void {
    if (isDebugConsoleEnabled()) console.debug(...values)
  },
  info(...values: unknown[]): void {
    if (isDebugConsoleEnabled()) console.info(...values)
  },
  warn(...values: unknown[]): void {
    console.warn(...values)
  },
  error(...values: unknown[]): void {
    console.error(...values)
  },
}
