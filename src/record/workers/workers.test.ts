// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { scanMp3 } from '@/record/audio/mp3'
import { scanOggOpusTotalSamples } from '@/record/audio/ogg'
import {
  decodeMp3,
  dominantFrequency,
  firstMp3Frame,
  joinAll,
  makeOggPage,
  makeOpusHead,
  makeWav,
  monoWav,
  pcm16ToFloat,
  sine,
} from '@/record/audio/audio.fixture'
import {
  type AudioWorkerHandler,
  type FromWorkerMessage,
  type PostToApp,
  type ToWorkerMessage,
} from './messages'
import { createMp3ToWavHandler } from './mp3-to-wav'
import { createOggOpusToMp3Handler } from './ogg-opus-to-mp3'
import { createOggOpusToPcmHandler } from './ogg-opus-to-pcm'
import { createPcmToMp3Handler } from './pcm-to-mp3'
import { createWavToMp3Handler } from './wav-to-mp3'

/**
 * Copies the file into a plain Uint8Array. On a Buffer, `slice` would return views of shared
 * memory instead of the copies `chunks` needs.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../audio/fixtures/${name}`, import.meta.url)))
const opus = fixture('tone-440hz-3s-16k.opus')
const mp3 = fixture('tone-440hz-1s-16k.mp3')

/**
 * `transferred` is the length of the transfer list, so tests can tell whether a buffer was handed
 * over.
 */
type Received = FromWorkerMessage & { transferred: number }

/** Runs messages through a handler one after another, as the worker scope does. */
async function run(
  create: (post: PostToApp) => AudioWorkerHandler,
  messages: ToWorkerMessage[],
): Promise<Received[]> {
  const received: Received[] = []
  // Nothing is really transferred here, so posted arrays stay readable after the run.
  const handle = create((message, transfer = []) =>
    received.push({ ...message, transferred: transfer.length }),
  )
  // Each message waits for the one before: `start` loads a codec asynchronously, and a chunk
  // handled too early would not find it.
  for (const message of messages) await handle(message)
  return received
}

/**
 * Every chunk message owns its buffer. The last may be shorter, and empty input gives none.
 */
function chunks(bytes: Uint8Array, size: number): ToWorkerMessage[] {
  const out: ToWorkerMessage[] = []
  for (let i = 0; i < bytes.length; i += size) out.push({ type: 'chunk', data: bytes.slice(i, i + size) })
  return out
}

/**
 * The default of 2 MiB sends the short fixtures as a single chunk, so tests that need split input
 * pass a smaller size.
 */
const convert = (start: ToWorkerMessage, input: Uint8Array, size = 2 * 1024 * 1024): ToWorkerMessage[] => [
  start,
  ...chunks(input, size),
  { type: 'end' },
]

const output = (received: Received[], type: 'pcm' | 'mp3') =>
  joinAll(received.flatMap((m) => (m.type === type ? [m.data] : [])))
/**
 * Compares with undefined rather than by truthiness, so a progress of 0 is kept.
 */
const progressOf = (received: Received[]) =>
  received.flatMap((m) => ('progress' in m && m.progress !== undefined ? [m.progress] : []))

/**
 * Progress must be whole numbers from 0 to 99 that never fall. Equal neighbours pass, and so does
 * an empty list.
 */
function expectProgressWithinBounds(received: Received[]) {
  const progress = progressOf(received)
  expect(progress.every((p) => Number.isInteger(p) && p >= 0 && p <= 99)).toBe(true)
  // Sorts a copy, as `sort` works in place and would leave the array equal to itself. Without the
  // numeric comparator 13 would sort before 7.
  expect([...progress].sort((a, b) => a - b)).toEqual(progress)
}

describe('mp3-to-wav worker', () => {
  it('decodes the first channel to 16-bit PCM per chunk and counts the samples', async () => {
    const totalSamples = scanMp3(mp3)!.totalSamples
    const received = await run(createMp3ToWavHandler, convert({ type: 'start', totalSamples }, mp3, 1000))
    expect(received[0]!.type).toBe('ready')
    expect(received.at(-1)).toMatchObject({ type: 'done' })
    const pcm = received.filter((m) => m.type === 'pcm')
    const decoded = pcm.reduce((n, m) => n + (m.samples ?? 0), 0)
    expect(received.at(-1)).toMatchObject({ totalSamples: decoded })
    expect(output(received, 'pcm').length).toBe(decoded * 2)
    expect(pcm.every((m) => m.transferred === 1)).toBe(true)
    expectProgressWithinBounds(received)
    // The scanned total and the decoded count may differ a little: 1,200 samples are 75 ms at 16
    // kHz.
    expect(Math.abs(decoded - totalSamples)).toBeLessThan(1200)
    // Samples written at half or double the right rate would move the tone to 220 or 880 Hz.
    expect(dominantFrequency(pcm16ToFloat(output(received, 'pcm')), 16000, [220, 440, 880])).toBe(440)
  })

  it('gives no progress without an expected total', async () => {
    const received = await run(createMp3ToWavHandler, convert({ type: 'start' }, mp3))
    expect(received.filter((m) => m.type === 'pcm').length).toBeGreaterThan(0)
    expect(progressOf(received)).toEqual([])
  })

  it.each([
    ['a chunk', { type: 'chunk', data: mp3 }],
    ['the end', { type: 'end' }],
  ] as const)('answers %s before start with an error', async (_label, message) => {
    // A throw inside the handler's `try` becomes a message, not a rejected promise.
    expect(await run(createMp3ToWavHandler, [message])).toEqual([
      { type: 'error', message: 'Worker has not started', transferred: 0 },
    ])
  })
})

describe('pcm-to-mp3 worker', () => {
  it('reports progress every 5 points at batch starts, then the whole MP3', async () => {
    const pcm = Float32Array.from({ length: 1_000_000 }, (_, i) => sine(440, 16000)(i))
    const received = await run(createPcmToMp3Handler, [{ type: 'encode', pcm, sampleRate: 16000 }])
    // The values fit batches of 65,536 samples: 65,536 of 1,000,000 rounds to 7, 131,072 to 13,
    // and 983,040 to 98. Neighbours lie 6 or 7 points apart, so every batch after the first passes
    // the 5-point step.
    expect(progressOf(received)).toEqual([7, 13, 20, 26, 33, 39, 46, 52, 59, 66, 72, 79, 85, 92, 98])
    const done = received.at(-1)!
    expect(done).toMatchObject({ type: 'done', transferred: 1 })
    const bytes = done.type === 'done' ? done.mp3! : new Uint8Array(0)
    expect(firstMp3Frame(bytes)).toMatchObject({ bitRate: 32000, sampleRate: 16000, channels: 1 })
    const decoded = await decodeMp3(bytes)
    // Encoder delay and padding add samples, so the result may be longer than the input but not
    // shorter.
    expect(decoded.samples.length).toBeGreaterThanOrEqual(1_000_000)
    expect(dominantFrequency(decoded.samples, decoded.sampleRate, [220, 440, 880])).toBe(440)
  })

  it('ignores the streaming messages', async () => {
    // The handler returns on anything but `encode`, so not even a `ready` comes back.
    expect(await run(createPcmToMp3Handler, [{ type: 'start' }, { type: 'end' }])).toEqual([])
  })
})

describe('wav-to-mp3 worker', () => {
  const left = sine(440, 44100)
  const right = sine(1000, 44100)
  const stereo = makeWav({
    sampleRate: 44100,
    channels: 2,
    bitsPerSample: 16,
    frames: 44100 * 2,
    // A different tone per channel shows which one reached the output.
    sample: (f, ch) => (ch === 0 ? left(f) : right(f)),
  })

  it('makes a mono MP3 of the left channel of a 44.1 kHz stereo file at 64 kbit/s', async () => {
    const received = await run(createWavToMp3Handler, convert({ type: 'start' }, stereo, 65536))
    expect(received[0]!.type).toBe('ready')
    expect(received.at(-1)!.type).toBe('done')
    const bytes = output(received, 'mp3')
    expect(firstMp3Frame(bytes)).toMatchObject({ bitRate: 64000, channels: 1 })
    const decoded = await decodeMp3(bytes)
    expect(dominantFrequency(decoded.samples, decoded.sampleRate, [440, 1000])).toBe(440)
    // Zero digits allow a difference below 0.5 s, which leaves room for encoder delay and padding.
    expect(decoded.samples.length / decoded.sampleRate).toBeCloseTo(2, 0)
    expectProgressWithinBounds(received)
  })

  // Rows are sample rate, bit depth and expected bit rate. The 16 and 48 kHz rows share a depth of
  // 24 bits, so the sample rate makes the difference.
  it.each([
    [8000, 16, 32000],
    [16000, 24, 32000],
    [48000, 24, 64000],
  ])('encodes a %i Hz %i-bit file at %i bit/s', async (sampleRate, bitsPerSample, bitRate) => {
    const wav = makeWav({
      sampleRate,
      channels: 1,
      bitsPerSample,
      frames: sampleRate / 2,
      sample: sine(440, sampleRate),
    })
    const bytes = output(await run(createWavToMp3Handler, convert({ type: 'start' }, wav)), 'mp3')
    expect(firstMp3Frame(bytes)?.bitRate).toBe(bitRate)
  })

  it('parses a header split over two chunks', async () => {
    const wav = monoWav(16000, 16000)
    const whole = output(await run(createWavToMp3Handler, convert({ type: 'start' }, wav)), 'mp3')
    // Chunks of 30 bytes end inside the header, so the first parse finds nothing and the handler
    // waits. Equal output also shows that feeding the encoder tiny batches changes nothing.
    const split = output(await run(createWavToMp3Handler, convert({ type: 'start' }, wav, 30)), 'mp3')
    // Keeps two empty outputs from passing as equal.
    expect(split.length).toBeGreaterThan(1000)
    expect(split).toEqual(whole)
  })

  it('never encodes what follows the data chunk', async () => {
    const wav = monoWav(16000, 16000)
    // The size field, 0x00010000 in little-endian order, matches the 65,536 bytes that follow.
    // Read as 16-bit samples these would be 32,639, close to full scale, so encoding them would
    // change the MP3.
    const trailer = joinAll([
      new TextEncoder().encode('LIST'),
      Uint8Array.of(0, 0, 1, 0),
      new Uint8Array(65536).fill(0x7f),
    ])
    const plain = output(await run(createWavToMp3Handler, convert({ type: 'start' }, wav)), 'mp3')
    // With 4,096-byte chunks, many arrive after the audio is used up and must be dropped as well.
    const trailed = output(
      await run(createWavToMp3Handler, convert({ type: 'start' }, joinAll([wav, trailer]), 4096)),
      'mp3',
    )
    expect(trailed).toEqual(plain)
  })

  it('sends long output in pieces of at least 128 KiB with rising progress', async () => {
    // 40 s at 64 kbit/s come to about 320,000 bytes: two pieces of just over 131,072 and a
    // remainder.
    const wav = monoWav(48000, 48000 * 40)
    const received = await run(createWavToMp3Handler, convert({ type: 'start' }, wav))
    const pieces = received.filter((m) => m.type === 'mp3')
    expect(pieces.length).toBeGreaterThan(2)
    // The last piece is whatever remains at the end, so the minimum does not apply to it.
    expect(pieces.slice(0, -1).every((m) => m.data.length >= 131072 && m.transferred === 1)).toBe(true)
    expect(progressOf(received).length).toBe(pieces.length)
    expectProgressWithinBounds(received)
  })

  it('answers unsupported for 12-bit samples and then ignores the conversion', async () => {
    const wav = makeWav({ sampleRate: 22050, channels: 1, bitsPerSample: 16, frames: 100, sample: () => 0 })
    // Offset 34 is the header's bits-per-sample field; the samples themselves stay 16-bit.
    new DataView(wav.buffer).setUint16(34, 12, true)
    // Chunks of 20 bytes leave many messages after the refusal, and none may be answered, not even
    // `end`.
    const received = await run(createWavToMp3Handler, convert({ type: 'start' }, wav, 20))
    expect(received.map((m) => m.type)).toEqual(['ready', 'unsupported'])
    expect(received[1]).toMatchObject({ reason: 'sampleRate=22050 bits=12' })
  })

  it.each([
    [
      'data before fmt',
      new TextEncoder().encode('RIFF\0\0\0\0WAVEdata\x04\0\0\0\0\0\0\0'),
      'data_before_fmt',
    ],
    [
      'an A-law file',
      (() => {
        const w = makeWav({ sampleRate: 8000, channels: 1, bitsPerSample: 8, frames: 10, sample: () => 0 })
        // Format tag 6 at offset 20 means A-law.
        w[20] = 6
        return w
      })(),
      'compressed_wav',
    ],
    ['no header before the end', new TextEncoder().encode('RIFF\0\0\0\0WAVE'), 'wav_header_not_found'],
  ])('fails on %s and stops', async (_label, bytes, message) => {
    // `convert` already closes with `end`; the second one checks that a failed handler stays
    // silent.
    const received = await run(createWavToMp3Handler, [...convert({ type: 'start' }, bytes), { type: 'end' }])
    expect(received.map((m) => m.type)).toEqual(['ready', 'error'])
    expect(received[1]).toMatchObject({ message })
  })

  it('refuses a chunk before start', async () => {
    expect(await run(createWavToMp3Handler, [{ type: 'chunk', data: stereo }])).toMatchObject([
      { type: 'error', message: 'wav_mp3_worker_not_started' },
    ])
  })
})

describe('Ogg Opus workers', () => {
  const totalSamples = scanOggOpusTotalSamples(opus)
  // A field passed as undefined still overrides the default, so `{ totalSamples: undefined }`
  // takes the total away.
  const start = (fields: Partial<Extract<ToWorkerMessage, { type: 'start' }>> = {}): ToWorkerMessage => ({
    type: 'start',
    outputSampleRate: 16000,
    channels: 1,
    preSkip: 312,
    totalSamples,
    ...fields,
  })

  it('turns the file into exactly the scanned number of 16-bit samples', async () => {
    const received = await run(createOggOpusToPcmHandler, convert(start(), opus, 1000))
    expect(received[0]!.type).toBe('ready')
    expect(received.at(-1)!.type).toBe('done')
    const pcm = output(received, 'pcm')
    // No tolerance here: the handler cuts what runs past the total and pads what is missing.
    expect(pcm.length).toBe(totalSamples * 2)
    expect(dominantFrequency(pcm16ToFloat(pcm), 16000, [220, 440, 880])).toBe(440)
    expectProgressWithinBounds(received)
  })

  it('drops the pre-skip counted at 48 kHz, not at the output rate', async () => {
    const samples = pcm16ToFloat(
      output(await run(createOggOpusToPcmHandler, convert(start({ totalSamples: undefined }), opus)), 'pcm'),
    )
    // An explicit 0 passes through `??` and wins over the pre-skip in the file's head, so nothing
    // is dropped.
    const kept = pcm16ToFloat(
      output(
        await run(createOggOpusToPcmHandler, convert(start({ totalSamples: undefined, preSkip: 0 }), opus)),
        'pcm',
      ),
    )
    expect(kept.length - samples.length).toBe(104) // round(312 × 16000 / 48000)
    expect(samples.subarray(0, 1000)).toEqual(kept.subarray(104, 1104))
  })

  // The first total is below what the file holds, the second above it; the handler adds the
  // missing samples at `end`.
  it.each([
    ['cuts', 40000],
    ['pads with silence', 50000],
  ])('%s to the announced total', async (_label, total) => {
    const pcm = pcm16ToFloat(
      output(await run(createOggOpusToPcmHandler, convert(start({ totalSamples: total }), opus)), 'pcm'),
    )
    expect(pcm.length).toBe(total)
    // Decoded audio can run past the scanned total before the padding begins, so silence is
    // checked only from 1,000 samples later.
    if (total > totalSamples) expect(pcm.subarray(totalSamples + 1000).every((s) => s === 0)).toBe(true)
  })

  it('gives no progress when the total is unknown', async () => {
    const received = await run(createOggOpusToPcmHandler, convert(start({ totalSamples: undefined }), opus))
    expect(progressOf(received)).toEqual([])
    expect(output(received, 'pcm').length).toBeGreaterThanOrEqual(totalSamples * 2)
  })

  it('makes a 16 kHz MP3 that still carries the tone', async () => {
    const received = await run(createOggOpusToMp3Handler, convert(start(), opus, 4096))
    expect(received.at(-1)!.type).toBe('done')
    const bytes = output(received, 'mp3')
    expect(firstMp3Frame(bytes)).toMatchObject({ sampleRate: 16000, channels: 1 })
    const decoded = await decodeMp3(bytes)
    expect(decoded.sampleRate).toBe(16000)
    expect(Math.abs(decoded.samples.length - totalSamples)).toBeLessThan(2000)
    expect(dominantFrequency(decoded.samples, 16000, [220, 440, 880])).toBe(440)
    expectProgressWithinBounds(received)
  })

  const head = makeOpusHead(312)
  // A head page followed by one audio page. Granule 960 is 20 ms at 48 kHz. A single lacing value
  // per packet works only below 255 bytes, as 255 would mean that the packet goes on.
  const withAudio = (packet: Uint8Array) =>
    joinAll([
      makeOggPage({ granule: 0, segments: [head.length], body: head }),
      makeOggPage({ granule: 960, segments: [packet.length], body: packet }),
    ])

  it.each([
    [
      'a stream that is not Opus',
      makeOggPage({ granule: 0, segments: [7], body: new TextEncoder().encode('\x01vorbis') }),
      'OGG_OPUS_UNSUPPORTED',
    ],
    ['a packet libopus rejects', withAudio(Uint8Array.of(0xfb, 0x00)), 'OGG_OPUS_UNSUPPORTED'],
    ['a file cut inside a page', opus.subarray(0, opus.length - 50), 'Incomplete OGG page at end of stream'],
    ['bytes that are not Ogg', new Uint8Array(64).fill(1), 'Invalid OGG capture pattern'],
  ])('answers an error for %s', async (_label, bytes, message) => {
    // The decoder library prints its own line for a packet it rejects; the answer is what counts here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Registered as a hook so that the console comes back even when an expectation below throws.
    onTestFinished(() => vi.mocked(console.error).mockRestore())
    // Both handlers are built on `createOggOpusHandler`, so they must fail alike.
    for (const create of [createOggOpusToPcmHandler, createOggOpusToMp3Handler]) {
      const received = await run(create, [...convert(start(), bytes), { type: 'end' }])
      expect(received.at(-1)).toMatchObject({ type: 'error', message })
      // The extra `end` must not bring a second error.
      expect(received.filter((m) => m.type === 'error')).toHaveLength(1)
    }
  })

  it('refuses an output rate the decoder cannot give', async () => {
    // The rate is checked before anything is set up, so no `ready` precedes the error.
    expect(await run(createOggOpusToPcmHandler, [start({ outputSampleRate: 44100 })])).toMatchObject([
      { type: 'error', message: 'unsupported_output_rate=44100' },
    ])
  })
})
