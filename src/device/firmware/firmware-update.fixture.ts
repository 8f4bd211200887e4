import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { afterEach, beforeEach, expect, vi } from 'vitest'
import { recorderFirmwareControl } from '../../../dev/cloud/routes/recorder-firmware'
import { SimulatedRecorder } from '../../../dev/recorder'
import { installFakeOverlays, type FakeOverlay, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { useSessionFixture, type SessionFixture } from '@/core/session/session.fixture'
import { setPlatformOverride } from '@/platform'
import { getDeviceEventBus } from '../link/device-event-bus'
import { resetDeviceLayer } from '../link/device-link.fixture'
import { useDeviceOtaStore } from './device-ota-store'
import { useDeviceStateStore } from '../device-state-store'
import type { BoundDevice } from '../device-state-types'
import { useDeviceStore } from '../device-store'

// A firmware update end to end inside one test file: the stand-in publishes the manifest, the fake
// download serves the package, the simulated recorder takes it over the fake central, dialogs are
// fake overlays a test taps, all on the fake clock.

export const SERIAL = 'HK21X0000042'
const PACKAGE_URL = 'https://files.example.test/fw/n21x-1.3.0.bin'
export const BOUND: BoundDevice = {
  code: SERIAL,
  mac: 'aa:bb:cc:dd:ee:ff',
  bid: '6869',
  pid: '0004',
  recorder_name: 'N21X',
}
export const OTHER: BoundDevice = { ...BOUND, code: 'HK21X0000099', mac: '11:22:33:44:55:66' }

export interface FirmwareWorld {
  readonly session: SessionFixture
  readonly recorder: SimulatedRecorder
  readonly overlays: FakeOverlays
  /** Firmware data frames' transmission statuses as the recorder got them (0 begin … 4 abort, 5 install). */
  readonly statuses: number[]
  /** Publishes a package of `size` bytes as version 1.3.0 and lets the download serve it. */
  publish(size?: number): Uint8Array
  /** Runs the clock until the promise ends (at most `limitMs` of fake time) and tells how it ended. */
  settle<T>(
    promise: Promise<T>,
    limitMs?: number,
  ): Promise<{ ok: true; value: T } | { ok: false; error: Error }>
  advance(ms: number): Promise<void>
  /** Runs the clock until an overlay matching `match` is showing. */
  untilShowing(match: (overlay: FakeOverlay) => boolean, limitMs?: number): Promise<FakeOverlay>
  /** Messages of the one-button alerts shown so far, in order. */
  alertMessages(): string[]
}

const realImmediate = setImmediate

/**
 * Fresh protocols, Bluetooth watch, device bus and key channels, `session` signed in, and the updater
 * wired to the bus as the app's start-up wires it.
 */
export function startOtaOnFreshBus(session: SessionFixture): void {
  const bus = resetDeviceLayer()
  session.signedIn()
  bus.on('firmwareUpgradeAck', (event) =>
    useDeviceOtaStore().handleFirmwareUpgradeStartResponse(event.payload.payload),
  )
  bus.on('firmwareDataAck', (event) => useDeviceOtaStore().handleFirmwareDataResponse(event.payload.ack))
  bus.on('deviceDisconnected', () => useDeviceOtaStore().abortForDisconnect())
}

async function flushIo(): Promise<void> {
  for (let i = 0; i < 6; i++) await new Promise<void>((resolve) => realImmediate(resolve))
}

/** Moves the fake clock on `ms` in `step`s, letting the fake central's I/O run between them. */
export async function advance(ms: number, step = 10): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += step) {
    await vi.advanceTimersByTimeAsync(step)
    await flushIo()
  }
}

/** Runs the clock until the promise ends (at most `limitMs` of fake time) and tells how it ended. */
export async function settle<T>(
  promise: Promise<T>,
  limitMs = 200_000,
): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  let done = false
  const outcome = promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: error as Error }),
  )
  void outcome.finally(() => (done = true))
  for (let elapsed = 0; !done && elapsed < limitMs; elapsed += 10) await advance(10)
  return outcome
}

/** Publishes a package of `size` bytes as version 1.3.0 for `BOUND`'s model and lets the download serve it. */
export function publishFirmware(session: SessionFixture, size = 1000): Uint8Array {
  const image = Uint8Array.from({ length: size }, (_, i) => (i * 13 + 5) & 0xff)
  recorderFirmwareControl(session.cloud.server).publish(BOUND.bid, BOUND.pid, {
    version: '1.3.0',
    size: image.length,
    sha256: bytesToHex(sha256(image)),
    url: PACKAGE_URL,
  })
  session.fakes.streamingDownload.script(PACKAGE_URL, { chunks: [image] })
  return image
}

export function useFirmwareWorld(): FirmwareWorld {
  const session = useSessionFixture()
  let recorder: SimulatedRecorder
  let overlays: FakeOverlays
  let statuses: number[] = []

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    overlays = installFakeOverlays()
    startOtaOnFreshBus(session)

    await session.fakes.ble.initialize()
    recorder = new SimulatedRecorder({ serial: SERIAL, deviceId: 'REC-1', firmware: [1, 2] })
    // A quick install, so a whole update stays within a short stretch of fake time.
    recorder.ota.installStepMs = 200
    session.fakes.ble.addPeripheral(recorder)
    statuses = []
    const handle = recorder.ota.handle.bind(recorder.ota)
    vi.spyOn(recorder.ota, 'handle').mockImplementation((cmd, payload) => {
      if (cmd === 0xb1) statuses.push(payload[0]! >> 5)
      handle(cmd, payload)
    })
    const state = useDeviceStateStore()
    state.boundDevices = [{ ...BOUND }, { ...OTHER }]
    state.currentDeviceCode = SERIAL
    const connected = await settle(useDeviceStore().connectDevice(recorder.deviceId), 5_000)
    expect(connected.ok).toBe(true)
    await advance(500)
    expect(state.isDeviceInfoFresh).toBe(true)
  })

  afterEach(() => {
    setOverlayControllers(null)
    setPlatformOverride(null)
    getDeviceEventBus().clear()
    vi.useRealTimers()
  })

  return {
    session,
    get recorder() {
      return recorder
    },
    get overlays() {
      return overlays
    },
    get statuses() {
      return statuses
    },
    publish: (size) => publishFirmware(session, size),
    settle,
    advance,
    async untilShowing(match, limitMs = 30_000) {
      for (let elapsed = 0; elapsed <= limitMs; elapsed += 10) {
        const found = overlays.created.find((overlay) => overlay.isShowing && match(overlay))
        if (found) return found
        await advance(10)
      }
      throw new Error('等待的弹层没有出现')
    },
    alertMessages() {
      return overlays
        .of('alert')
        .filter((alert) => alert.buttons.length === 1)
        .map((alert) => String(alert.options.message))
    },
  }
}
