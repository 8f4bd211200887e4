import { field, messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { serialQueue } from '@/core/serial-queue'
import { currentPlatform } from '@/platform/platform'
import type { WifiPort } from '@/platform/connectivity/wifi'
import {
  ApNotFoundError,
  FastTransferError,
  WifiBusyError,
  WifiConnectError,
  WifiDisabledError,
  WifiPermissionError,
  WifiTimeoutError,
  WifiUserDeniedError,
  abortableSleep,
  throwIfAborted,
  untilAborted,
} from './fast-transfer-errors'

const SETTLE_MARGIN_MS = 500
const IDLE_POLL_MS = 250
const IP_POLL_MS = 500
const NATIVE_ATTEMPT_MAX_MS = 1_800_000
const IOS_USER_DENIED_MARKER = "user's approval"

export interface JoinOptions {
  wifi: WifiPort
  ssid: string
  password: string
  apIpPrefix: string
  probeDevice?: () => Promise<boolean>
  timeoutMs: number
  signal: AbortSignal
  onWaitingForPrevious?: () => void
}

const lock = serialQueue()
/** Until when a native Android join the app started may still be running; 0 when none. */
let pendingUntil = 0

/** For tests: forget a pending native join from an earlier case. */
export function resetDeviceApJoinState(): void {
  pendingUntil = 0
}

export function pendingNativeJoinUntil(): number {
  return pendingUntil
}

/** Runs the task once every task queued before it has settled; a failed task does not stop the queue. */
export function withLock<T>(task: () => Promise<T>): Promise<T> {
  return lock.run(task)
}

function codeOf(failure: unknown): string | undefined {
  const code = field(failure, 'code')
  return typeof code === 'string' ? code : undefined
}

export function wifiErrorFrom(failure: unknown): FastTransferError {
  if (failure instanceof FastTransferError) return failure
  switch (codeOf(failure)) {
    case 'WIFI_DISABLED':
      return new WifiDisabledError()
    case 'PERMISSION_DENIED':
      return new WifiPermissionError()
    case 'USER_DENIED':
      return new WifiUserDeniedError()
    case 'CONNECTION_IN_PROGRESS':
      return new WifiBusyError()
    case 'CONNECTION_TIMEOUT':
      return new WifiTimeoutError()
    default:
      return new WifiConnectError(`wifi connect failed: ${messageOf(failure)}`, failure)
  }
}

/** The iOS add: a code wins over the message; only a code-less refusal is read by its words. */
export function hotspotConfigErrorFrom(failure: unknown): FastTransferError {
  if (failure instanceof FastTransferError) return failure
  if (codeOf(failure) === undefined && messageOf(failure).includes(IOS_USER_DENIED_MARKER)) {
    return new WifiUserDeniedError()
  }
  return wifiErrorFrom(failure)
}

async function waitUntilJoined(
  check: () => Promise<boolean>,
  timeoutMs: number,
  signal: AbortSignal,
  tick?: () => void,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    throwIfAborted(signal)
    if (await check()) return true
    tick?.()
    await abortableSleep(Math.min(IP_POLL_MS, Math.max(0, deadline - Date.now())), signal)
  }
  return false
}

/**
 * Built before the join starts: an address already on the access point's network may be left over
 * from an earlier visit, so then the recorder must also answer before the phone counts as joined.
 */
async function joinedCheck(options: JoinOptions): Promise<() => Promise<boolean>> {
  const { wifi, apIpPrefix, probeDevice } = options
  const address = async (): Promise<string | null> => wifi.getIp().catch(() => null)
  const onPrefix = (ip: string | null): boolean => ip !== null && ip.startsWith(apIpPrefix)
  const alreadyThere = onPrefix(await address())
  if (!probeDevice || !alreadyThere) return async () => onPrefix(await address())
  return async () => onPrefix(await address()) && (await probeDevice().catch(() => false))
}

async function waitForPendingAttempt(options: JoinOptions): Promise<void> {
  if (pendingUntil <= Date.now()) {
    pendingUntil = 0
    return
  }
  options.onWaitingForPrevious?.()
  while (pendingUntil > Date.now()) {
    await abortableSleep(Math.min(pendingUntil - Date.now(), IDLE_POLL_MS), options.signal)
  }
  pendingUntil = 0
}

async function joinAndroid(options: JoinOptions): Promise<void> {
  const check = await joinedCheck(options)
  pendingUntil = Date.now() + options.timeoutMs + SETTLE_MARGIN_MS
  let failure: unknown = null
  let failed = false
  // The native join runs on past the app's wait, so it is not awaited; its end only clears the mark.
  options.wifi
    .connect({
      ssid: options.ssid,
      password: options.password,
      bindToNetwork: true,
      timeoutMs: NATIVE_ATTEMPT_MAX_MS,
    })
    .then(
      () => {
        pendingUntil = 0
      },
      (error: unknown) => {
        failure = error
        failed = true
        if (codeOf(error) !== 'CONNECTION_IN_PROGRESS') pendingUntil = 0
      },
    )
  const joined = await waitUntilJoined(check, options.timeoutMs, options.signal, () => {
    if (failed) throw wifiErrorFrom(failure)
  })
  if (joined) {
    pendingUntil = 0
    return
  }
  throw failed ? wifiErrorFrom(failure) : new WifiTimeoutError()
}

async function joinIos(options: JoinOptions): Promise<void> {
  try {
    await options.wifi.disconnect(options.ssid)
  } catch (error) {
    logger.warn('[FastTransfer] ios legacy wifi config cleanup failed, continuing:', messageOf(error))
  }
  const check = await joinedCheck(options)
  try {
    await untilAborted(
      options.wifi.addNetwork({ ssid: options.ssid, password: options.password }),
      options.signal,
    )
  } catch (error) {
    if (options.signal.aborted) throw error
    throw hotspotConfigErrorFrom(error)
  }
  if (!(await waitUntilJoined(check, options.timeoutMs, options.signal))) throw new ApNotFoundError()
}

/** Joins the recorder's access point; fails with a fast-transfer error or the run's abort reason. */
export function connectToDeviceAp(options: JoinOptions): Promise<void> {
  return withLock(async () => {
    throwIfAborted(options.signal)
    await waitForPendingAttempt(options)
    if (currentPlatform() === 'ios') await joinIos(options)
    else await joinAndroid(options)
  })
}

/** Leaves the access point's network; never fails. */
export function disconnectFromDeviceAp(wifi: WifiPort): Promise<void> {
  return withLock(async () => {
    try {
      await wifi.disconnect()
      if (currentPlatform() !== 'ios') pendingUntil = 0
    } catch (error) {
      logger.warn('[FastTransfer] wifi disconnect failed:', messageOf(error))
    }
  })
}
