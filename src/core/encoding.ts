/** Base64, data URLs and the few HTML entities that server texts carry. */

import { base64ByteSize, base64DecodeToBytes } from '@/platform/bytes'

/** Size of a data URL's decoded payload, without decoding it. */
export function dataUrlByteSize(dataUrl: string): number {
  const comma = dataUrl.indexOf(',')
  if (comma < 0) return 0
  return base64ByteSize(dataUrl.slice(comma + 1))
}

const DATA_URL = /^data:([^;]*);base64,(.+)$/s

export function dataUrlToFile(dataUrl: string, fileName: string): File {
  const match = DATA_URL.exec(dataUrl)
  if (!match) throw new Error('Invalid dataUrl')
  const bytes = base64DecodeToBytes(match[2] ?? '')
  return new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: match[1] })
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
}

function decodeEntity(name: string): string | null {
  if (name.startsWith('#')) {
    if (!/^#\d+$/.test(name)) return null
    const code = Number(name.slice(1))
    return code <= 0x10ffff ? String.fromCodePoint(code) : null
  }
  return NAMED_ENTITIES[name] ?? null
}

/**
 * Each candidate runs from an "&" to the next ";", whatever lies between, so a bare "&" swallows the
 * entity after it; unknown names stay as they stand.
 */
export function decodeHtmlEntities(text: string): string {
  let out = ''
  let i = 0
  while (i < text.length) {
    const amp = text.indexOf('&', i)
    if (amp < 0) break
    const semi = text.indexOf(';', amp + 1)
    if (semi < 0) break
    out += text.slice(i, amp)
    const candidate = text.slice(amp, semi + 1)
    out += decodeEntity(candidate.slice(1, -1)) ?? candidate
    i = semi + 1
  }
  return out + text.slice(i)
}
