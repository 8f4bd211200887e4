import { Directory } from '@capacitor/filesystem'
import { base64DecodeToBytes } from '../bytes'
import { createCapacitorFiles, type DirEntry, type FileStat, type FilesPort } from './files'
import { isNativePlatform } from '../platform'

/**
 * The app's cache directory: files the system may clear, such as exports handed to the share sheet.
 * Paths are relative to it ("temp/note.md"); content goes in as base64.
 */
export interface CacheFilesPort extends Pick<
  FilesPort,
  'writeBase64' | 'appendBase64' | 'read' | 'readUri' | 'list' | 'stat' | 'getUri' | 'deleteFile'
> {
  /**
   * Browser only: the file a URI of this port names, as the platform's own `File` (nothing is read into
   * memory); null for a URI that is not this port's, a failure when the file is missing. Phones hand URIs to the share sheet instead.
   */
  fileAt?(uri: string): Promise<File | null>
}

/** URIs of the browser's cache files; the share port tells them from data-directory URIs by this. */
export const OPFS_CACHE_URI_ROOT = 'opfs-cache:///'

/** The cache directory of Capacitor on phones; in the browser our own layer on the origin private file system. */
export function createCacheFiles(): CacheFilesPort {
  if (!isNativePlatform() && typeof globalThis.navigator?.storage?.getDirectory === 'function') {
    return createOpfsCacheFiles(() => navigator.storage.getDirectory())
  }
  return createCapacitorFiles(Directory.Cache)
}

function segmentsOf(path: string): string[] {
  const parts = path.split('/')
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`INVALID_CACHE_PATH: ${path}`)
    }
  }
  return parts
}

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>
}

/** The engine's own decoder where it has one (megabytes per append); the lenient one for stray characters. */
function decodeSlice(base64: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as NativeBase64).fromBase64
  if (native) {
    try {
      return native.call(Uint8Array, base64)
    } catch {
      // Line breaks or other stray characters: the lenient decoder drops them.
    }
  }
  return base64DecodeToBytes(base64) as Uint8Array<ArrayBuffer>
}

interface OpenWriter {
  stream: FileSystemWritableFileStream
  /** Bytes written so far, where the next append goes. */
  size: number
}

/**
 * Cache files in the origin private file system. A file being written keeps one writer open, so an
 * append costs its own slice: reopening a writer with `keepExistingData` copies the whole file each
 * time. The writer is closed (its bytes made visible) before anything reads, lists or shares the file.
 * Calls on one path run one after another.
 */
export function createOpfsCacheFiles(
  storageRoot: () => Promise<FileSystemDirectoryHandle>,
): Required<CacheFilesPort> {
  const writers = new Map<string, OpenWriter>()
  const queues = new Map<string, Promise<unknown>>()
  let cacheRoot: Promise<FileSystemDirectoryHandle> | null = null

  const root = () => {
    cacheRoot ??= storageRoot().then((dir) => dir.getDirectoryHandle('cache', { create: true }))
    // A failed opening is tried again on the next call rather than kept.
    cacheRoot.catch(() => (cacheRoot = null))
    return cacheRoot
  }

  const serial = <T>(path: string, run: () => Promise<T>): Promise<T> => {
    const before = queues.get(path) ?? Promise.resolve()
    const next = before.then(run, run)
    const settled = next.catch(() => undefined)
    queues.set(path, settled)
    void settled.then(() => {
      if (queues.get(path) === settled) queues.delete(path)
    })
    return next
  }

  const dirOf = async (parts: string[], create: boolean) => {
    let dir = await root()
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create })
    return dir
  }

  const fileHandle = async (path: string, create: boolean) => {
    const parts = segmentsOf(path)
    const name = parts.pop()!
    return (await dirOf(parts, create)).getFileHandle(name, { create })
  }

  const close = async (path: string) => {
    const open = writers.get(path)
    if (!open) return
    writers.delete(path)
    await open.stream.close()
  }

  const closeUnder = async (path: string) => {
    const prefix = path === '' ? '' : `${path}/`
    await Promise.all(
      [...writers.keys()].filter((key) => key.startsWith(prefix)).map((key) => serial(key, () => close(key))),
    )
  }

  const discard = async (path: string) => {
    const open = writers.get(path)
    if (!open) return
    writers.delete(path)
    await open.stream.abort().catch(() => undefined)
  }

  const pathOf = (uri: string) =>
    uri.startsWith(OPFS_CACHE_URI_ROOT) ? uri.slice(OPFS_CACHE_URI_ROOT.length) : null

  const fileOf = async (path: string) => {
    await close(path)
    return (await fileHandle(path, false)).getFile()
  }

  const readPath = async (path: string) => serial(path, () => fileOf(path))

  return {
    writeBase64: (path, base64) =>
      serial(path, async () => {
        const bytes = decodeSlice(base64)
        await discard(path)
        const stream = await (await fileHandle(path, true)).createWritable({ keepExistingData: false })
        try {
          await stream.write(bytes)
        } catch (error) {
          await stream.abort().catch(() => undefined)
          throw error
        }
        writers.set(path, { stream, size: bytes.length })
      }),
    appendBase64: (path, base64) =>
      serial(path, async () => {
        const bytes = decodeSlice(base64)
        let open = writers.get(path)
        if (!open) {
          // Only an append after the file was closed pays for a copy of what it holds.
          const handle = await fileHandle(path, true)
          const size = (await handle.getFile()).size
          open = { stream: await handle.createWritable({ keepExistingData: true }), size }
          writers.set(path, open)
        }
        try {
          await open.stream.write({ type: 'write', position: open.size, data: bytes })
          open.size += bytes.length
        } catch (error) {
          await discard(path)
          throw error
        }
      }),
    read: readPath,
    async readUri(uri) {
      const path = pathOf(uri)
      if (path === null) throw new Error(`File does not exist: ${uri}`)
      return readPath(path)
    },
    async list(path) {
      const parts = path === '' ? [] : segmentsOf(path)
      await closeUnder(path)
      const dir = await dirOf(parts, false)
      const entries: DirEntry[] = []
      // The DOM typings of this TypeScript lack the directory handle's iterators.
      const children = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()
      for await (const handle of children) {
        if (handle.kind === 'file') {
          const file = await (handle as FileSystemFileHandle).getFile()
          entries.push({ name: handle.name, type: 'file', size: file.size })
        } else {
          entries.push({ name: handle.name, type: 'directory', size: 0 })
        }
      }
      return entries
    },
    stat: (path) =>
      serial(path, async (): Promise<FileStat> => {
        const uri = OPFS_CACHE_URI_ROOT + path
        try {
          // Closing an open writer first: its bytes count only once they are visible.
          const file = await fileOf(path)
          return { type: 'file', size: file.size, mtime: file.lastModified, uri }
        } catch (error) {
          // Not a file: a folder of that name, else the file's own failure (missing, say).
          const isDir = await dirOf(segmentsOf(path), false).then(
            () => true,
            () => false,
          )
          if (!isDir) throw error
          return { type: 'directory', size: 0, mtime: 0, uri }
        }
      }),
    getUri: (path) =>
      serial(path, async () => {
        segmentsOf(path)
        await close(path)
        return OPFS_CACHE_URI_ROOT + path
      }),
    deleteFile: (path) =>
      serial(path, async () => {
        const parts = segmentsOf(path)
        const name = parts.pop()!
        await discard(path)
        await (await dirOf(parts, false)).removeEntry(name)
      }),
    async fileAt(uri) {
      const path = pathOf(uri)
      return path === null ? null : readPath(path)
    },
  }
}
