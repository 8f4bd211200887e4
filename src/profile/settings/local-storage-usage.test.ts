// @vitest-environment node
import { appendFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setHttpClientEnvironment, resetHttpClient } from '@/core/http/client'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { loadPreferences, prefGetItem, prefSetItem } from '@/core/storage/settings'
import { CHAT_REFERENCE_PREFIX } from '@/core/storage/storage-keys'
import { db, initializeDatabase } from '@/library/service/database'
import { useTestDatabase } from '@/library/service/database.fixture'
import { installPorts } from '@/platform'
import { createNodeFiles } from '@/platform/files/files.node'
import { FakeSqlite } from '@/platform/storage/sqlite.fake'
import { onChatHistoryCleared } from '@/processing/chat/chat-history-events'
import {
  chatReferenceKey,
  clearCacheFiles,
  clearChatHistory,
  formatBytes,
  measureCacheBytes,
  measureChatHistoryBytes,
} from './local-storage-usage'

const BASE = 'https://api.example.test'
const database = useTestDatabase()
let cacheDir = ''

/**
 * Creates the parent folders first, as writing a file alone fails when its folder is missing.
 */
async function put(path: string, content: string): Promise<void> {
  await mkdir(dirname(join(cacheDir, path)), { recursive: true })
  await writeFile(join(cacheDir, path), content)
}

// Each test gets its own real folder as the cache, plus a signed-in user and a base URL; the key
// of the chat reference is built from these last two.
beforeEach(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'halko-cache-'))
  installPorts({ cacheFiles: createNodeFiles(cacheDir) })
  setHttpClientEnvironment({ baseUrl: () => BASE })
  setCurrentUserProvider(() => 'u1')
  await loadPreferences()
})

afterEach(async () => {
  setCurrentUserProvider(null)
  resetHttpClient()
  await rm(cacheDir, { recursive: true, force: true })
})

describe('the temporary cache', () => {
  it.each([
    {
      name: 'folders',
      files: { 'temp/a': 'aaaa', 'business-card/q.png': 'qq', 'other/b': 'bbbbbbbb', x: 'xxxxxxxxxxxxxxxx' },
      counted: ['business-card/q.png', 'temp/a'],
    },
    { name: 'a top-level file named temp', files: { temp: 'ttt', x: 'xx' }, counted: ['temp'] },
  ])('counts and clears only temp and business-card: $name', async ({ files, counted }) => {
    // In the first case the sizes are 4, 2, 8 and 16 bytes, so no other mix of files adds up to
    // the expected 4 + 2 = 6. The second case has a plain file named temp: the root filter
    // compares names without looking at the type, so its 3 bytes count.
    for (const [path, content] of Object.entries(files)) await put(path, content)
    const expected = counted.reduce((sum, path) => sum + files[path as keyof typeof files]!.length, 0)

    expect(await measureCacheBytes()).toBe(expected)
    await clearCacheFiles()

    const left = Object.keys(files).filter((path) => !counted.includes(path))
    const cache = createNodeFiles(cacheDir)
    for (const path of left) await expect(cache.stat(path)).resolves.toMatchObject({ type: 'file' })
    for (const path of counted) await expect(cache.stat(path)).rejects.toThrow()
    // The files left in place are outside the two temporary roots, so they add nothing to the new
    // measurement.
    expect(await measureCacheBytes()).toBe(0)
  })

  // Part files live in the data directory, not in the cache, and are looked up by user id. The
  // total is 4 bytes of cache plus 10 for u1's part file; the finished recording of 50 bytes and
  // u2's part file of 30 are left out and survive the clearing.
  it('adds the stale part files of the signed-in user and deletes them, never one being written', async () => {
    await put('temp/a', 'aaaa')
    const data = database.ports.files
    data.seed('u1/audio/r1.ogg.part', new Uint8Array(10))
    data.seed('u1/audio/r1.ogg', new Uint8Array(50))
    data.seed('u2/audio/r2.ogg.part', new Uint8Array(30))

    expect(await measureCacheBytes()).toBe(14)
    await clearCacheFiles()
    expect([...data.files.keys()].sort()).toEqual(['u1/audio/r1.ogg', 'u2/audio/r2.ogg.part'])
  })

  it('keeps a file written to after the listing and still clears the rest', async () => {
    await put('temp/growing.bin', '1234')
    await put('temp/done.bin', '12')
    const real = createNodeFiles(cacheDir)
    let grown = false
    installPorts({
      cacheFiles: {
        ...real,
        // The export appends between the listing and the check.
        async stat(path) {
          // The first stat of this file comes from the listing. It returns the old size of 4 while
          // the file already holds 8 bytes, so the second stat, made just before deletion, sees a
          // difference and the file is kept. The flag limits the append to that first call.
          if (path === 'temp/growing.bin' && !grown) {
            grown = true
            const before = await real.stat(path)
            await appendFile(join(cacheDir, path), '5678')
            return before
          }
          return real.stat(path)
        },
      },
    })

    await clearCacheFiles()
    expect((await real.stat('temp/growing.bin')).size).toBe(8)
    // Skipping the changed file must not end the loop: the unchanged one is still deleted.
    await expect(real.stat('temp/done.bin')).rejects.toThrow()
  })

  it('goes on past a file that vanished between the listing and its check', async () => {
    await put('temp/gone.bin', '1234')
    await put('temp/kept-going.bin', '12')
    const real = createNodeFiles(cacheDir)
    let checks = 0
    installPorts({
      cacheFiles: {
        ...real,
        // The share sheet's own clean-up takes the file after the listing, before the check.
        async stat(path) {
          // Check 1 is the listing's stat and check 2 the one before deletion. Removing the file
          // at check 2 makes that stat reject; the folder then no longer lists the name, so the
          // file counts as cleared and the loop moves on.
          if (path === 'temp/gone.bin' && ++checks === 2) await rm(join(cacheDir, path))
          return real.stat(path)
        },
      },
    })

    await expect(clearCacheFiles()).resolves.toBeUndefined()
    await expect(real.stat('temp/kept-going.bin')).rejects.toThrow()
  })

  // The counterpart of the vanished file: after the failed deletion the folder still lists the
  // name, so the error is passed on instead of being swallowed.
  it('fails when a file that is still there cannot be deleted', async () => {
    await put('temp/locked.bin', '1234')
    const real = createNodeFiles(cacheDir)
    installPorts({
      cacheFiles: { ...real, deleteFile: () => Promise.reject(new Error('EACCES: permission denied')) },
    })
    await expect(clearCacheFiles()).rejects.toThrow('EACCES')
  })

  it('measures an empty or missing cache as 0', async () => {
    expect(await measureCacheBytes()).toBe(0)
  })
})

/**
 * The same tests run on two SQLite engines, since the byte count relies on how SQL casts text to a
 * blob and measures it. The first entry keeps the port that is already installed.
 */
const engines = [
  { engine: 'better-sqlite3', install: () => undefined },
  { engine: 'sql.js', install: () => installPorts({ sqlite: new FakeSqlite() }) },
]

describe.each(engines)('the AI chat history on $engine', ({ install }) => {
  // The owner is stored on the record and the chat on its summary, so the code under test has to
  // go through records to find a user's chats.
  async function addRecord(id: string, userId: string, chat: string | null): Promise<void> {
    await db.recordRepository.insert({ id, name: id, user_id: userId, duration: 1 })
    await db.summaryRepository.insert({ record_id: id, content: 'x', ask_ai_messages: chat })
  }

  beforeEach(async () => {
    // The engine has to be in place before the database is opened on it.
    install()
    await initializeDatabase()
    await addRecord('mine-1', 'u1', '问答😀') // 6 + 4 bytes
    await addRecord('mine-2', 'u1', null)
    await addRecord('theirs', 'u2', 'their long conversation')
    prefSetItem(chatReferenceKey('u1'), '{"m":"é"}') // 10 bytes
    // These two references differ from the measured one in just one half of the key, the base URL
    // or the user, so a key that ignored either half would change the results below.
    prefSetItem(CHAT_REFERENCE_PREFIX + JSON.stringify(['u1', 'https://beta.example.test']), 'other base')
    prefSetItem(CHAT_REFERENCE_PREFIX + JSON.stringify(['u2', BASE]), 'other user')
  })

  it('counts the stored bytes of this user only, plus the UTF-8 bytes of the reference for this base URL', async () => {
    expect(chatReferenceKey('u1')).toBe(`chat.reference.v1.["u1","${BASE}"]`)
    // 10 bytes from the summaries and 10 from the reference. The null chat of mine-2 adds nothing
    // to the sum.
    expect(await measureChatHistoryBytes()).toBe(20)
  })

  it('clears after the open chats let go, leaving other users and other base URLs alone', async () => {
    const order: string[] = []
    // The listener measures while it is being told. Hearing 20 proves that neither the summaries
    // nor the reference had been touched yet, and that clearing waits for its listeners before it
    // deletes.
    const stop = onChatHistoryCleared(async () => {
      order.push(`heard with ${await measureChatHistoryBytes()}`)
    })
    try {
      await clearChatHistory()
    } finally {
      // Unsubscribes even when clearing throws, so the listener can't run in a later test.
      stop()
    }
    expect(order).toEqual(['heard with 20'])
    expect(await measureChatHistoryBytes()).toBe(0)
    const theirs = await db.summaryRepository.findOneByOrFail({ record_id: 'theirs' })
    expect(theirs.ask_ai_messages).toBe('their long conversation')
    expect(prefGetItem(CHAT_REFERENCE_PREFIX + JSON.stringify(['u1', 'https://beta.example.test']))).toBe(
      'other base',
    )
    expect(prefGetItem(CHAT_REFERENCE_PREFIX + JSON.stringify(['u2', BASE]))).toBe('other user')
    // Reads the preferences port itself, not the loaded settings: the removal must have reached
    // storage by the time clearing resolves.
    expect(await database.ports.preferences.get(chatReferenceKey('u1'))).toBeNull()
  })

  it('fails without a signed-in user', async () => {
    // Unlike the cache size, which simply leaves out part files when nobody is signed in, the chat
    // functions refuse to run, as they would have no user to select by.
    setCurrentUserProvider(() => null)
    await expect(measureChatHistoryBytes()).rejects.toThrow('No signed-in user')
    await expect(clearChatHistory()).rejects.toThrow('No signed-in user')
  })
})

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below the MB limit, and 1023.999
  // KB rounds to "1024.0 KB". With no unit above MB, 5 GiB reads as 5120.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})

// Vitest hoists this call above the imports, so it takes effect despite standing last.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))
