/*
 * Runs the audio conversion workers in a real browser and judges their output by decoding it
 * again. The input files are held in memory here and served to the page through an intercepted
 * URL, so the page fetches them like ordinary files. Each test names a worker and an input, gets
 * back the answers and output bytes, and checks counts, format and the strongest tone. The first
 * probe opens the page and later ones reuse it.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  decodeMp3,
  dominantFrequency,
  firstMp3Frame,
  makeWav,
  pcm16ToFloat,
  sine,
} from '../src/record/audio/audio.fixture'
import type { ProbeOptions, ProbeResult } from '../src/record/workers/conversion-probe.fixture'
import type { AudioWorkerName } from '../src/record/workers/messages'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

const fixture = (name: string) =>
  readFileSync(new URL(`../src/record/audio/fixtures/${name}`, import.meta.url))

const inputs: Record<string, Uint8Array> = {
  'tone.opus': fixture('tone-440hz-3s-16k.opus'),
  'tone.mp3': fixture('tone-440hz-1s-16k.mp3'),
  'stereo-44k.wav': makeWav({
    sampleRate: 44100,
    channels: 2,
    bitsPerSample: 16,
    frames: 44100 * 3,
    // A different tone in each channel, so the mono output shows which one it was made from.
    sample: (f, ch) => (ch === 0 ? sine(440, 44100)(f) : sine(1000, 44100)(f)),
  }),
  '12-bit.wav': (() => {
    const wav = makeWav({ sampleRate: 22050, channels: 1, bitsPerSample: 16, frames: 2205, sample: () => 0 })
    // Overwrites the bits-per-sample field at offset 34, little-endian. The header now claims 12
    // bits while the sample data stays as it was made.
    new DataView(wav.buffer).setUint16(34, 12, true)
    return wav
  })(),
  'tone.f32': new Uint8Array(Float32Array.from({ length: 48000 }, (_, i) => sine(440, 16000)(i)).buffer),
}

async function probe(name: AudioWorkerName, input: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  const { page } = session
  // True only until the app is open. The route is registered before the navigation and stays on
  // the page, so one setup serves every later probe.
  if (!page.url().startsWith(session.appUrl)) {
    await page.route('**/__audio/*', (route) => {
      // The last path segment is the key into the inputs: `/__audio/tone.mp3` serves 'tone.mp3'.
      // An unknown name gets a 404.
      const body = inputs[new URL(route.request().url()).pathname.split('/').pop() ?? '']
      return body ? route.fulfill({ body: Buffer.from(body) }) : route.fulfill({ status: 404 })
    })
    await page.goto(session.appUrl)
    await waitForPage(page)
  }
  return withHook(
    page,
    async (hook, [name, url, options]) => (await hook.audio()).probeAudioWorkerFromUrl(name, url, options),
    [name, `/__audio/${input}`, options] as const,
  )
}

const bytesOf = (result: ProbeResult) => new Uint8Array(Buffer.from(result.outputBase64 ?? '', 'base64'))

function expectCleanRun(result: ProbeResult) {
  expect(result.error).toBeNull()
  expect(result.answers.at(-1)).toBe('done')
  // Progress stays at 99 or below because completion is told by the 'done' answer, which has to
  // come last.
  expect(result.progress.every((p) => p >= 0 && p <= 99)).toBe(true)
}

describe('audio conversion workers in the production build', () => {
  it('turns a 3 s 16 kHz Ogg Opus file into exactly the scanned count of PCM samples', async () => {
    const result = await probe('ogg-opus-to-pcm-worker', 'tone.opus')
    expectCleanRun(result)
    // 3 s at 16000 Hz is 48000 samples, and at two bytes each the output must be 96000 bytes.
    expect(result.start).toEqual({ outputSampleRate: 16000, channels: 1, preSkip: 312, totalSamples: 48000 })
    expect(result.answers).toEqual(['ready', 'pcm', 'done'])
    expect(result.outputBytes).toBe(48000 * 2)
    expect(dominantFrequency(pcm16ToFloat(bytesOf(result)), 16000, [220, 440, 880])).toBe(440)
  })

  it('turns the Ogg Opus file into an MP3 that decodes back to 16 kHz with its 440 Hz tone', async () => {
    const result = await probe('ogg-opus-to-mp3-worker', 'tone.opus')
    expectCleanRun(result)
    const decoded = await decodeMp3(bytesOf(result))
    expect(decoded.sampleRate).toBe(16000)
    // A lower bound only, since an MP3 can decode to more samples than went in through encoder
    // delay and padding.
    expect(decoded.samples.length).toBeGreaterThanOrEqual(48000)
    expect(dominantFrequency(decoded.samples, 16000, [220, 440, 880])).toBe(440)
  })

  it('encodes a 44.1 kHz stereo WAV as a mono MP3 at 64 kbit/s', async () => {
    const result = await probe('wav-to-mp3-worker', 'stereo-44k.wav')
    expectCleanRun(result)
    const bytes = bytesOf(result)
    expect(firstMp3Frame(bytes)).toMatchObject({ bitRate: 64000, channels: 1 })
    const decoded = await decodeMp3(bytes)
    // 440 Hz is the left channel's tone and 1000 Hz the right's. An even mix would carry both
    // alike, so a clear 440 Hz means the left channel was used.
    expect(dominantFrequency(decoded.samples, decoded.sampleRate, [440, 1000])).toBe(440)
  })

  it('answers a 12-bit WAV with unsupported, naming its rate and bit depth', async () => {
    const result = await probe('wav-to-mp3-worker', '12-bit.wav')
    // The worker is ready first and then declines, so the refusal is an answer of its own and not
    // an error or a crash.
    expect(result.answers).toEqual(['ready', 'unsupported'])
    expect(result.reason).toBe('sampleRate=22050 bits=12')
  })

  it('decodes an MP3 to PCM and reports the samples it gave', async () => {
    // The start message announces 30 * 576 = 17280 samples, but the checks below use the count the
    // worker reports when done, at two bytes a sample.
    const result = await probe('mp3-to-wav-worker', 'tone.mp3', { start: { totalSamples: 30 * 576 } })
    expectCleanRun(result)
    const total = result.doneFields?.totalSamples
    expect(typeof total).toBe('number')
    expect(result.outputBytes).toBe((total as number) * 2)
    expect(dominantFrequency(pcm16ToFloat(bytesOf(result)), 16000, [220, 440, 880])).toBe(440)
  })

  it('encodes platform-decoded samples to MP3', async () => {
    // The input is raw 32-bit floats without a header, so the worker can learn the rate only from
    // the start message.
    const result = await probe('pcm-to-mp3-worker', 'tone.f32', { start: { outputSampleRate: 16000 } })
    expectCleanRun(result)
    expect(firstMp3Frame(bytesOf(result))).toMatchObject({ bitRate: 32000, sampleRate: 16000 })
  })

  // Kept last so that it covers the errors gathered during all the probes above.
  it('left no errors on the page', () => {
    expect(session.errors).toEqual([])
  })
})
