/*
 * Checks how a recording start is confirmed: first the waiting loop on a virtual clock, then the
 * wrapper around it with a plain device object. In the first group `sleep` itself moves time on,
 * so the number and order of waits and status queries can be asserted without real delay. In the
 * second the sleeps do nothing and the device's flags stay fixed, so the cases look at the
 * returned message key and at what reaches `reportFailure`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reportFailure } from '@/core/report/report'
import {
  startDeviceRecording,
  startRecordingWithConfirmation,
  type RecordingDevice,
  type RecordingStartOperations,
} from './record-start'

// Vitest hoists this call above the imports, so `record-start` already gets the stub when it
// loads.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

/** A recorder on a virtual clock: `sleep` moves the clock on, flags rise at the times a case gives. */
function virtualRecorder(script: { recordsAt?: number; rejectsAt?: number; answersQueryAfter?: number }) {
  let now = 0
  let queriedAt: number | null = null
  const sleeps: number[] = []
  const queries: number[] = []
  const events: string[] = []
  // Worked out on each call, since `queriedAt` is set only once the query has run. A given
  // `recordsAt` wins; with neither setting the recorder never records.
  const recordsAt = () =>
    script.recordsAt ??
    (queriedAt !== null && script.answersQueryAfter !== undefined
      ? queriedAt + script.answersQueryAfter
      : null)
  const ops: RecordingStartOperations = {
    start: vi.fn(async () => void events.push('start')),
    isRecording: () => {
      const at = recordsAt()
      return at !== null && now >= at
    },
    isRejected: () => script.rejectsAt !== undefined && now >= script.rejectsAt,
    queryStatus: vi.fn(async () => {
      queriedAt = now
      queries.push(now)
      events.push('query')
    }),
    sleep: vi.fn(async (ms: number) => {
      sleeps.push(ms)
      events.push('sleep')
      // Time passes only here, so a flag due between two polls is seen at the next one: 300 ms
      // after a query shows up at 500 ms.
      now += ms
    }),
  }
  return { ops, sleeps, queries, events, clock: () => now }
}

describe('startRecordingWithConfirmation', () => {
  it('returns rejected once the refusal has arrived, without asking for the status', async () => {
    const rec = virtualRecorder({ rejectsAt: 1000 })
    expect(await startRecordingWithConfirmation(rec.ops)).toBe('rejected')
    // The checks at 0, 250, 500 and 750 ms find nothing; the one at 1,000 ms, after the fourth
    // sleep, sees the refusal.
    expect(rec.sleeps.length).toBeGreaterThanOrEqual(4)
    expect(rec.sleeps.length).toBeLessThanOrEqual(5)
    expect(rec.sleeps.every((ms) => ms === 250)).toBe(true)
    expect(rec.queries).toEqual([])
  })

  it('gives a silent recorder 32 waits, one status query and four more waits, then no_response', async () => {
    const rec = virtualRecorder({})
    expect(await startRecordingWithConfirmation(rec.ops)).toBe('no_response')
    expect(rec.queries).toEqual([8000])
    expect(rec.events.filter((e) => e === 'sleep')).toHaveLength(36)
    // `start` holds index 0 and the 32 sleeps hold 1 to 32, so the query sits at 33, when the
    // clock reads 32 × 250 = 8,000 ms.
    expect(rec.events.indexOf('query')).toBe(1 + 32)
  })

  it('returns started when the status answer arrives 300 ms after the query', async () => {
    const rec = virtualRecorder({ answersQueryAfter: 300 })
    expect(await startRecordingWithConfirmation(rec.ops)).toBe('started')
    expect(rec.queries).toHaveLength(1)
    // 32 waits before the query, then two until the answer at 8,300 ms.
    expect(rec.sleeps).toHaveLength(34)
  })

  it('lets a refusal win over a recording flag raised at the same time', async () => {
    // Both flags are up at the 500 ms poll, so only the order of the checks after the wait decides
    // the outcome.
    const rec = virtualRecorder({ recordsAt: 500, rejectsAt: 500 })
    expect(await startRecordingWithConfirmation(rec.ops)).toBe('rejected')
  })

  it('returns started as soon as the recorder records, without a query', async () => {
    const rec = virtualRecorder({ recordsAt: 750 })
    expect(await startRecordingWithConfirmation(rec.ops)).toBe('started')
    expect(rec.sleeps).toHaveLength(3)
    expect(rec.queries).toEqual([])
  })

  it('returns failed with no wait when the start command throws', async () => {
    const rec = virtualRecorder({})
    vi.mocked(rec.ops.start).mockRejectedValueOnce(new Error('write failed'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await startRecordingWithConfirmation(rec.ops)).toBe('failed')
    expect(rec.sleeps).toEqual([])
    expect(rec.queries).toEqual([])
  })

  it('goes on past a failing status query', async () => {
    const rec = virtualRecorder({})
    // The rejection replaces the fake's own body once, so this query leaves no entry in `queries`;
    // the 36 sleeps prove that the four later waits still ran.
    vi.mocked(rec.ops.queryStatus).mockRejectedValueOnce(new Error('DEVICE_NOT_CONNECTED'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(await startRecordingWithConfirmation(rec.ops)).toBe('no_response')
    expect(rec.sleeps).toHaveLength(36)
  })
})

describe('startDeviceRecording', () => {
  // The stub is shared by the cases; uncleared, an earlier report would upset
  // `not.toHaveBeenCalled` and `mock.calls[0]`.
  beforeEach(() => vi.mocked(reportFailure).mockClear())

  // Without overrides the recorder neither records nor refuses, so a start ends in `no_response`.
  function device(overrides: Partial<RecordingDevice> = {}): RecordingDevice {
    return {
      isRecording: false,
      recordingStartRejected: false,
      isCharging: true,
      deviceData: { deviceInfo: { usb: 1 }, deviceSwitches: { ms: 2 } },
      startRealTimeRecording: vi.fn(async () => undefined),
      queryRecordingStatus: vi.fn(async () => undefined),
      ...overrides,
    }
  }
  // Replaces the real timer, with which a silent recorder would hold a case for 36 waits of 250
  // ms, 9 seconds.
  const instant = async () => undefined

  it('shows nothing and reports nothing when the recorder starts', async () => {
    const d = device({ isRecording: true })
    expect(await startDeviceRecording(d, instant)).toBeNull()
    expect(reportFailure).not.toHaveBeenCalled()
  })

  it('reports a silent recorder with its outcome, switch, cable and charging tags', async () => {
    expect(await startDeviceRecording(device(), instant)).toBe('home.record.start_no_response')
    expect(reportFailure).toHaveBeenCalledWith(
      'recording',
      'start',
      expect.objectContaining({ message: 'recording/start: no_response' }),
      { tags: { outcome: 'no_response', ms: 2, usb: 1, charging: true } },
    )
  })

  it('reports the start error itself when the command failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const error = new Error('GATT write failed')
    const d = device({ startRealTimeRecording: vi.fn(async () => Promise.reject(error)) })
    expect(await startDeviceRecording(d, instant)).toBe('home.record.start_failed')
    // Identity matters here: the confirmation loop returns only `failed`, so the wrapper has to
    // keep the thrown error itself and pass that same object on.
    expect(vi.mocked(reportFailure).mock.calls[0]?.[2]).toBe(error)
  })

  it('shows the failure but reports nothing when no recorder is linked', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const d = device({
      startRealTimeRecording: vi.fn(async () => Promise.reject(new Error('DEVICE_NOT_CONNECTED'))),
    })
    expect(await startDeviceRecording(d, instant)).toBe('home.record.start_failed')
    expect(reportFailure).not.toHaveBeenCalled()
  })
})
