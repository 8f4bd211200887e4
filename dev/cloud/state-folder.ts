import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * One piece of route state that outlives a restart when the stand-in runs with a state folder. `save`
 * returns plain JSON data, where Buffers may stand anywhere (they are kept as files of their own);
 * `load` gets back what `save` returned under the same `version` and throws when it cannot use it.
 */
export interface PersistedState<T = unknown> {
  /** The file name under the folder: letters, digits and dashes. */
  name: string
  /** Raise it when the saved shape changes: files of another version are set aside, not loaded. */
  version: number
  save(): T
  load(saved: T): void
}

/** Swaps the entries of a map or set in place, so the handles tests hold keep seeing it. */
export function refill<K, V>(target: Map<K, V>, entries: Iterable<[K, V]>): void
export function refill<V>(target: Set<V>, entries: Iterable<V>): void
export function refill(target: Map<unknown, unknown> | Set<unknown>, entries: Iterable<unknown>): void {
  const next = [...entries]
  target.clear()
  if (target instanceof Map) for (const [key, value] of next as [unknown, unknown][]) target.set(key, value)
  else for (const value of next) target.add(value)
}

interface SavedFile {
  version: number
  state: unknown
}

const NAME = /^[a-z0-9-]+$/
const BLOB_DIR = 'blobs'
const LOCK_FILE = 'lock'
const BLOB_MARK = '$blob'

/** Writes `bytes` to a temporary file beside `path` and renames it over `path`: readers never see half a file. */
function writeWhole(path: string, bytes: string | Uint8Array): void {
  const temporary = `${path}.${process.pid}.tmp`
  writeFileSync(temporary, bytes, { flush: true })
  renameSync(temporary, path)
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * The folder where a stand-in keeps its state between runs: one JSON file per state, byte contents as
 * files named by their SHA-256 under `blobs/`, and a lock file naming the process that owns the folder.
 */
export class StateFolder {
  private readonly written = new Map<string, string>()
  private readonly blobsOf = new Map<string, Set<string>>()
  private readonly digests = new WeakMap<Uint8Array, string>()

  constructor(readonly dir: string) {}

  /** Takes the folder for this process; the pid of another live owner when it is taken. */
  lock(): { ok: true } | { ok: false; owner: number } {
    mkdirSync(join(this.dir, BLOB_DIR), { recursive: true })
    const path = join(this.dir, LOCK_FILE)
    const owner = existsSync(path) ? Number(readFileSync(path, 'utf8').trim()) : NaN
    if (Number.isSafeInteger(owner) && owner !== process.pid && processAlive(owner)) {
      return { ok: false, owner }
    }
    writeWhole(path, String(process.pid))
    return { ok: true }
  }

  /** Forgets every saved state and blob; the lock stays. */
  clear(): void {
    for (const file of readdirSync(this.dir)) {
      if (file !== LOCK_FILE) rmSync(join(this.dir, file), { recursive: true, force: true })
    }
    mkdirSync(join(this.dir, BLOB_DIR), { recursive: true })
    this.written.clear()
    this.blobsOf.clear()
  }

  unlock(): void {
    const path = join(this.dir, LOCK_FILE)
    if (existsSync(path) && readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path)
  }

  /**
   * Loads each state from its file. A file that cannot be read, is of another version or is refused by
   * `load` is renamed aside (kept for a look, never overwritten) and that state starts empty.
   */
  loadAll(states: readonly PersistedState[], warn: (message: string) => void): void {
    for (const state of states) {
      const path = this.fileOf(state)
      if (!existsSync(path)) continue
      try {
        const saved = JSON.parse(readFileSync(path, 'utf8'), (_key, value: unknown) =>
          this.revive(value),
        ) as SavedFile
        if (saved.version !== state.version) {
          throw new Error(`版本 ${String(saved.version)}，需要 ${state.version}`)
        }
        state.load(saved.state)
        this.written.set(state.name, JSON.stringify(this.encode(state.name, state.save())))
      } catch (error) {
        const aside = `${path}.unreadable-${Date.now()}`
        renameSync(path, aside)
        warn(
          `读不了保存的状态 ${path}（${error instanceof Error ? error.message : String(error)}），` +
            `已改名为 ${aside}，这部分状态从空开始`,
        )
      }
    }
  }

  /** Writes each state whose picture changed since it was last read or written; then drops unused blobs. */
  saveChanged(states: readonly PersistedState[]): void {
    let changed = false
    for (const state of states) {
      const text = JSON.stringify(this.encode(state.name, state.save()))
      if (this.written.get(state.name) === text) continue
      writeWhole(this.fileOf(state), `{"version":${state.version},"state":${text}}\n`)
      this.written.set(state.name, text)
      changed = true
    }
    if (changed) this.dropUnusedBlobs()
  }

  private fileOf(state: PersistedState): string {
    if (!NAME.test(state.name)) throw new Error(`状态名无效: ${state.name}`)
    return join(this.dir, `${state.name}.json`)
  }

  /** The picture with every Buffer replaced by a reference to its blob file, written once. */
  private encode(name: string, value: unknown): unknown {
    const used = new Set<string>()
    const walk = (item: unknown): unknown => {
      if (item instanceof Uint8Array) {
        const digest = this.storeBlob(item)
        used.add(digest)
        return { [BLOB_MARK]: digest }
      }
      if (Array.isArray(item)) return item.map(walk)
      if (typeof item === 'object' && item !== null) {
        return Object.fromEntries(Object.entries(item).map(([key, entry]) => [key, walk(entry)]))
      }
      return item
    }
    const encoded = walk(value)
    this.blobsOf.set(name, used)
    return encoded
  }

  private storeBlob(bytes: Uint8Array): string {
    let digest = this.digests.get(bytes)
    if (digest === undefined) {
      digest = createHash('sha256').update(bytes).digest('hex')
      this.digests.set(bytes, digest)
    }
    const path = join(this.dir, BLOB_DIR, digest)
    if (!existsSync(path)) writeWhole(path, bytes)
    return digest
  }

  private revive(value: unknown): unknown {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value
    const keys = Object.keys(value)
    const digest = (value as Record<string, unknown>)[BLOB_MARK]
    if (keys.length !== 1 || typeof digest !== 'string') return value
    if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error(`无效的字节引用 ${digest}`)
    const bytes = readFileSync(join(this.dir, BLOB_DIR, digest))
    this.digests.set(bytes, digest)
    return bytes
  }

  private dropUnusedBlobs(): void {
    const used = new Set([...this.blobsOf.values()].flatMap((set) => [...set]))
    for (const file of readdirSync(join(this.dir, BLOB_DIR))) {
      if (!used.has(file)) rmSync(join(this.dir, BLOB_DIR, file), { force: true })
    }
  }
}
