/*
 * Follows the bind panel through one attempt, with each test passing its own flow function into
 * useBindSheet so that no device is needed. The success case holds the flow open on a promise it
 * controls, sends progress by hand and reads the reactive sheet between the steps. The failure
 * cases reject at once and compare the message chosen for each kind of error.
 */
import { describe, expect, it, vi } from 'vitest'
import { BindConnectError, DeviceAlreadyBoundError, type bindScannedDevice } from './bind-flow'
import { useBindSheet } from './useBindSheet'
import type { ScannedDevice } from './device-scanner'

const ROW = {
  device: { deviceId: 'REC-1', name: 'N21L' },
  advData: { valid: true, bid: 0x6869, pid: 3, sid: 0xabcdef },
} as unknown as ScannedDevice

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return,
 * which is what the `!` declarations rely on.
 */
function deferred() {
  let resolve!: (name: string) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<string>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('the bind panel', () => {
  it('follows the bind from connecting to ready, and only then lets the celebration start', async () => {
    const run = deferred()
    let report: Parameters<typeof bindScannedDevice>[1] = () => undefined
    // bind calls the flow before its first await, so report already points at the panel's progress
    // callback when bind returns its promise.
    const flow = vi.fn<typeof bindScannedDevice>((_options, onProgress) => {
      report = onProgress!
      return run.promise
    })
    const { sheet, bind, confirmAction } = useBindSheet(flow)
    const done = bind(ROW, 'N21L-ABCDEF')
    expect(sheet).toMatchObject({
      visible: true,
      loading: true,
      stage: 'connecting',
      title: 'Connecting to N21L-ABCDEF',
      message: 'Connecting...',
    })
    expect(flow.mock.calls[0]![0]).toEqual({
      deviceId: 'REC-1',
      advData: ROW.advData,
      fallbackName: 'N21L-ABCDEF',
    })
    report({ stage: 'reading-info' })
    expect(sheet.message).toBe('Reading device info...')
    report({ stage: 'identified', sn: 'HK1' })
    expect(sheet.message).toBe('SN:HK1')
    // Ignored while the bind runs.
    expect(confirmAction()).toBe(false)
    expect(sheet.visible).toBe(true)

    run.resolve('N21L-ABCDEF')
    // The panel changes to success only in the code after bind's own await, so the sheet must not
    // be read before this promise settles.
    await done
    expect(sheet).toMatchObject({
      loading: false,
      stage: 'success',
      title: 'Ready',
      message: "'N21L-ABCDEF'",
    })
    expect(sheet.actionText).toBe('Start')
    expect(confirmAction()).toBe(true)
    expect(sheet.visible).toBe(false)
  })

  it.each([
    [
      'a failed link',
      new BindConnectError(new Error('CONNECTION_TIMEOUT')),
      "Couldn't connect to the device",
    ],
    [
      'a recorder on the account',
      new DeviceAlreadyBoundError('HK1'),
      'This device is already paired with your account.',
    ],
    [
      "the service's own text",
      Object.assign(new Error('x'), { response: { status: 400, data: { errors: ['Try tomorrow'] } } }),
      'Try tomorrow',
    ],
  ])('shows %s as an error and keeps the title', async (_label, error, message) => {
    // A failed link is also logged as a warning; the mock keeps that out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { sheet, bind, confirmAction } = useBindSheet(() => Promise.reject(error))
    await bind(ROW, 'N21L-ABCDEF')
    expect(sheet).toMatchObject({
      loading: false,
      stage: 'error',
      message,
      title: 'Connecting to N21L-ABCDEF',
    })
    expect(sheet.actionText).toBe('Confirm')
    // False tells the caller not to celebrate, yet the panel still closes, unlike the false
    // returned while loading.
    expect(confirmAction()).toBe(false)
    expect(sheet.visible).toBe(false)
  })
})
