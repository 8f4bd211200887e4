/*
 * Stands in for the app's file storage in tests, with one map from path to bytes and one set of
 * known folders. Each port operation first passes through `enter`, which logs the call and throws
 * a planned failure, so a failing operation is recorded but changes nothing. Stored files register
 * their parent folders, which is what lets `list` and `stat` see them. Tests can place and inspect
 * content through `seed`, `text` and `bytesAtUri` without adding to the log.
 */
import { base64DecodeToBytes, bytesToBase64 } from '../bytes'
import type { DirEntry, FileStat, FilesPort } from './files'

type FilesOp = keyof FilesPort

/**
 * For operations that take a URI, `path` holds the full URI as it was passed; a rename or copy
 * logs only its source.
 */
export interface FilesCall {
  op: FilesOp
  path: string
  /** Decoded bytes carried by a write or append. */
  bytes?: number
}

const DATA_URI = 'memory://data/'

/** In-memory data directory that records every call; `failNext` makes the next call of one operation reject. */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>()
  readonly dirs = new Set<string>()
  readonly calls: FilesCall[] = []
  /**
   * At most one planned failure per operation: planning another before it fires replaces the
   * first.
   */
  private readonly failures = new Map<FilesOp, Error>()

  /** `uriRoot`: where its URIs point, so a data-directory URI never reads from a cache-directory fake. */
  constructor(private readonly uriRoot: string = DATA_URI) {}

  failNext(op: FilesOp, error = new Error('FILES_UNAVAILABLE')): void {
    this.failures.set(op, error)
  }

  /** Puts a file in place without recording a call. */
  seed(path: string, bytes: Uint8Array): void {
    // The array is stored as given, not copied, so a caller that changes it later changes the
    // file.
    this.files.set(path, bytes)
    this.addParents(path)
  }

  /** The bytes a URI of this fake names, without recording a call; null when there is none. */
  bytesAtUri(uri: string): Uint8Array | null {
    return uri.startsWith(this.uriRoot) ? (this.files.get(uri.slice(this.uriRoot.length)) ?? null) : null
  }

  text(path: string): string | null {
    const bytes = this.files.get(path)
    // An empty file gives an empty string, not null, because a zero-length array is still truthy.
    return bytes ? new TextDecoder().decode(bytes) : null
  }

  private enter(op: FilesOp, path: string, bytes?: number): void {
    // Comparing with undefined keeps `bytes: 0` in the log for an empty write.
    this.calls.push(bytes === undefined ? { op, path } : { op, path, bytes })
    const error = this.failures.get(op)
    if (error) {
      // Removed before throwing, so the next call of the same operation succeeds again.
      this.failures.delete(op)
      throw error
    }
  }

  private addParents(path: string): void {
    const parts = path.split('/')
    // Stops short of the last segment, the file's own name: "a/b/c.bin" adds "a" and "a/b".
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'))
  }

  private fromUri(uri: string): string {
    if (!uri.startsWith(this.uriRoot)) throw new Error(`File does not exist: ${uri}`)
    return uri.slice(this.uriRoot.length)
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
    // Appending to a missing file creates it, starting from zero bytes.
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
    // The added "/x" makes the folder itself count as a parent, so it is registered with its
    // ancestors; "x" is never stored. Repeating the call does no harm, as the folders are a set.
    this.addParents(`${path}/x`)
  }

  async stat(path: string): Promise<FileStat> {
    this.enter('stat', path)
    const uri = this.uriRoot + path
    // Folders are looked up first; a path that is neither folder nor file fails in `need`.
    if (this.dirs.has(path)) return { type: 'directory', size: 0, mtime: 0, uri }
    return { type: 'file', size: this.need(path).length, mtime: 0, uri }
  }

  async list(path: string): Promise<DirEntry[]> {
    this.enter('list', path)
    if (!this.dirs.has(path)) throw new Error(`Folder does not exist: ${path}`)
    const entries: DirEntry[] = []
    const prefix = `${path}/`
    for (const dir of this.dirs) {
      // Only direct children pass: what remains after the prefix must be non-empty and free of
      // slashes. For "a", the folder "a/b" is listed as "b", while "a/b/c.bin" is left out below.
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
    return this.uriRoot + path
  }

  async toWebUrl(uri: string): Promise<string> {
    this.enter('toWebUrl', uri)
    return uri
  }

  async rename(from: string, to: string): Promise<void> {
    this.enter('rename', from)
    // `need` runs before `seed`, so a missing source fails without creating the target.
    this.seed(to, this.need(from))
    this.files.delete(from)
  }

  async copyFromUri(sourceUri: string, to: string): Promise<void> {
    this.enter('copyFromUri', sourceUri)
    // The slice gives the copy its own bytes, independent of the source's array.
    this.seed(to, this.need(this.fromUri(sourceUri)).slice())
  }

  async deleteFile(path: string): Promise<void> {
    this.enter('deleteFile', path)
    // Called for its error alone, as deleting a missing key from the map would pass silently.
    // Parent folders stay registered afterwards.
    this.need(path)
    this.files.delete(path)
  }

  async removeDirectory(path: string): Promise<void> {
    this.enter('removeDirectory', path)
    if (!this.dirs.has(path)) throw new Error(`Folder does not exist: ${path}`)
    // The trailing slash protects siblings that share a beginning: removing "a" leaves "ab/c.bin"
    // alone. The folder itself lacks that slash, hence the separate equality check below.
    const prefix = `${path}/`
    for (const file of [...this.files.keys()]) if (file.startsWith(prefix)) this.files.delete(file)
    for (const dir of [...this.dirs]) if (dir === path || dir.startsWith(prefix)) this.dirs.delete(dir)
  }
}
