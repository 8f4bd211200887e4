/*
 * Checks audio export end to end by running the app in a browser and measuring the files it
 * downloads. The setup makes one input per source kind, probes each for its real length and opens
 * the app once; the tests then store the bytes under a record id, call the export hook and compare
 * the saved download with the probed input. The tests share one page and one input table, so page
 * state changed for one case has to be undone before the next. The last test looks at what the
 * whole run left behind.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import { runTool } from './export-tools'
import { useBrowser, waitForPage, withHook } from './harness'
import { RECORDING_OGG } from './records'

// Each record's audio is exported the way the export sheet will ask for it, saved as the browser build
// hands it over (a download) and read back by ffprobe. Inputs other than the committed Ogg Opus tone are
// made here by ffmpeg.
const session = useBrowser()
const OUT_DIR = fileURLToPath(new URL('../test-results/audio-export/', import.meta.url))
/**
 * Samples in an MPEG-1 Layer III frame. Lower rates such as 16000 Hz use frames of 576, so there
 * this allows two frames of slack.
 */
const MP3_FRAME_SAMPLES = 1152
// An MP3 without a gapless tag plays the encoder's delay too: LAME's 576 samples and the decoder's 529.
const MP3_CODEC_DELAY_SAMPLES = 576 + 529

/** The output lasts as long as the source, within one frame (for MP3 beyond the codec delay it carries). */
function expectSameLength(output: Probe, source: Probe): void {
  // For an MP3 at 16000 Hz the frame is 1152 / 16000 = 0.072 s and the delay 1105 / 16000 = 0.069
  // s, so a 3 s source may come out between 2.928 s and about 3.141 s. A WAV gets no delay, only
  // the frame on either side.
  const frame = MP3_FRAME_SAMPLES / output.sampleRate
  const delay = output.codec === 'mp3' ? MP3_CODEC_DELAY_SAMPLES / output.sampleRate : 0
  expect(output.duration).toBeGreaterThanOrEqual(source.duration - frame)
  expect(output.duration).toBeLessThanOrEqual(source.duration + delay + frame)
}

interface Probe {
  codec: string
  sampleRate: number
  channels: number
  bitRate: number | null
  duration: number
  /**
   * Length in ticks of the stream's time base; for PCM WAV one tick is one sample, which the byte
   * count check relies on.
   */
  durationTs: number | null
}

/**
 * Reads the first audio stream only. ffprobe writes many numbers as JSON strings, hence the
 * conversions. The stream's own duration wins over the container's, and a missing bit rate or tick
 * count becomes null rather than NaN.
 */
function ffprobe(path: string): Probe {
  const out = JSON.parse(
    runTool(
      'ffprobe',
      '-v',
      'error',
      '-select_streams',
      'a:0',
      '-show_entries',
      'stream=codec_name,sample_rate,channels,bit_rate,duration,duration_ts:format=duration',
      '-of',
      'json',
      path,
    ),
  ) as { streams: Record<string, string | number>[]; format: { duration?: string } }
  const stream = out.streams[0]!
  return {
    codec: String(stream.codec_name),
    sampleRate: Number(stream.sample_rate),
    channels: Number(stream.channels),
    bitRate: stream.bit_rate === undefined ? null : Number(stream.bit_rate),
    duration: Number(stream.duration ?? out.format.duration),
    durationTs: stream.duration_ts === undefined ? null : Number(stream.duration_ts),
  }
}

type Source = 'ogg' | 'mp3' | 'wav44' | 'wav48' | 'm4a'
const STORED_FORMAT: Record<Source, 'ogg' | 'mp3' | 'wav' | 'm4a'> = {
  ogg: 'ogg',
  mp3: 'mp3',
  wav44: 'wav',
  wav48: 'wav',
  m4a: 'm4a',
}
/**
 * Empty until beforeAll has run, in spite of the cast. The test table therefore holds source
 * names, and the bytes are looked up inside each test.
 */
const inputs = {} as Record<Source, { path: string; bytes: Buffer; probe: Probe }>

/**
 * ffmpeg picks the container from the file extension and overwrites a file left by an earlier run.
 * The `in` directory has to exist first.
 */
function makeInput(name: Source, file: string, ...encode: string[]): void {
  const path = `${OUT_DIR}in/${file}`
  runTool('ffmpeg', '-hide_banner', '-loglevel', 'error', '-y', ...encode, path)
  inputs[name] = { path, bytes: readFileSync(path), probe: ffprobe(path) }
}

beforeAll(async () => {
  mkdirSync(`${OUT_DIR}in`, { recursive: true })
  const ogg = `${OUT_DIR}in/tone.ogg`
  writeFileSync(ogg, RECORDING_OGG)
  inputs.ogg = { path: ogg, bytes: RECORDING_OGG, probe: ffprobe(ogg) }
  // Input arguments for a generated 440 Hz sine. The callers add channels and codec after them,
  // because ffmpeg applies options placed after an input to the output.
  const tone = (rate: number, seconds: number) => [
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`,
  ]
  makeInput('mp3', 'tone.mp3', ...tone(44100, 3), '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k')
  makeInput('wav44', 'stereo-44k.wav', ...tone(44100, 3), '-ac', '2', '-c:a', 'pcm_s16le')
  // The 24-bit depth and the 2.5 s length set this input apart from the 44.1 kHz WAV.
  makeInput('wav48', 'stereo-48k-24bit.wav', ...tone(48000, 2.5), '-ac', '2', '-c:a', 'pcm_s24le')
  makeInput('m4a', 'tone.m4a', ...tone(44100, 3), '-ac', '1', '-c:a', 'aac', '-b:a', '64k')
  const { page } = session
  await page.goto(session.appUrl)
  await waitForPage(page)
})

interface ExportCase {
  id: string
  stored: { format: string; base64: string }[]
  target: 'mp3' | 'wav'
  /** The Ogg worker answers `unsupported`, as one that cannot take the input would. */
  oggWorkerRefuses?: boolean
}

/** Runs one export in the page; hands back its result and the saved download. */
async function exportAudio(c: ExportCase): Promise<{ result: string; path: string; name: string }> {
  // The download listener is set up before the export starts, so a download fired while the export
  // is still running isn't missed. If the export throws, Promise.all rejects with that error at
  // once.
  const [download, result] = await Promise.all([
    session.page.waitForEvent('download'),
    withHook(
      session.page,
      async (hook, arg) => {
        for (const file of arg.stored) {
          // The bytes travel as base64 because arguments passed into the page are serialised. atob
          // gives one character per byte, and charCodeAt turns it back into a number.
          const bytes = Uint8Array.from(atob(file.base64), (ch) => ch.charCodeAt(0))
          await hook.audioFiles.saveUserAudioFile('guest', arg.id, bytes, file.format as 'ogg')
        }
        const conversions = await hook.audioConversions()
        if (arg.oggWorkerRefuses) {
          const { startAudioWorker } = await hook.audioWorkerLaunch()
          conversions.setConversionWorkerFactory((name) => {
            // Only the Ogg to MP3 worker is replaced; a worker of another name starts as usual, so
            // the fallback route runs real code.
            if (name !== 'ogg-opus-to-mp3-worker') return startAudioWorker(name)
            const refusing = {
              onmessage: null as ((event: MessageEvent) => void) | null,
              onerror: null,
              terminate: () => undefined,
              postMessage(message: { type: string }) {
                if (message.type !== 'start') return
                // The answer waits for a timer, as a real worker's answer comes after postMessage
                // has returned. The handler is looked up when the timer fires, so it may be
                // attached after the start message.
                setTimeout(() =>
                  refusing.onmessage?.({
                    data: { type: 'error', message: 'OGG_OPUS_UNSUPPORTED' },
                  } as MessageEvent),
                )
              },
            }
            return refusing
          })
        }
        try {
          const { exportRecordAudio } = await hook.audioExport()
          return await exportRecordAudio({ recordId: arg.id, format: arg.target, loadingMessage: '…' })
        } finally {
          // Runs even when the export throws, since a factory left in place would carry over to
          // later tests on the same page.
          conversions.setConversionWorkerFactory(null)
        }
      },
      c,
    ),
  ])
  mkdirSync(OUT_DIR, { recursive: true })
  // The case id in front keeps apart downloads that have the same suggested name.
  const path = `${OUT_DIR}${c.id}-${download.suggestedFilename()}`
  await download.saveAs(path)
  return { result, path, name: download.suggestedFilename() }
}

const storedOf = (source: Source) => [
  { format: STORED_FORMAT[source], base64: inputs[source].bytes.toString('base64') },
]

/** The WAV's header count against its data: 16-bit mono, so the data is two bytes a sample. */
function wavCounts(path: string) {
  // The fixed offsets hold for a plain 44-byte header with the data chunk straight after the
  // format chunk: channels at 22, data size at 40. Use this only on WAVs the export itself wrote.
  const bytes = readFileSync(path)
  return {
    headerDataSize: bytes.readUInt32LE(40),
    dataBytes: bytes.length - 44,
    channels: bytes.readUInt16LE(22),
  }
}

interface Expectation {
  /**
   * 'platform' leaves the rate unchecked, for output whose rate the platform's decoder decides.
   */
  sampleRate: number | 'platform'
  bitRate?: number
  /** Shared as stored: the same bytes. */
  asStored?: boolean
}

/**
 * A row is marked asStored when the stored format already equals the target. MP3 rows that are
 * converted expect 32000 bit/s at 16000 Hz and 64000 bit/s at 44100 or 48000 Hz.
 */
const MATRIX: [Source, 'mp3' | 'wav', Expectation][] = [
  ['ogg', 'mp3', { sampleRate: 16000, bitRate: 32000 }],
  ['ogg', 'wav', { sampleRate: 16000 }],
  ['mp3', 'mp3', { sampleRate: 44100, asStored: true }],
  ['mp3', 'wav', { sampleRate: 44100 }],
  ['wav44', 'mp3', { sampleRate: 44100, bitRate: 64000 }],
  ['wav44', 'wav', { sampleRate: 44100, asStored: true }],
  ['wav48', 'mp3', { sampleRate: 48000, bitRate: 64000 }],
  ['wav48', 'wav', { sampleRate: 48000, asStored: true }],
  ['m4a', 'mp3', { sampleRate: 16000, bitRate: 32000 }],
  ['m4a', 'wav', { sampleRate: 'platform' }],
]

describe('a record exported as MP3 or WAV in the browser build', () => {
  it.each(MATRIX)('%s to %s', async (source, target, expected) => {
    const id = `rec_${source}_${target}`
    const { result, path, name } = await exportAudio({ id, stored: storedOf(source), target })
    expect(result).toBe('ok')
    const output = readFileSync(path)
    if (expected.asStored) {
      // The stored file itself goes to the sheet, which names it by its own name; the export name is its title.
      expect(name).toBe(`${id}.${STORED_FORMAT[source]}`)
      expect(output.equals(inputs[source].bytes)).toBe(true)
      // The identical bytes settle the case, and the mono and codec checks below don't apply: the
      // stored WAVs are stereo, and one is 24-bit.
      return
    }
    expect(name).toBe(`audio_${id}.${target}`)
    const probe = ffprobe(path)
    const source_ = inputs[source].probe
    expect(probe.codec).toBe(target === 'mp3' ? 'mp3' : 'pcm_s16le')
    expect(probe.channels).toBe(1)
    if (expected.sampleRate !== 'platform') expect(probe.sampleRate).toBe(expected.sampleRate)
    if (expected.bitRate) expect(probe.bitRate).toBe(expected.bitRate)
    expectSameLength(probe, source_)
    if (target === 'wav') {
      const counts = wavCounts(path)
      expect(counts.channels).toBe(1)
      expect(counts.dataBytes).toBe(counts.headerDataSize)
      // Ties the file size to ffprobe's own sample count: 3 s of mono at 44100 Hz is 132300 ticks,
      // so 264600 bytes.
      expect(counts.dataBytes).toBe(2 * probe.durationTs!)
    }
  })

  it('still makes the MP3 of an Ogg Opus record by platform decoding when its worker answers unsupported', async () => {
    const id = 'rec_ogg_refused'
    const { result, path } = await exportAudio({
      id,
      stored: storedOf('ogg'),
      target: 'mp3',
      oggWorkerRefuses: true,
    })
    expect(result).toBe('ok')
    const probe = ffprobe(path)
    // The same rate, channels and bit rate as the worker route gives for this source in the table,
    // so the fallback can't be told apart by its format.
    expect([probe.codec, probe.sampleRate, probe.channels, probe.bitRate]).toEqual(['mp3', 16000, 1, 32000])
    expectSameLength(probe, inputs.ogg.probe)
  })

  it('shares the stored WAV of a record kept as Ogg and WAV, unconverted', async () => {
    const id = 'rec_ogg_and_wav'
    const { result, path, name } = await exportAudio({
      id,
      stored: [...storedOf('ogg'), ...storedOf('wav44')],
      target: 'wav',
    })
    expect(result).toBe('ok')
    expect(name).toBe(`${id}.wav`)
    // Equality with the WAV input shows the stored WAV was chosen; one converted from the Ogg
    // would differ in bytes.
    expect(readFileSync(path).equals(inputs.wav44.bytes)).toBe(true)
  })

  // Has to stay last, because it judges what all the exports above left behind. A listing that
  // rejects counts as an empty one.
  it('left no errors on the page and nothing in the export cache', async () => {
    const left = await withHook(session.page, async (hook) =>
      (
        await hook.platform
          .usePort('cacheFiles')
          .list('temp')
          .catch(() => [])
      ).map((entry) => entry.name),
    )
    expect(left).toEqual([])
    expect(session.errors).toEqual([])
  })
})
