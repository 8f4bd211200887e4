/*
 * Checks WAV reading on small files built in memory: the incremental header parser, the format
 * gate, the MP3 bit-rate choice, the first-channel reader and the float to 16-bit conversion. The
 * reader test feeds the parser's format and dataStart straight into the reader, so it covers how
 * the two fit together. Byte arrays are built anew for each case, since one of them alters its
 * bytes in place.
 */
import { describe, expect, it } from 'vitest'
import { floatToPcm16 } from '@/core/bytes'
import { makeWav, monoWav } from './audio.fixture'
import {
  isSupportedWavFormat,
  mp3BitrateFor,
  parseWavHeader,
  readFirstChannelSamples,
  type WavFormat,
} from './wav'

/**
 * A factory, because the A-law case overwrites a byte of what it gets. Four frames of 2 channels ×
 * 2 bytes give blockAlign 4 and dataSize 16.
 */
const stereo16 = () =>
  makeWav({
    sampleRate: 44100,
    channels: 2,
    bitsPerSample: 16,
    frames: 4,
    sample: (f, ch) => (ch === 0 ? f / 8 : -0.5),
  })

describe('parseWavHeader', () => {
  it('reads the format and where the data starts', () => {
    expect(parseWavHeader(stereo16())).toEqual({
      format: {
        sampleRate: 44100,
        channels: 2,
        bitsPerSample: 16,
        blockAlign: 4,
        isFloat: false,
        dataSize: 16,
      },
      dataStart: 44,
    })
  })

  it('skips other chunks, with the pad byte after an odd-sized one', () => {
    const wav = monoWav(16000, 2, {
      sample: () => 0,
      extraChunks: [
        { id: 'LIST', body: new Uint8Array(5) },
        { id: 'junk', body: new Uint8Array(2) },
      ],
    })
    // LIST takes 8 + 5 + 1 pad byte and junk 8 + 2, so data starts at 68. Without the pad the
    // parser would read the next chunk id one byte early.
    expect(parseWavHeader(wav)).toMatchObject({ dataStart: 44 + 8 + 6 + 8 + 2, format: { dataSize: 4 } })
  })

  it('takes the real format tag of an extensible header', () => {
    const float = makeWav({
      sampleRate: 48000,
      channels: 2,
      bitsPerSample: 32,
      isFloat: true,
      extensible: true,
      frames: 1,
      sample: () => 0,
    })
    expect(parseWavHeader(float)?.format).toMatchObject({ isFloat: true, bitsPerSample: 32 })
    const pcm24 = makeWav({
      sampleRate: 48000,
      channels: 1,
      bitsPerSample: 24,
      extensible: true,
      frames: 1,
      sample: () => 0,
    })
    expect(parseWavHeader(pcm24)?.format).toMatchObject({ isFloat: false, blockAlign: 3 })
  })

  it('waits for more bytes at every point of the header, then parses once the rest arrives', () => {
    const wav = monoWav(16000, 2, {
      sample: () => 0,
      extensible: true,
      extraChunks: [{ id: 'LIST', body: new Uint8Array(3) }],
    })
    const dataStart = parseWavHeader(wav)!.dataStart
    // A cut inside a chunk body moves the parser's offset past the end, which must read as "not
    // yet", not as an error. At dataStart itself no sample byte is needed.
    for (let cut = 0; cut < dataStart; cut++) expect(parseWavHeader(wav.subarray(0, cut))).toBeNull()
    expect(parseWavHeader(wav.subarray(0, dataStart))?.dataStart).toBe(dataStart)
  })

  it.each([
    [
      'not a RIFF file',
      () => new TextEncoder().encode('ID3\x04\x00\x00\x00\x00\x00\x00\x00\x00'),
      'not_riff_wave',
    ],
    [
      'an A-law file',
      () => {
        const wav = stereo16()
        // Byte 20 is the low byte of the format tag: 12 bytes of RIFF header, then 8 of fmt chunk
        // header.
        wav[20] = 6
        return wav
      },
      'compressed_wav',
    ],
    [
      'data before fmt',
      () => {
        const wav = new Uint8Array(12 + 8 + 4)
        wav.set(new TextEncoder().encode('RIFF\0\0\0\0WAVEdata\x04\0\0\0'))
        return wav
      },
      'data_before_fmt',
    ],
  ])('fails on %s', (_label, make, message) => {
    expect(() => parseWavHeader(make())).toThrow(message)
  })
})

describe('WAV sample formats', () => {
  const base: WavFormat = {
    sampleRate: 16000,
    channels: 1,
    bitsPerSample: 16,
    blockAlign: 2,
    isFloat: false,
    dataSize: 0,
  }

  // Each change breaks or keeps one rule: 22050 Hz is accepted, so that row fails on its 12 bits
  // alone.
  it.each([
    [{}, true],
    [{ sampleRate: 48000, bitsPerSample: 24, blockAlign: 3 }, true],
    [{ isFloat: true, bitsPerSample: 32, blockAlign: 4 }, true],
    [{ isFloat: true, bitsPerSample: 64, blockAlign: 8 }, false],
    [{ sampleRate: 22050, bitsPerSample: 12 }, false],
    [{ sampleRate: 96000 }, false],
    [{ sampleRate: 11025, bitsPerSample: 8, blockAlign: 1 }, true],
    [{ channels: 0 }, false],
    [{ blockAlign: 0 }, false],
  ])('%j is supported: %s', (change, supported) => {
    expect(isSupportedWavFormat({ ...base, ...change })).toBe(supported)
  })

  it.each([
    [8000, 32],
    [16000, 32],
    [22050, 64],
    [48000, 64],
  ])('encodes a %i Hz source at %i kbit/s', (rate, kbps) => {
    expect(mp3BitrateFor(rate)).toBe(kbps)
  })

  it.each([
    [8, false],
    [16, false],
    [24, false],
    [32, false],
    [32, true],
  ])('reads the first channel of %i-bit samples (float %s)', (bits, isFloat) => {
    const values = [0, 0.5, -0.5, -1, 0.25]
    const wav = makeWav({
      sampleRate: 16000,
      channels: 3,
      bitsPerSample: bits,
      isFloat,
      frames: values.length,
      // The other channels hold 0.9, far from every expected value, so a wrong stride shows.
      sample: (f, ch) => (ch === 0 ? values[f]! : 0.9),
    })
    const { format, dataStart } = parseWavHeader(wav)!
    const samples = readFirstChannelSamples(wav.subarray(dataStart), format, values.length)
    // One 8-bit step is 1/128, about 0.0078; a 16-bit step is about 0.00003.
    const tolerance = bits === 8 ? 0.01 : 1e-4
    samples.forEach((s, i) => expect(Math.abs(s - values[i]!)).toBeLessThan(tolerance))
  })
})

describe('floatToPcm16', () => {
  it('clamps, scales negatives by 32768 and positives by 32767, and truncates towards zero', () => {
    // 0.5 × 32767 = 16383.5 becomes 16383, and ±0.00002 scales to about ±0.66, which becomes 0.
    expect(Array.from(floatToPcm16(Float32Array.of(-2, -1, -0.5, -0.00002, 0, 0.00002, 0.5, 1, 3)))).toEqual([
      -32768, -32768, -16384, 0, 0, 0, 16383, 32767, 32767,
    ])
  })
})
