import { ref, type Ref } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { useFolderStore, type FolderStats, type SelectedFolder } from '@/library/folder-store'

export interface FolderStatsOptions {
  /** The view's folder field; a deleted folder that was the view gives way to `all`. */
  selectedFolder: Ref<SelectedFolder>
  onChanged: () => unknown
}

/** The filter sheet's counts, read again on demand; folder changes refresh them and then the list. */
export function useFolderStats({ selectedFolder, onChanged }: FolderStatsOptions) {
  const folderStore = useFolderStore()
  const stats = ref<FolderStats>()

  async function refreshStats(): Promise<void> {
    const before = folderStore.folders
    try {
      const answer = await folderStore.getFolderStats()
      stats.value = answer
      // The counted rows replace the store's list, so the sheet's rows carry their counts.
      if (answer.folders) folderStore.folders = answer.folders
    } catch (error) {
      // The read may have replaced the rows before it failed; the sheet keeps what it showed.
      folderStore.folders = before
      logger.warn('读取文件夹统计失败', messageOf(error))
    }
  }

  async function onFolderChanged(): Promise<void> {
    await refreshStats()
    await onChanged()
  }

  async function deleteFolder(folderId: number): Promise<void> {
    try {
      await folderStore.deleteFolder(folderId)
    } catch (error) {
      // The store has logged it; the view and the list stay as they are.
      logger.debug('删除文件夹未完成', messageOf(error))
      return
    }
    if (selectedFolder.value === folderId) selectedFolder.value = 'all'
    await onFolderChanged()
  }

  return { stats, refreshStats, onFolderChanged, deleteFolder }
}
