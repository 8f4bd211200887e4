// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { OggOpusDecoder } from 'ogg-opus-decoder'
import { describe, expect, it } from 'vitest'
import { fixturePackets } from '../../../dev/recorder'
import {
  buildOggPage,
  lacingValuesOf,
  oggCrc32,
  splitOpusFrames,
  wrapOpusBytesInOgg,
  wrapOpusInOgg,
} from './ogg-opus-writer'

/**
 * One parsed page. `body` and `raw` are views into the file, so a test that changes bytes must
 * copy them first.
 */
interface Page {
  headerType: number
  granule: number
  serial: number
  sequence: number
  crc: number
  lacing: number[]
  body: Uint8Array
  raw: Uint8Array
}

/** Reads pages back with its own parser, so the writer is checked against the file format. */
function readPages(file: Uint8Array): Page[] {
  const pages: Page[] = []
  let at = 0
  // Pages lie back to back, so a wrong length in one page makes the magic check of the next one
  // fail.
  while (at < file.length) {
    const view = new DataView(file.buffer, file.byteOffset + at)
    expect(String.fromCharCode(...file.subarray(at, at + 4))).toBe('OggS')
    // Byte 26 holds the number of lacing values, which start at byte 27; their sum is the length
    // of the body that follows.
    const count = file[at + 26]!
    const lacing = [...file.subarray(at + 27, at + 27 + count)]
    const bodyLength = lacing.reduce((a, b) => a + b, 0)
    const end = at + 27 + count + bodyLength
    // The upper half of the granule position is multiplied by 2 ** 32 because a JavaScript shift
    // works on 32 bits only.
    pages.push({
      headerType: file[at + 5]!,
      granule: view.getUint32(6, true) + view.getUint32(10, true) * 2 ** 32,
      serial: view.getUint32(14, true),
      sequence: view.getUint32(18, true),
      crc: view.getUint32(22, true),
      lacing,
      body: file.subarray(at + 27 + count, end),
      raw: file.subarray(at, end),
    })
    at = end
  }
  return pages
}

const text = (bytes: Uint8Array) => String.fromCharCode(...bytes)

describe('oggCrc32', () => {
  it('is the unreflected CRC-32 with initial value 0 and no final XOR', () => {
    // The digits 1 to 9 are the customary check input for CRC variants; a reflected table or
    // another initial value would give a different result.
    expect(oggCrc32(new TextEncoder().encode('123456789'))).toBe(0x89a1897f)
    expect(oggCrc32(new Uint8Array(0))).toBe(0)
  })

  it('folds eight bytes at a time to the same value as the bit-by-bit definition, for every tail length', () => {
    const bitwise = (bytes: Uint8Array) => {
      let crc = 0
      for (const byte of bytes) {
        // The byte enters at the top because this CRC runs most significant bit first. Bitwise
        // results are signed in JavaScript, hence the final unsigned shift.
        crc ^= byte << 24
        for (let bit = 0; bit < 8; bit++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1
      }
      return crc >>> 0
    }
    // 67 bytes are just enough for the longest slice, 64 bytes from offset 3. The multiplier is
    // odd, so no byte value repeats and a swapped table would show.
    const bytes = Uint8Array.from({ length: 67 }, (_, i) => (i * 151 + 7) & 0xff)
    // From an odd offset, so a view into a larger buffer is read from its own start.
    for (let length = 0; length <= 64; length++) {
      const part = bytes.subarray(3, 3 + length)
      expect(oggCrc32(part)).toBe(bitwise(part))
    }
  })
})

describe('splitOpusFrames', () => {
  // Only whole 40-byte packets count: 4,039 bytes hold 100 of them and the last 39 bytes are
  // dropped.
  it.each([
    [0, 0],
    [39, 0],
    [40, 1],
    [4_000, 100],
    [4_039, 100],
  ])('%i bytes give %i packets', (length, count) => {
    const bytes = Uint8Array.from({ length }, (_, i) => i & 0xff)
    const packets = splitOpusFrames(bytes)
    expect(packets).toHaveLength(count)
    packets.forEach((packet, i) => expect(packet).toEqual(bytes.subarray(i * 40, i * 40 + 40)))
  })
})

describe('lacingValuesOf', () => {
  // A value of 255 says the packet goes on, so a packet of exactly 255 bytes needs a closing 0 to
  // mark its end.
  it.each([
    [0, [0]],
    [40, [40]],
    [255, [255, 0]],
    [256, [255, 1]],
    [510, [255, 255, 0]],
  ])('%i bytes', (length, values) => expect(lacingValuesOf(length)).toEqual(values))
})

describe('wrapOpusInOgg', () => {
  // Both lengths hold 100 packets. At 50 a page and 960 granules a packet, the audio pages end at
  // 48,000 and 96,000.
  it.each([4_000, 4_039])('packs %i bytes into head, tags and two pages of one second', (length) => {
    const packets = splitOpusFrames(Uint8Array.from({ length }, (_, i) => (i * 7) & 0xff))
    const pages = readPages(wrapOpusInOgg(packets, 0x12345678))
    expect(pages.map((p) => [p.sequence, p.headerType, p.granule, p.lacing.length])).toEqual([
      [0, 0x02, 0, 1],
      [1, 0x00, 0, 1],
      [2, 0x00, 48_000, 50],
      [3, 0x04, 96_000, 50],
    ])
    expect(new Set(pages.map((p) => p.serial))).toEqual(new Set([0x12345678]))
    for (const page of pages) {
      // The checksum is computed while its own four bytes are zero, so they are cleared before
      // recomputing. The copy keeps the file's bytes intact for the checks below.
      const zeroed = page.raw.slice()
      zeroed.fill(0, 22, 26)
      expect(page.crc).toBe(oggCrc32(zeroed))
    }
    const head = pages[0]!.body
    const headView = new DataView(head.buffer, head.byteOffset, head.length)
    expect(head).toHaveLength(19)
    expect(text(head.subarray(0, 8))).toBe('OpusHead')
    expect([head[8], head[9], headView.getUint16(10, true), headView.getUint32(12, true)]).toEqual([
      1, 1, 312, 16_000,
    ])
    expect([headView.getInt16(16, true), head[18]]).toEqual([0, 0])
    const tags = pages[1]!.body
    // 8 bytes of magic, a 4-byte vendor length, 14 bytes of vendor text and a 4-byte comment count
    // make 30.
    expect(tags).toHaveLength(30)
    expect(text(tags.subarray(0, 8))).toBe('OpusTags')
    expect(new DataView(tags.buffer, tags.byteOffset).getUint32(8, true)).toBe(14)
    expect(text(tags.subarray(12, 26))).toBe('OggOpusEncoder')
    expect(new DataView(tags.buffer, tags.byteOffset).getUint32(26, true)).toBe(0)
    // The last page must carry packets 50 to 99, in order and without gaps.
    expect(pages[3]!.body).toEqual(Uint8Array.from(packets.slice(50).flatMap((p) => [...p])))
  })

  it('ends a page before it would pass 255 lacing values', () => {
    // Packets of 25,500 bytes take 101 lacing values: two fit a page, the third starts the next.
    const big = Array.from({ length: 3 }, () => new Uint8Array(255 * 100))
    // Drops the head and tags pages, leaving the audio.
    const pages = readPages(wrapOpusInOgg(big, 1)).slice(2)
    // The granule position counts packets, not bytes: 2 x 960 = 1,920 after the first page and 3 x
    // 960 = 2,880 after the second.
    expect(pages.map((p) => [p.lacing.length, p.granule])).toEqual([
      [202, 1_920],
      [101, 2_880],
    ])
    expect(pages.at(-1)!.headerType).toBe(0x04)
  })

  it('draws a serial below 2^32 - 1 for each file', () => {
    const serials = new Set(
      Array.from(
        { length: 20 },
        () => readPages(wrapOpusInOgg(splitOpusFrames(new Uint8Array(40))))[0]!.serial,
      ),
    )
    expect(serials.size).toBeGreaterThan(1)
    // The serial is a 32-bit draw modulo 0xffffffff, so its highest possible value is 0xfffffffe.
    for (const serial of serials) expect(serial).toBeLessThan(0xffffffff)
  })

  it('refuses a page of more than 255 lacing values', () => {
    // One value more than the single count byte of a page header can express. The body matches the
    // lacing, so only the count is wrong.
    const lacing = new Array<number>(256).fill(255)
    expect(() => buildOggPage([new Uint8Array(255 * 256)], lacing, 1, 2, 0, 0)).toThrow(
      'OGG page exceeds 255 segments (got 256). This should not happen with proper page splitting.',
    )
  })
})

describe('wrapOpusBytesInOgg', () => {
  // Covers no audio at all, a lone partial packet, one packet, a dropped tail, and 625 packets,
  // which fill twelve pages and half of a thirteenth.
  it.each([0, 39, 40, 4_039, 25_000])(
    'writes the same file as packing the cut packets, for %i bytes',
    (length) => {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 13) & 0xff)
      // Both calls get the same serial; the random default would change the header and checksum of
      // each page.
      expect(wrapOpusBytesInOgg(bytes, 0xabcdef)).toEqual(wrapOpusInOgg(splitOpusFrames(bytes), 0xabcdef))
    },
  )
})

describe('a packed recording, read by independent decoders', () => {
  const packets = splitOpusFrames(fixturePackets())

  it('decodes to about 2.0 s of 48 kHz audio without errors', async () => {
    const decoder = new OggOpusDecoder()
    // The decoder can be used only once its WebAssembly has loaded.
    await decoder.ready
    try {
      const decoded = await decoder.decodeFile(wrapOpusInOgg(packets))
      expect(decoded.errors).toEqual([])
      expect(decoded.sampleRate).toBe(48_000)
      const seconds = decoded.samplesDecoded / decoded.sampleRate
      expect(seconds).toBeGreaterThan(1.9)
      expect(seconds).toBeLessThan(2.1)
      // Silence of the right length would pass the duration checks, so the peak shows that real
      // sound was decoded.
      const peak = decoded.channelData[0]!.reduce((max, s) => Math.max(max, Math.abs(s)), 0)
      expect(peak).toBeGreaterThan(0.1)
    } finally {
      // Releases the decoder's WebAssembly memory even when an expectation fails.
      decoder.free()
    }
  })

  it('is an Ogg Opus stream to ffmpeg, CRCs included, with its length from the granule positions', () => {
    const dir = mkdtempSync(join(tmpdir(), 'halko-ogg-'))
    try {
      const path = join(dir, 'rec.ogg')
      writeFileSync(path, wrapOpusInOgg(packets))
      // Unlike spawnSync, execFileSync throws when the command exits with an error, which fails
      // the test by itself.
      const out = execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,sample_rate,channels:format=duration',
        '-of',
        'json',
        path,
      ]).toString()
      const info = JSON.parse(out) as {
        streams: Array<{ codec_name: string; channels: number }>
        format: { duration: string }
      }
      expect(info.streams).toEqual([expect.objectContaining({ codec_name: 'opus', channels: 1 })])
      // 101 packets of 20 ms: the last granule position, 96,960 at 48 kHz.
      expect(Number(info.format.duration)).toBeGreaterThan(2.0)
      // 96,960 / 48,000 is 2.02 s; the bound leaves a millisecond for rounding.
      expect(Number(info.format.duration)).toBeLessThanOrEqual(2.021)
      // ffmpeg checks every page's CRC and decodes every packet.
      const decoded = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], {
        encoding: 'utf8',
      })
      // Both are checked because ffmpeg can report damaged data on stderr and still exit with 0.
      expect([decoded.status, decoded.stderr]).toEqual([0, ''])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
