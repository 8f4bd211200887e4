import { messageOf } from '@/core/errors'
import { logger } from '@/core/logger'

/** Starts work that nobody waits for; a failure, thrown or rejected, is only logged as a warning. */
export function detach(label: string, start: () => unknown): void {
  try {
    Promise.resolve(start()).catch((error: unknown) => logger.warn(label, messageOf(error)))
  } catch (error) {
    logger.warn(label, messageOf(error))
  }
}
