// @vitest-environment node
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type * as Report from '@/core/report/report'
import { reportFailure } from '@/core/report/report'
import { getRecordById } from '@/library/record-repository'
import {
  OP,
  SimulatedRecorder,
  addRecording,
  codeFieldOf,
  defaultFileKey,
  fixturePackets,
  type RecordingOptions,
} from '../../../dev/recorder'
import type { FileFault } from '../../../dev/recorder/types'
import { oggPayload, run, until, usePullWorld } from './ble-pull.fixture'
import { repositoryDeviceFileSink } from './device-file-save'
import { useDeviceStore } from '../device-store'
import { messageOf } from '@/core/errors'

// Vitest hoists this above the imports, so the store gets the spies too. The rest of the module
// stays real, and failuresOf reads the recorded reportFailure calls.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

// Recordings pulled from the simulated recorder through the fake central, the message router, the bus
// and the device store into a real SQLite library and real files. Time is fake; file and database
// work is real, so the clock moves in small steps with the I/O let through between them.

const SERIAL = 'HK21X0000042'
/**
 * Counts down from 200 to 169, so all 32 bytes differ and fit a byte.
 */
const BOUND_KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i)
/**
 * The pull takes the recordings in this order, and the tests use the middle one as the faulty
 * file, with a whole file on either side.
 */
const NAMES = ['20250314093000', '20250314100000', '20250314110000'] as const

// Real file and database work under a loaded machine can take seconds of real time.
vi.setConfig({ testTimeout: 60_000 })

/**
 * Date.UTC counts months from 0, so 4 is May.
 */
const world = usePullWorld({
  tempPrefix: 'halko-ble-pull-',
  serial: SERIAL,
  key: BOUND_KEY,
  bid: '0001',
  pid: '0001',
  startsAt: Date.UTC(2026, 4, 20, 8, 0, 0),
})
let recorder: SimulatedRecorder

/** Lets the last saves finish. */
async function untilIdle(): Promise<void> {
  await until(() => !world.state.isFileSyncing)
  expect(world.state.isFileSyncing).toBe(false)
}

/**
 * The connection needs the fake clock to move, so the promise is started, the clock is run and
 * only then is it awaited. A rejection is turned into a value at once; otherwise it could count as
 * unhandled while the clock runs. Null stands for success.
 */
async function connect(): Promise<void> {
  const connecting = useDeviceStore()
    .connectDevice(recorder.deviceId)
    .then(
      () => null,
      (error: unknown) => error,
    )
  await run(500)
  expect(await connecting).toBeNull()
}

/**
 * The WAV twin of a recording uses the same id with "__wav" added.
 */
const recordId = (base: string) => `${SERIAL}_${base}`
const audioPath = (id: string, format: string) => join(world.root, 'files', 'u1', 'audio', `${id}.${format}`)

/**
 * The stored audio without its Ogg wrapping, to be compared with the packets the recorder was
 * given. Null when the file is missing, and also when it cannot be unpacked.
 */
async function storedOpus(base: string): Promise<Uint8Array | null> {
  try {
    return oggPayload(new Uint8Array(await readFile(audioPath(recordId(base), 'ogg'))))
  } catch {
    return null
  }
}

/** The recorder's WAV samples: a quiet ramp of 16-bit values. */
function wavSamples(ms: number): Uint8Array {
  // 32,000 bytes per second, with the lowest bit cleared so that only whole 16-bit values remain:
  // 300 ms gives 9,600 bytes, or 4,800 values.
  const bytes = Math.round((ms / 1000) * 32_000) & ~1
  const out = new Uint8Array(bytes)
  const view = new DataView(out.buffer)
  // Little-endian values from -100 to 99, starting over every 200 values.
  for (let i = 0; i < bytes / 2; i++) view.setInt16(i * 2, (i % 200) - 100, true)
  return out
}

/**
 * The texts keep the order in which the failures were reported, and the tests compare that order
 * too.
 */
function failuresOf(stage: string): string[] {
  return vi
    .mocked(reportFailure)
    .mock.calls.filter(([scene, s]) => scene === 'ble_sync' && s === stage)
    .map(([, , error]) => messageOf(error))
}

/** The 0x70 requests the recorder received, as "start NAME" / "stop NAME@offset". */
function fileRequests(): string[] {
  // The order of arrival is kept, so a test can check which request directly followed another. A
  // command of 1 is a start; other commands are shown as a stop with their offset.
  return recorder.received
    .filter((frame) => frame.cmd === OP.fileData)
    .map((frame) => {
      const body = JSON.parse(new TextDecoder().decode(frame.payload)) as {
        cmd: number
        name: string
        offset: number
      }
      return body.cmd === 1 ? `start ${body.name}` : `stop ${body.name}@${body.offset}`
    })
}

beforeEach(() => {
  // Clears only the recorded calls, so failures of one test are not counted in the next.
  vi.mocked(reportFailure).mockClear()
  // 200 bytes every 5 ms is 40,000 bytes per second of fake time.
  recorder = new SimulatedRecorder({ serial: SERIAL, chunkBytes: 200, chunkIntervalMs: 5 })
  world.central.addPeripheral(recorder)
})

describe('pulling the recorder empty', () => {
  it('saves three recordings and their WAV twins, each audio before its record and its delete', async () => {
    recorder.encryptKey = BOUND_KEY
    recorder.switches.wav = 1
    // One recording for each way a file may be stored: encrypted without a key of its own while
    // the bound key is set, encrypted with the default key made from the serial, and not
    // encrypted. Different packet counts and WAV lengths keep the files apart.
    const made: Array<[string, RecordingOptions]> = [
      [NAMES[0], { name: `${NAMES[0]}.opus`, encrypted: true, packets: 120, wavMs: 300 }],
      [
        NAMES[1],
        {
          name: `${NAMES[1]}.opus`,
          encrypted: true,
          key: defaultFileKey(codeFieldOf(SERIAL)),
          packets: 130,
          wavMs: 400,
        },
      ],
      [NAMES[2], { name: `${NAMES[2]}.opus`, packets: 140, wavMs: 500 }],
    ]
    for (const [, options] of made) addRecording(recorder, options)

    // The sink and the recorder write into this one list, which makes the order between saving and
    // deleting visible.
    const log: string[] = []
    // Taken before the spies are set; afterwards these names on the sink lead to the wrappers,
    // which would then call themselves.
    const { saveAudioFile, saveRecord } = repositoryDeviceFileSink
    vi.spyOn(repositoryDeviceFileSink, 'saveAudioFile').mockImplementation(async (id, bytes, format) => {
      log.push(`audio ${id}.${format}`)
      return saveAudioFile(id, bytes, format)
    })
    vi.spyOn(repositoryDeviceFileSink, 'saveRecord').mockImplementation(async (record) => {
      log.push(`record ${String(record.id)}`)
      return saveRecord(record)
    })
    // Bound because the wrapper calls it as a plain function, which would lose the recorder as its
    // this.
    const receive = recorder.receiveWrite.bind(recorder)
    vi.spyOn(recorder, 'receiveWrite').mockImplementation((service, characteristic, value, withResponse) => {
      const cmd = value[1]
      const body = new TextDecoder().decode(value.subarray(3))
      // Parsed only for deletes, as other writes need not carry JSON. The write is passed on
      // unchanged below, so the recorder still acts on it.
      if (cmd === OP.deleteFile) log.push(`delete ${(JSON.parse(body) as { name: string }).name}`)
      receive(service, characteristic, value, withResponse)
    })

    await connect()
    await run(30_000)
    await untilIdle()

    // Six steps per recording, and one recording is finished before the next begins. The delete
    // comes last for each file because the recorder's copy is the only one until both audio and
    // record are saved.
    expect(log).toEqual(
      made.flatMap(([base]) => [
        `audio ${recordId(base)}.ogg`,
        `record ${recordId(base)}`,
        `delete ${base}.opus`,
        `audio ${recordId(base)}__wav.wav`,
        `record ${recordId(base)}__wav`,
        `delete ${base}.wav`,
      ]),
    )
    expect(recorder.files).toEqual([])
    for (const [base, options] of made) {
      // The same plain packets are expected for all three, so both keys must have been found and
      // the unencrypted file left as it was.
      expect(await storedOpus(base)).toEqual(fixturePackets(options.packets))
      const wav = new Uint8Array(await readFile(audioPath(`${recordId(base)}__wav`, 'wav')))
      // The first 44 bytes are the WAV header; after them the samples must match exactly, with
      // nothing lost or added.
      expect(wav.subarray(44)).toEqual(wavSamples(options.wavMs!))
      expect(await getRecordById(`${recordId(base)}__wav`)).toMatchObject({ audio_format: 'wav' })
      expect(await getRecordById(recordId(base))).toMatchObject({ audio_format: 'ogg', device_id: SERIAL })
    }
    expect(failuresOf('download')).toEqual([])
    expect(world.state.isFileSyncing).toBe(false)
  })

  it('shows "0.00KB/S" through the first second of every file', async () => {
    recorder.chunkBytes = 100
    recorder.chunkIntervalMs = 20
    for (const base of NAMES.slice(0, 2)) addRecording(recorder, { name: `${base}.opus`, packets: 250 })
    const seen: Array<{ file: string; ms: number; speed: string }> = []
    let fileStart = 0
    // With the sync flush the callback runs at the very change, so Date.now() gives its fake time.
    // The default flush would merge changes and hide short-lived values.
    const stopWatch = watch(
      () => [world.state.deviceData.currentFile?.name, world.state.bleTransferSpeed] as const,
      ([file, speed], previous) => {
        if (!file) return
        // A new file name restarts the clock, so times are relative to each file and not to the
        // whole pull.
        if (file !== previous?.[0]) fileStart = Date.now()
        seen.push({ file, ms: Date.now() - fileStart, speed })
      },
      { flush: 'sync' },
    )
    await connect()
    await run(10_000, 20)
    await untilIdle()
    stopWatch()

    expect(recorder.files).toEqual([])
    for (const base of NAMES.slice(0, 2)) {
      const ofFile = seen.filter((s) => s.file === `${base}.opus`)
      // The watcher fires only on changes, so a single entry means that the speed went to zero
      // with the new file and stayed there. For the second file this also shows that the speed of
      // the first did not linger.
      expect(ofFile.filter((s) => s.ms < 1000).map((s) => s.speed)).toEqual(['0.00KB/S'])
      // 100 bytes every 20 ms from 0 on: 51 chunks by the first reading at 1,000 ms.
      expect(ofFile.find((s) => s.ms >= 1000)).toEqual({ file: `${base}.opus`, ms: 1000, speed: '4.98KB/S' })
    }
  })
})

describe('a recorder that misbehaves keeps what was not saved whole, and a later pull takes it', () => {
  type Row = {
    fault: FileFault
    /** Failure texts of the first pull, by file. */
    failures: string[]
    /** The recorder was asked to stop the faulty file before anything else. */
    stops: boolean
    /**
     * The fault ends the link, so the second pull needs a new connection and not just a fresh
     * list.
     */
    reconnect?: boolean
  }
  const faulty = `${NAMES[1]}.opus`
  // In the stall row the late sender disturbs the next file, so a fault in one file yields two
  // failures. The dropped link, the ignored delete and the repeated chunk report no download
  // failure and need no stop.
  const rows: Array<[string, Row]> = [
    [
      'a stall at byte 5,000 whose sender wakes up while the next file comes',
      {
        fault: { kind: 'stall', atByte: 5_000, resumeAfterMs: 22_050 },
        failures: [
          `ble file transfer stalled (${faulty})`,
          `ble file transfer out of order (${NAMES[2]}.opus)`,
        ],
        stops: true,
      },
    ],
    [
      'a skipped chunk',
      {
        fault: { kind: 'skip', chunk: 10 },
        failures: [`ble file transfer out of order (${faulty})`],
        stops: true,
      },
    ],
    [
      'two swapped chunks',
      {
        fault: { kind: 'swap', chunk: 10 },
        failures: [`ble file transfer out of order (${faulty})`],
        stops: true,
      },
    ],
    [
      'a listed size unlike the bytes sent',
      {
        fault: { kind: 'sizeMismatch', by: 100 },
        failures: [`ble file transfer size mismatch (${faulty})`],
        stops: true,
      },
    ],
    [
      'a link drop at byte 5,000',
      { fault: { kind: 'dropLink', atByte: 5_000 }, failures: [], stops: false, reconnect: true },
    ],
    ['a delete it ignores', { fault: { kind: 'ignoreDelete' }, failures: [], stops: false }],
    ['a chunk sent twice', { fault: { kind: 'duplicate', chunk: 10 }, failures: [], stops: false }],
  ]

  /** Every record holds exactly its own file's packets, and nothing deleted lacks such a record. */
  async function expectOnlyWholeFiles(): Promise<void> {
    // The counts of 240, 241 and 242 packets match those given to addRecording below. Audio and
    // record must exist together or not at all, and a deleted recording must have its audio
    // stored.
    for (const [i, base] of NAMES.entries()) {
      const stored = await storedOpus(base)
      if (stored !== null) expect(stored).toEqual(fixturePackets(240 + i))
      const record = await getRecordById(recordId(base))
      expect(record === null).toBe(stored === null)
      if (recorder.deleted.includes(`${base}.opus`)) expect(stored).not.toBeNull()
    }
  }

  it.each(rows)('%s', async (_case, row) => {
    NAMES.forEach((base, i) => addRecording(recorder, { name: `${base}.opus`, packets: 240 + i }))
    // Only the middle file is hit, so the run also shows how the pull goes on after the fault.
    recorder.injectFileFault(row.fault, { name: faulty })

    await connect()
    // Long enough for the stalled sender to wake after 22,050 ms and run into the next file.
    await run(60_000)
    await untilIdle()
    await expectOnlyWholeFiles()
    expect(failuresOf('download')).toEqual(row.failures)
    if (row.stops) {
      const requests = fileRequests()
      const start = requests.indexOf(`start ${faulty}`)
      // The stop must be the very next request: starting another file first would let chunks of
      // both arrive mixed.
      expect(requests[start + 1]).toBe(`stop ${faulty}@0`)
    } else {
      expect(fileRequests().filter((r) => r.startsWith('stop'))).toEqual([])
    }
    // A repeated chunk does no harm, so all three files are saved and deleted. After the other
    // faults, the ignored delete included, the faulty file is still on the recorder for the second
    // pull.
    if (row.fault.kind === 'duplicate') expect(recorder.deleted).toEqual(NAMES.map((base) => `${base}.opus`))
    else expect(recorder.files.map((file) => file.name)).toContain(faulty)
    // A sender that hung and woke up may still be sending the rest of its file: the next pull waits.
    await until(() => !recorder.sendingFile)
    expect(recorder.sendingFile).toBe(false)

    if (row.reconnect) await connect()
    else await useDeviceStore().refreshFileList()
    await run(60_000)
    await untilIdle()
    await expectOnlyWholeFiles()
    expect(recorder.files).toEqual([])
    for (const base of NAMES) expect(await storedOpus(base)).not.toBeNull()
    // The same list as after the first pull, so the second one added no failure.
    expect(failuresOf('download')).toEqual(row.failures)
  })
})
