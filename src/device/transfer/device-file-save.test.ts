// @vitest-environment node
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { OggOpusDecoder } from 'ogg-opus-decoder'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { getRecordById, saveRecord, setRecordBackgroundWork } from '@/library/record-repository'
import { initializeDatabase } from '@/library/service/database'
import { useTestDatabase } from '@/library/service/database.fixture'
import { installPorts, setPlatformOverride } from '@/platform'
import { createNodeFiles } from '@/platform/files/files.node'
import { addRecording, codeFieldOf, type RecordingOptions } from '../../../dev/recorder'
import { resetOggPlaybackCache } from './audio-format'
import { encodeHex } from '../binding/device-key'
import { decodeAndSaveDeviceFile, repositoryDeviceFileSink, type DeviceFileSink } from './device-file-save'
import { useDeviceStateStore } from '../device-state-store'

// Runs the whole save of a pulled recorder file, from chunked bytes to an audio file and a record,
// against the library's test database and a temporary folder. A simulated recorder supplies the
// stored bytes, a helper cuts them into chunks, and the assertions read back both the record and
// the audio on disk. Before each test the clock, the file port, the user, the store and the
// platform are set anew, ahead of opening the database. Console output is gathered throughout each
// test and searched for key text at its end.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

// Recorder times are local: one zone east of UTC, so a UTC reading would be off by eight hours.
process.env.TZ = 'Asia/Shanghai'

const SERIAL = 'HK21X0000001'
const NAME = '20250314093000.opus'
const RECORD_ID = `${SERIAL}_20250314093000`
/**
 * Months count from 0, so 2 is March; 09:30 in the zone set above is 01:30 UTC.
 */
const CREATED_AT = Date.UTC(2025, 2, 14, 1, 30, 0)
/**
 * Lies far from the time in the file name, so a record that fell back to the save time is easy to
 * tell apart.
 */
const NOW = Date.UTC(2026, 4, 20, 8, 0, 0)
const BOUND_KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3)

const test = useTestDatabase()
let root = ''
let logLines: string[] = []

/**
 * With a null key, an encrypted recording has to open under the key derived from the code field.
 */
function recorder(encryptKey: Uint8Array | null = null) {
  return { info: { sn: SERIAL }, files: [], encryptKey }
}

function bind(key: Uint8Array | null) {
  // Writes to the active Pinia, so it has to run inside a test, after beforeEach has made a new
  // one.
  useDeviceStateStore().boundDevices = [
    {
      code: SERIAL,
      mac: 'AA:BB:CC:DD:EE:FF',
      bid: 1,
      pid: 1,
      recorder_name: 'N21X',
      activatedAt: 1,
      ...(key ? { encrypt_key: encodeHex(key) } : {}),
    },
  ] as never
}

/** The recorder's file as the pull hands it over: in chunks of the link's size. */
function pulled(options: Partial<RecordingOptions> & { holder?: ReturnType<typeof recorder> } = {}) {
  const { holder = recorder(), ...rest } = options
  // Gives the Opus file first and, when wavMs is set, its WAV twin second; the tests destructure
  // in that order.
  const stored = addRecording(holder, { name: NAME, ...rest })
  return stored.map(({ file, bytes }) => {
    const chunks: Uint8Array[] = []
    // A file of 1200 bytes would arrive as 509, 509 and 182. The cuts ignore packet borders, so
    // the code under test has to join the chunks before it reads packets.
    for (let at = 0; at < bytes.length; at += 509) chunks.push(bytes.subarray(at, at + 509))
    return { fileName: file.name, rawBuffer: chunks, deviceRecmode: 0, deviceSn: SERIAL }
  })
}

/** The record a live recording leaves before its file is pulled. */
const placeholder = (extra: object = {}) => ({
  id: RECORD_ID,
  name: 'Live',
  duration: 0,
  mode: 'NOTE',
  source: 'NOTE',
  created_at: NOW,
  is_placeholder: true,
  ...extra,
})

const audioPath = (id: string, format: string) => join(root, 'u1', 'audio', `${id}.${format}`)

/**
 * Measures the saved file with a separate decoder, so a wrong container shows up even when the
 * record's duration looks right.
 */
async function decodedSeconds(path: string): Promise<number> {
  const decoder = new OggOpusDecoder()
  await decoder.ready
  try {
    const out = await decoder.decodeFile(new Uint8Array(await readFile(path)))
    expect(out.errors).toEqual([])
    return out.samplesDecoded / out.sampleRate
  } finally {
    // The decoder holds WebAssembly memory that garbage collection does not release promptly, so
    // it is freed even when the error check above fails.
    decoder.free()
  }
}

beforeEach(async () => {
  // Only Date is faked; with timers frozen too, awaited work that relies on them could hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  root = await mkdtemp(join(tmpdir(), 'halko-device-file-'))
  installPorts({ files: createNodeFiles(root) })
  setCurrentUserProvider(() => 'u1')
  // Saving and deleting records here must not start an upload or a cloud deletion.
  setRecordBackgroundWork({ enqueueAudioDeletion: () => undefined, scheduleAutoUpload: () => undefined })
  setActivePinia(createPinia())
  setPlatformOverride('android')
  // The tests change platform and system version, so an answer kept from an earlier test must not
  // carry over.
  resetOggPlaybackCache()
  logLines = []
  for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // The fallback test also reads these lines, so they are collected and not merely silenced.
      logLines.push(args.map(String).join(' '))
    })
  }
  await initializeDatabase()
})

// A 32-byte key written as hex is 64 digits, which is the pattern searched for after each test.
afterEach(async () => {
  // No key, stored or derived, ever reaches a log line.
  for (const line of logLines) expect(line).not.toMatch(/[0-9a-f]{64}/i)
  vi.useRealTimers()
  vi.restoreAllMocks()
  setRecordBackgroundWork(null)
  setPlatformOverride(null)
  await rm(root, { recursive: true, force: true })
})

describe('decodeAndSaveDeviceFile: recordings', () => {
  // Each row holds a function, so bind runs inside the test and not while the table is built. The
  // comma expressions bind first and then yield the options.
  it.each([
    ['plain', () => ({ encrypted: false })],
    ['under the bound key', () => (bind(BOUND_KEY), { encrypted: true, holder: recorder(BOUND_KEY) })],
    ['under the default key, not bound', () => ({ encrypted: true })],
    [
      'under the default key while a stale bound key is stored',
      () => (bind(BOUND_KEY), { encrypted: true, holder: recorder(null) }),
    ],
  ])('saves a recording stored %s as Ogg first, then its record', async (_, setUp) => {
    // Answered in seconds, stored in milliseconds: 2.02 becomes a duration of 2020.
    test.ports.mediaDuration.answerNext(2.02)
    const [input] = pulled(setUp())
    const order: string[] = []
    const sink: DeviceFileSink = {
      ...repositoryDeviceFileSink,
      // Each step is noted before it is passed on to the real sink, so the list shows the order in
      // which the steps began.
      saveAudioFile: async (...args) => {
        order.push('audio')
        await repositoryDeviceFileSink.saveAudioFile(...args)
      },
      saveRecord: async (record) => {
        order.push('record')
        return repositoryDeviceFileSink.saveRecord(record)
      },
    }
    await expect(decodeAndSaveDeviceFile(input!, sink)).resolves.toBe(RECORD_ID)
    expect(order).toEqual(['audio', 'record'])
    expect(await getRecordById(RECORD_ID)).toMatchObject({
      id: RECORD_ID,
      name: '2025-03-14 09:30:00',
      duration: 2020,
      mode: 'NOTE',
      source: 'NOTE',
      has_unread: false,
      has_transcription: false,
      has_summary: false,
      audio_format: 'ogg',
      is_placeholder: false,
      is_cloud_only: false,
      device_id: SERIAL,
      created_at: CREATED_AT,
      user_id: 'u1',
    })
    // One digit of precision accepts a difference below 0.05 seconds.
    expect(await decodedSeconds(audioPath(RECORD_ID, 'ogg'))).toBeCloseTo(2.0, 1)
    // One read whose size equals the file on disk shows that the audio measured is the audio that
    // was saved.
    expect(test.ports.mediaDuration.reads).toEqual([
      { kind: 'blob', type: 'audio/ogg; codecs=opus', size: (await stat(audioPath(RECORD_ID, 'ogg'))).size },
    ])
  })

  it('fails a file encrypted under a key it does not know, saving nothing', async () => {
    bind(BOUND_KEY)
    // Neither the bound key nor the derived key matches this one, so each candidate fails the
    // check block and the error reaches the caller.
    const [input] = pulled({ encrypted: true, key: new Uint8Array(32).fill(9) })
    await expect(decodeAndSaveDeviceFile(input!, repositoryDeviceFileSink)).rejects.toThrow(
      'verification mismatch',
    )
    expect(await getRecordById(RECORD_ID)).toBeNull()
  })

  // The column called seconds holds milliseconds and is divided by 1000 below. The media element
  // answers 2500 while the packets amount to 101 × 20 = 2020, so the stored duration tells which
  // source was used.
  it.each([
    ['Android', 'android', '14', 2500, 2500],
    ['iOS 18.4', 'ios', '18.4', 2500, 2500],
    ['iOS 18.3, without asking the media element', 'ios', '18.3', 2500, 2020],
    ['a media element that reads 0, by its packets', 'android', '14', 0, 2020],
  ] as const)('measures the length on %s', async (_, platform, osVersion, seconds, expected) => {
    setPlatformOverride(platform)
    test.ports.deviceInfo.facts = { platform, model: 'phone', osVersion }
    test.ports.mediaDuration.answerNext(seconds / 1000)
    const [input] = pulled()
    await decodeAndSaveDeviceFile(input!, repositoryDeviceFileSink)
    expect((await getRecordById(RECORD_ID))?.duration).toBe(expected)
    // Just the iOS 18.3 row meets this condition; there canPlayOgg has to be false, which leaves
    // the packet count as the duration.
    if (expected === 2020 && platform === 'ios') expect(test.ports.mediaDuration.reads).toEqual([])
    // A reading of 0 is replaced by the packet length and logged, so the recording is still saved.
    if (seconds === 0) expect(logLines.join('\n')).toContain('按帧数计算：101 帧，2020 ms')
  })

  it('names a recording without a timestamp by its base name and the save time', async () => {
    const [input] = pulled({ name: 'MEETING.opus' })
    // Mode 0 gives NOTE and any other value gives CALL, for both mode and source.
    await decodeAndSaveDeviceFile({ ...input!, deviceRecmode: 1 }, repositoryDeviceFileSink)
    expect(await getRecordById(`${SERIAL}_MEETING`)).toMatchObject({
      name: 'MEETING',
      created_at: NOW,
      mode: 'CALL',
      source: 'CALL',
    })
  })

  it('refuses a name with nothing before its first dot', async () => {
    const [input] = pulled({ name: '.opus' })
    // Without a record id the save stops before it decodes anything or touches a placeholder.
    await expect(decodeAndSaveDeviceFile(input!, repositoryDeviceFileSink)).rejects.toThrow(
      'invalid device file name: .opus',
    )
  })
})

describe('decodeAndSaveDeviceFile: a file pulled again', () => {
  it('keeps the name and flags of a record the user worked on, writing only audio and length', async () => {
    const [first] = pulled()
    await decodeAndSaveDeviceFile(first!, repositoryDeviceFileSink)
    // Stands for the user's own changes. The first save left the record as no placeholder, so the
    // second one writes only the id, the duration and the audio format.
    await saveRecord({ id: RECORD_ID, name: 'Board meeting', has_transcription: true, has_summary: true })
    // 150 packets of 20 ms make 3000 ms, which cannot be mistaken for the 2020 ms of the first
    // pull.
    const [again] = pulled({ packets: 150 })
    await decodeAndSaveDeviceFile(again!, repositoryDeviceFileSink)
    expect(await getRecordById(RECORD_ID)).toMatchObject({
      name: 'Board meeting',
      has_transcription: true,
      has_summary: true,
      duration: 3000,
      audio_format: 'ogg',
    })
    expect(await decodedSeconds(audioPath(RECORD_ID, 'ogg'))).toBeCloseTo(3.0, 1)
  })

  it('fills in the placeholder made while the recording streamed live', async () => {
    // Because this record is still a placeholder, the save replaces its name and clears the flag
    // instead of keeping its fields.
    await saveRecord(placeholder())
    const [input] = pulled()
    await decodeAndSaveDeviceFile(input!, repositoryDeviceFileSink)
    expect(await getRecordById(RECORD_ID)).toMatchObject({
      name: '2025-03-14 09:30:00',
      is_placeholder: false,
      duration: 2020,
    })
  })
})

describe('decodeAndSaveDeviceFile: a file without one whole packet', () => {
  // The columns are the fields laid over the placeholder, whether audio is saved beforehand, and
  // the id expected to remain. A record goes only if it is a placeholder, is not cloud-only and
  // has no audio.
  it.each([
    ['removes a placeholder without audio', {}, false, null],
    ['keeps a record that has audio', {}, true, RECORD_ID],
    ['keeps a cloud-only record', { is_cloud_only: true }, false, RECORD_ID],
    [
      'keeps a record that is no placeholder, with its cloud tasks',
      { is_placeholder: false },
      false,
      RECORD_ID,
    ],
  ])('%s', async (_, fields, withAudio, survivor) => {
    await saveRecord(placeholder(fields))
    if (withAudio) await repositoryDeviceFileSink.saveAudioFile(RECORD_ID, Uint8Array.of(1), 'ogg')
    const [input] = pulled({ packets: 0, tail: 39 })
    // Confirms the set-up: 39 bytes in all hold no whole packet, so the packet count is 0 and
    // decoding throws.
    expect(input!.rawBuffer.reduce((n, c) => n + c.length, 0)).toBe(39)
    await expect(decodeAndSaveDeviceFile(input!, repositoryDeviceFileSink)).rejects.toThrow()
    // The placeholder is dealt with before the error is thrown again, so the outcome is settled
    // once the rejection has arrived.
    expect((await getRecordById(RECORD_ID))?.id ?? null).toBe(survivor)
  })

  it('removes the placeholder when an encrypted file is too short to hold its check block', async () => {
    await saveRecord(placeholder())
    const [input] = pulled({ encrypted: true, packets: 0 })
    // 59 bytes still contain the magic and the full code field, so keys are looked up and the
    // length check for the 60-byte header is what fails.
    const cut = { ...input!, rawBuffer: [input!.rawBuffer[0]!.subarray(0, 59)] }
    await expect(decodeAndSaveDeviceFile(cut, repositoryDeviceFileSink)).rejects.toThrow('too short')
    expect(await getRecordById(RECORD_ID)).toBeNull()
  })
})

describe('decodeAndSaveDeviceFile: WAV twins', () => {
  it.each([false, true])(
    'repairs the twin (encrypted %s) and names it by serial and base',
    async (encrypted) => {
      const [, twin] = pulled({ wavMs: 1500, encrypted })
      expect(twin!.fileName).toBe('20250314093000.wav')
      const id = await decodeAndSaveDeviceFile(twin!, repositoryDeviceFileSink)
      // The twin has an id of its own, so saving it cannot overwrite the record or the audio of
      // the Opus recording.
      expect(id).toBe(`${RECORD_ID}__wav`)
      expect(await getRecordById(id)).toMatchObject({
        name: '2025-03-14 09:30:00 (WAV)',
        created_at: CREATED_AT,
        duration: 1500,
        audio_format: 'wav',
        device_id: SERIAL,
      })
      const wav = new Uint8Array(await readFile(audioPath(id, 'wav')))
      const view = new DataView(wav.buffer, wav.byteOffset)
      // Offsets 4 and 40 hold the little-endian RIFF and data sizes. For 1500 ms the data is
      // 48,000 bytes, and the RIFF size adds the 36 header bytes that follow its own field:
      // 48,036.
      expect([wav.length, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([
        44 + 48_000,
        48_036,
        48_000,
      ])
    },
  )

  it('names a twin without a timestamp by the serial and base name', async () => {
    const [, twin] = pulled({ name: 'MEMO.opus', wavMs: 100 })
    const id = await decodeAndSaveDeviceFile(twin!, repositoryDeviceFileSink)
    // A twin is named from its record id, which includes the serial, whereas an Opus file without
    // a timestamp takes only its base name.
    expect((await getRecordById(id))?.name).toBe(`${SERIAL}_MEMO (WAV)`)
  })

  it('saves nothing for a header alone, and leaves the placeholder of the Opus file be', async () => {
    await saveRecord(placeholder())
    const [, twin] = pulled({ wavMs: 0 })
    // WAV files are handled before the try block that discards placeholders, so a failed twin
    // cannot remove the record that belongs to the Opus file.
    await expect(decodeAndSaveDeviceFile(twin!, repositoryDeviceFileSink)).rejects.toThrow(
      'device wav file too short',
    )
    expect(await getRecordById(RECORD_ID)).not.toBeNull()
    expect(await getRecordById(`${RECORD_ID}__wav`)).toBeNull()
  })
})

describe('the code field', () => {
  it('is the serial padded with NUL bytes to 18', () => {
    // The serial fills bytes 0 to 11, leaving six. The derived key covers this padding, so a
    // simulated recorder that padded differently would seal under another key.
    expect([...codeFieldOf(SERIAL).subarray(12)]).toEqual([0, 0, 0, 0, 0, 0])
  })
})
