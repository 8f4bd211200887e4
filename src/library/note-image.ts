import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { isValidUserId } from '@/core/session/user-id'
import { usePort } from '@/platform'
import { sanitizeUserDirName } from './file-system'
import { fileOwnerId } from './user-files'

const NOTE_IMAGE_MAX_SIDE = 1024
const NOTE_IMAGE_JPEG_QUALITY = 0.6
const NOTE_IMAGE_DIR = 'note-images'
const NOTE_IMAGE_MIME = 'image/jpeg'

const MARKER_ID = /^[A-Za-z0-9_-]{1,128}$/
// The web view's own file scheme is `capacitor:` on iOS; on Android it rides on https://localhost.
const URL_REFERENCE = /^(data:|https?:|blob:|capacitor:)/i

function isValidMarkerId(value: unknown): value is string {
  return typeof value === 'string' && MARKER_ID.test(value)
}

/** A photo reference that is a URL of its own and never a stored file. */
function isUrlReference(reference: string): boolean {
  return URL_REFERENCE.test(reference)
}

const noteImageDir = (userId: string) => `${sanitizeUserDirName(userId)}/${NOTE_IMAGE_DIR}`

/**
 * The stored path a note's `url` names, when it is exactly a photo of the current owner
 * (`<owner>/note-images/<marker id>.jpg`). Notes come from the database and the cloud, so anything
 * else (another user's file, `..`, audio) is refused rather than read, uploaded or deleted.
 */
export function ownNoteImagePath(reference: string): string | null {
  const prefix = `${noteImageDir(fileOwnerId())}/`
  if (!reference.startsWith(prefix) || !reference.endsWith('.jpg')) return null
  return isValidMarkerId(reference.slice(prefix.length, -'.jpg'.length)) ? reference : null
}

/** The size a photo is stored at: the longer side at most 1024 px, each side at least 1 px. */
export function noteImageSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, NOTE_IMAGE_MAX_SIDE / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

/**
 * The picture of a data URL, shrunk to the stored size and encoded as a JPEG data URL.
 * @public The e2e hook hands it to the browser scenarios.
 */
export async function compressNoteImage(dataUrl: string): Promise<string> {
  const picture = await usePort('imageCodec').load(dataUrl)
  if (!(picture.width > 0) || !(picture.height > 0)) throw new Error('INVALID_IMAGE_SIZE')
  const { width, height } = noteImageSize(picture.width, picture.height)
  return picture.toJpeg(width, height, NOTE_IMAGE_JPEG_QUALITY)
}

/** Stores a marker's photo, replacing an older one of the same marker; returns its stored path. */
export async function saveNoteImage(userId: string, markerId: string, dataUrl: string): Promise<string> {
  if (!isValidUserId(userId)) throw new Error('INVALID_USER_ID')
  if (!isValidMarkerId(markerId)) throw new Error('INVALID_MARKER_ID')
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) throw new Error('NOTE_IMAGE_DATA_URL_ONLY')
  const jpeg = await compressNoteImage(dataUrl)
  const payload = jpeg.slice(jpeg.indexOf(',') + 1)
  const files = usePort('files')
  const dir = noteImageDir(userId)
  try {
    await files.mkdir(dir)
  } catch {
    // Usually "already exists"; the write below creates missing folders anyway.
  }
  const path = `${dir}/${markerId}.jpg`
  await files.writeBase64(path, payload)
  return path
}

/** What an image element can show for a photo reference; the empty text when there is nothing. */
export async function getNoteImageSrc(reference: string | null | undefined): Promise<string> {
  if (!reference) return ''
  if (isUrlReference(reference)) return reference
  const path = ownNoteImagePath(reference)
  if (!path) {
    logger.warn(`拒绝不属于当前用户的照片路径：${JSON.stringify(reference.slice(0, 120))}`)
    return ''
  }
  try {
    const files = usePort('files')
    return await files.toWebUrl(await files.getUri(path), NOTE_IMAGE_MIME)
  } catch (error) {
    logger.warn(`无法解析照片 ${path} 的地址：${messageOf(error)}`)
    return ''
  }
}

/** The photo as a file for upload with the server task. */
export async function loadNoteImageFile(reference: string): Promise<File> {
  const src = await getNoteImageSrc(reference)
  if (!src) throw new Error('NOTE_IMAGE_MISSING')
  const res = await fetch(src)
  if (!res.ok) throw new Error(`NOTE_IMAGE_UNREADABLE: HTTP ${res.status}`)
  const body = await res.blob()
  const name = reference.slice(reference.lastIndexOf('/') + 1) || 'note.jpg'
  return new File([body], name, { type: body.type || NOTE_IMAGE_MIME })
}

/** Deletes a stored photo; URLs, empty references and foreign paths are left alone. Never fails. */
export async function deleteNoteImageFile(reference: string | null | undefined): Promise<void> {
  if (!reference || isUrlReference(reference)) return
  const path = ownNoteImagePath(reference)
  if (!path) {
    logger.warn(`拒绝删除不属于当前用户的照片路径：${JSON.stringify(reference.slice(0, 120))}`)
    return
  }
  try {
    await usePort('files').deleteFile(path)
  } catch (error) {
    logger.debug(`删除照片 ${path} 失败：${messageOf(error)}`)
  }
}
