// @vitest-environment node
import { createServer, type Server } from 'node:http'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { formatAsDeviceTime } from '@/core/i18n/time-format'
import { installPorts } from '@/platform'
import type { FilesPort } from '@/platform/files/files'
import { createNodeFiles } from '@/platform/files/files.node'
import {
  AUDIO_UNREADABLE,
  importAudioBytes,
  importAudioFromUri,
  removeExtension,
  type ImportFormat,
  type ImportOptions,
} from './audio-import'
import { db, initializeDatabase } from './service/database'
import { useTestDatabase } from './service/database.fixture'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

/**
 * Cases set test.ports.mediaDuration.seconds to fix the length an import measures, so the sample
 * bytes need a valid header but no decodable audio.
 */
const test = useTestDatabase()
/**
 * Local time, 200 ms into a second. The offset matters: T0 + 600 still falls in the same second,
 * while T0 + 1000 is the next one.
 */
const T0 = new Date(2026, 4, 20, 9, 30, 0, 200).getTime()

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))
/**
 * The samples have different sizes (46, 48 and 66 bytes), which matters because size and duration
 * are what the duplicate search receives.
 */
const OGG = Uint8Array.from([...ascii('OggS'), 0, 2, ...Array<number>(40).fill(1)])
const WAV = Uint8Array.from([...ascii('RIFF'), 40, 0, 0, 0, ...ascii('WAVE'), ...Array<number>(36).fill(0)])
const MP3 = Uint8Array.from([...ascii('ID3'), 4, 0, 0, ...Array<number>(60).fill(9)])
const MIME: Record<ImportFormat, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
}

// The data directory on disk, served over loopback the way the web view serves stored files (with ranges).
let root = ''
/**
 * One server lasts for the whole file. Its handler reads root on every request, so each test's
 * fresh directory is served without a restart.
 */
let server: Server
let base = ''
const ranges: string[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    // The URL's pathname stays percent-encoded, so it has to be decoded before it can name a file
    // on disk.
    const path = join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    void readFile(path).then(
      (body) => {
        const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '')
        if (range) ranges.push(req.headers.range ?? '')
        if (!range) return void res.writeHead(200).end(body)
        // The end of a byte range is inclusive but the end of subarray is exclusive, hence the +
        // 1: bytes=0-11 becomes subarray(0, 12), which is 12 bytes.
        res.writeHead(206).end(body.subarray(Number(range[1]), Number(range[2]) + 1))
      },
      () => res.writeHead(404).end(),
    )
  })
  // Port 0 lets the system pick a free port, which is read back below to build base.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (typeof address !== 'object' || !address) throw new Error('no address')
  base = `http://127.0.0.1:${address.port}`
})

afterAll(async () => {
  // Connections kept alive by earlier fetches would otherwise hold up the close callback and stall
  // the teardown.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

let user: string | null = 'u1'
let files: FilesPort

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so waits on the server, the disk and the
  // database can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  user = 'u1'
  // The provider reads the variable at each call, so a test can change the session in the middle
  // of an import.
  setCurrentUserProvider(() => user)
  ranges.length = 0
  root = await mkdtemp(join(tmpdir(), 'halko-import-'))
  const onDisk = createNodeFiles(root)
  // File work really happens under root; only toWebUrl is replaced, turning root/u1/audio/x.wav
  // into base/u1/audio/x.wav so that header reads go through the server.
  files = {
    ...onDisk,
    toWebUrl: async (uri) => `${base}/${relative(root, fileURLToPath(uri))}`,
  }
  installPorts({ files })
  await initializeDatabase()
})

afterEach(async () => {
  vi.useRealTimers()
  setCurrentUserProvider(null)
  await rm(root, { recursive: true, force: true })
})

type Way = 'bytes' | 'uri'
const WAYS: Way[] = ['bytes', 'uri']

/** Imports as the share target does (bytes) or as the picker does (a copied file). */
async function importAs(
  way: Way,
  name: string,
  bytes: Uint8Array,
  format: ImportFormat,
  options?: ImportOptions,
) {
  if (way === 'bytes') return importAudioBytes({ name, bytes, format, mimeType: MIME[format] }, options)
  // The source sits in root/picked, outside every user's audio directory, so audioFilesOf counts
  // only what the import wrote.
  await mkdir(join(root, 'picked'), { recursive: true })
  const source = join(root, 'picked', name)
  await writeFile(source, bytes)
  return importAudioFromUri({ name, sourceUri: pathToFileURL(source).href, format }, options)
}

/**
 * A directory that was never created counts as empty, so an import that wrote nothing and one that
 * cleaned up after itself both give [].
 */
async function audioFilesOf(owner: string): Promise<string[]> {
  return readdir(join(root, owner, 'audio')).catch(() => [])
}

const rows = () =>
  db.recordRepository.find({
    select: [
      'id',
      'user_id',
      'name',
      'duration',
      'file_size',
      'audio_format',
      'source',
      'mode',
      'created_at',
    ],
    order: { id: 'ASC' },
  })

describe('importing audio', () => {
  it.each(WAYS)(
    'by %s: writes the file under the record id and a record of the signed-in user',
    async (way) => {
      // Durations are stored in whole milliseconds: 1.2344 s is expected as 1234.
      test.ports.mediaDuration.seconds = 1.2344
      const result = await importAs(way, 'Team call.2026.wav', WAV, 'wav')
      const id = formatAsDeviceTime(T0)
      expect(result).toEqual({ id, name: 'Team call.2026' })
      expect(await audioFilesOf('u1')).toEqual([`${id}.wav`])
      expect(new Uint8Array(await readFile(join(root, 'u1/audio', `${id}.wav`)))).toEqual(WAV)
      expect(await rows()).toEqual([
        {
          id,
          user_id: 'u1',
          name: 'Team call.2026',
          duration: 1234,
          file_size: WAV.length,
          audio_format: 'wav',
          source: 'IMPORT',
          mode: 'NOTE',
          created_at: T0,
        },
      ])
    },
  )

  // The two ways reach the same end differently: bytes are checked before anything is written,
  // while a picked file is copied first and its copy must be deleted once the header fails.
  it.each(WAYS)('by %s: an Ogg file named as MP3 is unreadable and leaves nothing behind', async (way) => {
    await expect(importAs(way, 'song.mp3', OGG, 'mp3')).rejects.toThrow(AUDIO_UNREADABLE)
    expect(await audioFilesOf('u1')).toEqual([])
    expect(await rows()).toEqual([])
    // The picked file was checked by its first 12 bytes only.
    expect(ranges).toEqual(way === 'uri' ? ['bytes=0-11'] : [])
  })

  it.each(WAYS)(
    'by %s: the same file again asks with the first record, and declining keeps nothing',
    async (way) => {
      test.ports.mediaDuration.seconds = 3.5
      const first = await importAs(way, 'memo.mp3', MP3, 'mp3')
      // Five seconds on, the second import gets an id of its own without being moved, and one that
      // sorts after the first.
      vi.setSystemTime(T0 + 5000)
      const asked: unknown[] = []
      const declined = await importAs(way, 'memo copy.mp3', MP3, 'mp3', {
        confirmDuplicate: (existing) => {
          asked.push(existing)
          return false
        },
      })
      expect(declined).toBeNull()
      // The callback sees the stored record's name and duration, not those of the file being
      // imported.
      expect(asked).toEqual([{ name: 'memo', duration: 3500 }])
      expect(await audioFilesOf('u1')).toEqual([`${first!.id}.mp3`])
      expect((await rows()).map((r) => r.id)).toEqual([first!.id])

      const again = await importAs(way, 'memo copy.mp3', MP3, 'mp3', { confirmDuplicate: () => true })
      expect((await rows()).map((r) => r.id)).toEqual([first!.id, again!.id])
    },
  )

  // Finding a free id and saving the record are separate steps. Without the queue both imports
  // could find the second of T0 free and take the same id.
  it('gives two imports started together ids a second apart, each with its own audio', async () => {
    const [a, b] = await Promise.all([
      importAs('bytes', 'a.ogg', OGG, 'ogg'),
      importAs('bytes', 'b.wav', WAV, 'wav'),
    ])
    expect([a!.id, b!.id]).toEqual([formatAsDeviceTime(T0), formatAsDeviceTime(T0 + 1000)])
    expect((await audioFilesOf('u1')).sort()).toEqual([`${a!.id}.ogg`, `${b!.id}.wav`])
    expect(new Uint8Array(await readFile(join(root, 'u1/audio', `${b!.id}.wav`)))).toEqual(WAV)
  })

  it('keeps the import time as created_at when the id had to move on a second', async () => {
    await importAs('uri', 'a.ogg', OGG, 'ogg')
    // T0 + 600 is 800 ms into the second the first record already holds, so the id moves to T0 +
    // 1000 while created_at stays at T0 + 600.
    vi.setSystemTime(T0 + 600)
    const second = await importAs('uri', 'b.ogg', OGG, 'ogg')
    expect(second!.id).toBe(formatAsDeviceTime(T0 + 1000))
    expect((await rows()).map((r) => r.created_at)).toEqual([T0, T0 + 600])
  })

  it.each(WAYS)('by %s: signed out, fails with USER_NOT_LOGGED_IN and writes no guest file', async (way) => {
    user = null
    await expect(importAs(way, 'memo.ogg', OGG, 'ogg')).rejects.toThrow('USER_NOT_LOGGED_IN')
    expect(await audioFilesOf('guest')).toEqual([])
    expect(await rows()).toEqual([])
  })

  // Each way is paired with the file operation it writes through, so the session changes after the
  // audio is on disk but before the record is saved.
  it.each([
    ['bytes', 'writeBase64'],
    ['uri', 'copyFromUri'],
  ] as const)('by %s: a sign-out right after %s deletes the written file', async (way, operation) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Bound before the port is replaced, so the wrapper still does the real write and then
    // switches the user.
    const original = files[operation].bind(files) as (a: string, b: string) => Promise<void>
    installPorts({
      files: {
        ...files,
        [operation]: async (a: string, b: string) => {
          await original(a, b)
          // Another user rather than null: a check that somebody is signed in would pass here, and
          // only the comparison with the owner taken at the start stops the save.
          user = 'u2'
        },
      },
    })
    await expect(importAs(way, 'memo.ogg', OGG, 'ogg')).rejects.toThrow('USER_NOT_LOGGED_IN')
    // The clean-up has to use the owner from the start of the import; going by the current user
    // would look in u2 and leave the file in u1.
    expect(await audioFilesOf('u1')).toEqual([])
    expect(await audioFilesOf('u2')).toEqual([])
    expect(await rows()).toEqual([])
    // A failed clean-up is swallowed and only logged as a warning, so silence here shows that the
    // deletion itself went through.
    expect(warn).not.toHaveBeenCalled()
  })
})

describe('removeExtension', () => {
  // The last two rows mark the limits of the pattern: a dot before a slash belongs to a directory,
  // and a final dot with nothing after it is no extension.
  it.each([
    ['a.b.mp3', 'a.b'],
    ['memo', 'memo'],
    ['dir.v2/memo', 'dir.v2/memo'],
    ['memo.', 'memo.'],
  ])('%s → %s', (name, expected) => {
    expect(removeExtension(name)).toBe(expected)
  })
})
