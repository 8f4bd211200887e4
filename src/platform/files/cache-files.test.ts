/*
 * Runs the OPFS cache layer against an in-memory directory tree instead of a browser. The fake
 * hands out directory and file handles, keeps a writer's bytes in a private draft until close, and
 * logs each opened writer with the bytes it copied. That log lets a test tell an append to an open
 * writer from a costly reopening, which the file's final text alone would not show. Each test
 * builds its own tree and cache layer, writes through the cache, then checks the text read back,
 * the listing, the error or the log.
 */
import { describe, expect, it } from 'vitest'
import { bytesToBase64 } from '../bytes'
import { OPFS_CACHE_URI_ROOT, createOpfsCacheFiles } from './cache-files'

/**
 * A small origin file system: directories and files in memory, and writers that, like the browser's,
 * show their bytes only once closed. It counts the writers opened and how many bytes each copied.
 */
class MemoryFileSystem {
  readonly opened: { path: string; copied: number }[] = []

  root(): FileSystemDirectoryHandle {
    return this.dir('', new Map())
  }

  private dir(path: string, children: Map<string, unknown>): FileSystemDirectoryHandle {
    // Missing entries reject instead of giving undefined, and the layer's `stat` relies on that: a
    // failed file lookup sends it on to try the path as a folder.
    const notFound = (name: string) => new DOMException(`${path}/${name}`, 'NotFoundError')
    const handle = {
      kind: 'directory',
      name: path.split('/').pop() ?? '',
      getDirectoryHandle: async (name: string, options?: { create?: boolean }) => {
        if (name === '..' || name.includes('/')) throw new TypeError('Name is not allowed.')
        let child = children.get(name) as FileSystemDirectoryHandle | undefined
        // The new child shares this map from then on, so a later lookup of the same name returns
        // the same handle with its contents. Paths grow from the empty root: "cache", "temp" and
        // "a.bin" give "/cache/temp/a.bin".
        if (!child && options?.create) children.set(name, (child = this.dir(`${path}/${name}`, new Map())))
        if (!child || child.kind !== 'directory') throw notFound(name)
        return child
      },
      getFileHandle: async (name: string, options?: { create?: boolean }) => {
        let child = children.get(name) as FileSystemFileHandle | undefined
        if (!child && options?.create) children.set(name, (child = this.file(`${path}/${name}`)))
        if (!child || child.kind !== 'file') throw notFound(name)
        return child
      },
      async removeEntry(name: string) {
        if (!children.delete(name)) throw notFound(name)
      },
      async *values() {
        yield* children.values()
      },
    }
    return handle as unknown as FileSystemDirectoryHandle
  }

  private file(path: string): FileSystemFileHandle {
    // The visible bytes. Writers replace this array on close and never change it in place, so
    // `getFile` during a write still gives the old content.
    let content = new Uint8Array(0)
    const handle = {
      kind: 'file',
      name: path.split('/').pop()!,
      async getFile() {
        return new File([content], handle.name)
      },
      createWritable: async (options?: { keepExistingData?: boolean }) => {
        // `copied` in the log is the length of this starting draft: 0 for a fresh write, the whole
        // file's length when the existing data is kept.
        let draft = options?.keepExistingData ? content.slice() : new Uint8Array(0)
        this.opened.push({ path, copied: draft.length })
        return {
          async write(chunk: Uint8Array | { type: 'write'; position: number; data: Uint8Array }) {
            // A bare byte array lands at position 0; the layer's appends use the object form,
            // which carries their own offset.
            const { position, data } = chunk instanceof Uint8Array ? { position: 0, data: chunk } : chunk
            // The larger of both lengths keeps any tail beyond the written range. With a 4-byte
            // draft, 4 bytes at position 4 give 8.
            const next = new Uint8Array(Math.max(draft.length, position + data.length))
            next.set(draft)
            next.set(data, position)
            draft = next
          },
          async close() {
            content = draft
          },
          async abort() {
            draft = content
          },
        }
      },
    }
    return handle as unknown as FileSystemFileHandle
  }
}

const b64 = (text: string) => bytesToBase64(new TextEncoder().encode(text))

function setUp() {
  const fs = new MemoryFileSystem()
  const root = fs.root()
  // The same root is handed out on each request, so files outlast a single call within one test.
  return { fs, cache: createOpfsCacheFiles(async () => root) }
}

/**
 * Reading goes through `fileAt`, which closes an open writer first, so pending bytes are included.
 * The URI always carries the cache root, so null cannot come back here; a missing file rejects
 * instead.
 */
async function textOf(cache: ReturnType<typeof setUp>['cache'], path: string): Promise<string> {
  return (await cache.fileAt(OPFS_CACHE_URI_ROOT + path))!.text()
}

describe('the browser cache layer', () => {
  it('keeps one writer open for a write and its appends, so no append copies the file', async () => {
    const { fs, cache } = setUp()
    await cache.writeBase64('temp/a.bin', b64('one,'))
    await cache.appendBase64('temp/a.bin', b64('two,'))
    await cache.appendBase64('temp/a.bin', b64('three'))
    expect(await textOf(cache, 'temp/a.bin')).toBe('one,two,three')
    // One log entry for three calls proves that both appends reused the writer the first write had
    // opened.
    expect(fs.opened).toEqual([{ path: '/cache/temp/a.bin', copied: 0 }])
  })

  it('closes an open write before the file is listed, asked for its URI or read', async () => {
    const { cache } = setUp()
    await cache.writeBase64('temp/a.bin', b64('12345'))
    expect(await cache.list('temp')).toEqual([{ name: 'a.bin', type: 'file', size: 5 }])
    expect(await cache.getUri('temp/a.bin')).toBe('opfs-cache:///temp/a.bin')
    expect(await cache.read('temp/a.bin')).toBeInstanceOf(Blob)
  })

  it('reopens with the existing data only for an append after the file was closed', async () => {
    const { fs, cache } = setUp()
    await cache.writeBase64('temp/a.bin', b64('one,'))
    await cache.getUri('temp/a.bin')
    await cache.appendBase64('temp/a.bin', b64('two'))
    expect(await textOf(cache, 'temp/a.bin')).toBe('one,two')
    // The second writer starts from the 4 bytes of "one,", because `getUri` had closed the first.
    expect(fs.opened.map((o) => o.copied)).toEqual([0, 4])
  })

  it('replaces what an open writer held when the file is written again, and deletes an open file', async () => {
    const { cache } = setUp()
    await cache.writeBase64('temp/a.bin', b64('an older and longer text'))
    // The shorter text matters: had the 24 older characters been kept, their tail would still
    // follow "new".
    await cache.writeBase64('temp/a.bin', b64('new'))
    expect(await textOf(cache, 'temp/a.bin')).toBe('new')
    await cache.writeBase64('temp/b.bin', b64('open'))
    // The entry exists as soon as the write asks for its handle, so the delete has to drop the
    // writer and also remove the entry.
    await cache.deleteFile('temp/b.bin')
    expect(await cache.list('temp')).toEqual([{ name: 'a.bin', type: 'file', size: 3 }])
  })

  it('runs the calls on one path in order, even when they are not awaited one by one', async () => {
    const { cache } = setUp()
    // All three calls start before any has finished. The queue per path makes each append wait
    // until the write has registered its writer.
    await Promise.all([
      cache.writeBase64('temp/a.bin', b64('a')),
      cache.appendBase64('temp/a.bin', b64('b')),
      cache.appendBase64('temp/a.bin', b64('c')),
    ])
    expect(await textOf(cache, 'temp/a.bin')).toBe('abc')
  })

  // The empty string is refused too, since splitting it gives one empty segment.
  it.each(['temp/../x', '../x', 'temp//x', 'temp/./x', 'temp/a\\b', 'temp/a\0b', ''])(
    'refuses the path %j before touching the file system',
    async (path) => {
      const { fs, cache } = setUp()
      await expect(cache.writeBase64(path, b64('x'))).rejects.toThrow('INVALID_CACHE_PATH')
      await expect(cache.deleteFile(path)).rejects.toThrow('INVALID_CACHE_PATH')
      expect(fs.opened).toEqual([])
    },
  )

  it('answers null for a URI that is not its own and fails for a missing file', async () => {
    const { cache } = setUp()
    await expect(cache.fileAt('/DATA/u1/audio/r1.ogg')).resolves.toBeNull()
    await expect(cache.fileAt(`${OPFS_CACHE_URI_ROOT}temp/missing.txt`)).rejects.toThrow()
  })

  it('states the size of bytes still in an open writer, tells a folder, and fails for a missing file', async () => {
    const { cache } = setUp()
    await cache.writeBase64('temp/a.bin', b64('12345'))
    await cache.appendBase64('temp/a.bin', b64('678'))
    // The sum of both chunks, 5 + 3, because `stat` closes the writer before it measures.
    expect(await cache.stat('temp/a.bin')).toMatchObject({ type: 'file', size: 8 })
    // The lookup as a file fails for a folder, and only then is the path tried as a directory. For
    // the missing name below both fail, and the file's error comes through.
    expect(await cache.stat('temp')).toMatchObject({ type: 'directory' })
    await expect(cache.stat('temp/missing.bin')).rejects.toThrow()
  })
})
