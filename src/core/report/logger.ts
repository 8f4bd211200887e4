import { hasPort, usePort } from '@/platform/registry'
import { scrubValue } from './scrub'
import { DebugSwitchKey } from '../storage/debug-switch-keys'

/** Developer switch in local web storage that lets debug and info lines reach the console. */
let debugConsole: boolean | null = null

/** Read once and cached: debug and info are called on hot paths (transfers, polling). */
export function isDebugConsoleEnabled(): boolean {
  if (debugConsole === null) {
    try {
      const raw = globalThis.localStorage?.getItem(DebugSwitchKey.DEBUG_CONSOLE) ?? null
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

type ConsoleLevel = 'debug' | 'info' | 'warn' | 'error'

// Scrubbed only once a line is really written, so a silenced debug call costs nothing.
function write(level: ConsoleLevel, values: unknown[]): unknown[] {
  const scrubbed = scrubValue(values) as unknown[]
  try {
    console[level](...scrubbed)
  } catch {
    // A console that throws must not break the caller.
  }
  return scrubbed
}

/** The first error among the values goes to the reporting service, the other values as its context. */
function reportLoggedError(values: unknown[]): void {
  const index = values.findIndex((value) => value instanceof Error)
  if (index < 0 || !hasPort('reporter')) return
  try {
    const context = values.filter((_, i) => i !== index)
    usePort('reporter').captureException(values[index] as Error, { extra: { context } })
  } catch {
    // Reporting never fails its caller.
  }
}

export const logger = {
  debug(...values: unknown[]): void {
    if (isDebugConsoleEnabled()) write('debug', values)
  },
  info(...values: unknown[]): void {
    if (isDebugConsoleEnabled()) write('info', values)
  },
  warn(...values: unknown[]): void {
    write('warn', values)
  },
  error(...values: unknown[]): void {
    reportLoggedError(write('error', values))
  },
}
