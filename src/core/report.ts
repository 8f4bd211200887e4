import { logger } from './logger'

export interface ReportOptions {
  /** Flat values that index the report. */
  tags?: Record<string, unknown>
  /** Free detail. */
  data?: Record<string, unknown>
  /** Extra parts appended to the grouping fingerprint [scene, stage]. */
  fingerprint?: string[]
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message
  }
  return String(error)
}

/** Reports a failure worth tracking. Never throws. The reporting service client joins this later. */
export function reportFailure(
  scene: string,
  stage: string,
  error: unknown,
  options: ReportOptions = {},
): void {
  try {
    logger.error(`[${scene}] ${stage} 失败: ${messageOf(error)}`, options.data ?? {})
  } catch {
    // Reporting must never break its caller.
  }
}

/** Reports a progress step of a long flow. */
export function trackFlow(scene: string, stage: string, attributes: Record<string, unknown> = {}): void {
  logger.info(`[${scene}] ${stage}`, attributes)
}
