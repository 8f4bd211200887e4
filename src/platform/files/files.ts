import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { base64ByteSize, base64DecodeToBytes, bytesToBase64 } from '../bytes'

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

/** `directory`: the data directory, or the cache directory for the `cacheFiles` port. */
export function createCapacitorFiles(directory: Directory = Directory.Data): FilesPort {
  const native = Capacitor.isNativePlatform()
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
