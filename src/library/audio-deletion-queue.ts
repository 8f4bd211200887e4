import { envelopeErrorTexts, failedReplyBodyOf, isServiceEnvelope, messageOf, statusOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { prefGetItem, prefSetItem } from '@/core/storage/settings'
import { UserScopedKey } from '@/core/storage/storage-keys'
import { usePort } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'
import type { NetworkPort } from '@/platform/connectivity/network'
import { RecordTaskApi } from './record-task.api'

/** A server task of a deleted record, as the deletion queue keeps it. */
export interface ServerTaskRef {
  /** The task row's `device_code`; empty when it has none. */
  code: string
  taskId: string
}

/** A deleted record's stored audio and the server tasks made from it. */
export interface PendingAudioDeletion {
  objectKey: string
  tasks: ServerTaskRef[]
}

/** The two server calls the queue makes. */
export interface AudioDeletionApi {
  deleteAudioObject(objectKey: string): Promise<unknown>
  deleteAudioTask(code: string, taskId: string): Promise<unknown>
}

export interface AudioDeletionQueueOptions {
  api?: AudioDeletionApi
  currentUser?: () => string | null
  network?: () => NetworkPort
}

const INVALID_OBJECT_KEY = 'invalid object_key'
/** The service's own words for an object that is already gone ("object not found or empty"). */
const OBJECT_NOT_FOUND = 'object not found'

/** A 404 is "already gone" only when the service's envelope says so; a bare 404 means no such route. */
function isObjectMissing(body: unknown): boolean {
  return isServiceEnvelope(body) && envelopeErrorTexts(body).some((text) => text.includes(OBJECT_NOT_FOUND))
}

function isTaskRef(value: unknown): value is ServerTaskRef {
  if (typeof value !== 'object' || value === null) return false
  const { code, taskId } = value as { code?: unknown; taskId?: unknown }
  return typeof code === 'string' && typeof taskId === 'string'
}

/** A user's queue, oldest first; anything unreadable reads as empty, damaged entries are dropped. */
export function readPendingAudioDeletions(userId: string): PendingAudioDeletion[] {
  const text = prefGetItem(UserScopedKey.pendingAudioDeletions(userId))
  if (text === null) return []
  let stored: unknown
  try {
    stored = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(stored)) return []
  const entries: PendingAudioDeletion[] = []
  for (const item of stored as unknown[]) {
    if (typeof item !== 'object' || item === null) continue
    const { objectKey, tasks } = item as { objectKey?: unknown; tasks?: unknown }
    if (typeof objectKey !== 'string' || !Array.isArray(tasks)) continue
    entries.push({ objectKey, tasks: (tasks as unknown[]).filter(isTaskRef) })
  }
  return entries
}

export function writePendingAudioDeletions(userId: string, entries: readonly PendingAudioDeletion[]): void {
  prefSetItem(UserScopedKey.pendingAudioDeletions(userId), JSON.stringify(entries))
}

/** The server task ids of every queued entry of the user, in queue order. */
export function pendingDeletionTaskIds(userId: string): string[] {
  return readPendingAudioDeletions(userId).flatMap((entry) => entry.tasks.map((task) => task.taskId))
}

/** Re-reads the stored queue, so that entries queued meanwhile survive the removal. */
function removeEntry(userId: string, objectKey: string): void {
  const rest = readPendingAudioDeletions(userId).filter((entry) => entry.objectKey !== objectKey)
  writePendingAudioDeletions(userId, rest)
}

/**
 * The cloud-audio deletion queue: entries are stored per user in the settings cache and worked off by
 * one pass at a time whenever the app runs online. The stored queue is the only state that matters
 * across restarts; the flags below last for the process.
 */
export function createAudioDeletionQueue(options: AudioDeletionQueueOptions = {}) {
  const api = options.api ?? RecordTaskApi
  const currentUser = options.currentUser ?? currentUserId
  const network = options.network ?? (() => usePort('network'))

  let running: Promise<void> | null = null
  let runAgain = false
  // The service has no object deletion: nothing more is sent until the app starts again.
  let endpointMissing = false
  let listener: Promise<ListenerHandle | null> | null = null

  async function deleteQueuedTasks(userId: string): Promise<void> {
    const tasks = readPendingAudioDeletions(userId).flatMap((entry) => entry.tasks)
    await Promise.allSettled(tasks.map((task) => api.deleteAudioTask(task.code, task.taskId)))
  }

  /** One walk over the signed-in user's queue; stops at the first failure it cannot get past. */
  async function runAudioDeletionPass(): Promise<void> {
    const userId = currentUser()
    if (!userId || endpointMissing) return
    if (!(await network().getNetworkStatus()).connected) return
    for (const entry of readPendingAudioDeletions(userId)) {
      if (currentUser() !== userId) return
      try {
        await api.deleteAudioObject(entry.objectKey)
      } catch (error) {
        const status = statusOf(error)
        const body = failedReplyBodyOf(error)
        if (status === 404 && isObjectMissing(body)) {
          logger.info(`云端音频对象 ${entry.objectKey} 已不存在，移出删除队列`)
          removeEntry(userId, entry.objectKey)
          continue
        }
        if (status === 404) {
          // Any other 404 (an unknown route, a proxy's page): this deployment has no object deletion.
          // Fall back to deleting the tasks; the entries stay so the cloud sync keeps skipping them.
          logger.warn('服务端不支持删除云端音频对象，改为删除全部待删任务')
          endpointMissing = true
          await deleteQueuedTasks(userId)
          return
        }
        reportFailure('cloud_sync', 'delete_audio_object', error, {
          tags: { http_status: status === null ? 'none' : String(status) },
        })
        if (envelopeErrorTexts(body).some((text) => text.includes(INVALID_OBJECT_KEY))) {
          removeEntry(userId, entry.objectKey)
          continue
        }
        return
      }
      removeEntry(userId, entry.objectKey)
    }
  }

  /**
   * Starts a pass, or while one runs asks for exactly one more after it. Resolves when the passes it
   * started or joined have ended; never rejects.
   */
  function scheduleAudioDeletion(): Promise<void> {
    if (running) {
      runAgain = true
      return running
    }
    const passes = async () => {
      do {
        runAgain = false
        try {
          await runAudioDeletionPass()
        } catch (error) {
          logger.warn('云端音频删除未完成', messageOf(error))
        }
      } while (runAgain)
      // Cleared in the same step as the last check, so a request arriving now starts a new pass.
      running = null
    }
    running = passes()
    return running
  }

  /** Queues a deleted record's audio: a key already queued moves to the end with the new tasks. */
  function enqueueAudioDeletion(userId: string, entry: PendingAudioDeletion): void {
    const rest = readPendingAudioDeletions(userId).filter((queued) => queued.objectKey !== entry.objectKey)
    writePendingAudioDeletions(userId, [...rest, { objectKey: entry.objectKey, tasks: [...entry.tasks] }])
    void scheduleAudioDeletion()
  }

  /** Schedules a pass now and whenever the device comes online. */
  function startAudioDeletion(): void {
    void scheduleAudioDeletion()
    if (listener) return
    listener = network()
      .addListener('networkStatusChange', (status) => {
        if (status.connected) void scheduleAudioDeletion()
      })
      .catch((error: unknown) => {
        logger.warn('无法监听网络状态，云端音频删除只在其他时机重试', error)
        return null
      })
  }

  function stopAudioDeletion(): void {
    const pending = listener
    listener = null
    void pending?.then((handle) => handle?.remove())
  }

  return {
    enqueueAudioDeletion,
    scheduleAudioDeletion,
    startAudioDeletion,
    stopAudioDeletion,
    runAudioDeletionPass,
  }
}

const appQueue = createAudioDeletionQueue()

export const { enqueueAudioDeletion, scheduleAudioDeletion, startAudioDeletion, stopAudioDeletion } = appQueue
