import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, bench, describe } from 'vitest'
import { installNodeLibraryPorts } from '@/device/transfer/ble-pull.fixture'
import { useDeviceStateStore } from '@/device/device-state-store'
import { useDeviceStore } from '@/device/device-store'
import { parseFrame, type FileDataPayload } from '@/device/protocol'
import { getRecordById } from '@/library/record-repository'
import { closeDatabase, initializeDatabase } from '@/library/service/database'
import type { FakeLink } from '@/platform/connectivity/ble.fake'
import { GATT, SimulatedRecorder, addRecording } from '../dev/recorder'

/**
 * The simulated recorder, except that a file request is answered with notifications made before the
 * run, all inside the request's write: the timed path is the app's, not the recorder's.
 */
class PreparedRecorder extends SimulatedRecorder {
  prepared: Uint8Array[] = []
  private radio: FakeLink | null = null

  override acceptConnection(link: FakeLink): Promise<void> {
    this.radio = link
    return super.acceptConnection(link)
  }

  override receiveWrite(
    service: string,
    characteristic: string,
    value: Uint8Array,
    withResponse = true,
  ): void {
    const isStart = value[1] === 0x70 && new TextDecoder().decode(value.subarray(3)).includes('"cmd":1')
    if (!isStart) return super.receiveWrite(service, characteristic, value, withResponse)
    for (const frame of this.prepared) this.radio?.notify(GATT.service, GATT.notify, frame)
  }
}

// One hour of a recorder's Opus (180,000 packets of 40 bytes, 7.2 MB) pulled over the Bluetooth path:
// the simulated recorder pushes the file back to back through the fake central into the app's
// notification handler, router, device bus, the pull's chunk handler and the device store, and the
// pull saves it as Ogg and a record in SQLite over Node files. Beside it, in the same run, a bare
// `parseFrame` loop over the same notification bytes: the least any handling costs.
//
// Each figure is set against the link's own time for one 244-byte notification at 1.4 Mbit/s (a fast
// BLE 5 link): 244 × 8 / 1.4e6 s ≈ 1.39 ms. The goal is app time per notification ≤ 5 % of that.

const PACKETS = 180_000
const SERIAL = 'HK21X0000077'
const NAME = '20250314093000.opus'
const LINK_MS_PER_244 = (244 * 8 * 1000) / 1_400_000
/** Notification sizes in bytes: 3 frame bytes, 5 chunk bytes, the rest file data. */
const SIZES = [244, 180, 20] as const

const root = mkdtempSync(join(tmpdir(), 'halko-bench-ble-'))
let recorder: PreparedRecorder
let addedBytes: Uint8Array = new Uint8Array(0)
let fileBytes = 0
const frames = new Map<number, Uint8Array[]>()
/** Per label: the notifications of one run and the times of the runs, the warm-up first. */
const measured = new Map<string, { notifications: number; runs: number[] }>()

function note(label: string, ms: number, notifications: number): void {
  const entry = measured.get(label) ?? { notifications, runs: [] }
  entry.runs.push(ms)
  measured.set(label, entry)
}

/** The notifications the recorder sends for the file at one size, as bytes. */
function notificationsOf(size: number): Uint8Array[] {
  const data = size - 8
  const bytes = addedBytes
  const out: Uint8Array[] = []
  for (let at = 0; at < bytes.length; at += data) {
    const piece = bytes.subarray(at, at + data)
    const frame = new Uint8Array(8 + piece.length)
    frame.set([0xa0, 0x70, 5 + piece.length, at + data >= bytes.length ? 0x20 : 0x00], 0)
    new DataView(frame.buffer).setUint32(4, at)
    frame.set(piece, 8)
    out.push(frame)
  }
  return out
}

beforeAll(async () => {
  const ports = installNodeLibraryPorts(root)
  await ports.ble.initialize()
  await initializeDatabase()
  // Back to back: every chunk of a file inside the write that asks for it.
  recorder = new PreparedRecorder({
    serial: SERIAL,
    connectDelayMs: 0,
    answerDelayMs: 0,
    chunkIntervalMs: 0,
  })
  const [stored] = addRecording(recorder, { name: NAME, packets: PACKETS })
  addedBytes = stored!.bytes
  fileBytes = addedBytes.length
  // The file stays on the recorder, so each run pulls the same hour again.
  recorder.injectFileFault({ kind: 'ignoreDelete' }, { times: Infinity })
  for (const size of SIZES) frames.set(size, notificationsOf(size))
  recorder.info.recmode = 0
  ports.ble.addPeripheral(recorder)
  useDeviceStateStore().currentDeviceCode = SERIAL
  const store = useDeviceStore()
  // The list the set-up asks for starts no pull of its own; the runs below pull the file themselves.
  store.setBleSyncSuspended(true)
  await store.connectDevice(recorder.deviceId)
  await new Promise((resolve) => setTimeout(resolve, 50))
  store.setBleSyncSuspended(false)
})

afterAll(async () => {
  const rows = [...measured].map(([label, { notifications, runs }]) => {
    const timed = runs.slice(1)
    const ms = timed.reduce((sum, run) => sum + run, 0) / timed.length
    const perNotification = ms / notifications
    return {
      label,
      notifications,
      'ms per run': ms.toFixed(1),
      'µs per notification': (perNotification * 1000).toFixed(2),
      '% of 1.39 ms': ((perNotification / LINK_MS_PER_244) * 100).toFixed(2),
    }
  })
  console.log(`文件 ${fileBytes} 字节`)
  console.table(rows)
  await closeDatabase()
  rmSync(root, { recursive: true, force: true })
})

for (const size of SIZES) {
  describe(`one hour of audio in ${size}-byte notifications`, () => {
    bench(
      'app: central, router, bus, pull and store to the saved record',
      async () => {
        recorder.prepared = frames.get(size)!
        const transfer = useDeviceStore().fileTransfer()
        const generation = transfer.beginSync()
        const started = performance.now()
        await transfer.downloadOne(recorder.deviceId, { name: NAME, size: fileBytes }, generation)
        note(`app ${size}`, performance.now() - started, recorder.prepared.length)
        transfer.endSync(generation)
        if (!(await getRecordById(`${SERIAL}_20250314093000`))) throw new Error('no record')
      },
      { iterations: 3, warmupIterations: 1 },
    )

    bench(
      'bare parseFrame loop over the same bytes',
      () => {
        const list = frames.get(size)!
        const started = performance.now()
        let bytes = 0
        for (const frame of list) {
          const parsed = parseFrame(frame)
          if (parsed.valid && parsed.cmd === 0x70) bytes += (parsed.payload as FileDataPayload).data.length
        }
        note(`parseFrame ${size}`, performance.now() - started, list.length)
        if (bytes !== fileBytes) throw new Error(`parsed ${bytes} of ${fileBytes} bytes`)
      },
      { iterations: 3, warmupIterations: 1 },
    )
  })
}
