// @vitest-environment node
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { messageOf } from '@/core/errors'
import type * as Report from '@/core/report/report'
import { reportFailure } from '@/core/report/report'
import { loadPreferences } from '@/core/storage/settings'
import { getRecordById } from '@/library/record-repository'
import { OP, SimulatedRecorder, addRecording } from '../../../dev/recorder'
import { fileExists, run, TestAccount, until, usePullWorld } from './ble-pull.fixture'
import { useDeviceStore } from '../device-store'
import { forgetUnopenedDeviceFiles, isUnopenedDeviceFile } from './unopened-device-files'

// Only reportFailure and trackFlow become spies; the rest of the module stays real. vi.mock is
// hoisted above the imports, so the pull code gets the same spy that downloadFailures reads.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

// Whose library a pulled file goes to: the account the pull began for, and only with a key it holds.

const SERIAL = 'HK21X0000077'
/**
 * 32 bytes counting up from 90 to 121. The bound device entry and the recorder both get this key,
 * so files sealed with it can be opened.
 */
const BOUND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 90 + i)
const FOREIGN_KEY = new Uint8Array(32).fill(7)
const OWN = '20250601090000'
const SEALED = '20250601100000'

// Must cover real waiting: until may take 20 real seconds per connection, and a test makes up to
// three.
vi.setConfig({ testTimeout: 60_000 })

/**
 * Registers its own beforeEach first, so ports, database and state exist when the one below runs.
 * The fields are getters filled per test: read them through world, never destructure them here.
 */
const world = usePullWorld({
  tempPrefix: 'halko-ble-owner-',
  serial: SERIAL,
  key: BOUND_KEY,
  bid: '0001',
  pid: '0001',
  startsAt: Date.UTC(2026, 5, 1, 8, 0, 0),
})
let recorder: SimulatedRecorder
const account = new TestAccount()

const recordId = (base: string) => `${SERIAL}_${base}`
const audioPath = (owner: string, base: string) =>
  join(world.root, 'files', owner, 'audio', `${recordId(base)}.ogg`)

/**
 * Reads as owner, then restores the signed-in account. Await each call before the next, since
 * overlapping reads would swap the account under each other.
 */
const recordOf = (owner: string, base: string) => account.readAs(owner, () => getRecordById(recordId(base)))

/** One link to the recorder, kept until the files it listed are done, then dropped. */
async function connectOnce(): Promise<void> {
  const store = useDeviceStore()
  // Timers are faked, so the connection is started but not awaited until the clock has moved.
  // Turning a rejection into a value keeps it handled meanwhile and lets the assertion show the
  // error.
  const connecting = store.connectDevice(recorder.deviceId).then(
    () => null,
    (error: unknown) => error,
  )
  await run(500)
  expect(await connecting).toBeNull()
  // The clock runs before the wait because until returns at once if syncing has not started yet.
  // It also gives up silently, so a stuck sync shows only in later assertions.
  await run(20_000)
  await until(() => !world.state.isFileSyncing)
  await store.disconnectDevice(recorder.deviceId)
  await run(500)
}

function fileStarts(name: string): number {
  // Counts over all connections of the test, since received belongs to the recorder and not to a
  // link.
  return recorder.received.filter((frame) => {
    if (frame.cmd !== OP.fileData) return false
    const body = JSON.parse(new TextDecoder().decode(frame.payload)) as { cmd: number; name: string }
    return body.cmd === 1 && body.name === name
  }).length
}

function downloadFailures(): string[] {
  return vi
    .mocked(reportFailure)
    .mock.calls.filter(([scene, stage]) => scene === 'ble_sync' && stage === 'download')
    .map(([, , error]) => messageOf(error))
}

beforeEach(async () => {
  vi.mocked(reportFailure).mockClear()
  // The account object is shared by the tests, so this undoes a switch left by a failed one. It
  // also replaces the fixture's fixed user provider.
  account.signInFirst()
  await loadPreferences()
  recorder = new SimulatedRecorder({ serial: SERIAL, chunkBytes: 200, chunkIntervalMs: 5 })
  recorder.encryptKey = BOUND_KEY
  world.central.addPeripheral(recorder)
})

describe('a recorder file sealed with a key this account does not hold', () => {
  it('is pulled and reported once over three connections, and stays on the recorder', async () => {
    addRecording(recorder, { name: `${SEALED}.opus`, encrypted: true, key: FOREIGN_KEY, packets: 60 })
    addRecording(recorder, { name: `${OWN}.opus`, encrypted: true, packets: 60 })

    for (let i = 0; i < 3; i++) await connectOnce()

    // The first connection pulls and fails; the next two skip the file, so three connections give
    // one start and one report.
    expect(fileStarts(`${SEALED}.opus`)).toBe(1)
    expect(downloadFailures()).toEqual(['verification mismatch'])
    expect(recorder.files.map((file) => file.name)).toEqual([`${SEALED}.opus`])
    expect(recorder.deleted).toEqual([`${OWN}.opus`])
    expect(await recordOf('u1', OWN)).toMatchObject({ device_id: SERIAL })
    expect(await recordOf('u1', SEALED)).toBeNull()
  })

  it('is remembered per account and recorder, and pulled again once that recorder is forgotten', async () => {
    addRecording(recorder, { name: `${SEALED}.opus`, encrypted: true, key: FOREIGN_KEY, packets: 60 })
    const size = recorder.files[0]!.size
    await connectOnce()
    expect(isUnopenedDeviceFile('u1', SERIAL, `${SEALED}.opus`, size)).toBe(true)
    // Another size under the same name is another file; another account or recorder knows nothing.
    expect(isUnopenedDeviceFile('u1', SERIAL, `${SEALED}.opus`, size + 1)).toBe(false)
    expect(isUnopenedDeviceFile('u2', SERIAL, `${SEALED}.opus`, size)).toBe(false)
    expect(isUnopenedDeviceFile('u1', 'HK21X0000078', `${SEALED}.opus`, size)).toBe(false)

    forgetUnopenedDeviceFiles('u1', SERIAL)
    await connectOnce()
    expect(fileStarts(`${SEALED}.opus`)).toBe(2)
    expect(downloadFailures()).toHaveLength(2)
  })

  it('is not remembered while the recorder keys are still being read back', async () => {
    addRecording(recorder, { name: `${SEALED}.opus`, encrypted: true, key: FOREIGN_KEY, packets: 60 })
    // The failure on the first connection is not kept, so the second pulls again. That one is kept
    // and the third skips: two starts in all.
    world.state.encryptKeysMerged = false
    await connectOnce()
    world.state.encryptKeysMerged = true
    await connectOnce()
    await connectOnce()
    expect(fileStarts(`${SEALED}.opus`)).toBe(2)
    expect(downloadFailures()).toHaveLength(2)
  })
})

describe('an account switch while a pulled file is being saved', () => {
  it('writes nothing for the new account and leaves the file on the recorder', async () => {
    addRecording(recorder, { name: `${OWN}.opus`, encrypted: true, packets: 200 })
    // The last bytes are in: the save begins, and the account changes under it.
    const stop = watch(
      () => world.state.bleTransferProgress,
      (progress) => {
        // With a sync flush the switch happens inside the very assignment that sets 100, before
        // the code after it can go on as u1.
        if (progress === 100) account.current = 'u2'
      },
      { flush: 'sync' },
    )
    try {
      await connectOnce()
    } finally {
      // Left running, the watcher would switch to u2 again during the second connection.
      stop()
    }

    // Proves the switch really happened; without it the checks below could pass for a pull that
    // never finished.
    expect(account.current).toBe('u2')
    expect(await recordOf('u2', OWN)).toBeNull()
    expect(await fileExists(audioPath('u2', OWN))).toBe(false)
    expect(recorder.files.map((file) => file.name)).toEqual([`${OWN}.opus`])
    expect(recorder.deleted).toEqual([])

    // Back with the account it belongs to, the next connection brings it home.
    account.current = 'u1'
    await connectOnce()
    expect(await recordOf('u1', OWN)).toMatchObject({ device_id: SERIAL })
    expect(await fileExists(audioPath('u1', OWN))).toBe(true)
    expect(recorder.deleted).toEqual([`${OWN}.opus`])
  })
})
