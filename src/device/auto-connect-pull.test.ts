// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Report from '@/core/report'
import { setCurrentUserProvider } from '@/core/session-providers'
import { getRecordById, setRecordBackgroundWork } from '@/library/record-repository'
import { closeDatabase, DATABASE_NAME, initializeDatabase } from '@/library/service/database'
import { installPorts, uninstallAllPorts } from '@/platform'
import type { FakeBleCentral } from '@/platform/ble.fake'
import { createNodeFiles } from '@/platform/files.node'
import { FakeSqlite } from '@/platform/sqlite.fake'
import { installFakePorts } from '@/platform/testing'
import { OP, SimulatedRecorder, addRecording } from '../../dev/recorder'
import { resetBluetoothStateWatchForTests } from './bluetooth'
import { resetKeyAckChannelsForTests } from './device-binding-service'
import { getDeviceEventBus } from './device-event-bus'
import { encodeHex } from './device-key'
import { ConnectionStatus, useDeviceStateStore } from './device-state-store'
import { useDeviceStore } from './device-store'
import { registerHalkoA0Protocol, resetDeviceProtocolsForTests } from './protocol-registry'

// Keeps the real module and replaces just the two reporting functions, so the rest of its exports
// work as usual.
vi.mock('@/core/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

// The loop, the store and the pull together: a neighbour posing with the bound recorder's sid is
// linked, found out by its serial and passed over; the bound recorder is then linked and emptied
// into a real library.

const SERIAL = 'HK21X0000042'
/**
 * Bytes 90 to 121. The store gets this key as hex and the simulated recorder gets the raw bytes;
 * the two must match for the encrypted recordings to be read.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 90 + i)
/**
 * Held from module load, before any test fakes timers, so flushIo waits on the real event loop.
 */
const realImmediate = setImmediate

// Has to stay well above the 20 real seconds that until may use, or the test would time out before
// its expectations could tell what went wrong.
vi.setConfig({ testTimeout: 60_000 })

let root = ''
let central: FakeBleCentral
let state: ReturnType<typeof useDeviceStateStore>

/**
 * Gives pending file and database callbacks eight turns of the event loop, which moving the fake
 * clock alone would not do.
 */
async function flushIo(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => realImmediate(resolve))
}

/**
 * Moves the clock in small steps with real I/O between them, so work started by one timer can
 * finish before the next fires. run(3_000) makes 60 steps of 50 ms.
 */
async function run(ms: number, step = 50): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step)
    await flushIo()
  }
}

/** Real file and database work may outlast the fake clock's run on a busy machine. */
async function until(done: () => boolean): Promise<void> {
  // performance is not among the faked timers, so this limit is in real time. Running out does not
  // throw; the expectations after the call then fail.
  const giveUpAt = performance.now() + 20_000
  while (!done() && performance.now() < giveUpAt) {
    await vi.advanceTimersByTimeAsync(5)
    await flushIo()
  }
}

beforeEach(async () => {
  // The list is explicit so that setImmediate and performance stay real; flushIo and until depend
  // on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  root = await mkdtemp(join(tmpdir(), 'halko-auto-connect-'))
  const ports = installFakePorts({
    sqlite: new FakeSqlite(() => ({ kind: 'better-sqlite3', path: join(root, DATABASE_NAME) })),
  })
  // Goes in after the fakes and replaces their file port with real files, in the same temporary
  // folder as the database.
  installPorts({ files: createNodeFiles(join(root, 'files')) })
  setCurrentUserProvider(() => 'u1')
  setRecordBackgroundWork({ enqueueAudioDeletion: () => undefined, scheduleAutoUpload: () => undefined })
  setActivePinia(createPinia())
  // A fresh pinia does not cover these, so protocols, Bluetooth watch, event bus and key channels
  // are reset one by one to keep a test from seeing the last one's listeners.
  resetDeviceProtocolsForTests()
  registerHalkoA0Protocol()
  resetBluetoothStateWatchForTests()
  getDeviceEventBus().clear()
  resetKeyAckChannelsForTests()
  central = ports.ble
  await central.initialize()
  await initializeDatabase()
  state = useDeviceStateStore()
  // Puts the recorder straight into the store as already bound, so no binding flow has to run
  // first.
  state.boundDevices = [
    {
      code: SERIAL,
      mac: 'aa:bb:cc:dd:ee:ff',
      bid: '6869',
      pid: '0004',
      recorder_name: 'N21X',
      encrypt_key: encodeHex(KEY),
    },
  ]
  state.currentDeviceCode = SERIAL
})

// The loop stops first so that it cannot start new work on a closing database, and the folder goes
// last, once the database file in it is closed.
afterEach(async () => {
  useDeviceStore().stopAutoConnectLoop()
  getDeviceEventBus().clear()
  await closeDatabase()
  uninstallAllPorts()
  setRecordBackgroundWork(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
  await rm(root, { recursive: true, force: true })
})

describe('a neighbour posing as the bound recorder', () => {
  it('is dropped before any list and passed over; the bound recorder is linked next and emptied', async () => {
    const own = new SimulatedRecorder({ serial: SERIAL, chunkIntervalMs: 5 })
    own.encryptKey = KEY
    addRecording(own, { name: '20250314093000.opus', encrypted: true, packets: 60 })
    addRecording(own, { name: '20250314100000.opus', encrypted: true, packets: 80 })
    const neighbour = new SimulatedRecorder({ serial: 'HK21X0000099', mac: '11:22:33:44:55:66' })
    // Same sid in the advertisement but a different serial, so the two can be told apart only
    // after linking.
    neighbour.advertisedSid = own.sid
    central.addPeripheral(own)
    central.addPeripheral(neighbour)
    // The bound recorder is restarting: silent through the first scan.
    own.restart(12_000)

    const store = useDeviceStore()
    const foreign: string[] = []
    store.setForeignRecorderCallback((id) => foreign.push(id))
    store.startAutoConnectLoop()
    await run(3_000)

    // The 3 seconds run so far lie within the bound recorder's 12 second restart, so the neighbour
    // is the one candidate heard.
    expect(foreign).toEqual([neighbour.deviceId])
    // Neither a list nor file data may be requested from a foreign recorder: its recordings must
    // not end up in this library.
    const neighbourCommands = neighbour.received.map((frame) => frame.cmd)
    expect(neighbourCommands).not.toContain(OP.fileList)
    expect(neighbourCommands).not.toContain(OP.fileData)
    expect(central.isConnected(neighbour.deviceId)).toBe(false)
    expect(store.autoConnectLoop().isExcluded(neighbour.deviceId)).toBe(true)

    // The loop starts again at once; the bound recorder is heard once it is back, the neighbour still
    // advertising the sid.
    await run(30_000)
    expect(state.connectionStatus).toBe(ConnectionStatus.CONNECTED)
    expect(state.connectedDeviceId).toBe(own.deviceId)
    expect(store.isAutoConnecting).toBe(false)
    // The pull does real file and database work, so it is awaited by its outcome and not by a
    // fixed time.
    await until(() => own.files.length === 0 && !state.isFileSyncing)
    expect(own.files).toEqual([])
    // The record id joins the serial and the file name without its extension. The .opus file is
    // stored as ogg.
    expect(await getRecordById(`${SERIAL}_20250314093000`)).toMatchObject({ audio_format: 'ogg' })
    expect(await getRecordById(`${SERIAL}_20250314100000`)).toMatchObject({ audio_format: 'ogg' })
    // Still a single entry: the neighbour kept advertising the sid but was not linked a second
    // time.
    expect(foreign).toEqual([neighbour.deviceId])
  })

  it('is taken again after the account switch clears the exclusions', async () => {
    const neighbour = new SimulatedRecorder({ serial: 'HK21X0000099', mac: '11:22:33:44:55:66' })
    // A throwaway recorder with the bound serial, made just to read the sid that belongs to it.
    neighbour.advertisedSid = new SimulatedRecorder({ serial: SERIAL }).sid
    central.addPeripheral(neighbour)
    const store = useDeviceStore()
    store.excludeFromAutoConnect(neighbour.deviceId)
    // Spied on before the loop starts, so that even the very first attempt would be counted.
    const attempts = vi.spyOn(central, 'connect')
    store.startAutoConnectLoop()
    await run(12_000)
    // The advertised sid matches the bound recorder, so the exclusion is what holds the loop back
    // for these 12 seconds.
    expect(attempts).not.toHaveBeenCalled()
    store.stopAutoConnectLoop()
    await store.resetForAccountSwitch()
    expect(store.autoConnectLoop().isExcluded(neighbour.deviceId)).toBe(false)
  })
})
