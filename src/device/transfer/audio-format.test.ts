// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { setPlatformOverride, type PlatformName } from '@/platform'
import {
  canPlayOgg,
  getAudioDurationMs,
  getAudioDurationMsFromUrl,
  hasAudioHeader,
  readWebmDurationMs,
  resetOggPlaybackCache,
  resolveAudioFormat,
} from './audio-format'

/**
 * One number per character, which fits a byte only for codes up to 255, so the labels and magics
 * passed in stay plain ASCII.
 */
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))
const bytes = (...parts: Array<number[] | string>) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : part)))

describe('hasAudioHeader', () => {
  // The near misses fix the exact edges. 0xdf & 0xe0 is 0xc0, so the eleventh sync bit is missing,
  // while 0xfb & 0xe0 is 0xe0 and passes. WAVE sits at offset 8 and needs 12 bytes, so 11 fail. A
  // format outside the switch, such as flac, is false even with its own magic.
  it.each([
    ['mp3', 'an ID3 tag', bytes('ID3', [4, 0, 0, 0, 0, 0, 0, 0, 0]), true],
    ['mp3', 'an MPEG frame sync', bytes([0xff, 0xfb, 0x90, 0x64]), true],
    ['mp3', 'only ten sync bits', bytes([0xff, 0xdf, 0x90, 0x64]), false],
    ['mp3', 'an Ogg page', bytes('OggS', [0, 2, 0, 0]), false],
    ['mp3', 'one byte', bytes([0xff]), false],
    ['wav', 'RIFF and WAVE', bytes('RIFF', [36, 0, 0, 0], 'WAVE'), true],
    ['wav', 'RIFF and AVI', bytes('RIFF', [36, 0, 0, 0], 'AVI '), false],
    ['wav', 'RIFF and 11 bytes', bytes('RIFF', [36, 0, 0, 0], 'WAV'), false],
    ['ogg', 'OggS', bytes('OggS', [0, 2]), true],
    ['ogg', 'oggs in lower case', bytes('oggs', [0, 2]), false],
    ['ogg', 'three bytes', bytes('Ogg'), false],
    ['m4a', 'ftyp at 4', bytes([0, 0, 0, 0x20], 'ftypM4A '), true],
    ['m4a', 'an ADTS frame sync', bytes([0xff, 0xf1, 0x50, 0x80]), true],
    ['m4a', 'ftyp at 0', bytes('ftypM4A '), false],
    ['m4a', 'a cut-off ftyp', bytes([0, 0, 0, 0x20], 'fty'), false],
    ['flac', 'its own magic', bytes('fLaC', [0, 0, 0, 0x22]), false],
  ])('%s with %s: %s', (format, _label, head, expected) => {
    expect(hasAudioHeader(format, head)).toBe(expected)
  })
})

describe('resolveAudioFormat', () => {
  // The name wins over the type, whatever the case of either. Types are trimmed and lower-cased
  // but then compared whole, so "audio/ogg; codecs=opus" matches its alias and the same text
  // without the space does not.
  it.each([
    [{ name: 'Talk.M4A', mimeType: 'audio/mpeg' }, 'm4a'],
    [{ name: 'memo.bin', mimeType: ' Audio/X-WAV ' }, 'wav'],
    [{ name: 'memo', mimeType: 'audio/ogg; codecs=opus' }, 'ogg'],
    [{ name: 'memo', mimeType: 'audio/ogg;codecs=opus' }, null],
    [{ name: 'memo.mp3.txt', mimeType: '' }, null],
    [{ name: 'memo.flac', mimeType: 'audio/flac' }, null],
    [{}, null],
  ])('%j gives %s', (file, expected) => {
    expect(resolveAudioFormat(file)?.format ?? null).toBe(expected)
  })
})

// A small EBML writer: element ids as their bytes, sizes as one-byte numbers, or unknown (0x01 FF…).
const UNKNOWN = -1
/**
 * A one-byte size is 0x80 plus the length, so 5 bytes of content give 0x85. Content must stay at
 * 126 bytes or less: 127 would give 0xff, which reads as an unknown size. Longer elements have to
 * pass UNKNOWN.
 */
function element(id: number[], content: number[] | Uint8Array, size = content.length): number[] {
  const sizeBytes = size === UNKNOWN ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff] : [0x80 | size]
  return [...id, ...sizeBytes, ...content]
}
/**
 * Big-endian, as the reader expects: uint(2000, 2) is [7, 208].
 */
const uint = (value: number, length: number) =>
  Array.from({ length }, (_, i) => Math.floor(value / 256 ** (length - 1 - i)) % 256)
/**
 * The bytes include the length marker of each id, because the reader keeps the marker when it
 * compares ids; the segment bytes read as 0x18538067.
 */
const ids = {
  ebml: [0x1a, 0x45, 0xdf, 0xa3],
  segment: [0x18, 0x53, 0x80, 0x67],
  info: [0x15, 0x49, 0xa9, 0x66],
  scale: [0x2a, 0xd7, 0xb1],
  duration: [0x44, 0x89],
  cluster: [0x1f, 0x43, 0xb6, 0x75],
  timecode: [0xe7],
  simpleBlock: [0xa3],
  blockGroup: [0xa0],
  block: [0xa1],
}
/** Track 1, a signed 16-bit time, flags and one byte of frame. */
const blockBody = (relative: number) => [0x81, ...uint(relative & 0xffff, 2), 0x80, 0x00]
/**
 * This element is not one the reader walks into. It is skipped by its size, so that size must be
 * right for the segment after it to be found.
 */
const header = element(ids.ebml, element([0x42, 0x82], ascii('webm')))
/**
 * Each cluster is its time and the block times relative to it. With the default scale of 1,000,000
 * ns one tick is one millisecond. The scale is written in three bytes and cluster times in two, so
 * a cluster time may not pass 65,535.
 */
function webm({ scale = 1_000_000, duration = false, clusters = [] as Array<[number, number[]]> }) {
  // A duration makes the reader return null on its id alone; the four content bytes are not looked
  // at.
  const info = element(ids.info, [
    ...element(ids.scale, uint(scale, 3)),
    ...(duration ? element(ids.duration, [0x45, 0x1c, 0x40, 0x00]) : []),
  ])
  // The cluster time comes before its blocks because the reader adds the last cluster time it has
  // seen to each block. The unknown size also lets a cluster outgrow the one-byte size.
  const body = clusters.flatMap(([time, blocks]) =>
    element(
      ids.cluster,
      [
        ...element(ids.timecode, uint(time, 2)),
        ...blocks.flatMap((b) => element(ids.simpleBlock, blockBody(b))),
      ],
      UNKNOWN,
    ),
  )
  return Uint8Array.from([...header, ...element(ids.segment, [...info, ...body], UNKNOWN)])
}

describe('readWebmDurationMs', () => {
  // The greatest time counts, not the last one written: 2000 + 480 beats the later 2000 + 20. With
  // half-millisecond ticks, 4000 + 999 is 4999 ticks or 2499.5 ms, rounded to 2500. Block times
  // are signed, so -40 after 3000 is 2960 and the 3020 beside it wins.
  it.each([
    [
      'the last block over several clusters',
      webm({
        clusters: [
          [0, [0, 1960]],
          [2000, [480, 20]],
        ],
      }),
      2480,
    ],
    [
      'a half-millisecond time scale',
      webm({
        scale: 500_000,
        clusters: [
          [0, [0]],
          [4000, [999]],
        ],
      }),
      2500,
    ],
    ['a block before its cluster time', webm({ clusters: [[3000, [-40, 20]]] }), 3020],
    ['no blocks', webm({}), 0],
    [
      'a stated duration, which the media element reads',
      webm({ duration: true, clusters: [[0, [9]]] }),
      null,
    ],
  ])('%s', (_label, file, expected) => {
    expect(readWebmDurationMs(file)).toBe(expected)
  })

  it('reads blocks inside block groups and keeps what it found before a cut', () => {
    // The reader walks into block groups as it does into clusters, so the inner block counts: 1000
    // + 700 is 1700.
    const grouped = element(ids.blockGroup, element(ids.block, blockBody(700)))
    const cluster = element(ids.cluster, [...element(ids.timecode, uint(1000, 2)), ...grouped], UNKNOWN)
    const whole = Uint8Array.from([...header, ...element(ids.segment, cluster, UNKNOWN)])
    // The extra block keeps its id, its size of 5 and two content bytes. Its end lies past the
    // file, so the scan stops there with 1700; had the block counted, the result would be 6000.
    const cut = Uint8Array.from([...whole, ...element(ids.simpleBlock, blockBody(5000)).slice(0, 4)])
    expect(readWebmDurationMs(whole)).toBe(1700)
    expect(readWebmDurationMs(cut)).toBe(1700)
  })
})

describe('durations', () => {
  let ports: FakePorts
  beforeEach(() => {
    ports = installFakePorts()
  })

  // Seconds become whole milliseconds, so 2.3456 gives 2346. Readings that are not finite or not
  // above zero become 0, and so does an error: the promise must resolve, as callers are promised
  // no failure.
  it.each([
    [2.3456, 2346],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [0, 0],
    [-1, 0],
    [new Error('MEDIA_ELEMENT_ERROR: 4'), 0],
  ])('of bytes: the media element reading %s gives %i ms', async (answer, expected) => {
    ports.mediaDuration.answerNext(answer)
    // The ID3 start keeps this blob out of the WebM scan, so the element is asked. The read below
    // shows 6 bytes, the whole blob and not just the four-byte head.
    const blob = new Blob([bytes('ID3', [4, 0, 0])], { type: 'audio/mpeg' })
    await expect(getAudioDurationMs(blob)).resolves.toBe(expected)
    expect(ports.mediaDuration.reads).toEqual([{ kind: 'blob', type: 'audio/mpeg', size: 6 }])
  })

  it('of WebM bytes: scanned without the element, unless the file states its duration', async () => {
    const scanned = webm({ clusters: [[0, [0, 1500]]] })
    const stated = webm({ duration: true, clusters: [[0, [1500]]] })
    // The single answer is meant for the second file. Its block alone would give 1500, so 4200
    // shows that the stated duration sent it to the element.
    ports.mediaDuration.answerNext(4.2)
    await expect(getAudioDurationMs(new Blob([scanned], { type: 'audio/webm' }))).resolves.toBe(1500)
    await expect(getAudioDurationMs(new Blob([stated], { type: 'audio/webm' }))).resolves.toBe(4200)
    expect(ports.mediaDuration.reads).toHaveLength(1)
  })

  describe('of a URL', () => {
    const files: { [path: string]: Uint8Array } = {
      '/scanned.webm': webm({
        clusters: [
          [0, [0]],
          [2000, [250]],
        ],
      }),
      '/stated.webm': webm({ duration: true }),
      '/tone.mp3': bytes('ID3', [4, 0, 0, 0, 0, 0, 0, 0, 0]),
    }
    const seen: Array<{ path: string; headers: IncomingHttpHeaders }> = []
    let server: Server
    let base = ''

    beforeAll(async () => {
      // Notes every request before answering, including those that end in a 404. The end of a byte
      // range is inclusive, hence the + 1: "bytes=0-3" sends four bytes.
      server = createServer((req, res) => {
        const path = req.url ?? ''
        seen.push({ path, headers: req.headers })
        const body = files[path]
        if (!body) return void res.writeHead(404).end()
        const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '')
        if (!range) return void res.writeHead(200).end(body)
        res.writeHead(206).end(body.subarray(Number(range[1]), Number(range[2]) + 1))
      })
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const address = server.address()
      if (typeof address !== 'object' || !address) throw new Error('no address')
      base = `http://127.0.0.1:${address.port}`
    })
    afterAll(async () => {
      // The callback of close waits for open connections to end, and fetch may keep some alive for
      // reuse, so they are cut first.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    })
    beforeEach(() => {
      seen.length = 0
    })

    it('scans a WebM after a 4-byte ranged read, and fetches nothing more for other files', async () => {
      await expect(getAudioDurationMsFromUrl(`${base}/scanned.webm`)).resolves.toBe(2250)
      ports.mediaDuration.answerNext(1.5)
      await expect(getAudioDurationMsFromUrl(`${base}/tone.mp3`)).resolves.toBe(1500)
      // The WebM takes two requests, the head and then the whole file. The MP3 takes one, since
      // its head already rules out a scan.
      expect(seen.map((s) => [s.path, s.headers.range ?? 'whole'])).toEqual([
        ['/scanned.webm', 'bytes=0-3'],
        ['/scanned.webm', 'whole'],
        ['/tone.mp3', 'bytes=0-3'],
      ])
      expect(ports.mediaDuration.reads).toEqual([{ kind: 'url', url: `${base}/tone.mp3` }])
    })

    it('leaves a stated WebM duration and an unreachable file to the media element', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      // Two answers in order: 3 seconds for the stated WebM and 2 for the file whose fetch fails.
      ports.mediaDuration.answerNext(3, 2)
      await expect(getAudioDurationMsFromUrl(`${base}/stated.webm`)).resolves.toBe(3000)
      const closed = 'http://127.0.0.1:9/gone.ogg'
      await expect(getAudioDurationMsFromUrl(closed)).resolves.toBe(2000)
      expect(ports.mediaDuration.reads.map((r) => (r.kind === 'url' ? r.url : r.kind))).toEqual([
        `${base}/stated.webm`,
        closed,
      ])
      // Only the failed fetch warns; handing over a stated duration is a normal path.
      expect(warn).toHaveBeenCalledTimes(1)
    })
  })
})

describe('canPlayOgg', () => {
  let ports: FakePorts
  beforeEach(() => {
    ports = installFakePorts()
    // The module keeps its first answer as a promise, so without this reset each case would get
    // the result of the one before it.
    resetOggPlaybackCache()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Vitest runs a function returned from beforeEach as the clean-up after each test.
    return () => {
      setPlatformOverride(null)
      vi.restoreAllMocks()
    }
  })

  // Major and minor are compared as whole numbers, so 18.10 is later than 18.4. A missing minor
  // counts as 0, a third part is ignored, and text without a version falls back to true. Platforms
  // other than iOS are true without asking for device facts.
  it.each<[PlatformName, string, boolean]>([
    ['android', '10', true],
    ['web', '', true],
    ['ios', '18.3', false],
    ['ios', '18.3.9', false],
    ['ios', '18', false],
    ['ios', '17.7', false],
    ['ios', '18.4', true],
    ['ios', '18.10', true],
    ['ios', '19.0', true],
    ['ios', 'unknown', true],
  ])('%s %s: %s', async (platform, osVersion, expected) => {
    setPlatformOverride(platform)
    ports.deviceInfo.facts = { platform, model: 'phone', osVersion }
    expect(await canPlayOgg()).toBe(expected)
  })

  it('answers true when the version cannot be read, and asks only once per run', async () => {
    setPlatformOverride('ios')
    ports.deviceInfo.failNext()
    expect(await canPlayOgg()).toBe(true)
    // Version 17.0 would give false if it were read, so the second true proves that the first
    // answer was kept, even though it came from a failure.
    ports.deviceInfo.facts = { platform: 'ios', model: 'phone', osVersion: '17.0' }
    expect(await canPlayOgg()).toBe(true)
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('DEVICE_INFO_UNAVAILABLE'))
  })
})
