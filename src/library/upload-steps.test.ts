// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runUploadStep, uploadStepOf } from './upload-steps'

describe('upload step tags', () => {
  beforeEach(() => {
    // Only `Date` is faked, so promises and timers run as usual and the clock moves just when a
    // test advances it. That makes the elapsed time exact.
    vi.useFakeTimers({ toFake: ['Date'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('are set by the innermost step, with its time and bytes', async () => {
    const failure = new Error('boom')
    const run = runUploadStep('credential', async () => {
      await runUploadStep(
        'put',
        async () => {
          vi.advanceTimersByTime(1200)
          throw failure
        },
        4096,
      )
    })
    await expect(run).rejects.toBe(failure)
    // The same error passes through both steps. The outer `credential` step must leave the tag of
    // the inner one in place: `put`, 1200 ms, 4096 bytes.
    expect(uploadStepOf(failure)).toEqual({ step: 'put', elapsedMs: 1200, bytes: 4096 })
  })

  it('leave rejections that are no objects, and successes, alone', async () => {
    // A string cannot carry a tag, so it must come through unchanged.
    await expect(runUploadStep('put', () => Promise.reject('text'))).rejects.toBe('text')
    expect(uploadStepOf('text')).toBeUndefined()
    await expect(runUploadStep('put', async () => 7)).resolves.toBe(7)
    expect(uploadStepOf(new Error('untagged'))).toBeUndefined()
  })
})
