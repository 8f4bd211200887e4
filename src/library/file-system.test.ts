/*
 * Runs the audio file functions against fake file and download ports, checking results, stored
 * bytes and the recorded port calls. Before each test the ports are installed and `fetch` is made
 * to reject; afterwards both are undone. Tests seed files or queue one failure, call a function,
 * then inspect the fake's file map, so they cover the on-disk outcome as well as the return value.
 * The download tests also look at requests and remaining listeners, and the stale-file test holds
 * one transfer open to see how cleanup treats it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TransferError, uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  AudioDownloadCancelledError,
  copyUserAudioFileFromUri,
  deleteStalePartFile,
  deleteUserAudioFile,
  downloadUserAudioFile,
  getAudioFileInfo,
  getLazyAudioFile,
  getUserAudioFileUri,
  isValidFileId,
  listStalePartFiles,
  loadAudioFileAsFile,
  readFileBytesFromUri,
  removeUserDirectory,
  sanitizeUserDirName,
  saveUserAudioFile,
} from './file-system'
import { isValidUserId } from '../core/session/user-id'

/**
 * Assigned only in `beforeEach`, so it is undefined while the describe blocks are collected; read
 * it inside test bodies, not in `it.each` tables.
 */
let ports: FakePorts
const bytes = (...values: number[]) => Uint8Array.from(values)

beforeEach(() => {
  ports = installFakePorts()
  // Fake web URLs cannot be fetched, so readers take the file-system fallback unless a test serves them.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
  )
})

// Some tests replace the `fetch` stub with one that answers, so the globals must be restored or
// that answer would leak into later tests.
afterEach(() => {
  vi.unstubAllGlobals()
  uninstallAllPorts()
})

describe('identifiers', () => {
  // The two columns are judged independently. The 64 and 65 character rows pin the length limit as
  // inclusive, and the empty strings show that an id needs at least one character.
  it.each([
    ['u1', 'rec1', true, true],
    ['user_-9', 'a'.repeat(64), true, true],
    ['', 'a'.repeat(65), false, false],
    ['u 1', 'rec%1', false, false],
    ['../x', 'rec.1', false, false],
    ['u/1', '', false, false],
  ])('user %j valid %s, file %j valid %s', (userId, fileId, userOk, fileOk) => {
    expect([isValidUserId(userId), isValidFileId(fileId)]).toEqual([userOk, fileOk])
  })

  it('maps any other character of a user directory to "_"', () => {
    // The dot and the at sign each become one underscore, while the hyphen and the existing
    // underscore stay, so the length does not change.
    expect(sanitizeUserDirName('a.b@c-d_e')).toBe('a_b_c-d_e')
  })

  // `toThrow` with a string matches a substring, so the 65-character row can name the code alone.
  // The other rows also pin the quoted id that follows the code.
  it.each([
    ['u 1', 'rec1', 'INVALID_USER_ID: "u 1"'],
    ['u1', 'a'.repeat(65), 'INVALID_FILE_ID'],
    ['u1', 'rec%1', 'INVALID_FILE_ID: "rec%1"'],
    ['u1', 'rec.1', 'INVALID_FILE_ID: "rec.1"'],
  ])('refuses user %j / file %j before touching the disk', async (userId, fileId, message) => {
    // These functions are async, so a bad id arrives as a rejected promise and not as a throw
    // while the array is being built.
    const attempts = [
      saveUserAudioFile(userId, fileId, bytes(1), 'ogg'),
      copyFrom(userId, fileId),
      downloadUserAudioFile(userId, fileId, 'ogg', 'http://127.0.0.1/a.ogg'),
      deleteUserAudioFile(userId, fileId),
      getAudioFileInfo(userId, fileId),
      getUserAudioFileUri(userId, fileId, 'ogg'),
      getLazyAudioFile(userId, fileId),
    ]
    for (const attempt of attempts) await expect(attempt).rejects.toThrow(message)
    // An empty call log proves that the id check comes before `mkdir` and `stat`, not merely
    // before the write.
    expect(ports.files.calls).toEqual([])
  })
})

/**
 * Defined after the block that first uses it, which works because test bodies run only once the
 * whole module has been evaluated.
 */
const copyFrom = (userId: string, fileId: string) =>
  copyUserAudioFileFromUri(userId, fileId, 'memory://data/inbox/a.ogg', 'ogg')

describe('saving', () => {
  // The sizes add up as 2 × 2,097,152 + 805,696 = 5,000,000, so the last append carries just the
  // remainder.
  it('writes 5,000,000 bytes as one create and 2 MiB appends', async () => {
    const data = new Uint8Array(5_000_000)
    // 2,097,152 leaves remainder 47 when divided by 251, so the second piece starts at value 47
    // and not 0. Pieces that were swapped or written twice would therefore show up in the
    // comparison below.
    for (let i = 0; i < data.length; i++) data[i] = i % 251
    expect(await saveUserAudioFile('u1', 'rec1', data, 'ogg')).toBe('rec1.ogg')
    const writes = ports.files.calls.filter((c) => c.op === 'writeBase64' || c.op === 'appendBase64')
    expect(writes).toEqual([
      { op: 'writeBase64', path: 'u1/audio/rec1.ogg', bytes: 2_097_152 },
      { op: 'appendBase64', path: 'u1/audio/rec1.ogg', bytes: 2_097_152 },
      { op: 'appendBase64', path: 'u1/audio/rec1.ogg', bytes: 805_696 },
    ])
    const stored = ports.files.files.get('u1/audio/rec1.ogg')
    expect(stored?.length).toBe(5_000_000)
    // -1 means no stored byte differs. The length is checked first because this search walks only
    // the stored bytes and would not notice a truncated file.
    expect(stored?.findIndex((b, i) => b !== data[i])).toBe(-1)
  })

  it('writes an empty file for empty input and takes a plain buffer', async () => {
    // The first write runs even for zero bytes, and the append loop is never entered, since
    // 2,097,152 is not below 0.
    await saveUserAudioFile('u1', 'empty', new Uint8Array(0), 'wav')
    await saveUserAudioFile('u1', 'buf', bytes(7, 8).buffer, 'mp3')
    expect(ports.files.files.get('u1/audio/empty.wav')?.length).toBe(0)
    expect([...(ports.files.files.get('u1/audio/buf.mp3') ?? [])]).toEqual([7, 8])
  })

  it('goes on when the directory exists and wraps a failed write', async () => {
    // The directory step swallows whatever `mkdir` throws, so the save must resolve regardless of
    // this message.
    ports.files.failNext('mkdir', new Error('Current directory does already exist.'))
    await saveUserAudioFile('u1', 'rec1', bytes(1), 'ogg')
    ports.files.failNext('appendBase64', new Error('disk full'))
    // One byte above the piece size is the smallest input that needs an append, which is the call
    // set up to fail here.
    await expect(saveUserAudioFile('u1', 'big', new Uint8Array(2_097_153), 'ogg')).rejects.toMatchObject({
      message: 'AUDIO_SAVE_FAILED: disk full',
      cause: expect.objectContaining({ message: 'disk full' }),
    })
  })

  it('copies a source URI into the user directory', async () => {
    ports.files.seed('inbox/a.ogg', bytes(4, 5))
    expect(await copyFrom('u1', 'rec2')).toBe('rec2.ogg')
    expect([...(ports.files.files.get('u1/audio/rec2.ogg') ?? [])]).toEqual([4, 5])
    // An empty URI is refused with its own code before any copy is tried, whereas a source that
    // does not exist fails inside the port and gets wrapped.
    await expect(copyUserAudioFileFromUri('u1', 'rec3', '', 'ogg')).rejects.toThrow('AUDIO_COPY_SOURCE_EMPTY')
    await expect(copyUserAudioFileFromUri('u1', 'rec3', 'memory://data/none', 'ogg')).rejects.toThrow(
      'AUDIO_COPY_FAILED',
    )
  })
})

describe('finding, reading and deleting', () => {
  it('reports the first format in probe order and deletes every format', async () => {
    // The wav is seeded before the ogg, so finding the ogg below shows that probe order decides
    // and not creation order. The size of 1 confirms which file was measured.
    ports.files.seed('u1/audio/rec1.wav', bytes(1, 2, 3))
    ports.files.seed('u1/audio/rec1.ogg', bytes(9))
    expect(await getAudioFileInfo('u1', 'rec1')).toEqual({
      path: 'u1/audio/rec1.ogg',
      uri: 'memory://data/u1/audio/rec1.ogg',
      webUri: 'memory://data/u1/audio/rec1.ogg',
      format: 'ogg',
      mimeType: 'audio/ogg; codecs=opus',
      size: 1,
    })
    // Asking for a format by name skips probing: the wav is found although an ogg exists, and the
    // absent mp3 gives null.
    expect(await getUserAudioFileUri('u1', 'rec1', 'wav')).toBe('memory://data/u1/audio/rec1.wav')
    expect(await getUserAudioFileUri('u1', 'rec1', 'mp3')).toBeNull()
    await deleteUserAudioFile('u1', 'rec1')
    expect([...ports.files.files.keys()]).toEqual([])
  })

  it('gives null info and fails deletes and loads for an id without a file', async () => {
    // Only the info lookup treats absence as an ordinary answer; the loaders turn the same null
    // into an error.
    expect(await getAudioFileInfo('u1', 'none')).toBeNull()
    await expect(deleteUserAudioFile('u1', 'none')).rejects.toThrow('AUDIO_FILE_MISSING: none')
    await expect(loadAudioFileAsFile('u1', 'none')).rejects.toThrow('AUDIO_FILE_MISSING: none')
    await expect(getLazyAudioFile('u1', 'none')).rejects.toThrow('AUDIO_FILE_MISSING: none')
  })

  it('wraps a failed delete', async () => {
    // m4a is last in probe order, so the delete has to pass over three absent formats before it
    // reaches the failing one.
    ports.files.seed('u1/audio/rec1.m4a', bytes(1))
    ports.files.failNext('deleteFile', new Error('busy'))
    await expect(deleteUserAudioFile('u1', 'rec1')).rejects.toThrow(
      'AUDIO_DELETE_FAILED: u1/audio/rec1.m4a: busy',
    )
  })

  it('loads a whole file and reads a lazy handle only when asked', async () => {
    ports.files.seed('u1/audio/rec1.mp3', bytes(1, 2, 3))
    const file = await loadAudioFileAsFile('u1', 'rec1')
    expect([file.name, file.type, file.size]).toEqual(['rec1.mp3', 'audio/mpeg', 3])
    const handle = await getLazyAudioFile('u1', 'rec1')
    expect({ name: handle.name, type: handle.type, size: handle.size }).toEqual({
      name: 'rec1.mp3',
      type: 'audio/mpeg',
      size: 3,
    })
    // The whole-file load above has already used the file-system fallback, so the count is
    // compared with its value at this point and not with zero.
    const readsBefore = ports.files.calls.filter((c) => c.op === 'readUri').length
    const blob = await handle.readBlob()
    expect(ports.files.calls.filter((c) => c.op === 'readUri').length).toBe(readsBefore + 1)
    expect([blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual(['audio/mpeg', [1, 2, 3]])
  })

  it('reads through the web URL first and falls back to the file system', async () => {
    ports.files.seed('u1/audio/rec1.ogg', bytes(5))
    // The served bytes differ from the seeded ones on purpose: 6, 6 can only come from the web URL
    // and 5 only from the file system.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(bytes(6, 6))),
    )
    expect([...(await readFileBytesFromUri('memory://data/u1/audio/rec1.ogg'))]).toEqual([6, 6])
    // `fetch` resolves for a 404, so without a check of the status the error page would be
    // returned as audio bytes.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>', { status: 404 })),
    )
    expect([...(await readFileBytesFromUri('memory://data/u1/audio/rec1.ogg'))]).toEqual([5])
    // The 404 stub is still active, which forces the read through `readUri`. The cast is needed
    // because the mock returns a Blob where text is expected.
    vi.spyOn(ports.files, 'readUri').mockResolvedValueOnce(new Blob([bytes(1)]) as unknown as string)
    await expect(readFileBytesFromUri('memory://data/u1/audio/rec1.ogg')).rejects.toThrow(
      'AUDIO_READ_UNEXPECTED_BINARY',
    )
  })

  it('removes a whole user directory, only logging a missing one', async () => {
    ports.files.seed('u1/audio/rec1.ogg', bytes(1))
    ports.files.seed('u1/photos/p.jpg', bytes(2))
    ports.files.seed('u2/audio/rec1.ogg', bytes(3))
    await removeUserDirectory('u1')
    expect([...ports.files.files.keys()]).toEqual(['u2/audio/rec1.ogg'])
    // The directory is gone by now, so this call resolves only because a failed removal is logged.
    // The bad id below still rejects, as it is checked outside that handling.
    await expect(removeUserDirectory('u1')).resolves.toBeUndefined()
    await expect(removeUserDirectory('u 1')).rejects.toThrow('INVALID_USER_ID')
  })
})

describe('downloads', () => {
  // The query string makes the redaction test cover the part of a link after the question mark
  // too.
  const URL_A = 'https://cdn.example.test/a.ogg?sig=secret'

  it('downloads into a part file, reports progress for its own URL and renames it', async () => {
    // Progress is announced at 2 and 4 of 4 bytes, which gives the fractions 0.5 and 1 expected
    // below.
    ports.download.succeedNext(bytes(1, 2, 3, 4), [2, 4])
    const progress: number[] = []
    await downloadUserAudioFile('u1', 'rec1', 'ogg', URL_A, { onProgress: (f) => progress.push(f) })
    expect(progress).toEqual([0.5, 1])
    // Between the final name and `.part` sits a base-36 time stamp, hence only digits and
    // lowercase letters.
    expect(ports.download.requests[0]?.path).toMatch(/^u1\/audio\/rec1\.ogg\.[0-9a-z]+\.part$/)
    expect([...ports.files.files.keys()]).toEqual(['u1/audio/rec1.ogg'])
    expect(ports.download.listenerCount()).toBe(0)
  })

  it('redacts URLs in the failure and leaves no part file and the old file untouched', async () => {
    // An earlier file at the final path. The transfer writes to the part path and a failure never
    // reaches the rename, so this entry has to survive both attempts.
    ports.files.seed('u1/audio/rec1.ogg', bytes(9))
    ports.download.failNext(new TransferError('HTTP_ERROR', `${URL_A} answered HTTP 403`, 403))
    await expect(downloadUserAudioFile('u1', 'rec1', 'ogg', URL_A, { onProgress: () => {} })).rejects.toThrow(
      /^audio download failed: HTTP_ERROR \(403\) <url> answered HTTP 403$/,
    )
    // With no code and an empty message the text falls back to `unknown`, has no status in
    // brackets and must not end in a blank.
    ports.download.failNext(new Error())
    await expect(downloadUserAudioFile('u1', 'rec1', 'ogg', URL_A)).rejects.toThrow(
      /^audio download failed: unknown$/,
    )
    expect([...ports.files.files.keys()]).toEqual(['u1/audio/rec1.ogg'])
    expect(ports.download.listenerCount()).toBe(0)
  })

  it('checks for cancellation after the transfer and then leaves no file', async () => {
    ports.download.succeedNext(bytes(1, 2))
    // `isCancelled` is true from the start, yet one request is still recorded, because the
    // question is asked only once the transfer has finished.
    const run = downloadUserAudioFile('u1', 'rec1', 'ogg', URL_A, { isCancelled: () => true })
    await expect(run).rejects.toBeInstanceOf(AudioDownloadCancelledError)
    await expect(run).rejects.toThrow(/^audio download cancelled$/)
    expect(ports.download.requests).toHaveLength(1)
    expect([...ports.files.files.keys()]).toEqual([])
  })
})

describe('stale part files', () => {
  it('lists leftovers but not the part file a running download writes', async () => {
    ports.files.seed('u1/audio/rec1.ogg.abc.part', bytes(1, 2))
    ports.files.seed('u1/audio/rec2.ogg', bytes(1))
    // Set to the real resolver once the mocked transfer starts; until then a no-op, so the
    // variable is callable at any time.
    let release: () => void = () => {}
    vi.spyOn(ports.download, 'download').mockImplementationOnce(async (req) => {
      await ports.files.writeBase64(req.path, 'AA==')
      await new Promise<void>((resolve) => (release = resolve))
    })
    const running = downloadUserAudioFile('u1', 'rec3', 'ogg', 'http://127.0.0.1/x')
    // The download first awaits the directory step, so its part file appears later. Three files
    // means the two seeded ones plus that part file.
    await vi.waitFor(() => expect(ports.files.files.size).toBe(3))
    const runningPath = [...ports.files.files.keys()].find((p) => p.startsWith('u1/audio/rec3'))!
    expect(await listStalePartFiles('u1')).toEqual([{ path: 'u1/audio/rec1.ogg.abc.part', size: 2 }])
    // Deleting a part file in use resolves without doing anything, so the file must still be there
    // afterwards.
    await deleteStalePartFile(runningPath)
    expect(ports.files.files.has(runningPath)).toBe(true)
    // The transfer has to be released before `running` is awaited, or the test would wait forever.
    release()
    await running
    await deleteStalePartFile('u1/audio/rec1.ogg.abc.part')
    expect([...ports.files.files.keys()].sort()).toEqual(['u1/audio/rec2.ogg', 'u1/audio/rec3.ogg'])
    // Listing answers with an empty array for a malformed id, unlike the functions that reject it,
    // and does the same for a user without a directory.
    expect(await listStalePartFiles('u 1')).toEqual([])
    expect(await listStalePartFiles('nobody')).toEqual([])
  })

  // Each path breaks the expected shape in its own way. `u1/audio/..part` is the subtle one: it
  // fits the pattern as a name of one dot plus `.part`, so only the separate check for two dots
  // refuses it.
  it.each([
    'u1/audio/rec1.ogg',
    '../u1/audio/x.part',
    'u1/audio/../../etc/x.part',
    'u1/audio/..part',
    'u1/photos/x.part',
    'u 1/audio/x.part',
    '/u1/audio/x.part',
    'u1/audio/sub/x.part',
  ])('refuses to delete %j', async (path) => {
    await expect(deleteStalePartFile(path)).rejects.toThrow('INVALID_PART_FILE_PATH')
    expect(ports.files.calls).toEqual([])
  })
})
