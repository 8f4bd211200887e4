// @vitest-environment node
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { OP, SimulatedRecorder, addRecording } from '../../../dev/recorder'
import type * as Report from '@/core/report/report'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { getRecordById, setRecordBackgroundWork } from '@/library/record-repository'
import { closeDatabase, DATABASE_NAME, initializeDatabase } from '@/library/service/database'
import { installPorts } from '@/platform'
import { createNodeFiles } from '@/platform/files/files.node'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import type { AdvertisementData } from '../link/advertisement'
import { bindScannedDevice } from './bind-flow'
import { getDeviceEventBus } from '../link/device-event-bus'
import { resetDeviceLayer } from '../link/device-link.fixture'
import { useDeviceStateStore } from '../device-state-store'
import { useDeviceStore } from '../device-store'

// Silences reporting and flow events but leaves the module's other exports real.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

// A recorder used before the app was set up: its recordings must reach the library, not be erased.

vi.setConfig({ testTimeout: 60_000 })

const session = useSessionFixture()
const SERIAL = 'HK21L0000078'
/**
 * A partial advertisement, hence the cast. The sid 0x123456 supplies the last part of the name
 * expected below, N21L-123456.
 */
const AD = { valid: true, bid: 0x6869, pid: 3, sid: 0x123456, battery: 90 } as AdvertisementData
/**
 * The real function, kept from before the timers are faked.
 */
const realImmediate = setImmediate
let root = ''

/**
 * Lets real file and database callbacks run between two steps of the fake clock.
 */
async function flushIo(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => realImmediate(resolve))
}

async function until(done: () => boolean): Promise<void> {
  // Real time, as performance is not faked. The 30 seconds leave half of the test timeout for
  // everything else, and giving up shows in the expectations that follow.
  const giveUpAt = performance.now() + 30_000
  while (!done() && performance.now() < giveUpAt) {
    await vi.advanceTimersByTimeAsync(10)
    await flushIo()
  }
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  root = await mkdtemp(join(tmpdir(), 'halko-bind-'))
  // Swaps in a real SQLite file and real files in one temporary folder, while Bluetooth stays with
  // the session's fake, to which the recorder is added later.
  installPorts({
    sqlite: new FakeSqlite(() => ({ kind: 'better-sqlite3', path: join(root, DATABASE_NAME) })),
    files: createNodeFiles(join(root, 'files')),
  })
  setRecordBackgroundWork({ enqueueAudioDeletion: () => undefined, scheduleAutoUpload: () => undefined })
  resetDeviceLayer()
  await session.fakes.ble.initialize()
  await initializeDatabase()
})

// The loop is stopped before the database closes, and the folder is deleted only after that, when
// nothing holds its files open.
afterEach(async () => {
  useDeviceStore().stopAutoConnectLoop()
  getDeviceEventBus().clear()
  await closeDatabase()
  setRecordBackgroundWork(null)
  vi.useRealTimers()
  await rm(root, { recursive: true, force: true })
})

describe('binding a recorder that holds recordings', () => {
  it('keeps its storage and pulls both recordings into the library, emptying the recorder', async () => {
    const { userId } = session.signedIn()
    // Records belong to a user, so the library is pointed at the id that has just signed in.
    setCurrentUserProvider(() => userId)
    await nextTick()
    const state = useDeviceStateStore()
    // Loads the persisted device state for this user. The merge of stored keys is awaited next, so
    // it cannot overlap with the key that binding is about to set.
    state.$hydrate()
    await state.whenEncryptKeysMerged()
    const recorder = new SimulatedRecorder({
      model: 'N21L',
      serial: SERIAL,
      deviceId: 'REC-7',
      chunkIntervalMs: 5,
    })
    addRecording(recorder, { name: '20250101080000.opus', encrypted: true, packets: 40 })
    addRecording(recorder, { name: '20250101090000.opus', encrypted: true, packets: 50 })
    session.fakes.ble.addPeripheral(recorder)

    let name: string | undefined
    // Not awaited: the flow waits on faked timers, which move only while until runs. Awaiting it
    // here would hang.
    void bindScannedDevice({ deviceId: 'REC-7', advData: AD }).then((shown) => (name = shown))
    // The name arrives when binding is done, but the pull goes on after that, so all three
    // conditions are needed.
    await until(() => name !== undefined && recorder.files.length === 0 && !state.isFileSyncing)

    expect(name).toBe('N21L-123456')
    // A format would empty the recorder as well. This check shows that the files left by being
    // pulled, not by being erased.
    expect(recorder.received.map((frame) => frame.cmd)).not.toContain(OP.format)
    expect(recorder.files).toEqual([])
    // One record per file, named by the serial and the file's 14-digit time.
    expect(await getRecordById(`${SERIAL}_20250101080000`)).toMatchObject({ audio_format: 'ogg' })
    expect(await getRecordById(`${SERIAL}_20250101090000`)).toMatchObject({ audio_format: 'ogg' })
  })
})
