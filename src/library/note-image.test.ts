/*
 * Runs the storing, resolving, loading and deleting of note photos against in-memory ports, so
 * files and pictures are fakes and `ports.files` shows what was written and which operations ran.
 * Each test starts with fresh ports and `u1` as the signed-in user, whose id is the first part of
 * a photo's path. Where a save should reach the picture codec, the test first tells the fake the
 * size of the next picture or which step fails, then saves and looks at the files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { base64DecodeToBytes } from '@/platform/bytes'
import { logger } from '@/core/report/logger'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { readFakeJpeg } from '@/platform/media/image-codec.fake'
import {
  deleteNoteImageFile,
  getNoteImageSrc,
  loadNoteImageFile,
  noteImageSize,
  ownNoteImagePath,
  saveNoteImage,
} from './note-image'

let ports: FakePorts
const PNG = 'data:image/png;base64,AAAA'

beforeEach(() => {
  ports = installFakePorts()
  setCurrentUserProvider(() => 'u1')
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  uninstallAllPorts()
})

/**
 * Rebuilds a data URL from the stored bytes, one character per byte as `btoa` needs, so the fake
 * codec can report the size and quality it wrote. The explicit error names the path when nothing
 * was stored.
 */
function storedJpeg(path: string) {
  const bytes = ports.files.files.get(path)
  if (!bytes) throw new Error(`no file ${path}`)
  return readFakeJpeg(`data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`)
}

describe('stored photo size', () => {
  // The longer side is capped at 1024 and the other scaled by the same factor: 3000 × 1024 / 4000
  // = 768. Small pictures are not enlarged, and 3000 × 1 keeps a side of 1 where the factor alone
  // would give about 0.34.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [800, 600, 800, 600],
    [3000, 1, 1024, 1],
    [1024, 1024, 1024, 1024],
    [1025, 3, 1024, 3],
  ])('%i × %i is stored as %i × %i', (width, height, w, h) => {
    expect(noteImageSize(width, height)).toEqual({ width: w, height: h })
  })
})

describe('saveNoteImage', () => {
  it('stores the shrunk JPEG at quality 0.6 under the marker id and replaces an older one', async () => {
    ports.imageCodec.nextSize(4000, 3000)
    const path = await saveNoteImage('u1', 'marker-1', PNG)
    expect(path).toBe('u1/note-images/marker-1.jpg')
    expect(storedJpeg(path)).toEqual({ width: 1024, height: 768, quality: 0.6 })

    ports.imageCodec.nextSize(800, 600)
    expect(await saveNoteImage('u1', 'marker-1', PNG)).toBe(path)
    expect(storedJpeg(path)).toEqual({ width: 800, height: 600, quality: 0.6 })
    expect([...ports.files.files.keys()]).toEqual([path])
  })

  it('still writes when the folder cannot be created first', async () => {
    ports.imageCodec.nextSize(10, 10)
    ports.files.failNext('mkdir')
    expect(await saveNoteImage('u1', 'm', PNG)).toBe('u1/note-images/m.jpg')
  })

  it.each([
    ['INVALID_USER_ID', '../u2', 'm', PNG],
    ['INVALID_MARKER_ID', 'u1', '../../u2/audio/x', PNG],
    ['INVALID_MARKER_ID', 'u1', 'x'.repeat(129), PNG],
    ['NOTE_IMAGE_DATA_URL_ONLY', 'u1', 'm', 'https://example.com/a.png'],
  ])('refuses with %s and writes nothing', async (message, userId, markerId, url) => {
    await expect(saveNoteImage(userId, markerId, url)).rejects.toThrow(message)
    // An empty call list, not just an empty file map, shows that ids and URL are checked before
    // any file operation, the folder's creation included.
    expect(ports.files.calls).toEqual([])
  })

  // The arranging is wrapped in functions since `ports` is only set in `beforeEach`, after this
  // table is built.
  it.each([
    ['a picture of size 0', () => ports.imageCodec.nextSize(0, 10), 'INVALID_IMAGE_SIZE'],
    ['an unreadable picture', () => ports.imageCodec.failNext('load'), 'IMAGE_UNREADABLE'],
    [
      'no drawing surface',
      () => {
        ports.imageCodec.nextSize(10, 10)
        ports.imageCodec.failNext('toJpeg')
      },
      'CANVAS_UNAVAILABLE',
    ],
  ])('fails for %s', async (_case, arrange, message) => {
    arrange()
    await expect(saveNoteImage('u1', 'm', PNG)).rejects.toThrow(message)
    expect(ports.files.files.size).toBe(0)
  })
})

describe('photo references', () => {
  beforeEach(() => {
    // Four bytes, the size the loaded file is compared with below.
    ports.files.seed('u1/note-images/m1.jpg', base64DecodeToBytes('/9j/2w=='))
    ports.files.seed('u2/note-images/m1.jpg', Uint8Array.of(1))
    ports.files.seed('u1/audio/rec.ogg', Uint8Array.of(2))
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
  })

  // Covers another owner, another folder, `..` segments, an empty file name and a leading slash.
  // The fourth is refused although it would resolve to one of the user's own photos.
  const foreign = [
    'u2/note-images/m1.jpg',
    'u1/audio/rec.ogg',
    'u1/note-images/../audio/rec.ogg',
    'u1/note-images/a/../m1.jpg',
    'u1/note-images/.jpg',
    '/u1/note-images/m1.jpg',
  ]

  it('accepts only photos of the current owner', () => {
    expect(ownNoteImagePath('u1/note-images/m1.jpg')).toBe('u1/note-images/m1.jpg')
    for (const reference of foreign) expect(ownNoteImagePath(reference)).toBeNull()
    // With nobody signed in, the owner is `guest`.
    setCurrentUserProvider(() => null)
    expect(ownNoteImagePath('guest/note-images/m1.jpg')).toBe('guest/note-images/m1.jpg')
  })

  it('resolves stored paths and passes URLs through', async () => {
    expect(await getNoteImageSrc('u1/note-images/m1.jpg')).toBe('memory://data/u1/note-images/m1.jpg')
    for (const url of [
      'https://cdn.example/p.jpg',
      'data:image/jpeg;base64,AA',
      'BLOB:x',
      'capacitor://localhost/x',
    ]) {
      expect(await getNoteImageSrc(url)).toBe(url)
    }
    expect(await getNoteImageSrc('')).toBe('')
    for (const reference of foreign) expect(await getNoteImageSrc(reference)).toBe('')
  })

  it('answers empty with a warning when the file URI cannot be resolved', async () => {
    ports.files.failNext('getUri')
    expect(await getNoteImageSrc('u1/note-images/m1.jpg')).toBe('')
    expect(logger.warn).toHaveBeenCalled()
  })

  it('loads a stored photo as a file named after it', async () => {
    const fetchMock = vi.fn(async (url: string) => {
      const bytes = ports.files.files.get(url.replace('memory://data/', ''))
      return bytes
        ? new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]))
        : new Response(null, { status: 404 })
    })
    vi.stubGlobal('fetch', fetchMock)
    const file = await loadNoteImageFile('u1/note-images/m1.jpg')
    expect([file.name, file.type, file.size]).toEqual(['m1.jpg', 'image/jpeg', 4])

    ports.files.files.delete('u1/note-images/m1.jpg')
    await expect(loadNoteImageFile('u1/note-images/m1.jpg')).rejects.toThrow(
      'NOTE_IMAGE_UNREADABLE: HTTP 404',
    )
    // A reference of another owner is refused before `fetch`, so the two calls counted are the
    // successful load and the 404.
    await expect(loadNoteImageFile('u2/note-images/m1.jpg')).rejects.toThrow('NOTE_IMAGE_MISSING')
    expect(fetchMock).toHaveBeenCalledTimes(2)
  })

  it('deletes only own stored photos and never fails', async () => {
    for (const reference of [...foreign, 'https://cdn.example/p.jpg', '', null])
      await deleteNoteImageFile(reference)
    expect(ports.files.calls.filter((call) => call.op === 'deleteFile')).toEqual([])
    await deleteNoteImageFile('u1/note-images/m1.jpg')
    // The second call finds no file and must still resolve.
    await deleteNoteImageFile('u1/note-images/m1.jpg')
    expect([...ports.files.files.keys()].sort()).toEqual(['u1/audio/rec.ogg', 'u2/note-images/m1.jpg'])
  })
})
