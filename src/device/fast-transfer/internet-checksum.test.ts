// @vitest-environment node
import { readFileSync } from 'node:fs'
import wabt from 'wabt'
import { describe, expect, it } from 'vitest'
import {
  SIMD_SUM_MODULE,
  hasSimdChecksum,
  scriptChecksum,
  sumOfWords,
  tcpChecksum,
} from './internet-checksum'

describe('tcpChecksum', () => {
  // The first row sums to 0x2ddf0, folds to 0xddf0 + 2 = 0xddf2, and its complement is 0x220d. The
  // lone 0x01 counts as 0x0100, which gives 0xfeff.
  it.each([
    ['the worked example of RFC 1071', [0x00, 0x01, 0xf2, 0x03, 0xf4, 0xf5, 0xf6, 0xf7], 0x220d],
    ['an empty chunk', [], 0xffff],
    ['an odd last byte as the high byte', [0x01], 0xfeff],
    ['a carry folded back', [0xff, 0xff, 0x00, 0x01], 0xfffe],
    ['all ones', [0xff, 0xff], 0x0000],
  ])('%s', (_, bytes, expected) => {
    expect(tcpChecksum(Uint8Array.from(bytes))).toBe(expected)
  })

  /** RFC 1071 word by word, as plainly as it reads. */
  function reference(data: Uint8Array): number {
    let sum = 0
    for (let i = 0; i < data.length; i += 2) sum += (data[i] ?? 0) * 256 + (data[i + 1] ?? 0)
    // Division instead of bit operators, because 200,003 bytes can sum past 32 bits, where & and
    // >>> would cut the total.
    while (sum > 0xffff) sum = (sum % 0x10000) + Math.floor(sum / 0x10000)
    return 0xffff - sum
  }

  // The lengths sit around the limits of both sums: 64 bytes is one SIMD block, 32,768 is one
  // script block of 8,192 words, and 65,536 is one page of module memory.
  it.each([1, 2, 3, 5, 6, 7, 8, 63, 64, 65, 127, 4_093, 32_768, 32_771, 65_536, 65_600, 200_003])(
    'agrees with the plain sum over %i bytes at every alignment, in SIMD and in script',
    (length) => {
      // Three spare bytes let a view start at offset 3 and still have its full length. Only offset
      // 0 takes the whole-word path of scriptChecksum; the others are summed in byte pairs.
      const backing = Uint8Array.from({ length: length + 3 }, (_, i) => (i * 197 + (i >> 7)) & 0xff)
      for (const start of [0, 1, 2, 3]) {
        const data = backing.subarray(start, start + length)
        expect([tcpChecksum(data), scriptChecksum(data)]).toEqual([reference(data), reference(data)])
      }
    },
  )

  it('sums the words as a machine of either byte order reads them, to the same known sums', () => {
    /** The 32-bit words of the bytes as a machine of that byte order loads them. */
    const wordsAs = (bytes: Uint8Array, littleEndian: boolean) => {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      return Uint32Array.from({ length: bytes.length >>> 2 }, (_, k) => view.getUint32(k * 4, littleEndian))
    }
    // 50,000 words, so the loop of sumOfWords folds seven blocks, the last one partial.
    const long = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 197 + (i >> 7)) & 0xff)
    for (const [bytes, sum] of [
      // The worked example of RFC 1071: the words sum to 0xddf2.
      [Uint8Array.of(0x00, 0x01, 0xf2, 0x03, 0xf4, 0xf5, 0xf6, 0xf7), 0xddf2],
      [Uint8Array.of(0x12, 0x34, 0x56, 0x78), 0x68ac],
      [Uint8Array.of(0xff, 0x00, 0x00, 0xff), 0xffff],
      [new Uint8Array(8), 0],
      [new Uint8Array(100_000).fill(0xff), 0xffff],
      [long, 0xffff - reference(long)],
    ] as const) {
      // sumOfWords returns the folded sum before the complement, which is why the long case is
      // taken as 0xffff minus the reference.
      expect([sumOfWords(wordsAs(bytes, false), false), sumOfWords(wordsAs(bytes, true), true)]).toEqual([
        sum,
        sum,
      ])
    }
  })

  it('folds the carries of a long run of high words, a whole page of them included', () => {
    for (const checksum of [tcpChecksum, scriptChecksum]) {
      // The odd last byte counts as 0xff00 after the full words.
      expect(checksum(new Uint8Array(100_001).fill(0xff))).toBe(reference(new Uint8Array(100_001).fill(0xff)))
      expect(checksum(new Uint8Array(65_536).fill(0xff))).toBe(0x0000)
      expect(checksum(new Uint8Array(3 * 65_536 + 64).fill(0xfe))).toBe(
        reference(new Uint8Array(3 * 65_536 + 64).fill(0xfe)),
      )
    }
  })
})

describe('the SIMD sum module', () => {
  it('is the assembled text of internet-checksum.wat', async () => {
    const text = readFileSync(new URL('./internet-checksum.wat', import.meta.url), 'utf8')
    const module = (await wabt()).parseWat('internet-checksum.wat', text, { simd: true })
    const bytes = module.toBinary({}).buffer
    // The wabt module lives in WebAssembly memory that the garbage collector does not free.
    module.destroy()
    expect(Buffer.from(bytes).toString('base64')).toBe(SIMD_SUM_MODULE)
  })

  it('serves in this engine, so the sums above went through it', () => {
    // Without SIMD, tcpChecksum falls back to the script sum silently, and the comparisons above
    // would check one path twice.
    expect(hasSimdChecksum()).toBe(true)
  })
})
