// @vitest-environment node
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { bootstrap } from '@/app/bootstrap'
import type * as Report from '@/core/report/report'
import { reportFailure, trackFlow } from '@/core/report/report'
import { AutoUploader, scheduleAutoUpload, setAutoUploader } from '@/library/auto-upload'
import { getRecordById, setRecordBackgroundWork } from '@/library/record-repository'
import { closeDatabase, DATABASE_NAME, initializeDatabase } from '@/library/service/database'
import { installPorts, setPlatformOverride, uninstallAllPorts } from '@/platform'
import { createNodeFiles } from '@/platform/files/files.node'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { createNodeTcpSocket } from '@/platform/connectivity/tcp-socket.node'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { OP, type SimulatedRecorder, addRecording, fixturePackets } from '../../../dev/recorder'
import { TcpSimulatedRecorder } from '../../../dev/recorder/tcp-recorder'
import { fileExists, oggPayload, TestAccount } from '../transfer/ble-pull.fixture'
import { resetBluetoothStateWatchForTests } from '../link/bluetooth'
import { resetKeyAckChannelsForTests } from '../binding/device-binding-service'
import { getDeviceEventBus } from '../link/device-event-bus'
import { repositoryDeviceFileSink } from '../transfer/device-file-save'
import { resetDeviceApJoinState } from './device-ap-join'
import { useDeviceStateStore } from '../device-state-store'
import { useDeviceStore } from '../device-store'
import { FAST_TRANSFER } from './fast-transfer-errors'
import { createDefaultPorts, resetApAckChannelForTests } from './fast-transfer-ports'
import { useFastTransferStateStore } from './fast-transfer-state'
import { setFastTransferRunSetup, useFastTransferStore } from './fast-transfer-store'
import { resetDeviceProtocolsForTests } from '../link/protocol-registry'

vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

// Whole fast transfers through the app's own ports: the simulated recorder over the fake central for
// the access-point command and the Bluetooth pull, its file service on loopback through the Node TCP
// adapter, the Wi-Fi fake offering the access point it opened, and a real SQLite library and files.
// Time is fake; socket, file and database work is real, so the clock moves in small steps with the
// I/O let through between them.

const SERIAL = 'HK21X0000042'
const NAMES = ['20250314093000', '20250314100000', '20250314110000'] as const
const realImmediate = setImmediate

vi.setConfig({ testTimeout: 60_000 })

let root = ''
let ports: FakePorts
let recorder: TcpSimulatedRecorder
let uploadPasses: string[]
let uploader: AutoUploader
const account = new TestAccount()

async function flushIo(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => realImmediate(resolve))
}

async function run(ms: number, step = 20): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step)
    await flushIo()
  }
}

/** Moves the clock until the work settles (a bound on real time keeps a stuck run from hanging). */
async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false
  const settled = work.finally(() => {
    done = true
  })
  const giveUpAt = performance.now() + 40_000
  while (!done && performance.now() < giveUpAt) {
    await vi.advanceTimersByTimeAsync(20)
    await flushIo()
  }
  expect(done).toBe(true)
  return settled
}

/**
 * Moves the fake clock in small steps while `busy` holds: real saves may outlast the fake clock's run
 * on a busy machine, so this waits on the real clock (a bound, not a measure).
 */
async function runWhile(busy: () => boolean): Promise<void> {
  const giveUpAt = performance.now() + 30_000
  while (busy() && performance.now() < giveUpAt) {
    await vi.advanceTimersByTimeAsync(50)
    await flushIo()
  }
}

/** Lets the Bluetooth pull empty the recorder. */
async function untilPulledOverBluetooth(): Promise<void> {
  const state = useDeviceStateStore()
  await runWhile(() => recorder.files.length > 0 || state.isFileSyncing)
}

async function connect(): Promise<void> {
  const connecting = useDeviceStore().connectDevice(recorder.deviceId)
  await run(500)
  await connecting
}

const recordId = (base: string) => `${SERIAL}_${base}`

const audioPath = (owner: string, base: string) =>
  join(root, 'files', owner, 'audio', `${recordId(base)}.ogg`)

async function storedPackets(base: string): Promise<Uint8Array> {
  return oggPayload(new Uint8Array(await readFile(audioPath('u1', base))))
}

const recordOf = (owner: string, base: string) => account.readAs(owner, () => getRecordById(recordId(base)))

interface ApRequest {
  ap: number
  ssid: string
  psk: string
}

const apRequestOf = (frame: SimulatedRecorder['received'][number]): ApRequest | null =>
  frame.cmd === 0x88 ? (JSON.parse(new TextDecoder().decode(frame.payload)) as ApRequest) : null

/** The recorder's 0x88 requests, in order. */
function apRequests(): ApRequest[] {
  return recorder.received.flatMap((frame) => apRequestOf(frame) ?? [])
}

/** The Bluetooth list requests as "list", and 0x70 as "start NAME" / "stop NAME". */
function bleRequestsOf(frames: SimulatedRecorder['received']): string[] {
  return frames.flatMap((frame) => {
    if (frame.cmd === OP.fileList) return ['list']
    if (frame.cmd !== OP.fileData) return []
    const body = JSON.parse(new TextDecoder().decode(frame.payload)) as { cmd: number; name: string }
    return [`${body.cmd === 1 ? 'start' : 'stop'} ${body.name}`]
  })
}

function flowsOf(event: string): unknown[] {
  return vi
    .mocked(trackFlow)
    .mock.calls.filter(([scene, e]) => scene === 'fast_transfer' && e === event)
    .map(([, , data]) => data)
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(Date.UTC(2026, 4, 20, 8, 0, 0))
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
  for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {})
  }
  root = await mkdtemp(join(tmpdir(), 'halko-fast-transfer-'))
  ports = installFakePorts({
    sqlite: new FakeSqlite(() => ({ kind: 'better-sqlite3', path: join(root, DATABASE_NAME) })),
  })
  installPorts({ files: createNodeFiles(join(root, 'files')), tcpSocket: createNodeTcpSocket() })
  setActivePinia(createPinia())
  resetDeviceProtocolsForTests()
  getDeviceEventBus().clear()
  // The app's own wiring, a recorder (re)connected during a run included.
  bootstrap()
  account.signInFirst()
  resetBluetoothStateWatchForTests()
  resetKeyAckChannelsForTests()
  resetDeviceApJoinState()
  resetApAckChannelForTests()
  uploadPasses = []
  uploader = new AutoUploader({
    currentUserId: () => 'u1',
    isOnline: async () => true,
    listCandidates: async (userId) => {
      uploadPasses.push(userId)
      return []
    },
    upload: async () => '',
    report: () => undefined,
    addOnlineListener: async () => ({ remove: async () => undefined }),
    now: () => Date.now(),
  })
  setAutoUploader(uploader)
  // Every saved record asks for an upload pass, as in the app.
  setRecordBackgroundWork({
    enqueueAudioDeletion: () => undefined,
    scheduleAutoUpload: () => void scheduleAutoUpload(),
  })
  await ports.ble.initialize()
  await initializeDatabase()

  recorder = new TcpSimulatedRecorder({ serial: SERIAL, chunkBytes: 100, chunkIntervalMs: 50 })
  ports.ble.addPeripheral(recorder)
  // The phone sees the access point the recorder opens, with the password it was sent.
  recorder.onAccessPoint = (ap) =>
    ap ? ports.wifi.openAccessPoint(ap.ssid, ap.psk) : ports.wifi.closeAccessPoint()
  setFastTransferRunSetup(() => ({
    ports: createDefaultPorts(),
    address: { host: '127.0.0.1', port: () => recorder.fileServer.port },
  }))
  const state = useDeviceStateStore()
  state.boundDevices = [
    {
      code: SERIAL,
      mac: 'aa:bb:cc:dd:ee:ff',
      bid: '0001',
      pid: '0001',
      recorder_name: 'N21X',
      encrypt_key: '',
    },
  ]
  state.currentDeviceCode = SERIAL
})

afterEach(async () => {
  setFastTransferRunSetup(null)
  // A failed run gives the recorder back to the Bluetooth pull; its saves end before the library closes.
  const state = useDeviceStateStore()
  await runWhile(() => state.isFileSyncing)
  await recorder.fileServer.stop()
  getDeviceEventBus().clear()
  await closeDatabase()
  uninstallAllPorts()
  setRecordBackgroundWork(null)
  setPlatformOverride(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
  await rm(root, { recursive: true, force: true })
})

describe('a fast transfer from the linked recorder', () => {
  it('stops the Bluetooth pull, pulls every recording over Wi-Fi into the library and leaves the recorder empty', async () => {
    for (const base of NAMES) addRecording(recorder, { name: `${base}.opus`, packets: 150 })
    const state = useDeviceStateStore()
    await connect()
    // The Bluetooth pull of the first recording is under way, slowly.
    await run(1_000)
    expect(state.deviceData.currentFile?.name).toBe(`${NAMES[0]}.opus`)
    const pausedAtSave: boolean[] = []
    const { saveRecord } = repositoryDeviceFileSink
    vi.spyOn(repositoryDeviceFileSink, 'saveRecord').mockImplementation(async (record) => {
      pausedAtSave.push(uploader.state.paused)
      return saveRecord(record)
    })
    const beforeRun = recorder.received.length

    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    await run(FAST_TRANSFER.REFRESH_LIST_DELAY_MS + 500)

    expect(store.isSuccess).toBe(true)
    const [open, close] = apRequests()
    expect(open).toEqual({
      ap: 1,
      ssid: FAST_TRANSFER.WIFI_SSID,
      psk: expect.stringMatching(/^[A-Za-z0-9]{12}$/),
    })
    expect(close).toEqual({ ...open, ap: 0 })
    expect(ports.wifi.joins).toEqual([{ ssid: FAST_TRANSFER.WIFI_SSID, password: open?.psk }])
    // The running pull is stopped on the recorder first; after the run only a new list is asked for.
    const during = recorder.received.slice(beforeRun)
    const closeAt = during.findIndex((f) => apRequestOf(f)?.ap === 0)
    expect(bleRequestsOf(during.slice(0, closeAt))).toEqual([`stop ${NAMES[0]}.opus`])
    expect(bleRequestsOf(during.slice(closeAt))).toEqual(['list'])
    for (const base of NAMES) {
      expect(await getRecordById(recordId(base))).toMatchObject({ device_id: SERIAL, audio_format: 'ogg' })
      expect(await storedPackets(base)).toEqual(fixturePackets(150))
    }
    expect(recorder.files).toEqual([])
    expect(recorder.fileServer.requests.filter((r) => r.startsWith('delete'))).toEqual(
      NAMES.map((base) => `delete ${base}.opus`),
    )
    expect(recorder.fileServer.listening).toBe(false)
    // Uploads waited for the whole run and had their pass once it ended.
    expect(pausedAtSave).toEqual([true, true, true])
    expect(uploader.state.paused).toBe(false)
    expect(uploadPasses).toEqual(['u1'])
    expect(flowsOf('success')).toEqual([{ files: 3, duration_ms: expect.any(Number) }])
    expect(reportFailure).not.toHaveBeenCalled()
  })

  it('saves files that come in many chunks over a link that drops mid-chunk, every byte in place', async () => {
    // Chunks of 1,000 bytes: many per file, and views into the pull's buffer off word alignment.
    recorder.fileServer.chunkBytes = 1_000
    const [, wav] = addRecording(recorder, { name: `${NAMES[0]}.opus`, packets: 400, wavMs: 300 })
    addRecording(recorder, { name: `${NAMES[1]}.opus`, packets: 400, encrypted: true })
    await connect()
    recorder.fileServer.faults.closeMidBody = { chunk: 5 }
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())

    expect(store.isSuccess).toBe(true)
    const pulls = recorder.fileServer.requests.filter((r) => r.startsWith('pull'))
    expect(pulls.slice(0, 2)).toEqual([`pull ${NAMES[0]}.opus 0`, `pull ${NAMES[0]}.opus 5000`])
    // The first pull's chunks and the resumed pull's, from two buffers, saved as one file.
    for (const base of NAMES.slice(0, 2)) expect(await storedPackets(base)).toEqual(fixturePackets(400))
    const savedWav = await readFile(join(root, 'files', 'u1', 'audio', `${recordId(NAMES[0])}__wav.wav`))
    expect(savedWav.subarray(44)).toEqual(Buffer.from(wav!.bytes.subarray(44)))
    expect(recorder.files).toEqual([])
  })

  it('is cancelled by a recorder (re)connected mid-run, keeps what was not pulled and gives it back to Bluetooth', async () => {
    for (const base of NAMES) addRecording(recorder, { name: `${base}.opus`, packets: 150 })
    await connect()
    const runState = useFastTransferStateStore()
    const stopWatch = watch(
      () => runState.progress.currentFile,
      (file) => {
        if (file === 2) void getDeviceEventBus().emit({ type: 'connectionReset', payload: {} })
      },
      { flush: 'sync' },
    )
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    stopWatch()

    expect(store.isCancelled).toBe(true)
    expect(flowsOf('cancelled')).toEqual([{ at: 'transferring' }])
    expect(reportFailure).not.toHaveBeenCalled()
    expect(await getRecordById(recordId(NAMES[0]))).toMatchObject({ device_id: SERIAL })
    expect(await getRecordById(recordId(NAMES[1]))).toBeNull()
    expect(recorder.files.map((f) => f.name)).toEqual([`${NAMES[1]}.opus`, `${NAMES[2]}.opus`])
    const [open, close] = apRequests()
    expect(close).toEqual({ ...open, ap: 0 })
    expect(ports.wifi.ip).toBeNull()

    // Bluetooth sync is back: the rest comes over the link.
    recorder.chunkBytes = 200
    recorder.chunkIntervalMs = 5
    await untilPulledOverBluetooth()
    expect(recorder.files).toEqual([])
    for (const base of NAMES.slice(1)) expect(await storedPackets(base)).toEqual(fixturePackets(150))
  })

  it('ends in the interrupted message when iOS sends the app to the background, and lets go of the pause listener', async () => {
    setPlatformOverride('ios')
    for (const base of NAMES.slice(0, 2)) addRecording(recorder, { name: `${base}.opus`, packets: 150 })
    await connect()
    const runState = useFastTransferStateStore()
    const stopWatch = watch(
      () => runState.state,
      (now) => {
        if (now === 'transferring') ports.app.emitPause()
      },
      { flush: 'sync' },
    )
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    stopWatch()

    expect(store.isError).toBe(true)
    expect(store.errorMessage).toBe('Fast transfer was interrupted when the app went to the background')
    expect(flowsOf('stopped')).toEqual([expect.objectContaining({ at: 'transferring', kind: 'interrupted' })])
    expect(reportFailure).not.toHaveBeenCalled()
    expect(ports.app.listenerCount('pause')).toBe(0)
    // iOS adds the network after leaving any earlier join, and leaves it again at the end.
    expect(ports.wifi.calls.filter((c) => c !== 'getIp')).toEqual(['disconnect', 'addNetwork', 'disconnect'])
    expect(recorder.files).toHaveLength(2)
  })

  it.each([
    ['refuses to open its access point', 'refuse' as const],
    ['never answers the access-point command', 'silent' as const],
  ])('ends in the device message when the recorder %s, without joining', async (_, answer) => {
    addRecording(recorder, { name: `${NAMES[0]}.opus`, packets: 20 })
    await connect()
    recorder.wifiApAnswer = answer
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    expect(store.isError).toBe(true)
    expect(store.errorMessage).toBe("The device isn't responding. Move closer to the device and try again.")
    expect(vi.mocked(reportFailure).mock.calls.map(([scene, at]) => `${scene} ${at}`)).toEqual([
      'fast_transfer connecting_wifi',
    ])
    expect(ports.wifi.joins).toEqual([])
    expect(recorder.fileServer.listening).toBe(false)
    expect(uploader.state.paused).toBe(false)
  })
})

describe('an account switch while a fast-transferred file is being saved', () => {
  it.each([
    ['as its last bytes arrive', 'received' as const],
    ['between its audio and its record', 'audio' as const],
    ['once it is saved, before its delete on the recorder', 'record' as const],
  ])('%s: nothing is written for the new account and the file stays on the recorder', async (_, at) => {
    for (const base of NAMES) addRecording(recorder, { name: `${base}.opus`, packets: 150 })
    await connect()
    const device = useDeviceStore()
    // As at sign-out, the recorder's link goes with the account, so no pull runs for the new one.
    let switched = false
    const switchAccount = () => {
      if (switched) return
      switched = true
      account.current = 'u2'
      void device.disconnectDevice(recorder.deviceId)
    }
    const runState = useFastTransferStateStore()
    const stopWatch = watch(
      () => runState.progress.currentFile === 2 && runState.progress.fileProgress === 100,
      (last) => {
        if (last && at === 'received') switchAccount()
      },
      { flush: 'sync' },
    )
    const { saveAudioFile } = repositoryDeviceFileSink
    vi.spyOn(repositoryDeviceFileSink, 'saveAudioFile').mockImplementation(async (id, bytes, format) => {
      await saveAudioFile(id, bytes, format)
      if (at === 'audio' && id === recordId(NAMES[1])) switchAccount()
    })
    const { saveRecord } = repositoryDeviceFileSink
    vi.spyOn(repositoryDeviceFileSink, 'saveRecord').mockImplementation(async (record) => {
      const saved = await saveRecord(record)
      if (at === 'record' && record.id === recordId(NAMES[1])) switchAccount()
      return saved
    })
    const store = useFastTransferStore()
    await drive(store.startFastTransfer())
    await run(FAST_TRANSFER.REFRESH_LIST_DELAY_MS + 500)
    stopWatch()

    expect(account.current).toBe('u2')
    for (const base of NAMES) {
      expect(await recordOf('u2', base)).toBeNull()
      expect(await fileExists(audioPath('u2', base))).toBe(false)
    }
    expect(await recordOf('u1', NAMES[0])).toMatchObject({ device_id: SERIAL })
    expect(recorder.files.map((f) => f.name)).toEqual([`${NAMES[1]}.opus`, `${NAMES[2]}.opus`])
    expect(recorder.fileServer.requests.filter((r) => r.startsWith('delete'))).toEqual([
      `delete ${NAMES[0]}.opus`,
    ])
    // The run ends as one stopped by the user: no failure to report.
    expect(store.isCancelled).toBe(true)
    expect(reportFailure).not.toHaveBeenCalled()

    // Back with the account they belong to, the recorder's next link brings the rest home.
    account.current = 'u1'
    recorder.chunkBytes = 200
    recorder.chunkIntervalMs = 5
    await connect()
    await untilPulledOverBluetooth()
    expect(recorder.files).toEqual([])
    for (const base of NAMES.slice(1)) expect(await storedPackets(base)).toEqual(fixturePackets(150))
  })
})
