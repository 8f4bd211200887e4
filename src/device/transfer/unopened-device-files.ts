import { isPlainObject } from '@/core/guards'
import { logger } from '@/core/report/logger'
import { prefGetItem, prefRemoveItem, prefSetItem } from '@/core/storage/settings'
import { UserScopedKey } from '@/core/storage/storage-keys'

/**
 * Recorder files that no key of the account opened, per account and recorder serial, by name and
 * size. Such a file belongs to someone else (sealed before this account bound the recorder): it is
 * pulled and reported once, then left on the recorder for its owner instead of being pulled whole at
 * every connection. Erasing the recorder forgets its entries.
 */
type UnopenedFiles = Record<string, string[]>

const entryOf = (name: string, size: number): string => `${size}:${name}`

function read(userId: string): UnopenedFiles {
  const text = prefGetItem(UserScopedKey.unopenedDeviceFiles(userId))
  if (!text) return {}
  try {
    const parsed: unknown = JSON.parse(text)
    if (!isPlainObject(parsed)) return {}
    const files: UnopenedFiles = {}
    for (const [serial, entries] of Object.entries(parsed)) {
      if (Array.isArray(entries)) files[serial] = entries.filter((e): e is string => typeof e === 'string')
    }
    return files
  } catch {
    logger.warn('无法解析的设备文件记录，已忽略')
    return {}
  }
}

function write(userId: string, files: UnopenedFiles): void {
  const key = UserScopedKey.unopenedDeviceFiles(userId)
  if (Object.keys(files).length === 0) prefRemoveItem(key)
  else prefSetItem(key, JSON.stringify(files))
}

export function isUnopenedDeviceFile(userId: string, serial: string, name: string, size: number): boolean {
  return read(userId)[serial]?.includes(entryOf(name, size)) ?? false
}

export function rememberUnopenedDeviceFile(userId: string, serial: string, name: string, size: number): void {
  const files = read(userId)
  const entries = files[serial] ?? []
  const entry = entryOf(name, size)
  if (entries.includes(entry)) return
  files[serial] = [...entries, entry]
  write(userId, files)
}

/** After the recorder was erased or left the account: its files are pulled afresh. */
export function forgetUnopenedDeviceFiles(userId: string, serial: string): void {
  const files = read(userId)
  if (!(serial in files)) return
  delete files[serial]
  write(userId, files)
}
