// @vitest-environment node
import { createServer, type Server } from 'node:http'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { installPorts, setPlatformOverride } from '@/platform'
import { createNodeFiles } from '@/platform/files/files.node'
import { db, initializeDatabase } from './service/database'
import { useTestDatabase } from './service/database.fixture'
import {
  getSharedAudioFormat,
  initializeShareTarget,
  readSharedFileBytes,
  removeShareTargetListener,
  toNativePath,
} from './share-target'

// Vitest hoists this call above the imports, so modules that import the reporters get these silent
// functions from the moment they load.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const test = useTestDatabase()

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))
/**
 * 42 bytes: a four-byte box size, `ftyp` with the brand `M4A `, then 30 bytes of filler. It has a
 * recognisable start but no playable sound.
 */
const M4A = Uint8Array.from([0, 0, 0, 0x20, ...ascii('ftypM4A '), ...Array<number>(30).fill(3)])
/**
 * 48 bytes. The 40 after `RIFF` is the little-endian size of what follows it, 48 - 8, so the
 * header agrees with the real length.
 */
const WAV = Uint8Array.from([...ascii('RIFF'), 40, 0, 0, 0, ...ascii('WAVE'), ...Array<number>(36).fill(0)])
/**
 * 40 zero bytes carry no audio signature, so a supported extension is the one thing that speaks
 * for this file.
 */
const DAMAGED = new Uint8Array(40)

// Web URLs of shared files point here, as the web view's own URLs do on the phone.
let server: Server
let base = ''
/**
 * Keyed by request path with its leading slash. Entries stay for the rest of the file, so each
 * test uses a path of its own.
 */
const served: { [path: string]: Uint8Array } = {}
beforeAll(async () => {
  server = createServer((req, res) => {
    const body = served[req.url ?? '']
    if (!body) return void res.writeHead(404).end()
    res.writeHead(200).end(body)
  })
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (typeof address !== 'object' || !address) throw new Error('no address')
  base = `http://127.0.0.1:${address.port}`
})
afterAll(async () => {
  // `close` calls back once all connections have ended. A keep-alive connection left by a fetch
  // could delay that, so they are cut first.
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

let root = ''
// Every test gets its own directory, which serves both as the root of the files port and as the
// place of the shared files. The user id `u1` is the folder name the import test looks under.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'halko-share-'))
  installPorts({ files: createNodeFiles(root) })
  setCurrentUserProvider(() => 'u1')
})
afterEach(async () => {
  // The registration lives in a module variable. If it stayed, the next test's
  // `initializeShareTarget` would return early and register nothing.
  removeShareTargetListener()
  setPlatformOverride(null)
  setCurrentUserProvider(null)
  await rm(root, { recursive: true, force: true })
})

async function sharedFile(name: string, bytes: Uint8Array): Promise<string> {
  await mkdir(join(root, 'inbox'), { recursive: true })
  await writeFile(join(root, 'inbox', name), bytes)
  return pathToFileURL(join(root, 'inbox', name)).href
}

describe('the format of a shared file', () => {
  // A known MIME type beats the extension, so `a.wav` typed `AUDIO/MPEG` is mp3. An unknown one
  // falls back to the extension in any case, and a name ending in a dot has none. A type with
  // parameters matches no alias, and `opus` is not a format name, so `voice.opus` gives null.
  it.each([
    ['call.bin', 'audio/x-m4a', 'm4a'],
    ['a.wav', 'AUDIO/MPEG', 'mp3'],
    ['Voice.OGG', 'application/octet-stream', 'ogg'],
    ['voice.opus', 'audio/ogg; codecs=opus', null],
    ['voice', 'audio/ogg; codecs=opus', null],
    ['notes.txt', 'text/plain', null],
    ['memo.', '', null],
  ])('%s typed %s is %s', (name, mimeType, expected) => {
    expect(getSharedAudioFormat({ name, mimeType })).toBe(expected)
  })
})

describe('toNativePath', () => {
  it.each([
    ['file:///storage/Recordings/Call%20one.m4a', '/storage/Recordings/Call one.m4a'],
    ['file:///data/a%zz.wav', '/data/a%zz.wav'],
    ['content://media/external/audio/12', 'content://media/external/audio/12'],
  ])('%s → %s', (uri, expected) => {
    expect(toNativePath(uri)).toBe(expected)
  })
})

describe('readSharedFileBytes', () => {
  // `AQID` decodes to the bytes 1, 2, 3. Without a comma there is no data part, and the result is
  // empty instead of an error.
  it.each([
    ['data:audio/wav;base64,AQID', [1, 2, 3]],
    ['data:audio/wav;base64', []],
  ])('decodes the base64 part of %s', async (uri, expected) => {
    expect([...(await readSharedFileBytes(uri))]).toEqual(expected)
  })

  it('reads by native path on a phone, and through the web URL when that read fails', async () => {
    setPlatformOverride('android')
    const uri = await sharedFile('Call one.wav', WAV)
    expect(await readSharedFileBytes(uri)).toEqual(WAV)

    served['/content/7'] = Uint8Array.of(9, 8)
    const files = createNodeFiles(root)
    installPorts({ files: { ...files, toWebUrl: async () => `${base}/content/7` } })
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    expect([...(await readSharedFileBytes('content://media/7'))]).toEqual([9, 8])
    debug.mockRestore()
  })

  it('fetches the URI itself in the browser and refuses an unsuccessful answer', async () => {
    setPlatformOverride('web')
    served['/shared.m4a'] = M4A
    expect(await readSharedFileBytes(`${base}/shared.m4a`)).toEqual(M4A)
    // The server has no entry for this path and answers 404. Without the status check the empty
    // body would pass for the file's content.
    await expect(readSharedFileBytes(`${base}/missing.m4a`)).rejects.toThrow('HTTP 404')
  })
})

describe('a share event', () => {
  beforeEach(async () => {
    await initializeDatabase()
  })

  it('imports every supported file, skips the others, goes past a damaged one and toasts once', async () => {
    setPlatformOverride('ios')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await initializeShareTarget()
    // One file for each outcome: `call.bin` is taken by its MIME type, `notes.txt` has no audio
    // format, `broken.mp3` fails in the import, `memo.wav` is taken by its extension. The damaged
    // one stands before a good one to show that the loop goes on.
    const files = [
      { name: 'call.bin', uri: await sharedFile('call.bin', M4A), mimeType: 'audio/x-m4a' },
      {
        name: 'notes.txt',
        uri: await sharedFile('notes.txt', Uint8Array.from(ascii('hello'))),
        mimeType: '',
      },
      { name: 'broken.mp3', uri: await sharedFile('broken.mp3', DAMAGED), mimeType: '' },
      { name: 'memo.wav', uri: await sharedFile('memo.wav', WAV), mimeType: '' },
    ]
    await test.ports.shareTarget.emitShareReceived({ files })

    const records = await db.recordRepository.find({
      select: ['id', 'name', 'audio_format', 'file_size'],
      order: { id: 'ASC' },
    })
    expect(records.map((r) => [r.name, r.audio_format, r.file_size])).toEqual([
      ['call', 'm4a', M4A.length],
      ['memo', 'wav', WAV.length],
    ])
    // The whole listing is compared, so a file left behind by the damaged import would fail here
    // too.
    expect((await readdir(join(root, 'u1/audio'))).sort()).toEqual(
      records.map((r) => `${r.id}.${r.audio_format}`),
    )
    expect(test.ports.toast.calls).toEqual([i18n.global.t('common.tips.operation_failed')])
    // The skipped text file logs no error; the single entry belongs to the damaged file.
    expect(errors).toHaveBeenCalledTimes(1)
    expect(String(errors.mock.calls[0])).toContain('broken.mp3')
  })

  it('shows nothing when every file went in', async () => {
    setPlatformOverride('android')
    await initializeShareTarget()
    await test.ports.shareTarget.emitShareReceived({
      files: [{ name: 'memo.wav', uri: await sharedFile('memo.wav', WAV), mimeType: 'audio/wav' }],
    })
    expect(await db.recordRepository.count()).toBe(1)
    expect(test.ports.toast.calls).toEqual([])
  })
})

describe('listening for shares', () => {
  it('registers once per process on a phone, again after removal, and never in the browser', async () => {
    const target = test.ports.shareTarget
    setPlatformOverride('web')
    await initializeShareTarget()
    expect(target.registrations).toBe(0)

    setPlatformOverride('android')
    // The first call sets `registration` before it awaits anything, so the second, started in the
    // same tick, already finds it and returns.
    await Promise.all([initializeShareTarget(), initializeShareTarget()])
    await initializeShareTarget()
    expect([target.registrations, target.listenerCount()]).toEqual([1, 1])

    removeShareTargetListener()
    // Removal is not awaited by its caller: the handle is taken from a promise first, so the count
    // drops a little later.
    await vi.waitFor(() => expect(target.listenerCount()).toBe(0))
    await initializeShareTarget()
    // `registrations` counts over the whole test, while `listenerCount` shows those still
    // attached: two made, one live.
    expect([target.registrations, target.listenerCount()]).toEqual([2, 1])
  })

  it('lets the start go on when registering fails, and tries again next time', async () => {
    setPlatformOverride('ios')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    test.ports.shareTarget.failNext()
    // The rejection is caught inside and the stored registration cleared, so the caller sees a
    // normal end and the next call can register.
    await expect(initializeShareTarget()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalledTimes(1)
    await initializeShareTarget()
    // The failed attempt counts as a registration too, hence two registrations but one listener.
    expect([test.ports.shareTarget.registrations, test.ports.shareTarget.listenerCount()]).toEqual([2, 1])
  })
})
