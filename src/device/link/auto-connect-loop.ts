/*
 * Reconnects the chosen recorder in the background by repeated passes: check Bluetooth, look for a
 * link the system already holds, else scan for the recorder's sid, and hand the id found to a
 * connect callback. The callback must be set for anything to connect, and the loop judges success
 * by the connection status in the shared state, not by the callback's return. Each pass ends by
 * scheduling the next or by stopping the loop once it is no longer needed. A foreground clock runs
 * alongside and feeds two reports, one for a slow reconnection and one for a successful one.
 * start() and stop() bracket the timers, the visibility listener and the scan.
 */
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure, trackFlow } from '@/core/report/report'
import { usePort } from '@/platform'
import { BleScanMode, type BleScanResult } from '@/platform/connectivity/ble'
import { ensureBleInitialized, getBluetoothUnavailableReason } from './bluetooth'
import { ConnectionStatus, type BoundDevice } from '../device-state-types'
import { assignDeviceProtocol, getDeviceProtocol, matchDeviceProtocol } from './protocol-registry'

/**
 * Counted from the end of a pass, so with a full 10 s scan the passes start about 30 s apart.
 */
const AUTO_CONNECT_INTERVAL_MS = 20_000
const BLUETOOTH_RETRY_MS = 5_000
const SCAN_WINDOW_MS = 10_000
const SLOW_RECONNECT_MS = 60_000
const SLOW_CHECK_INTERVAL_MS = 5_000

/** The part of `device-state` the loop reads and writes. */
export interface AutoConnectState {
  /**
   * Of these fields the loop writes only isAutoConnecting; the others are read afresh at each
   * check, so changes made elsewhere take effect between steps.
   */
  boundDevices: readonly BoundDevice[]
  currentDeviceCode: string | null
  connectionStatus: ConnectionStatus
  isAutoConnecting: boolean
}

/** Whether the app's page is shown; the default reads the document. */
export interface PageVisibility {
  isVisible(): boolean
  /** Returns the unsubscribe. */
  onChange(listener: () => void): () => void
}

const documentVisibility: PageVisibility = {
  // Without a document the page counts as visible, so the clock runs all the time.
  isVisible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  onChange(listener) {
    if (typeof document === 'undefined') return () => {}
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  },
}

/** Time spent in the foreground while one reconnection runs; time in the background does not count. */
export class ForegroundClock {
  /**
   * Holds the stretches already closed; `since` is the start of the open one, or null while
   * paused.
   */
  elapsedMs = 0
  since: number | null = null
  /** Scan passes made. */
  rounds = 0
  reported = false

  constructor(private readonly visibility: PageVisibility = documentVisibility) {}

  /**
   * Does nothing when already counting, so the repeated calls from start(), tryConnect() and the
   * visibility listener don't lose time from an open stretch.
   */
  resume(): void {
    if (this.since === null && this.visibility.isVisible()) this.since = Date.now()
  }

  pause(): void {
    if (this.since === null) return
    this.elapsedMs += Date.now() - this.since
    this.since = null
  }

  /**
   * Includes the open stretch without closing it: 30 000 ms stored and a stretch opened 5 000 ms
   * ago give 35 000.
   */
  totalMs(): number {
    return this.elapsedMs + (this.since === null ? 0 : Date.now() - this.since)
  }
}

type Step = 'wait' | 'claim' | 'scan' | 'connect'

function normalizedMac(text: string): string {
  return text.replace(/[:-]/g, '').toLowerCase()
}

/**
 * Empty text and text that doesn't start with a hex digit both give 0, since the NaN from parseInt
 * falls through to 0.
 */
function hexOrZero(text: string | null | undefined): number {
  const value = (text ?? '').trim() || '0000'
  return Number.parseInt(value, 16) || 0
}

/**
 * A link the phone already holds to a recorder: the id equal to the MAC, else the only one left after
 * the exclusions. Platforms whose ids are not MACs can only match by the second rule.
 */
async function findSystemConnectedDevice(
  mac: string | null | undefined,
  excluded: ReadonlySet<string>,
): Promise<string | undefined> {
  let ids: string[]
  try {
    const linked = await usePort('ble').getConnectedDevices([getDeviceProtocol().gatt.serviceUuid])
    // Exclusions go first, so that the rule of the only id left counts just the ids still allowed.
    ids = linked.map((device) => device.deviceId).filter((id) => !excluded.has(id))
  } catch (error) {
    logger.warn('查询系统已连接设备失败', messageOf(error))
    return undefined
  }
  if (ids.length === 0) return undefined
  if (mac) {
    const wanted = normalizedMac(mac)
    const same = ids.find((id) => normalizedMac(id) === wanted)
    if (same) return same
  }
  // With several links and no MAC match there is no telling which is the recorder, so the choice
  // is left to the scan.
  return ids.length === 1 ? ids[0] : undefined
}

/**
 * Keeps trying to link the current recorder while it is chosen but not linked: a link the system
 * holds first, then a short scan for its sid; every 20 s, every 5 s while Bluetooth is unavailable.
 */
export class AutoConnectLoop {
  private autoConnectTimer: ReturnType<typeof setTimeout> | null = null
  private running = false
  /**
   * Set only while a scan is open; calling it settles that scan with no result.
   */
  private cancelScan: (() => void) | null = null
  private onConnect: ((deviceId: string) => Promise<void>) | null = null
  /**
   * Kept across stop() and start(); only clearExcluded() empties it.
   */
  private readonly excludedDeviceIds = new Set<string>()
  /**
   * Null once a reconnection has been reported or the loop has stopped, which also silences the
   * slow check.
   */
  private clock: ForegroundClock | null = null
  private slowCheckTimer: ReturnType<typeof setInterval> | null = null
  private step: Step = 'wait'
  private stopListeningVisibility: (() => void) | null = null

  constructor(
    private readonly stateStore: AutoConnectState,
    private readonly visibility: PageVisibility = documentVisibility,
  ) {}

  get isRunning(): boolean {
    return this.running
  }

  get currentStep(): Step {
    return this.step
  }

  setConnectCallback(callback: ((deviceId: string) => Promise<void>) | null): void {
    this.onConnect = callback
  }

  exclude(deviceId: string): void {
    this.excludedDeviceIds.add(deviceId)
  }

  clearExcluded(): void {
    this.excludedDeviceIds.clear()
  }

  isExcluded(deviceId: string): boolean {
    return this.excludedDeviceIds.has(deviceId)
  }

  clearTimer(): void {
    if (this.autoConnectTimer !== null) clearTimeout(this.autoConnectTimer)
    this.autoConnectTimer = null
  }

  /**
   * A status of connecting also counts as not needed, so the loop doesn't compete with a connect
   * under way elsewhere.
   */
  shouldAutoConnect(): boolean {
    const status = this.stateStore.connectionStatus
    return (
      Boolean(this.stateStore.currentDeviceCode) &&
      status !== ConnectionStatus.CONNECTED &&
      status !== ConnectionStatus.CONNECTING
    )
  }

  start(): void {
    if (!this.shouldAutoConnect() || this.running) return
    this.running = true
    this.stateStore.isAutoConnecting = true
    this.clock = new ForegroundClock(this.visibility)
    this.clock.resume()
    this.stopListeningVisibility?.()
    this.stopListeningVisibility = this.visibility.onChange(() => {
      if (this.visibility.isVisible()) this.clock?.resume()
      else this.clock?.pause()
    })
    if (this.slowCheckTimer !== null) clearInterval(this.slowCheckTimer)
    this.slowCheckTimer = setInterval(() => this.reportIfSlow(), SLOW_CHECK_INTERVAL_MS)
    // Runs synchronously up to its first await, so with no bound device or no usable MAC the loop
    // has already stopped when start() returns.
    void this.tryConnect()
  }

  /**
   * May be called repeatedly. `running` is cleared before the scan is cancelled, because the pass
   * waiting on that scan then resumes and must find the loop stopped when it tries to schedule. A
   * connect callback already under way is not interrupted.
   */
  stop(): void {
    if (this.running) {
      this.running = false
      this.stateStore.isAutoConnecting = false
    }
    this.clock = null
    this.stopListeningVisibility?.()
    this.stopListeningVisibility = null
    if (this.slowCheckTimer !== null) clearInterval(this.slowCheckTimer)
    this.slowCheckTimer = null
    this.clearTimer()
    this.cancelScan?.()
  }

  /** Still running, still needed and someone to connect: checked again right before every connect. */
  private mayConnect(): boolean {
    return this.running && this.shouldAutoConnect() && this.onConnect !== null
  }

  async tryConnect(): Promise<void> {
    if (!this.shouldAutoConnect()) return this.stop()
    const device = this.stateStore.boundDevices.find(
      (bound) => bound.code === this.stateStore.currentDeviceCode,
    )
    if (!device) return this.stop()
    const mac = (device.mac ?? '').replace(/:/g, '')
    if (!/^[0-9a-f]{12}$/i.test(mac)) {
      logger.warn('当前录音设备没有可用的 MAC 地址，停止自动连接', device.code)
      return this.stop()
    }
    try {
      // Takes the digits in pairs: for aabbccddeeff, i = 1 reads characters 2 and 3, 'bb', as
      // 0xbb.
      const macBytes = Uint8Array.from({ length: 6 }, (_, i) =>
        Number.parseInt(mac.slice(i * 2, i * 2 + 2), 16),
      )
      const sid = getDeviceProtocol().deviceSid(macBytes, hexOrZero(device.bid), hexOrZero(device.pid))
      if (await getBluetoothUnavailableReason()) return this.waitForBluetooth()
      await ensureBleInitialized()
      // Undoes what waitForBluetooth() set: the flag was lowered and the clock paused while
      // Bluetooth was unavailable.
      this.stateStore.isAutoConnecting = true
      this.clock?.resume()
      this.step = 'claim'
      const claimed = await findSystemConnectedDevice(device.mac, this.excludedDeviceIds)
      // Checked again because the loop may have been stopped, or a link made elsewhere, during the
      // awaits above.
      if (claimed && this.mayConnect()) {
        this.step = 'connect'
        await this.onConnect!(claimed)
        // Must come before scheduling: once connected, scheduleNextAttempt() stops the loop and
        // drops the clock, and the success report would be lost.
        this.finishIfConnected('system')
        return this.scheduleNextAttempt()
      }
      // Counted just before the scan, so a link claimed in the first pass reports 0 rounds.
      if (this.clock) this.clock.rounds += 1
      this.step = 'scan'
      const found = await this.scanAndFindDevice(sid)
      if (found && this.mayConnect()) {
        this.step = 'connect'
        await this.onConnect!(found)
        this.finishIfConnected('scan')
      }
    } catch (error) {
      // Any failure in the pass ends up here, and the call below still schedules the next one.
      logger.warn('自动连接尝试失败', messageOf(error))
    }
    this.scheduleNextAttempt()
  }

  scheduleNextAttempt(delayMs: number = AUTO_CONNECT_INTERVAL_MS): void {
    if (!this.running) return
    this.step = 'wait'
    // This is how the loop ends after a success: the status is now connected, so it stops instead
    // of setting a timer.
    if (!this.shouldAutoConnect()) return this.stop()
    this.clearTimer()
    this.autoConnectTimer = setTimeout(() => {
      this.autoConnectTimer = null
      void this.tryConnect()
    }, delayMs)
  }

  waitForBluetooth(): void {
    if (!this.shouldAutoConnect()) return this.stop()
    // The loop stays running but no longer shows as connecting, and the time spent waiting for
    // Bluetooth doesn't count as slow reconnection.
    this.stateStore.isAutoConnecting = false
    this.clock?.pause()
    this.scheduleNextAttempt(BLUETOOTH_RETRY_MS)
  }

  /**
   * The device id of the first advertisement of a registered protocol carrying `sid`, or none after
   * 10 s, on failure or when cancelled. Excluded ids are passed over as the claim passes them over.
   */
  scanAndFindDevice(sid?: number): Promise<string | undefined> {
    const ble = usePort('ble')
    return new Promise((resolve) => {
      let ended = false
      let found: string | undefined
      // Match, timeout, cancel and failed start all finish through here; the flag lets only the
      // first of them settle the promise and stop the scan.
      const end = (result: string | undefined): void => {
        if (ended) return
        ended = true
        this.cancelScan = null
        clearTimeout(timer)
        ble.stopLEScan().catch(() => {
          // The scan is over either way.
        })
        resolve(result)
      }
      this.cancelScan = () => end(undefined)
      const timer = setTimeout(() => end(found), SCAN_WINDOW_MS)
      const onResult = (result: BleScanResult): void => {
        // Results can still arrive after the scan has ended, and must not change the outcome.
        if (ended || found) return
        if (!result.manufacturerData) return
        const match = matchDeviceProtocol(result)
        if (!match) return
        // A sid of 0 is a sid like any other: only an advertisement carrying it is ours.
        if (sid !== undefined && match.advertisement.sid !== sid) return
        const deviceId = result.device.deviceId
        if (this.excludedDeviceIds.has(deviceId)) return
        found = deviceId
        // Recorded before the promise resolves, so the protocol is in place when the id reaches
        // the connect callback.
        assignDeviceProtocol(deviceId, match.protocol)
        end(deviceId)
      }
      void (async () => {
        try {
          // Ends a scan that may still be running; a failure here is only logged, and the new scan
          // is tried anyway.
          await ble.stopLEScan()
        } catch (error) {
          logger.debug('停止上一次扫描失败', messageOf(error))
        }
        // If the loop was cancelled during that await, a scan started now would have nobody left
        // to stop it.
        if (ended) return
        try {
          await ble.requestLEScan({ scanMode: BleScanMode.LowPower, allowDuplicates: true }, onResult)
        } catch (error) {
          logger.warn('自动连接扫描启动失败', messageOf(error))
          // Settles at once, so a failed start doesn't use up the 10 s window.
          end(undefined)
        }
      })()
    })
  }

  finishIfConnected(via: 'system' | 'scan'): void {
    const clock = this.clock
    if (!clock || this.stateStore.connectionStatus !== ConnectionStatus.CONNECTED) return
    // Dropping the clock first means one success report per start, and no slow report after it.
    this.clock = null
    trackFlow('ble_connect', 'reconnected', {
      via,
      rounds: clock.rounds,
      foreground_ms: clock.totalMs(),
    })
  }

  reportIfSlow(): void {
    const clock = this.clock
    if (!clock || clock.reported) return
    const foregroundMs = clock.totalMs()
    if (foregroundMs < SLOW_RECONNECT_MS) return
    // Set on the first check at or past 60 000 ms, so later checks on the same clock stay silent.
    clock.reported = true
    reportFailure(
      'ble_connect',
      'slow_reconnect',
      new Error(`ble not reconnected after ${Math.round(foregroundMs / 1000)}s`),
      {
        tags: { step: this.step },
        data: { step: this.step, rounds: clock.rounds, foreground_ms: foregroundMs },
      },
    )
  }
}
