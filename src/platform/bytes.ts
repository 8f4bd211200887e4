/** Byte and base64 helpers the ports need; core re-exports them, so they sit below both. */

/** Bytes per slice when building the binary text for base64, so large files never exhaust the call stack. */
const BASE64_CHUNK_BYTES = 32_768

const NOT_BASE64 = /[^A-Za-z0-9+/=]/g

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0
  for (const part of parts) total += part.length
  const out = new Uint8Array(total)
  let offset = 0
  for (const part of parts) {
    out.set(part, offset)
    offset += part.length
  }
  return out
}

/**
 * The parts as one array: when they are back-to-back views of one buffer (as a pull hands out its
 * file) a view over them all, else a joined copy. The result may share memory with the parts.
 */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const first = parts[0]
  if (!first) return new Uint8Array(0)
  let end = first.byteOffset + first.byteLength
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i]!
    if (part.buffer !== first.buffer || part.byteOffset !== end) return concatBytes(parts)
    end += part.byteLength
  }
  return new Uint8Array(first.buffer, first.byteOffset, end - first.byteOffset)
}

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
