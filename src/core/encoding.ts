/** Base64, data URLs and the few HTML entities that server texts carry. */

/** Bytes per slice when building the binary text for base64, so large files never exhaust the call stack. */
export const BASE64_CHUNK_BYTES = 32_768

const NOT_BASE64 = /[^A-Za-z0-9+/=]/g

/**
 * Decodes standard base64, ignoring line breaks, blanks and other stray characters. A whole data URL
 * decodes its payload: stripping the prefix's punctuation alone would leave its letters in the input.
 */
export function base64DecodeToBytes(text: string): Uint8Array {
  let payload = text
  if (/^\s*data:/i.test(payload)) {
    const comma = payload.indexOf(',')
    payload = comma < 0 ? '' : payload.slice(comma + 1)
  }
  const binary = atob(payload.replace(NOT_BASE64, ''))
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

export function bytesToBase64(bytes: Uint8Array): string {
  if (bytes.length === 0) return ''
  const pieces: string[] = []
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK_BYTES) {
    pieces.push(String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK_BYTES)))
  }
  return btoa(pieces.join(''))
}

/** Decoded size of a base64 payload from its length and padding alone. */
export function base64ByteSize(payload: string): number {
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding)
}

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
