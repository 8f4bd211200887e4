import { logger } from '@/core/logger'

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Starts work that nobody waits for; a failure, thrown or rejected, is only logged as a warning. */
export function detach(label: string, start: () => unknown): void {
  try {
    Promise.resolve(start()).catch((error: unknown) => logger.warn(label, messageOf(error)))
  } catch (error) {
    logger.warn(label, messageOf(error))
  }
}
