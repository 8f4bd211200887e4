/**
 * Simulated recorders on the fake Bluetooth central, inside the page: the e2e build and the
 * development builds with `VITE_SIMULATED_RECORDERS=1` load this on demand, so the app finds, links
 * and empties them as it would real ones. An init script describes them in `window.__halkoRecorders`;
 * what they still hold is kept in local web storage, so a reload finds them as they were left.
 */
import * as platform from '@/platform'
import { FakeBleCentral } from '@/platform/ble.fake'
import {
  SimulatedRecorder,
  addRecording,
  loadFixtureBytes,
  provideFixtureBytes,
  type RecorderModel,
} from '../../dev/recorder'

export interface SimulatedRecordingSpec {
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

function readHeldFiles(): Record<string, string[]> | null {
  try {
    const stored = localStorage.getItem(HELD_FILES_KEY)
    return stored ? (JSON.parse(stored) as Record<string, string[]>) : null
  } catch {
    return null
  }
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
  const held = readHeldFiles()
  const recorders = specs.map((spec) => {
    const recorder = new SimulatedRecorder({
      serial: spec.serial,
      mac: spec.mac,
      model: spec.model,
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
