// The Internet checksum (RFC 1071) every fast-transfer chunk carries. Every byte of a pull passes
// through it, so where the engine has WebAssembly SIMD a small module sums 64-byte blocks, about three
// times the speed of the best loop in script; the script sum serves everywhere else.

/** Words summed between folds: 8,192 of them sum to under 2^45, which a double holds exactly. */
const CHECKSUM_BLOCK_WORDS = 8_192

const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1

/**
 * The folded sum of the 16-bit big-endian words of the bytes `words` was read from, each 32-bit word
 * read in the given byte order: a word is its two halves' sum modulo 0xffff, and a folded sum of
 * byte-swapped words is the byte-swapped sum, so one swap at the end suffices.
 */
export function sumOfWords(words: Uint32Array, littleEndian: boolean): number {
  const count = words.length
  let sum = 0
  let i = 0
  while (i < count) {
    const end = Math.min(count, i + CHECKSUM_BLOCK_WORDS)
    // Four sums apart, so the additions of neighbouring words do not wait on each other.
    let a = 0
    let b = 0
    let c = 0
    let d = 0
    for (; i + 3 < end; i += 4) {
      a += words[i]!
      b += words[i + 1]!
      c += words[i + 2]!
      d += words[i + 3]!
    }
    for (; i < end; i++) a += words[i]!
    let block = a + b + c + d
    block = (block % 0x10000) + Math.floor(block / 0x10000)
    sum += (block & 0xffff) + (block >>> 16)
    sum = (sum & 0xffff) + (sum >>> 16)
  }
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16)
  return littleEndian ? ((sum & 0xff) << 8) | (sum >>> 8) : sum
}

/**
 * The checksum in script: 16-bit big-endian words, carries folded, complemented. It sums whole 32-bit
 * words in the machine's own byte order.
 */
export function scriptChecksum(data: Uint8Array): number {
  const length = data.length
  const aligned = data.byteOffset % 4 === 0
  const count = aligned ? length >>> 2 : 0
  let sum = sumOfWords(new Uint32Array(data.buffer, aligned ? data.byteOffset : 0, count), LITTLE_ENDIAN)
  // The bytes after the whole words (or all of them, where the view is not word-aligned).
  const view = new DataView(data.buffer, data.byteOffset, length)
  let at = count * 4
  let block = 0
  for (; at + 1 < length; at += 2) {
    block += view.getUint16(at)
    if (block > 0x3fff_0000) block = (block & 0xffff) + (block >>> 16)
  }
  if (at < length) block += view.getUint8(at) << 8
  sum += block
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16)
  return ~sum & 0xffff
}

/** `internet-checksum.wat`, assembled (a test assembles the text again and compares). */
export const SIMD_SUM_MODULE =
  'AGFzbQEAAAABBgFgAX8BfwMCAQAFAwEAAQcQAgZtZW1vcnkCAANzdW0AAAqjAQGgAQMCfwF+BHsgAEEGdCECAkADQCABIAJPDQEgBCAB/QAEAP1//a4BIQQgBSAB/QAEEP1//a4BIQUgBiAB/QAEIP1//a4BIQYgByAB/QAEMP1//a4BIQcgAUHAAGohAQwACwsgBCAF/a4BIAYgB/2uAf2uASEEIAT9GwCtIAT9GwGtfCAE/RsCrSAE/RsDrXx8IQMgA0L//wODIANCEIh8pws='

interface SimdSum {
  memory: Uint8Array
  sum: (blocks: number) => number
}

const PAGE_BYTES = 65_536
const BLOCK_BYTES = 64

let simd: SimdSum | null | undefined

/** The module's memory and sum, or null where the engine has no WebAssembly SIMD (or forbids compiling). */
function simdSum(): SimdSum | null {
  if (simd !== undefined) return simd
  simd = null
  try {
    const bytes = Uint8Array.from(atob(SIMD_SUM_MODULE), (c) => c.charCodeAt(0))
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(bytes))
    const memory = exports.memory
    const sum = exports.sum
    if (memory instanceof WebAssembly.Memory && typeof sum === 'function')
      simd = { memory: new Uint8Array(memory.buffer, 0, PAGE_BYTES), sum: sum as SimdSum['sum'] }
  } catch {
    // No SIMD, or a content policy that forbids compiling: the script sum serves.
  }
  return simd
}

/** True where the SIMD sum serves in this engine. */
export function hasSimdChecksum(): boolean {
  return simdSum() !== null
}

/** Internet checksum over the bytes: the SIMD sum where the engine has it, else the script sum. */
export function tcpChecksum(data: Uint8Array): number {
  const length = data.length
  const fast = length >= BLOCK_BYTES ? simdSum() : null
  if (!fast) return scriptChecksum(data)
  // The whole blocks a page at a time through the module's memory, words read little-endian.
  const whole = length - (length % BLOCK_BYTES)
  let sum = 0
  for (let at = 0; at < whole; at += PAGE_BYTES) {
    const part = Math.min(PAGE_BYTES, whole - at)
    fast.memory.set(data.subarray(at, at + part))
    sum += fast.sum(part / BLOCK_BYTES)
  }
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16)
  sum = ((sum & 0xff) << 8) | (sum >>> 8)
  // The last bytes big-endian, an odd one as the high byte.
  for (let at = whole; at < length; at += 2) sum += ((data[at] ?? 0) << 8) | (data[at + 1] ?? 0)
  while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16)
  return ~sum & 0xffff
}
