import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { currentPlatform, usePort } from '@/platform'

export type SupportedAudioFormat = 'mp3' | 'wav' | 'ogg' | 'm4a'

export interface AudioFormatInfo {
  format: SupportedAudioFormat
  /** A dot and the format. */
  extension: string
  /** The type the app gives files of this format. */
  mime: string
  /** Every type other apps and platforms label the format with, lower case. */
  mimeAliases: readonly string[]
}

/** The formats a user can bring into the app, in the order names and types are matched. */
export const SUPPORTED_AUDIO_FORMATS: readonly AudioFormatInfo[] = [
  { format: 'mp3', extension: '.mp3', mime: 'audio/mpeg', mimeAliases: ['audio/mpeg'] },
  {
    format: 'wav',
    extension: '.wav',
    mime: 'audio/wav',
    mimeAliases: ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'],
  },
  {
    format: 'ogg',
    extension: '.ogg',
    mime: 'audio/ogg',
    mimeAliases: ['audio/ogg', 'audio/ogg; codecs=opus'],
  },
  {
    format: 'm4a',
    extension: '.m4a',
    mime: 'audio/mp4',
    mimeAliases: ['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac'],
  },
]

/** The format a file name ends in, else the one its MIME type (parameters included) names; null for neither. */
export function resolveAudioFormat({
  name,
  mimeType,
}: {
  name?: string | null
  mimeType?: string | null
}): AudioFormatInfo | null {
  const lowerName = (name ?? '').toLowerCase()
  const byName = SUPPORTED_AUDIO_FORMATS.find((row) => lowerName.endsWith(row.extension))
  if (byName) return byName
  const type = (mimeType ?? '').trim().toLowerCase()
  if (type === '') return null
  return SUPPORTED_AUDIO_FORMATS.find((row) => row.mimeAliases.includes(type)) ?? null
}

const startsWithText = (bytes: Uint8Array, offset: number, text: string): boolean =>
  bytes.length >= offset + text.length && [...text].every((c, i) => bytes[offset + i] === c.charCodeAt(0))

/** An MPEG audio frame begins with eleven set bits. */
const hasFrameSync = (bytes: Uint8Array): boolean =>
  bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0

/** Whether a file's leading bytes (12 are enough) look like the format its name or type claims. */
export function hasAudioHeader(format: string, head: Uint8Array): boolean {
  switch (format) {
    case 'mp3':
      return startsWithText(head, 0, 'ID3') || hasFrameSync(head)
    case 'wav':
      return startsWithText(head, 0, 'RIFF') && startsWithText(head, 8, 'WAVE')
    case 'ogg':
      return startsWithText(head, 0, 'OggS')
    case 'm4a':
      return startsWithText(head, 4, 'ftyp') || hasFrameSync(head)
    default:
      return false
  }
}

// ---------------------------------------------------------------------------------------------------
// WebM: recordings made in a web view often carry no duration, and media elements then report Infinity.

const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3]
const SEGMENT = 0x18538067
const INFO = 0x1549a966
const CLUSTER = 0x1f43b675
const BLOCK_GROUP = 0xa0
const DURATION = 0x4489
const TIMECODE_SCALE = 0x2ad7b1
const CLUSTER_TIMECODE = 0xe7
const BLOCK = 0xa1
const SIMPLE_BLOCK = 0xa3
/** Elements whose content is walked into; their size, known or not, is not used. */
const CONTAINERS = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP])
const DEFAULT_TIMECODE_SCALE_NS = 1_000_000

interface VarInt {
  value: number
  length: number
  /** Every value bit set: the writer did not know the size. */
  undetermined: boolean
}

/** An EBML variable-length number at `at`; `keepMarker` for element IDs. Null past the end or on a 0 byte. */
function readVarInt(bytes: Uint8Array, at: number, keepMarker: boolean): VarInt | null {
  const first = bytes[at]
  if (first === undefined || first === 0) return null
  const length = Math.clz32(first) - 23
  if (at + length > bytes.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = (first & (0xff >> length)) === 0xff >> length
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] ?? 0
    value = value * 256 + byte
    allOnes &&= byte === 0xff
  }
  return { value, length, undetermined: allOnes }
}

function readUnsigned(bytes: Uint8Array, start: number, end: number): number {
  let value = 0
  for (let i = start; i < end; i++) value = value * 256 + (bytes[i] ?? 0)
  return value
}

/**
 * The time of the last block of a WebM file, in ms, for files whose header states no duration: null
 * when it does state one (the media element reads that), 0 when no block is found.
 */
export function readWebmDurationMs(bytes: Uint8Array): number | null {
  let scale = DEFAULT_TIMECODE_SCALE_NS
  let clusterTime = 0
  let latest: number | null = null
  let at = 0
  while (at < bytes.length) {
    const id = readVarInt(bytes, at, true)
    if (!id) break
    const size = readVarInt(bytes, at + id.length, false)
    if (!size) break
    const content = at + id.length + size.length
    if (CONTAINERS.has(id.value)) {
      at = content
      continue
    }
    const end = content + size.value
    if (size.undetermined || end > bytes.length) break
    if (id.value === DURATION) return null
    if (id.value === TIMECODE_SCALE) scale = readUnsigned(bytes, content, end) || DEFAULT_TIMECODE_SCALE_NS
    else if (id.value === CLUSTER_TIMECODE) clusterTime = readUnsigned(bytes, content, end)
    else if (id.value === BLOCK || id.value === SIMPLE_BLOCK) {
      const track = readVarInt(bytes, content, false)
      if (track && content + track.length + 2 <= end) {
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
        const time = clusterTime + view.getInt16(content + track.length)
        if (latest === null || time > latest) latest = time
      }
    }
    at = end
  }
  if (latest === null) return 0
  return Math.max(0, Math.round((latest * scale) / 1_000_000))
}

const isWebm = (head: Uint8Array): boolean => EBML_MAGIC.every((byte, i) => head[i] === byte)

// ---------------------------------------------------------------------------------------------------
// Durations

/** The media element's reading in whole ms; 0 when it has none or fails. */
async function mediaElementDurationMs(source: Blob | string): Promise<number> {
  try {
    const seconds = await usePort('mediaDuration').readDuration(source)
    return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0
  } catch (error) {
    logger.debug(`媒体元素读不出时长：${messageOf(error)}`)
    return 0
  }
}

/** The length of audio in memory, in ms; 0 when it cannot be read. Never fails. */
export async function getAudioDurationMs(blob: Blob): Promise<number> {
  try {
    const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer())
    if (isWebm(head)) {
      const scanned = readWebmDurationMs(new Uint8Array(await blob.arrayBuffer()))
      if (scanned !== null) return scanned
    }
  } catch (error) {
    logger.warn(`读取音频数据失败：${messageOf(error)}`)
  }
  return mediaElementDurationMs(blob)
}

async function fetchBytes(url: string, headers?: { [name: string]: string }): Promise<Uint8Array> {
  const res = await fetch(url, headers ? { headers } : undefined)
  return new Uint8Array(await res.arrayBuffer())
}

/** The length of the file behind a URL the web view can load, in ms; 0 when it cannot be read. Never fails. */
export async function getAudioDurationMsFromUrl(url: string): Promise<number> {
  try {
    const head = await fetchBytes(url, { Range: 'bytes=0-3' })
    if (isWebm(head)) {
      const scanned = readWebmDurationMs(await fetchBytes(url))
      if (scanned !== null) return scanned
    }
  } catch (error) {
    logger.warn(`读取音频文件开头失败，改用媒体元素：${messageOf(error)}`)
  }
  return mediaElementDurationMs(url)
}

// ---------------------------------------------------------------------------------------------------
// Ogg playback: the web view of iOS plays Ogg Opus only from 18.4 on.

let oggPlayback: Promise<boolean> | null = null

/** Whether iOS `version` text (major[.minor]) is 18.4 or later; null when it holds no version. */
function isIosVersionWithOgg(version: string): boolean | null {
  const match = /^\s*(\d+)(?:\.(\d+))?/.exec(version)
  if (!match) return null
  const major = Number(match[1])
  const minor = Number(match[2] ?? 0)
  return major > 18 || (major === 18 && minor >= 4)
}

async function detectOggPlayback(): Promise<boolean> {
  if (currentPlatform() !== 'ios') return true
  try {
    const { osVersion } = await usePort('deviceInfo').getDeviceFacts()
    const supported = isIosVersionWithOgg(osVersion)
    if (supported === null) logger.warn(`无法解析 iOS 版本号「${osVersion}」，按支持 Ogg 处理`)
    return supported ?? true
  } catch (error) {
    logger.warn(`检查 Ogg 播放支持失败，按支持处理：${messageOf(error)}`)
    return true
  }
}

/** Whether the platform's media element plays Ogg Opus; asked once per app run. */
export function canPlayOgg(): Promise<boolean> {
  oggPlayback ??= detectOggPlayback()
  return oggPlayback
}

/** Tests change the platform between cases. */
export function resetOggPlaybackCache(): void {
  oggPlayback = null
}
