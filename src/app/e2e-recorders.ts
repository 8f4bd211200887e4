/**
 * Simulated recorders on the fake Bluetooth central, inside the page: the e2e build and the
 * development builds with `VITE_SIMULATED_RECORDERS=1` load this on demand, so the app finds, links
 * and empties them as it would real ones. An init script describes them in `window.__halkoRecorders`;
 * what they still hold is kept in local web storage, so a reload finds them as they were left.
 */
import * as platform from '@/platform'
import { FakeBleCentral } from '@/platform/connectivity/ble.fake'
import {
  SimulatedRecorder,
  addRecording,
  loadFixtureBytes,
  provideFixtureBytes,
  type RecorderModel,
} from '../../dev/recorder'

interface SimulatedRecordingSpec {
  /** File name on the recorder, e.g. "20250314093000.opus". */
  name: string
  /** Opus packets of 20 ms each; the whole 2 s fixture by default. */
  packets?: number
  encrypted?: boolean
}

export interface SimulatedRecorderSpec {
  serial: string
  mac: string
  model?: RecorderModel
  /** The file key as 64 hex digits (the one the service lists for the binding). */
  keyHex?: string
  /** A neighbour posing with another recorder's sid. */
  advertisedSid?: number
  recordings?: SimulatedRecordingSpec[]
}

declare global {
  interface Window {
    /** Set by an init script: the recorders in range, and optionally the Opus fixture's bytes. */
    __halkoRecorders?: { recorders?: SimulatedRecorderSpec[]; fixture?: number[] } | undefined
  }
}

/** Local web storage: file names each recorder (by serial) still holds. */
const HELD_FILES_KEY = 'e2e.simulated-recorders.files'
/** Local web storage: the firmware version each recorder (by serial) runs. */
const FIRMWARE_KEY = 'e2e.simulated-recorders.firmware'
/** Local web storage: the phone's Bluetooth as the console switches left it. */
const PHONE_SWITCHES_KEY = 'e2e.simulated-recorders.phone'

interface PhoneSwitches {
  bluetoothOff?: boolean
  permissionRefused?: boolean
  refusesEnableRequest?: boolean
}

const DEFAULT_RECORDERS: SimulatedRecorderSpec[] = [
  {
    serial: 'HK21XSIM0001',
    mac: 'a4:c1:38:5e:21:07',
    recordings: [
      { name: '20260105093000.opus', packets: 101, encrypted: true },
      { name: '20260105101500.opus', packets: 250, encrypted: true },
    ],
  },
]

function hexBytes(hex: string): Uint8Array {
  return Uint8Array.from({ length: hex.length / 2 }, (_, i) =>
    Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16),
  )
}

function readStored<T>(key: string): T | null {
  try {
    const stored = localStorage.getItem(key)
    return stored ? (JSON.parse(stored) as T) : null
  } catch {
    return null
  }
}

/** "1.3.0" as the recorder's [major, minor]; undefined for anything else. */
function firmwareOf(version: string | undefined): [number, number] | undefined {
  const match = /^(\d+)\.(\d+)/.exec(version ?? '')
  return match ? [Number(match[1]), Number(match[2])] : undefined
}

export interface SimulatedRecorders {
  central: FakeBleCentral
  recorders: SimulatedRecorder[]
  /** Serial, file names and whether a phone holds the link, per recorder. */
  list(): { serial: string; deviceId: string; files: string[]; linked: boolean }[]
  /** Link dropped, silent for `silentMs`, then advertising again. */
  restart(serial: string, silentMs: number): void
}

let installed: SimulatedRecorders | null = null

function build(specs: SimulatedRecorderSpec[], central: FakeBleCentral): SimulatedRecorders {
  const held = readStored<Record<string, string[]>>(HELD_FILES_KEY)
  const versions = readStored<Record<string, string>>(FIRMWARE_KEY)
  const recorders = specs.map((spec) => {
    const recorder = new SimulatedRecorder({
      serial: spec.serial,
      mac: spec.mac,
      model: spec.model,
      // An installed update outlives a reload, as it does on the hardware.
      firmware: firmwareOf(versions?.[spec.serial]),
      chunkBytes: 240,
      chunkIntervalMs: 2,
    })
    if (spec.keyHex) recorder.encryptKey = hexBytes(spec.keyHex)
    if (spec.advertisedSid !== undefined) recorder.advertisedSid = spec.advertisedSid
    const kept = held?.[spec.serial]
    for (const recording of spec.recordings ?? []) {
      if (kept && !kept.includes(recording.name)) continue
      addRecording(recorder, recording)
    }
    return recorder
  })
  const save = (): void => {
    const files = Object.fromEntries(recorders.map((r) => [r.info.sn, r.files.map((f) => f.name)]))
    localStorage.setItem(HELD_FILES_KEY, JSON.stringify(files))
    localStorage.setItem(
      FIRMWARE_KEY,
      JSON.stringify(Object.fromEntries(recorders.map((r) => [r.info.sn, r.info.v]))),
    )
  }
  for (const recorder of recorders) {
    // A delete must outlive a reload, as it does on the hardware.
    const receive = recorder.receiveWrite.bind(recorder)
    recorder.receiveWrite = (service, characteristic, value, withResponse) => {
      receive(service, characteristic, value, withResponse)
      save()
    }
    central.addPeripheral(recorder)
  }
  save()
  return {
    central,
    recorders,
    list: () =>
      recorders.map((r) => ({
        serial: r.info.sn,
        deviceId: r.deviceId,
        files: r.files.map((f) => f.name),
        linked: central.isConnected(r.deviceId),
      })),
    restart(serial, silentMs) {
      recorders.find((r) => r.info.sn === serial)?.restart(silentMs)
    },
  }
}

/**
 * Installs the fake central with the recorders the init script describes (the default set when it
 * names none). The central is in place at once; the recorders come on the air once the Opus fixture
 * is loaded, at once when the init script handed it over.
 */
export function installSimulatedRecorders(
  options: {
    fallbackToDefault?: boolean
    /** The phone whose Bluetooth the central is, in a page that is otherwise a web page. */
    phonePlatform?: 'android' | 'ios'
  } = {},
): SimulatedRecorders | null {
  if (installed) return installed
  const described = window.__halkoRecorders
  const specs = described?.recorders ?? (options.fallbackToDefault ? DEFAULT_RECORDERS : null)
  if (!specs) return null
  const central = new FakeBleCentral()
  central.phonePlatform = options.phonePlatform
  applyPhoneSwitches(central)
  if (described?.fixture) {
    provideFixtureBytes(Uint8Array.from(described.fixture))
    installed = build(specs, central)
    platform.installPorts({ ble: central })
    return installed
  }
  // Adapter on and nothing in range until the fixture arrives.
  const pending: SimulatedRecorders = {
    central,
    recorders: [],
    list: () => [],
    restart: () => undefined,
  }
  installed = pending
  platform.installPorts({ ble: central })
  void loadFixtureBytes().then(
    () => {
      Object.assign(pending, build(specs, central))
    },
    (error: unknown) => console.warn('模拟录音设备的音频样本加载失败', error),
  )
  return installed
}

/** The phone's Bluetooth as the console switches left it before this load. */
function applyPhoneSwitches(central: FakeBleCentral): void {
  const switches = readStored<PhoneSwitches>(PHONE_SWITCHES_KEY) ?? {}
  central.enabled = switches.bluetoothOff !== true
  central.acceptsEnableRequest = switches.refusesEnableRequest !== true
  central.bluetoothPermissionRefused = switches.permissionRefused
    ? (central.phonePlatform ?? 'android')
    : null
  // The adapter stays as it was last switched, by the console or by the system at the app's request.
  const setEnabled = central.setEnabled.bind(central)
  central.setEnabled = (enabled) => {
    storePhoneSwitch({ bluetoothOff: !enabled })
    setEnabled(enabled)
  }
}

function storePhoneSwitch(change: PhoneSwitches): void {
  const switches = { ...readStored<PhoneSwitches>(PHONE_SWITCHES_KEY), ...change }
  localStorage.setItem(PHONE_SWITCHES_KEY, JSON.stringify(switches))
}

/** What a person can switch from the browser console of the start and development builds. */
interface SimulatorConsole {
  /** The phone's Bluetooth adapter on or off. */
  bluetooth(on: boolean): void
  /** Whether the phone switches Bluetooth on when the app asks it to. */
  acceptEnableRequest(accepts: boolean): void
  /** Grants or refuses the app's Bluetooth permission; the page reloads, as a phone restarts the app. */
  bluetoothPermission(granted: boolean): void
  /** The recorder's battery in percent. */
  battery(percent: number): void
  /** The recorder's own record button, and its button again to stop. */
  pressRecord(): void
  pressStop(): void
}

declare global {
  interface Window {
    /** The simulated phone and recorder's switches, in the start and development builds. */
    halkoSimulator?: SimulatorConsole
  }
}

/** Puts the switches on `window.halkoSimulator`; each acts on the first recorder in range. */
export function exposeSimulatorConsole(simulated: SimulatedRecorders): void {
  const recorder = () => {
    const first = simulated.recorders[0]
    if (!first) throw new Error('模拟录音设备尚未就绪')
    return first
  }
  window.halkoSimulator = {
    bluetooth: (on) => simulated.central.setEnabled(on),
    acceptEnableRequest(accepts) {
      storePhoneSwitch({ refusesEnableRequest: !accepts })
      simulated.central.acceptsEnableRequest = accepts
    },
    bluetoothPermission(granted) {
      storePhoneSwitch({ permissionRefused: !granted })
      location.reload()
    },
    battery: (percent) => recorder().setBattery(Math.max(0, Math.min(100, Math.round(percent)))),
    pressRecord: () => void recorder().pressRecordButton(),
    pressStop: () => recorder().pressStopButton(),
  }
}
