// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest'
import type * as Report from '@/core/report/report'
import { getRecordById } from '@/library/record-repository'
import { OP, SimulatedRecorder, addRecording } from '../../../dev/recorder'
import { run, until, usePullWorld } from './ble-pull.fixture'
import { ConnectionStatus } from '../device-state-types'
import { useDeviceStore } from '../device-store'

vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

// The loop, the store and the pull together: a neighbour posing with the bound recorder's sid is
// linked, found out by its serial and passed over; the bound recorder is then linked and emptied
// into a real library.

const SERIAL = 'HK21X0000042'
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 90 + i)

vi.setConfig({ testTimeout: 60_000 })

const world = usePullWorld({
  tempPrefix: 'halko-auto-connect-',
  serial: SERIAL,
  key: KEY,
  bid: '6869',
  pid: '0004',
})

afterEach(() => {
  // Before the world's own tear-down closes the database under it.
  useDeviceStore().stopAutoConnectLoop()
})

describe('a neighbour posing as the bound recorder', () => {
  it('is dropped before any list and passed over; the bound recorder is linked next and emptied', async () => {
    const own = new SimulatedRecorder({ serial: SERIAL, chunkIntervalMs: 5 })
    own.encryptKey = KEY
    addRecording(own, { name: '20250314093000.opus', encrypted: true, packets: 60 })
    addRecording(own, { name: '20250314100000.opus', encrypted: true, packets: 80 })
    const neighbour = new SimulatedRecorder({ serial: 'HK21X0000099', mac: '11:22:33:44:55:66' })
    neighbour.advertisedSid = own.sid
    world.central.addPeripheral(own)
    world.central.addPeripheral(neighbour)
    // The bound recorder is restarting: silent through the first scan.
    own.restart(12_000)

    const store = useDeviceStore()
    const foreign: string[] = []
    store.setForeignRecorderCallback((id) => foreign.push(id))
    store.startAutoConnectLoop()
    await run(3_000)

    expect(foreign).toEqual([neighbour.deviceId])
    const neighbourCommands = neighbour.received.map((frame) => frame.cmd)
    expect(neighbourCommands).not.toContain(OP.fileList)
    expect(neighbourCommands).not.toContain(OP.fileData)
    expect(world.central.isConnected(neighbour.deviceId)).toBe(false)
    expect(store.autoConnectLoop().isExcluded(neighbour.deviceId)).toBe(true)

    // The loop starts again at once; the bound recorder is heard once it is back, the neighbour still
    // advertising the sid.
    await run(30_000)
    expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTED)
    expect(world.state.connectedDeviceId).toBe(own.deviceId)
    expect(store.isAutoConnecting).toBe(false)
    await until(() => own.files.length === 0 && !world.state.isFileSyncing)
    expect(own.files).toEqual([])
    expect(await getRecordById(`${SERIAL}_20250314093000`)).toMatchObject({ audio_format: 'ogg' })
    expect(await getRecordById(`${SERIAL}_20250314100000`)).toMatchObject({ audio_format: 'ogg' })
    expect(foreign).toEqual([neighbour.deviceId])
  })

  it('is taken again after the account switch clears the exclusions', async () => {
    const neighbour = new SimulatedRecorder({ serial: 'HK21X0000099', mac: '11:22:33:44:55:66' })
    neighbour.advertisedSid = new SimulatedRecorder({ serial: SERIAL }).sid
    world.central.addPeripheral(neighbour)
    const store = useDeviceStore()
    store.excludeFromAutoConnect(neighbour.deviceId)
    const attempts = vi.spyOn(world.central, 'connect')
    store.startAutoConnectLoop()
    await run(12_000)
    expect(attempts).not.toHaveBeenCalled()
    store.stopAutoConnectLoop()
    await store.resetForAccountSwitch()
    expect(store.autoConnectLoop().isExcluded(neighbour.deviceId)).toBe(false)
  })
})
