/*
 * Keeps users' recordings on the device through the `files` and `download` ports, at paths like
 * `u1/audio/rec1.ogg`. Functions that take ids validate them before building a path, since the ids
 * become path segments, and lookups without a given format probe the known formats in order.
 * Downloads go to a part file that is renamed when complete; a module-level set of part files in
 * use is shared with the stale-file functions so cleanup spares them. Reads try a web URL first
 * and fall back to base64 text. Storage failures mostly surface as `AudioFileError`, while failed
 * transfers give a plain error with URLs removed.
 */
import { base64DecodeToBytes, bytesToBase64 } from '@/platform/bytes'
import { field, messageOf } from '@/core/errors'
import { isValidUserId } from '@/core/session/user-id'
import { logger } from '@/core/report/logger'
import { usePort } from '@/platform'

/** Stored audio formats in probe order: when several exist for one id, lookups take the first. */
const AUDIO_FORMATS = ['ogg', 'mp3', 'wav', 'm4a'] as const
/**
 * Derived from the array, so a format added there becomes part of the type and the MIME table
 * below fails to compile until it has an entry.
 */
export type AudioFormat = (typeof AUDIO_FORMATS)[number]

const AUDIO_MIME_TYPES: Record<AudioFormat, string> = {
  ogg: 'audio/ogg; codecs=opus',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
}

/** No single file-system call carries more than this many bytes of a file. */
const WRITE_PIECE_BYTES = 2_097_152

/**
 * A snapshot taken at lookup time: `size` and the URIs are not refreshed if the file later changes
 * or is deleted.
 */
export interface AudioFileInfo {
  path: string
  uri: string
  webUri: string
  format: AudioFormat
  mimeType: string
  size: number
}

/**
 * Name, type and size are known up front, while `readBlob` reads afresh on each call and keeps
 * nothing in memory between calls.
 */
export interface AudioFileHandle {
  name: string
  type: string
  size: number
  uri: string
  readBlob(): Promise<Blob>
}

export interface DownloadOptions {
  /** Fraction 0..1 of the bytes received. */
  onProgress?: (fraction: number) => void
  /**
   * Asked once, after the transfer has ended. Returning true discards the result; it does not
   * interrupt a running transfer.
   */
  isCancelled?: () => boolean
}

export type AudioFileErrorCode =
  | 'INVALID_USER_ID'
  | 'INVALID_FILE_ID'
  | 'INVALID_PART_FILE_PATH'
  | 'AUDIO_SAVE_FAILED'
  | 'AUDIO_COPY_FAILED'
  | 'AUDIO_COPY_SOURCE_EMPTY'
  | 'AUDIO_DELETE_FAILED'
  | 'AUDIO_FILE_MISSING'
  | 'AUDIO_READ_UNEXPECTED_BINARY'

/**
 * The code opens the message, as in `AUDIO_FILE_MISSING: rec1`, and is also a field, so callers
 * can branch on it without parsing text.
 */
export class AudioFileError extends Error {
  constructor(
    readonly code: AudioFileErrorCode,
    detail: string,
    options?: { cause?: unknown },
  ) {
    super(`${code}: ${detail}`, options)
    this.name = 'AudioFileError'
  }
}

/**
 * A class of its own lets callers tell a cancelled download from a failed one with `instanceof`.
 */
export class AudioDownloadCancelledError extends Error {
  constructor() {
    super('audio download cancelled')
    this.name = 'AudioDownloadCancelledError'
  }
}

/**
 * Leaves out dots, slashes and percent signs, so an id can neither climb out of its directory nor
 * blur the extension; the plus sign rejects an empty id.
 */
const ID_CHARS = /^[A-Za-z0-9_-]+$/
const MAX_FILE_ID_LENGTH = 64

export function isValidFileId(value: string): boolean {
  return typeof value === 'string' && value.length <= MAX_FILE_ID_LENGTH && ID_CHARS.test(value)
}

/**
 * Different ids can map to one name, `a.b` and `a@b` both giving `a_b`, so callers validate the id
 * first and do not rely on this mapping to keep users apart.
 */
export function sanitizeUserDirName(userId: string): string {
  return userId.replace(/[^A-Za-z0-9_-]/g, '_')
}

function checkUserId(userId: string): void {
  // Quoting the id as JSON makes blanks and control characters visible in the message, as in
  // `INVALID_USER_ID: "u 1"`.
  if (!isValidUserId(userId)) throw new AudioFileError('INVALID_USER_ID', JSON.stringify(userId))
}

function checkIds(userId: string, fileId: string): void {
  // The user id goes first, so when both ids are bad the error names the user.
  checkUserId(userId)
  if (!isValidFileId(fileId)) throw new AudioFileError('INVALID_FILE_ID', JSON.stringify(fileId))
}

const audioDir = (userId: string) => `${sanitizeUserDirName(userId)}/audio`
const audioPath = (userId: string, fileId: string, format: AudioFormat) =>
  `${audioDir(userId)}/${fileId}.${format}`

/** Part files that running downloads are writing; stale-file cleanup leaves them alone. */
const partFilesInProgress = new Set<string>()

async function prepareDirectory(userId: string): Promise<void> {
  try {
    await usePort('files').mkdir(audioDir(userId))
  } catch {
    // Usually "already exists"; a real problem shows up in the write that follows.
  }
}

/**
 * Any `stat` failure counts as absent, so callers cannot tell a missing file from one that could
 * not be examined.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await usePort('files').stat(path)
    return true
  } catch {
    return false
  }
}

/**
 * Probes one format at a time and stops at the first hit, which is what gives the order of
 * `AUDIO_FORMATS` its meaning.
 */
async function findFormat(userId: string, fileId: string): Promise<AudioFormat | null> {
  for (const format of AUDIO_FORMATS) {
    if (await exists(audioPath(userId, fileId, format))) return format
  }
  return null
}

/**
 * Resolves to the bare file name, such as `rec1.ogg`, not the path. Ids are checked outside the
 * `try`, so a bad id keeps its own code and is not wrapped as a failed save.
 */
export async function saveUserAudioFile(
  userId: string,
  fileId: string,
  data: Uint8Array | ArrayBuffer,
  format: AudioFormat,
): Promise<string> {
  checkIds(userId, fileId)
  const path = audioPath(userId, fileId, format)
  const started = Date.now()
  try {
    await prepareDirectory(userId)
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
    const files = usePort('files')
    // Runs even for zero bytes, so empty input still produces a file; the appends below build on
    // this first piece.
    await files.writeBase64(path, bytesToBase64(bytes.subarray(0, WRITE_PIECE_BYTES)))
    // Pieces must be awaited in turn because each append extends the end of the file. For
    // 5,000,000 bytes the offsets are 2,097,152 and 4,194,304, and `subarray` clamps the last
    // piece to 805,696 bytes.
    for (let offset = WRITE_PIECE_BYTES; offset < bytes.length; offset += WRITE_PIECE_BYTES) {
      await files.appendBase64(path, bytesToBase64(bytes.subarray(offset, offset + WRITE_PIECE_BYTES)))
    }
    logger.debug(
      `音频已保存 ${path}：${(bytes.length / 1024 / 1024).toFixed(2)} MB，用时 ${Date.now() - started} ms`,
    )
  } catch (error) {
    throw new AudioFileError('AUDIO_SAVE_FAILED', messageOf(error), { cause: error })
  }
  return `${fileId}.${format}`
}

export async function copyUserAudioFileFromUri(
  userId: string,
  fileId: string,
  sourceUri: string,
  format: AudioFormat,
): Promise<string> {
  checkIds(userId, fileId)
  if (!sourceUri) throw new AudioFileError('AUDIO_COPY_SOURCE_EMPTY', 'no source URI given')
  await prepareDirectory(userId)
  const path = audioPath(userId, fileId, format)
  const started = Date.now()
  try {
    // The port copies from URI to path directly, so the recording never has to be held in memory
    // here.
    await usePort('files').copyFromUri(sourceUri, path)
  } catch (error) {
    throw new AudioFileError('AUDIO_COPY_FAILED', messageOf(error), { cause: error })
  }
  logger.debug(`音频已复制到 ${path}，用时 ${Date.now() - started} ms`)
  return `${fileId}.${format}`
}

/** Any URL inside a text; signed links carry credentials, so error texts replace them. */
export const URL_IN_TEXT = /[a-z][a-z0-9+.-]*:\/\/\S+/gi

/**
 * A thrown value can have any shape, so a field counts only when it has the expected type;
 * otherwise it is treated as absent.
 */
const textField = (error: unknown, name: string) => {
  const value = field(error, name)
  return typeof value === 'string' ? value : undefined
}

const numberField = (error: unknown, name: string) => {
  const value = field(error, name)
  return typeof value === 'number' ? value : undefined
}

/** Signed download links carry credentials, so no URL survives into the error text. */
function downloadFailure(error: unknown): Error {
  // `||` also replaces an empty code, whereas the `??` on the next line keeps a numeric status of
  // 0.
  const code = textField(error, 'code') || 'unknown'
  const status = numberField(error, 'httpStatus') ?? numberField(error, 'status')
  const message = (textField(error, 'message') ?? '').replace(URL_IN_TEXT, '<url>')
  // Code `HTTP_ERROR` with status 403 gives `audio download failed: HTTP_ERROR (403) ` plus the
  // redacted message. With an empty message the trailing blank is trimmed off.
  const text = `audio download failed: ${code}${status !== undefined ? ` (${status})` : ''} ${message}`
  return new Error(text.trim(), { cause: error })
}

function newPartPath(finalPath: string): string {
  let stamp = Date.now()
  // Two downloads of one id started in the same millisecond still get their own part files.
  while (partFilesInProgress.has(`${finalPath}.${stamp.toString(36)}.part`)) stamp += 1
  return `${finalPath}.${stamp.toString(36)}.part`
}

/**
 * The final path is touched only by the rename at the end, so a failed or cancelled transfer
 * leaves an existing recording as it was.
 */
export async function downloadUserAudioFile(
  userId: string,
  fileId: string,
  format: AudioFormat,
  url: string,
  { onProgress, isCancelled }: DownloadOptions = {},
): Promise<void> {
  checkIds(userId, fileId)
  await prepareDirectory(userId)
  const files = usePort('files')
  const transfer = usePort('download')
  const finalPath = audioPath(userId, fileId, format)
  const partPath = newPartPath(finalPath)
  // Must follow the choice of path with no `await` in between, or a second download of the same id
  // could pick the same name.
  partFilesInProgress.add(partPath)
  let listening: { remove(): Promise<void> } | null = null
  try {
    if (onProgress) {
      listening = await transfer.addProgressListener((p) => {
        // A transfer of the same URL still running (a cancelled one, say) reports under that URL too.
        const ours = p.path === undefined || p.path === partPath
        // Requiring a positive length avoids dividing by zero when the total size is not known.
        // With 2 of 4 bytes received the callback gets 0.5.
        if (p.type === 'download' && p.url === url && ours && p.contentLength > 0) {
          onProgress(p.bytes / p.contentLength)
        }
      })
    }
    try {
      await transfer.download({ url, path: partPath, progress: onProgress !== undefined })
    } catch (error) {
      // Only transfer errors are rewritten; a cancellation or a failed rename reaches the caller
      // unchanged.
      throw downloadFailure(error)
    }
    // Placed between transfer and rename, the last point at which the new bytes can be dropped
    // without affecting the final path.
    if (isCancelled?.()) throw new AudioDownloadCancelledError()
    await files.rename(partPath, finalPath)
  } catch (error) {
    try {
      await files.deleteFile(partPath)
    } catch {
      // The transfer may have failed before it created the part file.
    }
    // The first error is rethrown even when deleting the part file failed as well, so the caller
    // learns the real reason.
    throw error
  } finally {
    // Released only after the rename or the delete has been tried, so stale-file cleanup cannot
    // remove the file while it is still needed.
    partFilesInProgress.delete(partPath)
    await listening?.remove()
  }
}

/**
 * Removes every stored format of the id. The first failing delete ends the loop, leaving later
 * formats in place; a repeated call finds them again because absent ones are skipped.
 */
export async function deleteUserAudioFile(userId: string, fileId: string): Promise<void> {
  checkIds(userId, fileId)
  const files = usePort('files')
  const deleted: AudioFormat[] = []
  for (const format of AUDIO_FORMATS) {
    const path = audioPath(userId, fileId, format)
    if (!(await exists(path))) continue
    try {
      await files.deleteFile(path)
    } catch (error) {
      throw new AudioFileError('AUDIO_DELETE_FAILED', `${path}: ${messageOf(error)}`, { cause: error })
    }
    deleted.push(format)
  }
  if (deleted.length === 0) throw new AudioFileError('AUDIO_FILE_MISSING', fileId)
  logger.debug(`已删除音频 ${fileId}：${deleted.join(', ')}`)
}

export async function getAudioFileInfo(userId: string, fileId: string): Promise<AudioFileInfo | null> {
  checkIds(userId, fileId)
  const format = await findFormat(userId, fileId)
  if (!format) return null
  const files = usePort('files')
  const path = audioPath(userId, fileId, format)
  const { size } = await files.stat(path)
  const uri = await files.getUri(path)
  const mimeType = AUDIO_MIME_TYPES[format]
  const webUri = await files.toWebUrl(uri, mimeType)
  return { path, uri, webUri, format, mimeType, size }
}

/**
 * Looks for exactly the given format and does not fall back to another one stored under the same
 * id.
 */
export async function getUserAudioFileUri(
  userId: string,
  fileId: string,
  format: AudioFormat,
): Promise<string | null> {
  checkIds(userId, fileId)
  const path = audioPath(userId, fileId, format)
  if (!(await exists(path))) return null
  return usePort('files').getUri(path)
}

/**
 * Null covers a network error, a bad status and a broken body alike, telling the caller to try
 * another way.
 */
async function fetchBytes(url: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(url)
    if (!res.ok) return null
    return new Uint8Array(await res.arrayBuffer())
  } catch {
    return null
  }
}

/** Bytes of a stored file: through the web view's URL first, the base64 file read only as the fallback. */
export async function readFileBytesFromUri(uri: string): Promise<Uint8Array> {
  const files = usePort('files')
  let webUrl: string | null = null
  try {
    webUrl = await files.toWebUrl(uri)
  } catch {
    // No web URL for this file: read it through the file system instead.
  }
  const fetched = webUrl ? await fetchBytes(webUrl) : null
  // An empty `Uint8Array` is truthy, so a file of zero bytes counts as read and does not trigger
  // the fallback.
  if (fetched) return fetched
  const data = await files.readUri(uri)
  // The decoder needs base64 text, so a Blob from the port is refused with a clear code before it
  // gets that far.
  if (typeof data !== 'string') {
    throw new AudioFileError('AUDIO_READ_UNEXPECTED_BINARY', `reading ${uri} gave binary data, not text`)
  }
  return base64DecodeToBytes(data)
}

async function requireInfo(userId: string, fileId: string): Promise<AudioFileInfo> {
  const info = await getAudioFileInfo(userId, fileId)
  if (!info) throw new AudioFileError('AUDIO_FILE_MISSING', fileId)
  return info
}

export async function loadAudioFileAsFile(userId: string, fileId: string): Promise<File> {
  const info = await requireInfo(userId, fileId)
  const bytes = await readFileBytesFromUri(info.uri)
  return new File([bytes as Uint8Array<ArrayBuffer>], `${fileId}.${info.format}`, { type: info.mimeType })
}

/** A handle that reads the bytes only when asked, for uploads that stream from the file. */
export async function getLazyAudioFile(userId: string, fileId: string): Promise<AudioFileHandle> {
  // A missing file is reported when the handle is requested, not later when its bytes are read.
  const info = await requireInfo(userId, fileId)
  return {
    name: `${fileId}.${info.format}`,
    type: info.mimeType,
    size: info.size,
    uri: info.uri,
    async readBlob() {
      try {
        const res = await fetch(info.webUri)
        // The `await` matters: without it a body that fails midway would reject outside this `try`
        // and skip the fallback.
        if (res.ok) return await res.blob()
      } catch {
        // Fall through to the file-system read.
      }
      const bytes = await readFileBytesFromUri(info.uri)
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: info.mimeType })
    },
  }
}

export interface StalePartFile {
  path: string
  size: number
}

export async function listStalePartFiles(userId: string): Promise<StalePartFile[]> {
  if (!isValidUserId(userId)) return []
  const dir = audioDir(userId)
  let entries
  try {
    entries = await usePort('files').list(dir)
  } catch {
    return []
  }
  // Entries are turned into full paths before the last filter because the set of running part
  // files holds full paths, not names.
  return entries
    .filter((e) => e.type === 'file' && e.name.endsWith('.part'))
    .map((e) => ({ path: `${dir}/${e.name}`, size: e.size }))
    .filter((e) => !partFilesInProgress.has(e.path))
}

// Only a part file directly in a valid user's audio directory: the path comes from a listing, but it
// must never let a caller delete anything else.
const PART_FILE_PATH = /^[A-Za-z0-9_-]+\/audio\/[A-Za-z0-9_.-]+\.part$/

/** Deletes a stale part file; one that a running download is writing is left alone. */
export async function deleteStalePartFile(path: string): Promise<void> {
  // The pattern permits dots in the name, so `u1/audio/..part` would match it; the second test
  // refuses any path with two dots in a row.
  if (!PART_FILE_PATH.test(path) || path.includes('..')) {
    throw new AudioFileError('INVALID_PART_FILE_PATH', JSON.stringify(path))
  }
  if (partFilesInProgress.has(path)) return
  await usePort('files').deleteFile(path)
}

/**
 * Takes away the user's whole directory, not just `audio`. A failed removal is only logged, so the
 * call resolves even when the directory does not exist; an invalid id still rejects.
 */
export async function removeUserDirectory(userId: string): Promise<void> {
  checkUserId(userId)
  const dir = sanitizeUserDirName(userId)
  try {
    await usePort('files').removeDirectory(dir)
  } catch (error) {
    logger.debug(`删除用户目录 ${dir} 失败：${messageOf(error)}`)
  }
}
