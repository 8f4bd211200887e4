// @vitest-environment node
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type * as Report from '@/core/report/report'
import { reportFailure } from '@/core/report/report'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { fixturePackets } from '../../../dev/recorder'
import { BleFileTransfer, FILE_STALL_MS } from './ble-file-transfer'
import type { DeviceConnectionService } from '../link/connection-service'
import type { DeviceFileSink } from './device-file-save'
import { useDeviceStateStore } from '../device-state-store'
import { ConnectionStatus } from '../device-state-types'
import { DEVICE_OPUS_PACKET_MS } from './ogg-opus-writer'
import type { DeviceProtocol } from '../protocol'
import { assignDeviceProtocol, resetDeviceProtocolsForTests } from '../link/protocol-registry'
import { messageOf } from '@/core/errors'

vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

// The pull on its own: a recorder that is a list of what the app wrote, chunks handed in by the test,
// and a sink that keeps files in memory.

const DEVICE = 'AA:BB:CC:DD:EE:01'
const SERIAL = 'HK21X0000001'
const NAME = '20250314093000.opus'
/**
 * Device serial plus the file name's stem. A WAV twin is stored under this id with `__wav`
 * appended, so it never overwrites its recording.
 */
const RECORD_ID = `${SERIAL}_20250314093000`
/**
 * The transfer reads only the high nibble of the start byte, so 0x20 marks the last chunk.
 */
const EOF = 0x20
/** 25 Opus packets of 40 bytes. */
const FILE = fixturePackets(25)

/**
 * Commands in the order the recorder received them. Tests compare the whole list, so an extra stop
 * or delete fails them too.
 */
type Write = ['start' | 'stop', string] | ['delete', string]

let state: ReturnType<typeof useDeviceStateStore>
let transfer: BleFileTransfer
let writes: Write[]
let log: string[]
let stored: Map<string, number>
let records: Map<string, { duration: number }>
/**
 * While set, start and stop requests throw before they are noted in `writes` or `log`; deletes
 * still go through.
 */
let failWrite: Error | null

/**
 * Holds just the two calls the transfer makes on a protocol, hence the cast. A request resolves at
 * once and sends nothing back: each test feeds the chunks itself.
 */
function protocolStub(): DeviceProtocol {
  return {
    requestFileData: async (_id: string, name: string, action: string) => {
      if (failWrite) throw failWrite
      writes.push([action === 'start' ? 'start' : 'stop', name])
      log.push(`${action}:${name}`)
    },
    deleteFile: async (_id: string, name: string) => {
      writes.push(['delete', name])
      log.push(`delete:${name}`)
    },
  } as unknown as DeviceProtocol
}

/**
 * Keeps the byte length of each audio file, not its content. `storedAudioSize` in `beforeEach`
 * reads the same map, so the read-back check passes unless a test replaces it.
 */
const sink: DeviceFileSink = {
  saveAudioFile: async (id, bytes, format) => {
    stored.set(`${id}.${format}`, bytes.length)
    log.push(`audio:${id}.${format}`)
  },
  saveRecord: async (record) => {
    records.set(String(record.id), { duration: Number(record.duration) })
    log.push(`record:${String(record.id)}`)
  },
  discardPlaceholder: async () => undefined,
  getRecord: async () => null,
}

function connectionStub(): DeviceConnectionService {
  return {
    // Reads the store at each call, so a test that changes `connectedDeviceId` midway changes what
    // the batch sees before its next file.
    ensureDeviceConnected: () => {
      if (!state.connectedDeviceId) throw new Error('DEVICE_NOT_CONNECTED')
      return state.connectedDeviceId
    },
  } as unknown as DeviceConnectionService
}

beforeEach(() => {
  // Fake timers also replace `Date`, so the stall check, which compares `Date.now()` with the last
  // packet's time, moves only when a test advances the clock.
  vi.useFakeTimers()
  vi.setSystemTime(Date.UTC(2026, 0, 5, 8, 0, 0))
  // The mock is created once for the whole module, so calls from an earlier test would otherwise
  // be counted here.
  vi.mocked(reportFailure).mockClear()
  for (const level of ['debug', 'info', 'warn', 'log'] as const)
    vi.spyOn(console, level).mockImplementation(() => {})
  installFakePorts()
  setActivePinia(createPinia())
  state = useDeviceStateStore()
  state.connectionStatus = ConnectionStatus.CONNECTED
  state.connectedDeviceId = DEVICE
  // A batch starts only if the recorder's own report is fresh and its serial equals the current
  // device code. These lines meet that condition; the "no batch starts" cases each break one part
  // of it.
  state.currentDeviceCode = SERIAL
  state.deviceData.deviceInfo = { sn: SERIAL, recmode: 0 }
  state.deviceData.deviceSwitches = { wav: 0 }
  state.isDeviceInfoFresh = true
  writes = []
  log = []
  stored = new Map()
  records = new Map()
  failWrite = null
  resetDeviceProtocolsForTests()
  // The transfer looks its protocol up by device id at each request, so the stub must be
  // registered under the same id as `connectedDeviceId`.
  assignDeviceProtocol(DEVICE, protocolStub())
  transfer = new BleFileTransfer(state, connectionStub(), {
    sink,
    storedAudioSize: async (id, format) => stored.get(`${id}.${format}`) ?? null,
  })
})

afterEach(() => {
  uninstallAllPorts()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Hands the chunk straight to the handler without the event bus. The handler runs synchronously up
 * to the save, so progress and speed can be read right after this call.
 */
function chunk(offset: number, data: Uint8Array, start = 0x00): void {
  transfer.handleFileData({ start, offset, data })
}

/** The file in chunks of `size` bytes as offsets and slices; the last one flagged EOF. */
function slices(bytes: Uint8Array, size = 200): Array<{ offset: number; data: Uint8Array; start: number }> {
  const out = []
  for (let at = 0; at < bytes.length; at += size) {
    // `slice` copies, so each chunk owns its bytes. With the defaults, the 1000-byte file gives
    // five chunks at offsets 0, 200, 400, 600 and 800.
    out.push({ offset: at, data: bytes.slice(at, at + size), start: 0x00 })
  }
  // Needs at least one chunk: for empty input there is no last element and this line throws.
  out[out.length - 1]!.start = EOF
  return out
}

/** Starts pulling the file and waits until its request is written; `outcome` tells how the file ended. */
async function pull(size = FILE.length, name = NAME): Promise<{ outcome: Promise<string> }> {
  // Starts a generation without a batch, so the transfer takes the device id, serial and account
  // from the current state when the file ends.
  const generation = transfer.beginSync()
  // Turns a rejection into its message, so the promise never rejects and a test can await it late
  // without an unhandled rejection.
  const outcome = transfer.downloadOne(DEVICE, { name, size }, generation).then(
    () => 'saved' as const,
    (error: unknown) => messageOf(error),
  )
  // Advancing by 0 ms lets pending promise callbacks run: the request resolves and the stall timer
  // is set before the first chunk.
  await vi.advanceTimersByTimeAsync(0)
  // Wrapped in an object because an async function that returns a bare promise waits for it;
  // `pull` would then hang until the file ended, before the test could send a chunk.
  return { outcome }
}

async function settled<T>(promise: Promise<T>): Promise<T> {
  // Saving, reading back and deleting are chained promises, so they need a flush before the
  // outcome is known.
  await vi.advanceTimersByTimeAsync(0)
  return promise
}

/**
 * `end` 0 is an ordinary entry; `end` 1 closes the list and carries no file.
 */
const listEntry = (index: number, name: string, size: number, end = 0) => ({ index, name, size, end })

describe('the file list', () => {
  // An entry with index 0 empties the list before it is added, so a second listing replaces the
  // first. Malformed entries are skipped without harming those already held.
  it.each([
    ['only the closing notification', [listEntry(0, '', 0, 1)], []],
    [
      'two files',
      [listEntry(0, 'A.opus', 10), listEntry(1, 'B.opus', 20), listEntry(2, '', 0, 1)],
      ['A.opus', 'B.opus'],
    ],
    ['index 0 starts over', [listEntry(0, 'A.opus', 10), listEntry(0, 'B.opus', 20)], ['B.opus']],
    [
      'entries that are not list entries',
      [listEntry(0, 'A.opus', 10), { index: 1, name: 7, size: 1, end: 0 }, listEntry(2, 'C.opus', 5, 2), 'x'],
      ['A.opus'],
    ],
  ])('%s', async (_case, entries, names) => {
    for (const entry of entries) transfer.handleFileList(entry)
    await vi.advanceTimersByTimeAsync(0)
    expect(state.deviceData.fileList.map((file) => file.name)).toEqual(names)
    // Checked only for the empty list, because the closed list of two files rightly requests its
    // first one.
    if (names.length === 0) expect(writes).toEqual([])
    // The handler copies index, name and size; the closing flag must not leak into the stored
    // list.
    expect(state.deviceData.fileList.every((file) => !('end' in file))).toBe(true)
  })

  it('the closing notification starts the pull of the first file at once', async () => {
    transfer.handleFileList(listEntry(0, NAME, FILE.length))
    transfer.handleFileList(listEntry(1, '', 0, 1))
    await vi.advanceTimersByTimeAsync(0)
    expect(writes).toEqual([['start', NAME]])
    expect(state.isFileSyncing).toBe(true)
    expect(state.deviceData.currentFile).toEqual({ name: NAME, size: FILE.length })
  })

  it('a list completed while a batch runs is kept but not pulled', async () => {
    transfer.handleFileList(listEntry(0, NAME, FILE.length))
    transfer.handleFileList(listEntry(1, '', 0, 1))
    await vi.advanceTimersByTimeAsync(0)
    // Index 0 clears the stored list while the first batch is running. The batch works on a copy
    // taken at its start, so its own file is still finished and deleted.
    transfer.handleFileList(listEntry(0, 'B.opus', 40))
    transfer.handleFileList(listEntry(1, '', 0, 1))
    await vi.advanceTimersByTimeAsync(0)
    expect(state.deviceData.fileList.map((file) => file.name)).toEqual(['B.opus'])
    for (const part of slices(FILE)) chunk(part.offset, part.data, part.start)
    await vi.advanceTimersByTimeAsync(0)
    // No start for B.opus: the list that arrived mid-batch is not picked up when the batch ends,
    // and only another closing notification would start it.
    expect(writes).toEqual([
      ['start', NAME],
      ['delete', NAME],
    ])
    expect(state.isFileSyncing).toBe(false)
  })

  it('reports a failed file with its size and the progress it reached, and goes on with the next', async () => {
    transfer.handleFileList(listEntry(0, NAME, FILE.length))
    transfer.handleFileList(listEntry(1, 'B.opus', 40))
    transfer.handleFileList(listEntry(2, '', 0, 1))
    await vi.advanceTimersByTimeAsync(0)
    // Bytes 0 to 499 are accepted, so the next chunk must start at 500. The one at 600 fails the
    // file, and 500 of 1000 bytes gives the reported progress of 50.
    chunk(0, FILE.subarray(0, 500))
    chunk(600, FILE.subarray(600, 700))
    await vi.advanceTimersByTimeAsync(0)
    expect(vi.mocked(reportFailure).mock.calls).toEqual([
      ['ble_sync', 'download', expect.any(Error), { data: { size: FILE.length, progress: 50 } }],
    ])
    // The stop is awaited before the failure reaches the batch, so it is written before the next
    // file's request. The failed file gets no delete.
    expect(writes).toEqual([
      ['start', NAME],
      ['stop', NAME],
      ['start', 'B.opus'],
    ])
  })

  // These conditions are checked before the batch marks itself as running, so the syncing flag
  // stays false and the received list is kept.
  it.each([
    ['the report is stale', () => (state.isDeviceInfoFresh = false)],
    [
      'the linked recorder reports another serial',
      () => (state.deviceData.deviceInfo = { sn: 'HK21X0000999' }),
    ],
    ['no recorder is current', () => (state.currentDeviceCode = null)],
    ['a fast transfer owns the recorder', () => transfer.setSuspended(true)],
  ])('no batch starts while %s', async (_case, arrange) => {
    arrange()
    transfer.handleFileList(listEntry(0, NAME, FILE.length))
    transfer.handleFileList(listEntry(1, '', 0, 1))
    await vi.advanceTimersByTimeAsync(0)
    expect(writes).toEqual([])
    expect(state.isFileSyncing).toBe(false)
    expect(state.deviceData.fileList).toHaveLength(1)
  })
})

describe('one file', () => {
  // Three arrivals that still amount to the whole file. An empty chunk is exempt from the offset
  // check, so the bare EOF at offset 0 passes, and 0x10 is neither EOF nor an abort status.
  it.each([
    ['with its last bytes on the EOF chunk', slices(FILE)],
    [
      'with a bare EOF chunk after the data',
      [
        ...slices(FILE).map((part) => ({ ...part, start: 0x10 })),
        { offset: 0, data: new Uint8Array(0), start: EOF },
      ],
    ],
    [
      'with a chunk sent twice in a row',
      (() => {
        const parts = slices(FILE)
        // Repeats offset 400 when 600 is expected. The data is copied, so the chunk is recognised
        // as a repeat by comparing bytes and not by being the same array.
        parts.splice(3, 0, { ...parts[2]!, data: parts[2]!.data.slice() })
        return parts
      })(),
    ],
  ])('is saved whole %s, then deleted', async (_case, parts) => {
    const { outcome } = await pull()
    for (const part of parts) chunk(part.offset, part.data, part.start)
    expect(await settled(outcome)).toBe('saved')
    expect(records.get(RECORD_ID)?.duration).toBe(25 * DEVICE_OPUS_PACKET_MS)
    // Sink and protocol share one log, which proves the order: the delete comes after both audio
    // and record are stored.
    expect(log).toEqual([`start:${NAME}`, `audio:${RECORD_ID}.ogg`, `record:${RECORD_ID}`, `delete:${NAME}`])
  })

  // A gap or reordering fails at the chunk concerned, a wrong total only at EOF: 960 or 1040 bytes
  // against the 1000 listed. Chunks sent after an early failure find no pending file and are
  // dropped.
  it.each([
    [
      'a chunk left out',
      () => slices(FILE).filter((_, i) => i !== 2),
      `ble file transfer out of order (${NAME})`,
    ],
    [
      'two chunks swapped',
      () => {
        const parts = slices(FILE)
        ;[parts[2], parts[3]] = [parts[3]!, parts[2]!]
        return parts
      },
      `ble file transfer out of order (${NAME})`,
    ],
    [
      'a chunk again at its offset with other bytes',
      () => {
        const parts = slices(FILE)
        // Same offset as the previous chunk but different bytes, so it cannot be taken for a
        // repeat.
        parts.splice(3, 0, { ...parts[2]!, data: parts[3]!.data })
        return parts
      },
      `ble file transfer out of order (${NAME})`,
    ],
    [
      'fewer bytes than listed',
      () => slices(FILE.subarray(0, FILE.length - 40)),
      `ble file transfer size mismatch (${NAME})`,
    ],
    [
      'more bytes than listed',
      () => slices(new Uint8Array([...FILE, ...FILE.subarray(0, 40)])),
      `ble file transfer size mismatch (${NAME})`,
    ],
  ])('%s fails the file, saves nothing and tells the recorder to stop', async (_case, parts, message) => {
    const { outcome } = await pull()
    for (const part of parts()) chunk(part.offset, part.data, part.start)
    expect(await settled(outcome)).toBe(message)
    expect(stored.size).toBe(0)
    expect(writes).toEqual([
      ['start', NAME],
      ['stop', NAME],
    ])
  })

  // The status is masked with 0xf0, so 0x4F is reported as 0x40. An abort means the recorder ended
  // the file itself: progress returns to 0 and no stop is sent.
  it.each([
    ['0x30', 0x30, 'ble file transfer aborted (status=0x30)'],
    ['0x4F', 0x4f, 'ble file transfer aborted (status=0x40)'],
    ['0xF0', 0xf0, 'ble file transfer aborted (status=0xf0)'],
  ])('status byte %s ends the file with its abort text', async (_byte, start, message) => {
    const { outcome } = await pull()
    chunk(0, FILE.subarray(0, 200))
    chunk(200, new Uint8Array(0), start)
    expect(await settled(outcome)).toBe(message)
    expect(state.bleTransferProgress).toBe(0)
    expect(stored.size).toBe(0)
    expect(writes).toEqual([['start', NAME]])
  })

  it('a file whose request cannot be written fails with the write error and waits for nothing', async () => {
    failWrite = new Error('Write failed')
    const { outcome } = await pull()
    // Awaited without advancing the clock: the write error ends the file before a stall timer
    // exists.
    expect(await outcome).toBe('Write failed')
    expect(transfer.currentFile).toBeNull()
  })

  it('stalls between 20 and 22 s after the last chunk, then asks the recorder to stop', async () => {
    const { outcome } = await pull()
    let result: string | null = null
    void outcome.then((value) => (result = value))
    await vi.advanceTimersByTimeAsync(10_000)
    chunk(0, FILE.subarray(0, 200))
    // The check runs every 2 s from the request and fails the file once 20 s have passed since the
    // last chunk. With the chunk at 10 s, the checks up to 28 s pass and the one at 30 s fails it,
    // one millisecond after this point.
    await vi.advanceTimersByTimeAsync(FILE_STALL_MS - 1)
    expect(result).toBeNull()
    await vi.advanceTimersByTimeAsync(2_001)
    expect(result).toBe(`ble file transfer stalled (${NAME})`)
    expect(writes).toEqual([
      ['start', NAME],
      ['stop', NAME],
    ])
  })

  it.each([
    ['while suspended', () => transfer.setSuspended(true)],
    ['without a shown file', () => (state.deviceData.currentFile = null)],
  ])('a chunk that arrives %s is dropped and does not hold off the stall', async (_case, arrange) => {
    const { outcome } = await pull()
    let result: string | null = null
    void outcome.then((value) => (result = value))
    arrange()
    // A chunk each second for 21 s. If dropped chunks refreshed the last-packet time, the file
    // would still be waiting at 22 s; instead the check at 20 s ends it.
    for (let t = 0; t < 21; t++) {
      await vi.advanceTimersByTimeAsync(1_000)
      chunk(0, FILE.subarray(0, 200))
    }
    await vi.advanceTimersByTimeAsync(1_000)
    expect(result).toBe(`ble file transfer stalled (${NAME})`)
    expect(transfer.receivedBytes).toBe(0)
  })

  it('a chunk with nothing pending is dropped', () => {
    // A file is shown, so the drop can only come from there being no pending download.
    state.deviceData.currentFile = { name: NAME, size: FILE.length }
    chunk(0, FILE.subarray(0, 200))
    expect(transfer.rawBuffer).toEqual([])
    expect(transfer.lastPacketAt).toBe(0)
  })

  it('a clear fails the pending file with "file sync cleared", asks for no stop and deletes nothing', async () => {
    const { outcome } = await pull()
    chunk(0, FILE.subarray(0, 200))
    // Clearing rejects with a plain error, not the kind that owes the recorder a stop, so the
    // start stays the only write.
    transfer.clearFileSyncState()
    expect(await settled(outcome)).toBe('file sync cleared')
    expect(state.deviceData.currentFile).toBeNull()
    expect(writes).toEqual([['start', NAME]])
  })
})

describe('deleting on the recorder', () => {
  async function pullWhole(): Promise<string> {
    const { outcome } = await pull()
    for (const part of slices(FILE)) chunk(part.offset, part.data, part.start)
    return settled(outcome)
  }

  it('keeps a file whose stored audio reads back at another size', async () => {
    // Reports 12 bytes whatever was written, so the read-back check throws before the delete is
    // considered.
    transfer = new BleFileTransfer(state, connectionStub(), { sink, storedAudioSize: async () => 12 })
    expect(await pullWhole()).toMatch(/^saved audio reads back wrong/)
    expect(writes).toEqual([['start', NAME]])
  })

  it.each([
    ['the sync was cleared', () => transfer.clearFileSyncState()],
    ['another recorder is linked', () => (state.connectedDeviceId = 'AA:BB:CC:DD:EE:02')],
    ['the link is gone', () => (state.connectedDeviceId = null)],
  ])('keeps a saved file when %s while it was saved', async (_case, change) => {
    const save = sink.saveRecord
    // The change happens inside the save, after the audio is written. The save still completes and
    // the read-back passes, so only the final check before deleting can hold the delete back.
    sink.saveRecord = async (record) => {
      change()
      return save(record)
    }
    try {
      // Goes through the list and not `pull`, because only a batch reports download failures, and
      // this test must show that keeping the file is not reported as one.
      transfer.handleFileList(listEntry(0, NAME, FILE.length))
      transfer.handleFileList(listEntry(1, '', 0, 1))
      await vi.advanceTimersByTimeAsync(0)
      for (const part of slices(FILE)) chunk(part.offset, part.data, part.start)
      await vi.advanceTimersByTimeAsync(0)
    } finally {
      // `sink` is shared by all tests in the module, so the original must come back even when an
      // expectation throws.
      sink.saveRecord = save
    }
    expect(records.has(RECORD_ID)).toBe(true)
    expect(writes).toEqual([['start', NAME]])
    expect(vi.mocked(reportFailure).mock.calls.filter(([, stage]) => stage === 'download')).toEqual([])
  })
})

describe('progress and speed', () => {
  // Percentages are rounded and capped: 0.4 gives 0, 0.5 gives 1, 99.9 gives 100 and 150 gives
  // 100. A total of 0 leaves the progress untouched instead of dividing by it.
  it.each([
    [0, 1000, 0],
    [4, 1000, 0],
    [5, 1000, 1],
    [999, 1000, 100],
    [1500, 1000, 100],
    [50, 0, 0],
  ])('%i of %i bytes shows %i %', (received, total, percent) => {
    transfer.updateProgress(received, total)
    expect(state.bleTransferProgress).toBe(percent)
  })

  it('changes nothing kept on disk while chunks arrive: the list, the shown file and the report stay', async () => {
    const { outcome } = await pull()
    const parts = slices(FILE, 40)
    chunk(parts[0]!.offset, parts[0]!.data)
    let changes = 0
    // The synchronous flush counts each change by itself; a batched watcher would not have run
    // before `stop()`.
    const stop = watch(
      () => state.deviceData,
      () => void (changes += 1),
      { deep: true, flush: 'sync' },
    )
    for (const part of parts.slice(1, -1)) chunk(part.offset, part.data)
    stop()
    expect(changes).toBe(0)
    // 24 of the 25 chunks have arrived: 960 of 1000 bytes.
    expect(state.bleTransferProgress).toBe(96)
    chunk(parts.at(-1)!.offset, parts.at(-1)!.data, EOF)
    expect(await settled(outcome)).toBe('saved')
  })

  it('shows "0.00KB/S" through the first second of every file, then the measured speed', async () => {
    // Two files in a row, because each download must begin with a new speed tracker; a kept one
    // would show the first file's speed at the start of the second.
    const seen: Array<[number, string]> = []
    for (const name of ['A.opus', 'B.opus']) {
      const startedAt = Date.now()
      const { outcome } = await pull(FILE.length, name)
      for (const part of slices(FILE, 40)) {
        chunk(part.offset, part.data, part.start)
        seen.push([Date.now() - startedAt, state.bleTransferSpeed])
        // Chunks arrive at 0, 100, up to 2400 ms, so each file gives ten samples within its first
        // second. The steady rate is 400 bytes a second, which over 1024 is 0.39 KB.
        if (part.start !== EOF) await vi.advanceTimersByTimeAsync(100)
      }
      expect(await settled(outcome)).toBe('saved')
    }
    const early = seen.filter(([ms]) => ms < 1000).map(([, speed]) => speed)
    expect(early.length).toBeGreaterThan(10)
    expect(new Set(early)).toEqual(new Set(['0.00KB/S']))
    // 40 bytes each 100 ms.
    expect(seen.filter(([ms]) => ms >= 1000).map(([, speed]) => speed)).toContain('0.39KB/S')
  })
})

describe('WAV twins', () => {
  /** A WAV whose RIFF header names its size, or keeps the recorder's placeholder. */
  function wav(dataBytes: number, sized: boolean): Uint8Array {
    const bytes = new Uint8Array(44 + dataBytes)
    const view = new DataView(bytes.buffer)
    bytes.set(new TextEncoder().encode('RIFF'), 0)
    // The RIFF size is little-endian and leaves out the first 8 bytes: 3200 data bytes give 3236
    // in the field for a file of 3244.
    view.setUint32(4, sized ? 36 + dataBytes : 0xffffffff, true)
    bytes.set(new TextEncoder().encode('WAVEfmt '), 8)
    bytes.set(new TextEncoder().encode('data'), 36)
    return bytes
  }

  async function pullWithTwin(twin: Uint8Array, parts: ReturnType<typeof slices> = slices(twin)) {
    // The switch is read after the recording is finished, and the twin is requested only when it
    // is 1.
    state.deviceData.deviceSwitches = { wav: 1 }
    transfer.handleFileList(listEntry(0, NAME, FILE.length))
    transfer.handleFileList(listEntry(1, '', 0, 1))
    await vi.advanceTimersByTimeAsync(0)
    for (const part of slices(FILE)) chunk(part.offset, part.data, part.start)
    // Lets the recording be saved and deleted and the twin be requested. Twin chunks sent before
    // this would find no pending file and be dropped.
    await vi.advanceTimersByTimeAsync(0)
    for (const part of parts) chunk(part.offset, part.data, part.start)
    await vi.advanceTimersByTimeAsync(0)
  }

  it('pulls an unlisted twin by name after its recording is deleted, sized by its RIFF header', async () => {
    const twin = wav(3200, true)
    const progress: number[] = []
    await pullWithTwin(twin, [])
    for (const part of slices(twin)) {
      chunk(part.offset, part.data, part.start)
      progress.push(state.bleTransferProgress)
    }
    await vi.advanceTimersByTimeAsync(0)
    const twinName = '20250314093000.wav'
    // The twin is requested only once its recording is completely done, then goes through the same
    // save, check and delete.
    expect(log).toEqual([
      `start:${NAME}`,
      `audio:${RECORD_ID}.ogg`,
      `record:${RECORD_ID}`,
      `delete:${NAME}`,
      `start:${twinName}`,
      `audio:${RECORD_ID}__wav.wav`,
      `record:${RECORD_ID}__wav`,
      `delete:${twinName}`,
    ])
    // The twin has no listed size, yet the first chunk already shows 200 of 3244 bytes, 6 %,
    // because its header supplies the total.
    expect(progress[0]).toBe(Math.round((200 / twin.length) * 100))
    expect(state.isFileSyncing).toBe(false)
  })

  it('saves a twin whose header names no size but keeps it on the recorder', async () => {
    // Without a size there is nothing to compare at EOF, so the file is accepted as it ends but
    // never counts as verified, which a delete requires. Progress also has no total and stays at
    // 0.
    const twin = wav(3200, false)
    const progress: number[] = []
    await pullWithTwin(twin, [])
    for (const part of slices(twin)) {
      chunk(part.offset, part.data, part.start)
      progress.push(state.bleTransferProgress)
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(records.has(`${RECORD_ID}__wav`)).toBe(true)
    expect(writes.filter(([kind]) => kind === 'delete')).toEqual([['delete', NAME]])
    expect(new Set(progress.slice(0, -1))).toEqual(new Set([0]))
  })

  it('a twin that fails is reported as a WAV failure and does not count as skipped', async () => {
    const twin = wav(3200, true)
    // Leaves out the chunk at offset 200, so the one at 400 is out of order.
    await pullWithTwin(
      twin,
      slices(twin).filter((_, i) => i !== 1),
    )
    // One report only: the twin's failure is caught and reported where it is pulled, so the batch
    // does not add a download failure for the recording, which was saved.
    expect(
      vi.mocked(reportFailure).mock.calls.map(([scene, stage, error]) => [scene, stage, String(error)]),
    ).toEqual([['ble_sync', 'wav', 'Error: ble file transfer out of order (20250314093000.wav)']])
    expect(records.has(`${RECORD_ID}__wav`)).toBe(false)
  })

  it('asks for no twin while the WAV switch is off, and none for a twin the list holds', async () => {
    transfer.handleFileList(listEntry(0, NAME, FILE.length))
    transfer.handleFileList(listEntry(1, '', 0, 1))
    await vi.advanceTimersByTimeAsync(0)
    for (const part of slices(FILE)) chunk(part.offset, part.data, part.start)
    await vi.advanceTimersByTimeAsync(0)
    expect(writes.filter(([kind]) => kind === 'start')).toEqual([['start', NAME]])

    // The batch above has ended, so the direct call below needs a current generation of its own.
    const generation = transfer.beginSync()
    state.deviceData.deviceSwitches = { wav: 1 }
    // The switch is now on, so only the name set can prevent the request. A listed twin is left to
    // its own turn in the batch, which avoids pulling it twice.
    await transfer.syncWavSibling(DEVICE, NAME, new Set([NAME, '20250314093000.wav']), generation)
    expect(writes.filter(([kind]) => kind === 'start')).toEqual([['start', NAME]])
  })
})
