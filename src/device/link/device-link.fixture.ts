import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { uninstallAllPorts } from '@/platform'
import type { FakeBleCentral } from '@/platform/connectivity/ble.fake'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { SimulatedRecorder, type SimulatedRecorderOptions } from '../../../dev/recorder'
import { resetBluetoothStateWatchForTests } from './bluetooth'
import { resetKeyAckChannelsForTests } from '../binding/device-binding-service'
import { getDeviceEventBus, type DeviceEventBus, type DeviceEventType } from './device-event-bus'
import { useDeviceStateStore } from '../device-state-store'
import { registerHalkoA0Protocol, resetDeviceProtocolsForTests } from './protocol-registry'

// The link's tests: the app's side over the fake central, the simulated recorder on the other end,
// on fake timers. Tests that use it mock '@/core/report/report' themselves.

export interface LinkWorld {
  central: FakeBleCentral
  state: ReturnType<typeof useDeviceStateStore>
  /** Event types in the order the bus carried them. */
  events: DeviceEventType[]
  addRecorder(options?: SimulatedRecorderOptions): SimulatedRecorder
}

const WATCHED: DeviceEventType[] = ['deviceDisconnected', 'connectionReset', 'bluetoothEnabled']

/**
 * The device layer as at start-up: the recorder protocol alone registered, no Bluetooth watch, an
 * empty event bus (handed back) and no key channels.
 */
export function resetDeviceLayer(): DeviceEventBus {
  resetDeviceProtocolsForTests()
  registerHalkoA0Protocol()
  resetBluetoothStateWatchForTests()
  const bus = getDeviceEventBus()
  bus.clear()
  // The key channels listened on the emptied bus; the next wait subscribes afresh.
  resetKeyAckChannelsForTests()
  return bus
}

export async function setUpLinkWorld(): Promise<LinkWorld> {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  const bus = resetDeviceLayer()
  const central = installFakePorts().ble
  await central.initialize()
  const events: DeviceEventType[] = []
  for (const type of WATCHED) bus.on(type, () => void events.push(type))
  return {
    central,
    state: useDeviceStateStore(),
    events,
    addRecorder(options = {}) {
      const recorder = new SimulatedRecorder(options)
      central.addPeripheral(recorder)
      return recorder
    },
  }
}

export function tearDownLinkWorld(): void {
  getDeviceEventBus().clear()
  uninstallAllPorts()
  vi.useRealTimers()
}

/** Lets a promise that waits on the radio's timers finish, and hands back how it ended. */
export async function settleOnTimers<T>(
  promise: Promise<T>,
  ms = 200,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )
  await vi.advanceTimersByTimeAsync(ms)
  return outcome
}

/** Command codes the recorder decoded, in order. */
export function commandsOf(recorder: SimulatedRecorder): number[] {
  return recorder.received.map((frame) => frame.cmd)
}
