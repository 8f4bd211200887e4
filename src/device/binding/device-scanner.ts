/*
 * Turns the stream of Bluetooth Low Energy advertisements into a list of recognised recorders that
 * a page can render. start resets the state, arms a publish interval and a time-out and then
 * requests the scan; onResult fills a map, publish copies it into foundDevices, and stop undoes
 * the timers and the scan. Each call of useDeviceScanner has its own state, but the protocol
 * assignments it makes go to the shared registry.
 */
import { ref, shallowRef } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { usePort } from '@/platform'
import { BleScanMode, type BleScanResult } from '@/platform/connectivity/ble'
import type { AdvertisementData } from '../link/advertisement'
import { ensureBleInitialized } from '../link/bluetooth'
import { assignDeviceProtocol, matchDeviceProtocol } from '../link/protocol-registry'

export const SCAN_TIMEOUT_MS = 60_000
export const SCAN_PUBLISH_INTERVAL_MS = 500

export interface ScanFilter {
  bid: number
  pid: number
}

export interface ScannedDevice extends BleScanResult {
  advData: AdvertisementData
}

/**
 * Four digits at most keep each id within 16 bits, up to 0xffff.
 */
const HEX4 = /^[0-9a-fA-F]{1,4}$/

/** A filter only when both query values are 1 to 4 hex digits; otherwise every recorder is listed. */
export function parseScanFilter(bid: unknown, pid: unknown): ScanFilter | undefined {
  if (typeof bid !== 'string' || typeof pid !== 'string') return undefined
  if (!HEX4.test(bid) || !HEX4.test(pid)) return undefined
  return { bid: parseInt(bid, 16), pid: parseInt(pid, 16) }
}

export function matchesScanFilter(advertisement: AdvertisementData, filter?: ScanFilter): boolean {
  if (!filter) return true
  return advertisement.bid === filter.bid && advertisement.pid === filter.pid
}

/**
 * Scans for recorders. Reports arrive many times a second per recorder; they are folded into a map
 * kept in order of first discovery and published on a fixed tick, not on each report.
 */
export function useDeviceScanner() {
  // Shallow, so watchers react only when the array is replaced. Changing it in place would not
  // update the page.
  const foundDevices = shallowRef<ScannedDevice[]>([])
  const isScanning = ref(false)
  const isNotFound = ref(false)
  const results = new Map<string, ScannedDevice>()
  // True when the map has changed since the last publish; it lets idle ticks pass without touching
  // the list.
  let pending = false
  let publishTimer: ReturnType<typeof setInterval> | null = null
  let timeoutTimer: ReturnType<typeof setTimeout> | null = null
  let scanRunning = false

  function publish(): void {
    if (!pending) return
    pending = false
    foundDevices.value = [...results.values()]
  }

  function onResult(result: BleScanResult): void {
    try {
      if (!result.localName) return
      const match = matchDeviceProtocol(result)
      if (!match) return
      // Has to come before the filter, so that a recorder left out of the list can still be looked
      // up by its id later.
      assignDeviceProtocol(result.device.deviceId, match.protocol)
      if (!matchesScanFilter(match.advertisement, activeFilter)) return
      // Map.set on a known key keeps its place: the list stays in order of first discovery.
      results.set(result.device.deviceId, { ...result, advData: match.advertisement })
      pending = true
    } catch (error) {
      logger.warn('处理扫描结果失败', messageOf(error))
    }
  }

  // Read afresh for each report, so the filter given to the latest start applies.
  let activeFilter: ScanFilter | undefined

  // May be called repeatedly or before any start. It leaves isScanning as it is, so callers that
  // need it false must set it themselves.
  async function stop(): Promise<void> {
    if (publishTimer !== null) clearInterval(publishTimer)
    if (timeoutTimer !== null) clearTimeout(timeoutTimer)
    publishTimer = null
    timeoutTimer = null
    // Reports that came in after the last tick would be lost with the interval gone, so they are
    // published once more here.
    publish()
    if (!scanRunning) return
    // Cleared before the await, so a second call made meanwhile does not stop the scan again.
    scanRunning = false
    try {
      await usePort('ble').stopLEScan()
    } catch (error) {
      logger.warn('停止蓝牙扫描失败', messageOf(error))
    }
  }

  async function start(filter?: ScanFilter): Promise<void> {
    // Ends a running scan first. Its final publish may still fill the list, which is why the
    // clearing has to follow.
    await stop()
    activeFilter = filter
    results.clear()
    pending = false
    foundDevices.value = []
    isScanning.value = true
    isNotFound.value = false
    publishTimer = setInterval(publish, SCAN_PUBLISH_INTERVAL_MS)
    timeoutTimer = setTimeout(() => {
      // Not awaited: timers are cleared and pending results published synchronously, and the size
      // check need not wait for the radio.
      void stop()
      if (results.size === 0) {
        isScanning.value = false
        isNotFound.value = true
      }
    }, SCAN_TIMEOUT_MS)
    try {
      await ensureBleInitialized()
      // Set before the request, so a request that fails still leads to stopLEScan in the catch
      // path, while a failed initialization does not.
      scanRunning = true
      await usePort('ble').requestLEScan(
        { scanMode: BleScanMode.LowLatency, allowDuplicates: true },
        onResult,
      )
    } catch (error) {
      logger.error('启动蓝牙扫描失败', messageOf(error))
      isScanning.value = false
      await stop()
    }
  }

  return { foundDevices, isScanning, isNotFound, start, stop }
}
