// @vitest-environment node
import { createServer, type Server } from 'node:http'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installPorts, uninstallAllPorts } from '@/platform'
import { createFetchDownload } from '@/platform/http/download'
import { createNodeFiles } from '@/platform/files/files.node'
import {
  copyUserAudioFileFromUri,
  downloadUserAudioFile,
  getAudioFileInfo,
  loadAudioFileAsFile,
  saveUserAudioFile,
} from './file-system'

// A real transfer over loopback into a temporary data directory.
const BODY = Buffer.alloc(300_000, 7)
let server: Server
let base = ''
let root = ''

beforeAll(async () => {
  server = createServer((req, res) => {
    switch (new URL(req.url ?? '/', 'http://x').pathname) {
      case '/audio.ogg':
        res.writeHead(200, { 'content-length': BODY.length })
        // Several writes so the client sees several pieces.
        for (let i = 0; i < BODY.length; i += 100_000) res.write(BODY.subarray(i, i + 100_000))
        res.end()
        return
      case '/forbidden':
        res.writeHead(403).end('no')
        return
      // Announces 300,000 bytes, sends 1,000 and drops the connection. Destroying it in the write
      // callback lets those bytes be handed over first.
      case '/cut':
        res.writeHead(200, { 'content-length': BODY.length })
        res.write(BODY.subarray(0, 1000), () => res.destroy())
        return
      // Sends 5 of the 10 announced bytes and never ends the response, so only the client's stall
      // limit can finish this download.
      case '/stall':
        res.writeHead(200, { 'content-length': 10 })
        res.write('12345')
        return
      default:
        res.writeHead(404).end()
    }
  })
  // Port 0 lets the system pick a free port, which is why `base` can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (typeof address !== 'object' || !address) throw new Error('no address')
  base = `http://127.0.0.1:${address.port}`
})

afterAll(async () => {
  // The `/stall` response is never ended by the server, and `close` waits for open connections, so
  // they are cut first.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

// Generous enough that a loaded machine never stalls the healthy downloads.
beforeEach(async () => {
  // A new directory for each test, so the exact listings below can't pick up files from an earlier
  // one.
  root = await mkdtemp(join(tmpdir(), 'halko-files-'))
  const files = createNodeFiles(root)
  // The download writes through the same files port the library reads from. The 2,000 ms limit
  // reappears word for word in the expected timeout message.
  installPorts({ files, download: createFetchDownload({ files, stallTimeoutMs: 2000 }) })
})

afterEach(async () => {
  uninstallAllPorts()
  await rm(root, { recursive: true, force: true })
})

/**
 * Rejects when the directory does not exist, so an empty list means that it was created and holds
 * nothing, not even a partial file.
 */
const audioDir = () => readdir(join(root, 'u1', 'audio'))

describe('downloads over loopback', () => {
  it('streams with progress into the final file', async () => {
    const progress: number[] = []
    await downloadUserAudioFile('u1', 'rec1', 'ogg', `${base}/audio.ogg`, {
      onProgress: (f) => progress.push(f),
    })
    expect(progress.length).toBeGreaterThan(1)
    expect(progress.at(-1)).toBe(1)
    // Compared with a sorted copy, since `sort` works in place: progress may repeat a value but
    // must not go backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(await audioDir()).toEqual(['rec1.ogg'])
    expect((await readFile(join(root, 'u1/audio/rec1.ogg'))).equals(BODY)).toBe(true)
  })

  // A dropped connection may surface as a connection error or as a body that is too short, so
  // `/cut` accepts either code.
  it.each([
    ['/forbidden', /^audio download failed: HTTP_ERROR \(403\) <url> answered HTTP 403$/],
    ['/cut', /^audio download failed: (CONNECTION_ERROR|INCOMPLETE_BODY) /],
    ['/stall', /^audio download failed: TIMEOUT no data for 2000 ms from <url>$/],
  ])('fails %s with a redacted message and leaves no file', async (path, message) => {
    const run = downloadUserAudioFile('u1', 'rec1', 'ogg', `${base}${path}?token=s3cret`, {
      onProgress: () => {},
    })
    // Both checks await the same promise, which keeps its rejection, so one download serves for
    // the message and for the absent token.
    await expect(run).rejects.toThrow(message)
    await expect(run).rejects.not.toThrow(/s3cret/)
    expect(await audioDir()).toEqual([])
  })

  it('still transfers a download cancelled meanwhile, then drops it', async () => {
    let cancelled = false
    const run = downloadUserAudioFile('u1', 'rec1', 'ogg', `${base}/audio.ogg`, {
      // The first progress report sets the flag, so the cancellation arrives while the transfer is
      // under way.
      onProgress: () => (cancelled = true),
      isCancelled: () => cancelled,
    })
    await expect(run).rejects.toThrow('audio download cancelled')
    expect(await audioDir()).toEqual([])
  })
})

describe('files on a real disk', () => {
  it('saves, copies and reads back through the file-system fallback', async () => {
    // The bytes are all 7 and form no real audio, so the `audio/wav` below follows from the
    // extension and not from the content.
    await saveUserAudioFile('u1', 'rec1', new Uint8Array(BODY), 'wav')
    const info = await getAudioFileInfo('u1', 'rec1')
    expect(info).toMatchObject({ path: 'u1/audio/rec1.wav', size: BODY.length, mimeType: 'audio/wav' })
    const source = join(root, 'picked.m4a')
    await writeFile(source, Buffer.from([1, 2, 3]))
    // The source lies outside the user's audio directory and is given as a file URL; the copy
    // takes its name from the record id, so `picked.m4a` becomes `rec2.m4a`.
    await copyUserAudioFileFromUri('u1', 'rec2', pathToFileURL(source).href, 'm4a')
    const file = await loadAudioFileAsFile('u1', 'rec2')
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'rec2.m4a',
      'audio/mp4',
      [1, 2, 3],
    ])
  })

  it('keeps paths inside the data directory', async () => {
    const files = createNodeFiles(root)
    // One step up from the root leaves the data directory, so the write is refused with an error
    // instead of being redirected inside.
    await expect(files.writeBase64('../outside.txt', 'AA==')).rejects.toThrow('PATH_OUTSIDE_DATA_DIRECTORY')
  })
})
