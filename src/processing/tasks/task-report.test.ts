/*
 * Checks which channel a failed task ends up in: `reportFailure` for failures worth a look,
 * `trackFlow` for expected ones. Errors are built by hand, some are sent through the real
 * `runUploadStep` to pick up step details, and the recorded mock calls are then compared. Fake
 * ports supply the connection state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reportFailure, trackFlow } from '@/core/report/report'
import { AudioTooLargeError } from '@/library/object-storage'
import { runUploadStep } from '@/library/upload-steps'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { reportTaskFailure } from './task-report'

// The original module is spread first because the time-out and network checks behind the reason
// come from it too; only the two reporting functions are replaced.
vi.mock('@/core/report/report', async (original) => ({
  ...(await original<object>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

let ports: FakePorts
// The mocks outlive a single test, and later tests read call 0, so earlier calls have to be
// cleared.
beforeEach(() => {
  ports = installFakePorts()
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
})

const ROW = { id: 'row-1', task_id: 't1' }
const networkError = () => Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' })
const timeoutError = () => Object.assign(new Error('timeout of 60000ms exceeded'), { code: 'ECONNABORTED' })
const replied = (status: number, result: unknown = null) =>
  Object.assign(new Error(`Request failed with status code ${status}`), {
    response: { status, data: { success: false, result, errors: [] } },
  })

/**
 * The catch turns the rejection into a return value. 2048 is the size expected later as `bytes`.
 */
async function tagged(step: 'put' | 'create', error: Error): Promise<Error> {
  return runUploadStep(step, () => Promise.reject(error), 2048).catch((caught: Error) => caught)
}

describe('reportTaskFailure', () => {
  // In the last column `tracked` means one `failed` flow event and no report; any other value is
  // the stage reported. A summary's network loss is tracked even while online, since only uploads
  // check the connection.
  it.each<[string, 'upload' | 'summary', () => Promise<Error>, boolean, string]>([
    [
      'an upload network loss while online',
      'upload',
      () => tagged('put', networkError()),
      true,
      'upload_network',
    ],
    [
      'an upload time-out while online',
      'upload',
      () => tagged('create', timeoutError()),
      true,
      'upload_network',
    ],
    ['an upload network loss while offline', 'upload', () => tagged('put', networkError()), false, 'tracked'],
    ['a summary network loss while online', 'summary', async () => networkError(), true, 'tracked'],
    ['missing credits', 'upload', async () => replied(402, { needed: 90, available: 0 }), true, 'tracked'],
    ['audio over the limit', 'upload', async () => new AudioTooLargeError(4096, 2048), true, 'tracked'],
    ['a refusal of the service', 'summary', async () => replied(400), true, 'summary'],
  ])('%s: %s', async (_name, stage, error, connected, outcome) => {
    ports.network.setStatus({ connected })
    await reportTaskFailure(stage, await error(), ROW)
    const reported = vi.mocked(reportFailure).mock.calls.map(([, reportedStage]) => reportedStage)
    // Comparing whole lists also catches a failure sent twice or to both channels.
    expect(reported).toEqual(outcome === 'tracked' ? [] : [outcome])
    expect(vi.mocked(trackFlow).mock.calls.map(([, tracked]) => tracked)).toEqual(
      outcome === 'tracked' ? ['failed'] : [],
    )
  })

  // The elapsed time is measured, so only its type is checked.
  it('names the failed upload step and its timing', async () => {
    await reportTaskFailure('upload', await tagged('put', networkError()), ROW)
    const [scene, stage, error, options] = vi.mocked(reportFailure).mock.calls[0]!
    expect([scene, stage]).toEqual(['transcribe', 'upload_network'])
    expect((error as Error).message).toBe('upload put failed while online: Network Error')
    expect(options).toMatchObject({
      tags: { step: 'put', code: 'ERR_NETWORK' },
      data: { taskId: 't1', bytes: 2048, elapsedMs: expect.any(Number) },
    })
  })

  // A 400 matches no known kind, so the reason is the upload stage's fallback, and the status tag
  // is text.
  it('tags the reason, status and step of any other failure', async () => {
    await reportTaskFailure('upload', await tagged('create', replied(400)), ROW)
    expect(vi.mocked(reportFailure).mock.calls[0]![3]).toMatchObject({
      tags: { reason: 'upload', status: '400', step: 'create' },
    })
  })
})
