import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { base64ByteSize, base64DecodeToBytes, bytesToBase64 } from '@/core/encoding'

export interface FileStat {
  type: 'file' | 'directory'
  /** Bytes of the stored content. */
  size: number
  mtime: number
  /** Native URI of the entry. */
  uri: string
}

export interface DirEntry {
  name: string
  type: 'file' | 'directory'
  size: number
}

/**
 * The app's private data directory. Paths are relative to it ("u1/audio/rec1.ogg"); content goes in and
 * out as base64 so that no call needs a binary bridge.
 */
export interface FilesPort {
  /** Creates or replaces the file, creating parent directories. */
  writeBase64(path: string, base64: string): Promise<void>
  appendBase64(path: string, base64: string): Promise<void>
  /** Base64 text; a Blob only where the platform stored a binary object. */
  read(path: string): Promise<string | Blob>
  readUri(uri: string): Promise<string | Blob>
  /** Creates the directory with its parents; fails when it already exists on some platforms. */
  mkdir(path: string): Promise<void>
  /** Fails when the entry does not exist. */
  stat(path: string): Promise<FileStat>
  list(path: string): Promise<DirEntry[]>
  getUri(path: string): Promise<string>
  /** A URL the web view can load (audio elements, fetch with Range); fails for a missing file on the web. */
  toWebUrl(uri: string, mimeType?: string): Promise<string>
  rename(from: string, to: string): Promise<void>
  copyFromUri(sourceUri: string, to: string): Promise<void>
  deleteFile(path: string): Promise<void>
  /** Removes the directory and everything in it. */
  removeDirectory(path: string): Promise<void>
}

export function createCapacitorFiles(): FilesPort {
  const native = Capacitor.isNativePlatform()
  const directory = Directory.Data
  // The web plugin keeps files in IndexedDB, which the web view cannot load by URL: there a stored file
  // is served as a blob: URL (ranges work, and a revoked URL fails instead of answering with a page).
  const blobUrls = new Map<string, string>()
  const forget = async (path: string, withChildren = false) => {
    if (native || blobUrls.size === 0) return
    const { uri } = await Filesystem.getUri({ path, directory })
    for (const [key, url] of blobUrls) {
      if (key === uri || (withChildren && key.startsWith(`${uri}/`))) {
        URL.revokeObjectURL(url)
        blobUrls.delete(key)
      }
    }
  }
  const readAt = async (path: string, dir?: Directory) =>
    (await Filesystem.readFile({ path, directory: dir })).data

  return {
    async writeBase64(path, base64) {
      await forget(path)
      await Filesystem.writeFile({ path, directory, data: base64, recursive: true })
    },
    async appendBase64(path, base64) {
      await forget(path)
      await Filesystem.appendFile({ path, directory, data: base64 })
    },
    read: (path) => readAt(path, directory),
    readUri: (uri) => readAt(uri),
    async mkdir(path) {
      await Filesystem.mkdir({ path, directory, recursive: true })
    },
    async stat(path) {
      const info = await Filesystem.stat({ path, directory })
      let size = info.size
      if (!native && info.type === 'file') {
        // The web plugin reports the length of the stored base64 text, not the bytes.
        const data = await readAt(path, directory)
        size = typeof data === 'string' ? base64ByteSize(data) : data.size
      }
      return { type: info.type, size, mtime: info.mtime, uri: info.uri }
    },
    async list(path) {
      const { files } = await Filesystem.readdir({ path, directory })
      return files.map((f) => ({ name: f.name, type: f.type, size: f.size }))
    },
    async getUri(path) {
      return (await Filesystem.getUri({ path, directory })).uri
    },
    async toWebUrl(uri, mimeType) {
      if (native) return Capacitor.convertFileSrc(uri)
      const cached = blobUrls.get(uri)
      if (cached) return cached
      const data = await readAt(uri)
      const blob =
        typeof data === 'string'
          ? new Blob([base64DecodeToBytes(data) as Uint8Array<ArrayBuffer>], { type: mimeType ?? '' })
          : data
      const url = URL.createObjectURL(blob)
      blobUrls.set(uri, url)
      return url
    },
    async rename(from, to) {
      await forget(from)
      await forget(to)
      await Filesystem.rename({ from, to, directory, toDirectory: directory })
    },
    async copyFromUri(sourceUri, to) {
      await forget(to)
      if (native) {
        await Filesystem.copy({ from: sourceUri, to, toDirectory: directory })
        return
      }
      // On the web a source is a URL (a picked file's blob:, say), not a plugin path.
      const res = await fetch(sourceUri)
      if (!res.ok) throw new Error(`COPY_SOURCE_UNREADABLE: HTTP ${res.status}`)
      const bytes = new Uint8Array(await res.arrayBuffer())
      await Filesystem.writeFile({ path: to, directory, data: bytesToBase64(bytes), recursive: true })
    },
    async deleteFile(path) {
      await forget(path)
      await Filesystem.deleteFile({ path, directory })
    },
    async removeDirectory(path) {
      await forget(path, true)
      await Filesystem.rmdir({ path, directory, recursive: true })
    },
  }
}

type FilesOp = keyof FilesPort

export interface FilesCall {
  op: FilesOp
  path: string
  /** Decoded bytes carried by a write or append. */
  bytes?: number
}

const FAKE_URI = 'memory://data/'

/** In-memory data directory that records every call; `failNext` makes the next call of one operation reject. */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>()
  readonly dirs = new Set<string>()
  readonly calls: FilesCall[] = []
  private readonly failures = new Map<FilesOp, Error>()

  failNext(op: FilesOp, error = new Error('FILES_UNAVAILABLE')): void {
    this.failures.set(op, error)
  }

  /** Puts a file in place without recording a call. */
  seed(path: string, bytes: Uint8Array): void {
    this.files.set(path, bytes)
    this.addParents(path)
  }

  text(path: string): string | null {
    const bytes = this.files.get(path)
    return bytes ? new TextDecoder().decode(bytes) : null
  }

  private enter(op: FilesOp, path: string, bytes?: number): void {
    this.calls.push(bytes === undefined ? { op, path } : { op, path, bytes })
    const error = this.failures.get(op)
    if (error) {
      this.failures.delete(op)
      throw error
    }
  }

  private addParents(path: string): void {
    const parts = path.split('/')
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'))
  }

  private fromUri(uri: string): string {
    if (!uri.startsWith(FAKE_URI)) throw new Error(`File does not exist: ${uri}`)
    return uri.slice(FAKE_URI.length)
  }

  private need(path: string): Uint8Array {
    const bytes = this.files.get(path)
    if (!bytes) throw new Error(`File does not exist: ${path}`)
    return bytes
  }

  async writeBase64(path: string, base64: string): Promise<void> {
    const bytes = base64DecodeToBytes(base64)
    this.enter('writeBase64', path, bytes.length)
    this.seed(path, bytes)
  }

  async appendBase64(path: string, base64: string): Promise<void> {
    const bytes = base64DecodeToBytes(base64)
    this.enter('appendBase64', path, bytes.length)
    const before = this.files.get(path) ?? new Uint8Array(0)
    const joined = new Uint8Array(before.length + bytes.length)
    joined.set(before)
    joined.set(bytes, before.length)
    this.seed(path, joined)
  }

  async read(path: string): Promise<string> {
    this.enter('read', path)
    return bytesToBase64(this.need(path))
  }

  async readUri(uri: string): Promise<string> {
    this.enter('readUri', uri)
    return bytesToBase64(this.need(this.fromUri(uri)))
  }

  async mkdir(path: string): Promise<void> {
    this.enter('mkdir', path)
    this.addParents(`${path}/x`)
  }

  async stat(path: string): Promise<FileStat> {
    this.enter('stat', path)
    const uri = FAKE_URI + path
    if (this.dirs.has(path)) return { type: 'directory', size: 0, mtime: 0, uri }
    return { type: 'file', size: this.need(path).length, mtime: 0, uri }
  }

  async list(path: string): Promise<DirEntry[]> {
    this.enter('list', path)
    if (!this.dirs.has(path)) throw new Error(`Folder does not exist: ${path}`)
    const entries: DirEntry[] = []
    const prefix = `${path}/`
    for (const dir of this.dirs) {
      const rest = dir.startsWith(prefix) ? dir.slice(prefix.length) : ''
      if (rest && !rest.includes('/')) entries.push({ name: rest, type: 'directory', size: 0 })
    }
    for (const [file, bytes] of this.files) {
      const rest = file.startsWith(prefix) ? file.slice(prefix.length) : ''
      if (rest && !rest.includes('/')) entries.push({ name: rest, type: 'file', size: bytes.length })
    }
    return entries
  }

  async getUri(path: string): Promise<string> {
    this.enter('getUri', path)
    return FAKE_URI + path
  }

  async toWebUrl(uri: string): Promise<string> {
    this.enter('toWebUrl', uri)
    return uri
  }

  async rename(from: string, to: string): Promise<void> {
    this.enter('rename', from)
    this.seed(to, this.need(from))
    this.files.delete(from)
  }

  async copyFromUri(sourceUri: string, to: string): Promise<void> {
    this.enter('copyFromUri', sourceUri)
    this.seed(to, this.need(this.fromUri(sourceUri)).slice())
  }

  async deleteFile(path: string): Promise<void> {
    this.enter('deleteFile', path)
    this.need(path)
    this.files.delete(path)
  }

  async removeDirectory(path: string): Promise<void> {
    this.enter('removeDirectory', path)
    if (!this.dirs.has(path)) throw new Error(`Folder does not exist: ${path}`)
    const prefix = `${path}/`
    for (const file of [...this.files.keys()]) if (file.startsWith(prefix)) this.files.delete(file)
    for (const dir of [...this.dirs]) if (dir === path || dir.startsWith(prefix)) this.dirs.delete(dir)
  }
}
