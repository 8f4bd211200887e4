import { currentApiBaseUrl } from '@/core/http/client'
import { field } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import { prefGetItem, prefRemoveItemAndWait } from '@/core/storage/settings'
import { CHAT_REFERENCE_PREFIX } from '@/core/storage/storage-keys'
import { deleteStalePartFile, listStalePartFiles } from '@/library/file-system'
import { db } from '@/library/service/database'
import { Summary } from '@/library/service/entities'
import { usePort } from '@/platform'
import { emitChatHistoryCleared } from '@/processing/chat/chat-history-events'

/** The only top-level entries of the cache directory that hold temporary files; the rest is not ours. */
export const TEMPORARY_CACHE_ROOTS: readonly string[] = ['temp', 'business-card']

export interface ListedCacheFile {
  /** Relative to the cache directory. */
  path: string
  size: number
  mtime: number
}

async function listUnder(dir: string, out: ListedCacheFile[]): Promise<void> {
  const cache = usePort('cacheFiles')
  for (const entry of await cache.list(dir)) {
    if (dir === '' && !TEMPORARY_CACHE_ROOTS.includes(entry.name)) continue
    const path = dir === '' ? entry.name : `${dir}/${entry.name}`
    if (entry.type === 'directory') {
      await listUnder(path, out)
    } else {
      const { size, mtime } = await cache.stat(path)
      out.push({ path, size, mtime })
    }
  }
}

/** Every temporary file of the cache directory, with its size and modification time. */
export async function listTemporaryCacheFiles(): Promise<ListedCacheFile[]> {
  const files: ListedCacheFile[] = []
  await listUnder('', files)
  return files
}

function stalePartFilesOfCurrentUser() {
  const userId = currentUserId()
  return userId ? listStalePartFiles(userId) : Promise.resolve([])
}

export async function measureCacheBytes(): Promise<number> {
  const [cacheFiles, partFiles] = await Promise.all([
    listTemporaryCacheFiles(),
    stalePartFilesOfCurrentUser(),
  ])
  return [...cacheFiles, ...partFiles].reduce((sum, file) => sum + file.size, 0)
}

/** Whether a file whose check failed is simply gone: its folder no longer lists it, or is gone itself. */
async function isGone(path: string): Promise<boolean> {
  const cut = path.lastIndexOf('/')
  const dir = cut < 0 ? '' : path.slice(0, cut)
  const name = path.slice(cut + 1)
  try {
    return !(await usePort('cacheFiles').list(dir)).some((entry) => entry.name === name)
  } catch {
    return dir !== '' && (await isGone(dir))
  }
}

/**
 * Deletes the temporary files listed now, except those written to since (an export still being
 * shared). A file that is already gone counts as cleared. Folders stay.
 */
export async function clearCacheFiles(): Promise<void> {
  const cache = usePort('cacheFiles')
  for (const file of await listTemporaryCacheFiles()) {
    let current
    try {
      current = await cache.stat(file.path)
    } catch (error) {
      if (await isGone(file.path)) continue
      throw error
    }
    if (current.size !== file.size || current.mtime !== file.mtime) {
      logger.debug(`缓存文件 ${file.path} 在列出后被改写，保留`)
      continue
    }
    try {
      await cache.deleteFile(file.path)
    } catch (error) {
      if (!(await isGone(file.path))) throw error
    }
  }
  for (const part of await stalePartFilesOfCurrentUser()) await deleteStalePartFile(part.path)
}

function requireSignedInUser(): string {
  const userId = currentUserId()
  if (!userId) throw new Error('No signed-in user')
  return userId
}

/** Where the AI chat keeps this account's conversation for the current service endpoint. */
export function chatReferenceKey(userId: string): string {
  return CHAT_REFERENCE_PREFIX + JSON.stringify([userId, currentApiBaseUrl()])
}

const OWN_RECORDS = 'SELECT id FROM records WHERE user_id = ?'

export async function measureChatHistoryBytes(): Promise<number> {
  const userId = requireSignedInUser()
  const rows: unknown = await db.summaryRepository.query(
    `SELECT COALESCE(SUM(LENGTH(CAST(ask_ai_messages AS BLOB))), 0) AS bytes FROM summaries WHERE record_id IN (${OWN_RECORDS})`,
    [userId],
  )
  const stored = Number(field(Array.isArray(rows) ? rows[0] : undefined, 'bytes') ?? 0)
  const reference = prefGetItem(chatReferenceKey(userId))
  const referenceBytes = reference === null ? 0 : new TextEncoder().encode(reference).length
  return (Number.isFinite(stored) ? stored : 0) + referenceBytes
}

export async function clearChatHistory(): Promise<void> {
  const userId = requireSignedInUser()
  // Open chats drop their conversation first, so none writes it back after the deletion.
  await emitChatHistoryCleared()
  await db.transaction((manager) =>
    manager
      .createQueryBuilder()
      .update(Summary)
      .set({ ask_ai_messages: null })
      .where('record_id IN (SELECT id FROM records WHERE user_id = :userId)', { userId })
      .execute(),
  )
  await prefRemoveItemAndWait(chatReferenceKey(userId))
}

/** Bytes as " B", one-decimal " KB" below 1 MiB, else one-decimal " MB" (no larger unit). */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${Math.round(bytes)} B`
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1_048_576).toFixed(1)} MB`
}
