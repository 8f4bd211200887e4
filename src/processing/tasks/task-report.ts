import { field, messageOf, statusOf } from '@/core/errors'
import { reportFailure, trackFlow } from '@/core/report/report'
import { isNetworkFailureWhileOnline } from '@/library/audio-upload'
import { uploadStepOf } from '@/library/upload-steps'
import { taskFailureReason } from './task-failure'

export type TaskFailureStage =
  'upload' | 'summary' | 'golden_moments' | 'transcribe_unexpected' | 'summary_unexpected'

/**
 * Reports a task's failure by what it says about the app: a network loss while online during an upload
 * is worth a look; offline, time-outs, missing credits and oversized audio are expected and only tracked.
 */
export async function reportTaskFailure(
  stage: TaskFailureStage,
  error: unknown,
  row: { id: string; task_id: string | null },
): Promise<void> {
  const reason = taskFailureReason(error, stage === 'upload' ? 'upload' : 'service')
  const upload = stage === 'upload' ? uploadStepOf(error) : undefined
  const data = {
    taskId: row.task_id,
    rowId: row.id,
    elapsedMs: upload?.elapsedMs,
    bytes: upload?.bytes,
  }
  const expected = reason === 'network' || reason === 'timeout'
  if (stage === 'upload' && expected && (await isNetworkFailureWhileOnline(error))) {
    const step = upload?.step ?? 'unknown'
    const code = field(error, 'code')
    reportFailure(
      'transcribe',
      'upload_network',
      new Error(`upload ${step} failed while online: ${messageOf(error)}`),
      { tags: { step, code: typeof code === 'string' ? code : '' }, data },
    )
    return
  }
  if (expected || reason.startsWith('credits') || reason.startsWith('too_large')) {
    trackFlow('transcribe', 'failed', { at: stage, reason, step: upload?.step, ...data })
    return
  }
  reportFailure('transcribe', stage, error, {
    tags: { reason, status: String(statusOf(error) ?? ''), step: upload?.step ?? '' },
    data,
  })
}
