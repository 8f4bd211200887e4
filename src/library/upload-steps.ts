import { nowMs } from './service/database'

export type UploadStep = 'credential' | 'put' | 'create' | 'multipart'

export interface UploadStepInfo {
  step: UploadStep
  /** From the start of the step to the failure. */
  elapsedMs: number
  /** The file size, for `put`. */
  bytes?: number
}

const stepTags = new WeakMap<object, UploadStepInfo>()

/** Runs one step; the innermost step that sees a failure tags the error with where and when it failed. */
export async function runUploadStep<T>(
  step: UploadStep,
  operation: () => Promise<T>,
  bytes?: number,
): Promise<T> {
  const started = nowMs()
  try {
    return await operation()
  } catch (error) {
    if (typeof error === 'object' && error !== null && !stepTags.has(error)) {
      const info: UploadStepInfo = { step, elapsedMs: nowMs() - started }
      if (bytes !== undefined) info.bytes = bytes
      stepTags.set(error, info)
    }
    throw error
  }
}

export function uploadStepOf(error: unknown): UploadStepInfo | undefined {
  return typeof error === 'object' && error !== null ? stepTags.get(error) : undefined
}
