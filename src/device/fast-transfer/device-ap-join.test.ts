/*
 * Drives the access-point join and leave against a scripted Wi-Fi fake on a fake clock, so waits
 * of a minute pass at once. Each case sets what the fake radio will do, starts a join, moves the
 * clock and looks at the outcome, the calls the fake recorded and the mark of a pending native
 * join. Android and iOS are covered apart because one polls beside a join it does not await, while
 * the other awaits the add before it polls. The mark lives in the tested module, not in the fake,
 * so it has to be reset between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformOverride } from '@/platform/platform'
import { FakeWifi } from '@/platform/connectivity/wifi.fake'
import { WifiFailure } from '@/platform/connectivity/wifi'
import {
  connectToDeviceAp,
  disconnectFromDeviceAp,
  hotspotConfigErrorFrom,
  pendingNativeJoinUntil,
  resetDeviceApJoinState,
  wifiErrorFrom,
  withLock,
  type JoinOptions,
} from './device-ap-join'
import {
  ApNotFoundError,
  InterruptedError,
  WifiBusyError,
  WifiConnectError,
  WifiDisabledError,
  WifiPermissionError,
  WifiTimeoutError,
  WifiUserDeniedError,
} from './fast-transfer-errors'

const SSID = 'FastUpload'
const PASSWORD = 'Ab3xYz9KmN2p'

let wifi: FakeWifi
let abort: AbortController

/**
 * Reads `wifi` and `abort` at the time of the call, so every join gets the current test's fake and
 * signal. `extra` is spread last and wins over the defaults.
 */
function options(extra: Partial<JoinOptions> = {}): JoinOptions {
  return {
    wifi,
    ssid: SSID,
    password: PASSWORD,
    apIpPrefix: '192.168.88.',
    timeoutMs: 60_000,
    signal: abort.signal,
    ...extra,
  }
}

/**
 * Turns a rejection into a returned value. The catch is attached before the clock moves, as a join
 * that failed during the advance would otherwise count as an unhandled rejection. The default of
 * 70,000 ms outlasts the 60,000 ms join timeout, so a join that runs into its timeout has ended by
 * then.
 */
async function settle<T>(work: Promise<T>, ms = 70_000): Promise<T | Error> {
  const outcome = work.catch((error: Error) => error)
  await vi.advanceTimersByTimeAsync(ms)
  return outcome
}

beforeEach(() => {
  vi.useFakeTimers()
  // The pending mark is module state: one left by an earlier case would make this test's first
  // Android join wait instead of connecting.
  resetDeviceApJoinState()
  wifi = new FakeWifi()
  abort = new AbortController()
})

afterEach(() => {
  // Without this, the iOS override would carry over and send later Android cases down the iOS
  // path.
  setPlatformOverride(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('wifiErrorFrom and hotspotConfigErrorFrom', () => {
  it.each([
    ['WIFI_DISABLED', WifiDisabledError],
    ['PERMISSION_DENIED', WifiPermissionError],
    ['USER_DENIED', WifiUserDeniedError],
    ['CONNECTION_IN_PROGRESS', WifiBusyError],
    ['CONNECTION_TIMEOUT', WifiTimeoutError],
    ['AUTHENTICATION_FAILED', WifiConnectError],
    [undefined, WifiConnectError],
  ] as const)('code %s gives %o', (code, kind) => {
    // The `undefined` row stands for a failure without a code, which falls to the same default as
    // a code the mapping does not know.
    expect(wifiErrorFrom(new WifiFailure('no', code))).toBeInstanceOf(kind)
  })

  it('keeps the message and cause of an unmapped failure and passes its own errors on', () => {
    const failure = new WifiFailure('radio off', 'CONNECTION_FAILED')
    const mapped = wifiErrorFrom(failure)
    expect(mapped.message).toBe('wifi connect failed: radio off')
    expect(mapped.cause).toBe(failure)
    // An error that is already a fast-transfer error comes back as the same object, so mapping
    // twice neither wraps it nor loses its class.
    const own = new ApNotFoundError()
    expect(wifiErrorFrom(own)).toBe(own)
  })

  it('reads the iOS refusal marker only when no code came with it', () => {
    // Holds the marker "user's approval". The same text gives two results below: without a code
    // the words decide, with one the code does.
    const text = "The operation couldn't be completed without the user's approval"
    expect(hotspotConfigErrorFrom(new WifiFailure(text))).toBeInstanceOf(WifiUserDeniedError)
    expect(hotspotConfigErrorFrom(new WifiFailure(text, 'PERMISSION_DENIED'))).toBeInstanceOf(
      WifiPermissionError,
    )
  })
})

describe('connectToDeviceAp on Android', () => {
  it('joins the open access point with its password and clears the pending mark', async () => {
    wifi.openAccessPoint(SSID, PASSWORD)
    expect(await settle(connectToDeviceAp(options()), 1_000)).toBeUndefined()
    expect(wifi.joins).toEqual([{ ssid: SSID, password: PASSWORD }])
    expect(pendingNativeJoinUntil()).toBe(0)
  })

  it('ends with the mapped native failure as soon as the join reports it', async () => {
    // The poll notices the failure: its tick throws the mapped error once the native join has
    // rejected, so 1,000 ms is enough and the 60,000 ms timeout is never reached.
    wifi.failNextJoin('WIFI_DISABLED')
    expect(await settle(connectToDeviceAp(options()), 1_000)).toBeInstanceOf(WifiDisabledError)
  })

  it('times out when the phone never gets an address and the native join has not answered', async () => {
    wifi.openAccessPoint(SSID, PASSWORD)
    // Ten minutes is far beyond the 60,000 ms wait, so no native failure is there to map when the
    // polling gives up, and the plain timeout is thrown.
    wifi.joinDelayMs = 10 * 60_000
    expect(await settle(connectToDeviceAp(options()))).toBeInstanceOf(WifiTimeoutError)
  })

  it('makes the next join wait for an attempt still in progress', async () => {
    // This code is the one failure that leaves the mark standing, since the phone is still busy
    // with a join. The mark is the start plus 60,000 ms plus a 500 ms margin, so about 59.5
    // seconds remain after the 1,000 ms advance.
    wifi.failNextJoin('CONNECTION_IN_PROGRESS')
    expect(await settle(connectToDeviceAp(options()), 1_000)).toBeInstanceOf(WifiBusyError)
    const markedUntil = pendingNativeJoinUntil()
    expect(markedUntil).toBeGreaterThan(Date.now())

    wifi.openAccessPoint(SSID, PASSWORD)
    const onWaitingForPrevious = vi.fn()
    const second = connectToDeviceAp(options({ onWaitingForPrevious })).catch((error: Error) => error)
    await vi.advanceTimersByTimeAsync(1_000)
    // The callback fires once before the waiting loop, not on each 250 ms step, and the count of
    // joins stays at 1 because the native connect comes after that loop.
    expect(onWaitingForPrevious).toHaveBeenCalledTimes(1)
    expect(wifi.joins).toHaveLength(1)
    // Goes just past the mark; the extra 1,000 ms leaves room for the join and its address polls.
    await vi.advanceTimersByTimeAsync(markedUntil - Date.now() + 1_000)
    expect(await second).toBeUndefined()
    expect(wifi.joins).toHaveLength(2)
  })

  it('does not take a stale address on the network as joined while the recorder does not answer', async () => {
    // The address matches the prefix before the join starts, so the check asks for an answer from
    // the probe as well. A probe that keeps saying no holds the join open until its timeout.
    wifi.ip = '192.168.88.7'
    wifi.joinDelayMs = 10 * 60_000
    const probeDevice = vi.fn(async () => false)
    expect(await settle(connectToDeviceAp(options({ probeDevice })))).toBeInstanceOf(WifiTimeoutError)
    expect(probeDevice).toHaveBeenCalled()
  })

  it('takes a stale address as joined once the recorder answers the probe', async () => {
    wifi.ip = '192.168.88.7'
    // The native join stays unanswered for the whole test, so the address and the probe alone
    // decide that the phone has joined.
    wifi.joinDelayMs = 10 * 60_000
    let answers = false
    const join = settle(connectToDeviceAp(options({ probeDevice: async () => answers })), 2_000)
    answers = true
    expect(await join).toBeUndefined()
  })

  // The first task ends in an error on purpose: the queue must go on after a failure, or one
  // failed join would block every later one.
  it('runs a second join only after the first has ended', async () => {
    const order: string[] = []
    const first = withLock(async () => {
      await new Promise((resolve) => setTimeout(resolve, 1_000))
      order.push('first')
      throw new Error('first failed')
    })
    const second = withLock(async () => order.push('second'))
    await settle(first, 2_000)
    await second
    expect(order).toEqual(['first', 'second'])
  })
})

describe('connectToDeviceAp on iOS', () => {
  // Runs after the outer setup, and the outer teardown takes the override away again.
  beforeEach(() => setPlatformOverride('ios'))

  it('leaves the network first, then adds it', async () => {
    wifi.openAccessPoint(SSID, PASSWORD)
    expect(await settle(connectToDeviceAp(options()), 1_000)).toBeUndefined()
    // The leave comes even before the first address read. Otherwise an address from the earlier
    // join could count as already there and make the check ask for a probe.
    expect(wifi.calls.slice(0, 1)).toEqual(['disconnect'])
    expect(wifi.calls).toContain('addNetwork')
  })

  it('goes on to add the network when leaving the old one fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    wifi.openAccessPoint(SSID, PASSWORD)
    // Only this one call is replaced. The failure must end in a warning, as a phone that has no
    // such network to leave can still add it.
    vi.spyOn(wifi, 'disconnect').mockRejectedValueOnce(new Error('not on a network'))
    expect(await settle(connectToDeviceAp(options()), 1_000)).toBeUndefined()
    expect(wifi.calls).toContain('addNetwork')
    expect(warn).toHaveBeenCalledWith(
      '[FastTransfer] ios legacy wifi config cleanup failed, continuing:',
      'not on a network',
    )
  })

  it('maps a refusal carrying the marker and a code by its code', async () => {
    // The message holds the refusal marker too, so reading the words first would wrongly give the
    // user-denied error.
    wifi.failNextJoin('PERMISSION_DENIED', "needs the user's approval")
    expect(await settle(connectToDeviceAp(options()), 1_000)).toBeInstanceOf(WifiPermissionError)
  })

  it('fails with ApNotFoundError when the network was added but no address came', async () => {
    wifi.openAccessPoint(SSID, PASSWORD)
    wifi.joinedIp = '10.0.0.5'
    expect(await settle(connectToDeviceAp(options()))).toBeInstanceOf(ApNotFoundError)
  })
})

describe('an abort during each wait gives the abort reason', () => {
  // The scripts are functions because `wifi` is made anew before each test; they must run inside
  // the test to reach its fake.
  it.each<[string, () => void]>([
    [
      'the wait for an earlier attempt',
      () => {
        wifi.failNextJoin('CONNECTION_IN_PROGRESS')
      },
    ],
    [
      'the address polls',
      () => {
        wifi.openAccessPoint(SSID, PASSWORD)
        wifi.joinDelayMs = 10 * 60_000
      },
    ],
    [
      'the iOS add',
      () => {
        setPlatformOverride('ios')
        wifi.openAccessPoint(SSID, PASSWORD)
        wifi.joinDelayMs = 10 * 60_000
      },
    ],
  ])('%s', async (wait, script) => {
    script()
    // This wait exists only after a join that left the mark, so a first join is run to its busy
    // error. The access point is then opened, which leaves the mark as the only thing holding the
    // second join back.
    if (wait === 'the wait for an earlier attempt') {
      await settle(connectToDeviceAp(options()), 1_000)
      wifi.openAccessPoint(SSID, PASSWORD)
    }
    const join = connectToDeviceAp(options()).catch((error: Error) => error)
    // Puts the join well inside its wait before the abort. The error given to `abort` must come
    // out as it is, not as the general cancelled error.
    await vi.advanceTimersByTimeAsync(2_000)
    abort.abort(new InterruptedError())
    expect(await join).toBeInstanceOf(InterruptedError)
  })
})

describe('disconnectFromDeviceAp', () => {
  // Leaving is cleanup at the end of a run, so its failure is logged and the promise still
  // resolves.
  it('ends quietly when leaving fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(wifi, 'disconnect').mockRejectedValue(new Error('not on a network'))
    await expect(disconnectFromDeviceAp(wifi)).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledWith('[FastTransfer] wifi disconnect failed:', 'not on a network')
  })
})
