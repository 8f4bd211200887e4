import { usePort } from '@/platform'
import { detach } from '../detach'
import { logger } from '../report/logger'
import { keyedQueue } from '../serial-queue'
import { LEGACY_API_ENDPOINT_KEY, StorageKey } from './storage-keys'
import { localWebStorage } from './web-storage'

/** Old local web storage keys whose values move into settings once. */
export const LEGACY_KEY_MIGRATIONS: ReadonlyArray<{ from: string; to: StorageKey }> = [
  { from: LEGACY_API_ENDPOINT_KEY, to: StorageKey.API_ENDPOINT_REGION },
]

/** Keys with these prefixes must never stay in local web storage; they are deleted at every start. */
export const LEGACY_LOCAL_STORAGE_PREFIXES: readonly string[] = ['app.', 'api.', 'auth.', 'record.', 'demo.']

const cache = new Map<string, string>()

/** Device writes of one key run in order; a failed write reaches its own caller and not the next write. */
const preferenceWrites = keyedQueue<string>()

/** Bumped on every change of a key, so a slow removal does not drop a value written after it began. */
const revisions = new Map<string, number>()

function touch(key: string): number {
  const revision = (revisions.get(key) ?? 0) + 1
  revisions.set(key, revision)
  return revision
}

function enqueuePreferenceWrite(key: string, operation: () => Promise<void>): void {
  // The cache keeps the new value for this run; the device keeps the old one for the next start.
  detach(preferenceWrites.run(key, operation), `写入本地设置失败: ${key}`, { raw: true })
}

/** Fills the cache from the device preferences. Never fails; on a read failure the cache stays empty. */
export async function loadPreferences(): Promise<void> {
  cache.clear()
  let entries: Array<readonly [string, string | null]>
  try {
    const preferences = usePort('preferences')
    const keys = await preferences.keys()
    entries = await Promise.all(keys.map(async (key) => [key, await preferences.get(key)] as const))
  } catch (error) {
    logger.warn('无法读取本地设置，本次启动使用默认设置', error)
    return
  }
  for (const [key, value] of entries) {
    if (value !== null) cache.set(key, value)
  }
  await migrateLegacyKeys()
  removeLegacyLocalStorage()
}

async function migrateLegacyKeys(): Promise<void> {
  for (const { from, to } of LEGACY_KEY_MIGRATIONS) {
    try {
      const storage = localWebStorage()
      const value = storage?.getItem(from) ?? null
      if (value !== null && !cache.has(to)) {
        const preferences = usePort('preferences')
        await preferenceWrites.run(to, () => preferences.set(to, value))
        cache.set(to, value)
      }
      storage?.removeItem(from)
    } catch (error) {
      // The old key stays, so the next start tries again.
      logger.warn(`迁移旧设置失败: ${from} → ${to}`, error)
    }
  }
}

/** Deletes every local web storage key that begins with one of `LEGACY_LOCAL_STORAGE_PREFIXES`. */
export function removeLegacyLocalStorage(): void {
  try {
    const storage = localWebStorage()
    if (!storage) return
    const doomed: string[] = []
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i)
      if (key !== null && LEGACY_LOCAL_STORAGE_PREFIXES.some((prefix) => key.startsWith(prefix))) {
        doomed.push(key)
      }
    }
    for (const key of doomed) storage.removeItem(key)
  } catch {
    // A storage that cannot be walked has nothing we could delete either.
  }
}

/** The cached value, or null. Synchronous: the cache is filled by `loadPreferences` at start-up. */
export function prefGetItem(key: string): string | null {
  return cache.get(key) ?? null
}

/** Every key the cache holds now. */
export function prefKeys(): string[] {
  return [...cache.keys()]
}

/** Writes the cache at once; the device write follows in the key's queue. */
export function prefSetItem(key: string, value: string): void {
  // The port is taken now, so a queued write lands in the store that was current when it was made.
  const preferences = usePort('preferences')
  cache.set(key, value)
  touch(key)
  enqueuePreferenceWrite(key, () => preferences.set(key, value))
}

/** Removes from the cache at once; the device removal follows in the key's queue. */
export function prefRemoveItem(key: string): void {
  const preferences = usePort('preferences')
  cache.delete(key)
  touch(key)
  enqueuePreferenceWrite(key, () => preferences.remove(key))
}

/**
 * Resolves once the key's queued device writes have run (a failed write was already logged), for a
 * caller that is about to reload the app.
 */
export function whenPreferenceWritten(key: string): Promise<void> {
  return preferenceWrites.idle(key)
}

/**
 * Waits for the key's queued writes, removes the preference (a failure reaches the caller), then drops
 * the cached value unless the key was written again meanwhile.
 */
export async function prefRemoveItemAndWait(key: string): Promise<void> {
  const preferences = usePort('preferences')
  const revision = touch(key)
  await preferenceWrites.run(key, () => preferences.remove(key))
  if (revisions.get(key) === revision) cache.delete(key)
}

/** A storage object over the settings cache, for code that expects `getItem`/`setItem`/`removeItem`. */
export const prefStorage = {
  getItem: prefGetItem,
  setItem: prefSetItem,
  removeItem: prefRemoveItem,
} as const
