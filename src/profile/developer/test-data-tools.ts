import { clearAllData, emitRecordsChanged, requireUserId } from '@/library/record-repository'
import { db, nowMs } from '@/library/service/database'
import { Record } from '@/library/service/entities'
import { clearUserFiles, deleteAudioFiles } from '@/library/user-files'

/** Every row and file of the signed-in user on this phone; the cloud keeps its copy. */
export async function clearLocalRecords(): Promise<void> {
  await clearAllData()
  await clearUserFiles()
}

// The user's records linked to a cloud task whose audio is still kept here; the recycle bin counts too.
const LINKED_WITH_AUDIO =
  "user_id = :userId AND cloud_task_id IS NOT NULL AND cloud_task_id != '' AND is_cloud_only = 0"

/**
 * Drops the local audio of the user's records that the cloud holds, so playing one downloads it again.
 * Gives the number of records changed.
 */
export async function makeSyncedRecordsCloudOnly(): Promise<number> {
  const userId = requireUserId()
  const rows = await db.instance
    .createQueryBuilder()
    .select('id')
    .from(Record, 'r')
    .where(LINKED_WITH_AUDIO, { userId })
    .getRawMany<{ id: string }>()
  const ids = rows.map((row) => row.id)
  if (ids.length === 0) return 0
  await deleteAudioFiles(ids)
  // Writes go through the accessor's queue, never beside another transaction.
  await db.transaction((manager) =>
    manager
      .createQueryBuilder()
      .update(Record)
      .set({ is_cloud_only: true, updated_at: nowMs() })
      .where(LINKED_WITH_AUDIO, { userId })
      .execute(),
  )
  emitRecordsChanged()
  return ids.length
}
