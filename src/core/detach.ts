import { messageOf } from './errors'
import { logger } from './report/logger'

export interface DetachOptions {
  /** Level of the failure's log line; a routine failure goes to debug. */
  level?: 'debug' | 'warn' | 'error'
  /** Values written between the message and the failure. */
  context?: readonly unknown[]
  /** Write the failure itself (stack and fields) instead of its message; at error level it is reported. */
  raw?: boolean
}

/**
 * Starts work that nobody waits for; a failure, rejected or thrown by the starting function, is only
 * logged. The message is a text followed by the failure, or a function of the failure's message.
 */
export function detach(
  work: PromiseLike<unknown> | (() => unknown),
  message: string | ((reason: string) => string),
  options: DetachOptions = {},
): void {
  const fail = (error: unknown): void => {
    const { level = 'warn', context = [], raw = false } = options
    if (typeof message === 'function') logger[level](message(messageOf(error)), ...context)
    else logger[level](message, ...context, raw ? error : messageOf(error))
  }
  try {
    Promise.resolve(typeof work === 'function' ? work() : work).catch(fail)
  } catch (error) {
    fail(error)
  }
}
