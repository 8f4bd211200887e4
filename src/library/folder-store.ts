import { defineStore } from 'pinia'
import { ref, type Ref } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import { useRecordStore } from './record'
import { RECORD_SOURCES, requireUserId, type RecordSource } from './record-repository'
import { db, nowMs } from './service/database'
import { Folder, Record } from './service/entities'

export type SelectedFolder = 'all' | 'uncategorized' | 'recycle' | number
export type SelectedSource = 'all' | RecordSource
export type FolderSortBy = 'created_at' | 'updated_at'

/** A `folders` row; the move sheet and the statistics add the number of its live records. */
export type FolderRow = Folder & { count?: number }

export interface FolderFields {
  name: string
  icon?: string | null
  color?: string | null
}
export type FolderChanges = Partial<FolderFields>

export interface FolderStats {
  /** Live records. */
  all: number
  /** Live records in no folder. */
  uncategorized: number
  /** Records in the recycle bin. */
  recycle: number
  folders: Array<FolderRow & { count: number }>
  sources: { [source in RecordSource]: number }
}

const DEFAULT_CHOICES = {
  selectedFolder: 'all' as SelectedFolder,
  selectedSource: 'all' as SelectedSource,
  sortBy: 'created_at' as FolderSortBy,
}
type FolderChoices = typeof DEFAULT_CHOICES

/** The persisted choices as they may come back from local web storage, anything unknown at its default. */
function validFolderChoices(stored: { [field: string]: unknown }): FolderChoices {
  const folder = stored.selectedFolder
  const source = stored.selectedSource
  const sortBy = stored.sortBy
  return {
    selectedFolder:
      folder === 'all' || folder === 'uncategorized' || folder === 'recycle' || Number.isSafeInteger(folder)
        ? (folder as SelectedFolder)
        : DEFAULT_CHOICES.selectedFolder,
    selectedSource:
      source === 'all' || RECORD_SOURCES.includes(source as RecordSource)
        ? (source as SelectedSource)
        : DEFAULT_CHOICES.selectedSource,
    sortBy: sortBy === 'created_at' || sortBy === 'updated_at' ? sortBy : DEFAULT_CHOICES.sortBy,
  }
}

// Written out rather than inferred: the e2e hook hands this store to the page, and an inferred store
// type there would depend on itself.
export interface FolderStore {
  selectedFolder: Ref<SelectedFolder>
  selectedSource: Ref<SelectedSource>
  sortBy: Ref<FolderSortBy>
  sortDirection: Ref<'DESC'>
  folders: Ref<FolderRow[]>
  isHomeSelectionMode: Ref<boolean>
  loadFolders(): Promise<void>
  getFolderNames(): Promise<string[]>
  createFolder(fields: FolderFields): Promise<Folder>
  updateFolder(folderId: number, changes: FolderChanges): Promise<Folder | null>
  deleteFolder(folderId: number): Promise<boolean>
  getFolderStats(): Promise<FolderStats>
  resetForAccountSwitch(): void
}

function ownFolders(userId: string): Promise<Folder[]> {
  return db.folderRepository.find({ where: { user_id: userId }, order: { created_at: 'ASC', id: 'ASC' } })
}

/** Only the columns a caller may set; `id`, `user_id` and the times are the store's own. */
function folderColumns(changes: FolderChanges): FolderChanges {
  const columns: FolderChanges = {}
  if (changes.name !== undefined) columns.name = changes.name
  if (changes.icon !== undefined) columns.icon = changes.icon
  if (changes.color !== undefined) columns.color = changes.color
  return columns
}

async function logAndRethrow<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work()
  } catch (error) {
    if (messageOf(error) !== 'FOLDER_NAME_EXISTS') logger.error(`文件夹操作 ${operation} 失败`, error)
    throw error
  }
}

/**
 * The signed-in user's folders and the home list's choice of folder, source and sort. The choice is
 * kept per user; the folder list is read from the database again by whoever shows it.
 */
export const useFolderStore = defineStore(
  'folder',
  (): FolderStore => {
    const selectedFolder = ref<SelectedFolder>(DEFAULT_CHOICES.selectedFolder)
    const selectedSource = ref<SelectedSource>(DEFAULT_CHOICES.selectedSource)
    const sortBy = ref<FolderSortBy>(DEFAULT_CHOICES.sortBy)
    const sortDirection = ref<'DESC'>('DESC')
    const folders = ref<FolderRow[]>([])
    const isHomeSelectionMode = ref(false)

    /** Writes `rows` unless another user signed in while they were read. */
    function keepFolders(userId: string, rows: FolderRow[]): boolean {
      if (currentUserId() !== userId) return false
      folders.value = rows
      return true
    }

    /** Reads the user's folders into `folders`; a selected folder that is gone gives way to `all`. */
    async function readFolders(userId: string): Promise<Folder[]> {
      const rows = await ownFolders(userId)
      if (!keepFolders(userId, rows)) return rows
      const selected = selectedFolder.value
      if (typeof selected === 'number' && !rows.some((row) => row.id === selected)) {
        selectedFolder.value = 'all'
      }
      return rows
    }

    async function loadFolders(): Promise<void> {
      await readFolders(requireUserId())
    }

    async function getFolderNames(): Promise<string[]> {
      const rows = await ownFolders(requireUserId())
      return rows.map((row) => (row.name ?? '').trim())
    }

    async function createFolder({ name, icon = null, color = null }: FolderFields): Promise<Folder> {
      const userId = requireUserId()
      return logAndRethrow('createFolder', () =>
        // The name test and the insert in one transaction: two quick taps cannot both pass it.
        db.transaction(async (manager) => {
          if (await manager.exists(Folder, { where: { user_id: userId, name } })) {
            throw new Error('FOLDER_NAME_EXISTS')
          }
          const now = nowMs()
          const inserted = await manager.insert(Folder, {
            user_id: userId,
            name,
            icon,
            color,
            created_at: now,
            updated_at: now,
          })
          const id: unknown = inserted.identifiers[0]?.id
          return manager.findOneByOrFail(Folder, { id: Number(id), user_id: userId })
        }),
      )
    }

    async function updateFolder(folderId: number, changes: FolderChanges): Promise<Folder | null> {
      const userId = requireUserId()
      return logAndRethrow('updateFolder', async () => {
        const owned = { id: folderId, user_id: userId }
        await db.folderRepository.update(owned, { ...folderColumns(changes), updated_at: nowMs() })
        return db.folderRepository.findOneBy(owned)
      })
    }

    async function deleteFolder(folderId: number): Promise<boolean> {
      const userId = requireUserId()
      return logAndRethrow('deleteFolder', () =>
        db.transaction(async (manager) => {
          if (!(await manager.exists(Folder, { where: { id: folderId, user_id: userId } }))) return false
          // Records already in the bin get the new time too: their 30 days start with the folder's deletion.
          await manager.update(
            Record,
            { user_id: userId, folder_id: folderId },
            { folder_id: null, is_deleted: true, deleted_at: nowMs() },
          )
          // A record of another user cannot belong here, but one that does would block the deletion.
          await manager.update(Record, { folder_id: folderId }, { folder_id: null })
          await manager.delete(Folder, { id: folderId, user_id: userId })
          return true
        }),
      )
    }

    async function getFolderStats(): Promise<FolderStats> {
      const userId = requireUserId()
      const list = await readFolders(userId)
      const records = useRecordStore()
      const [all, uncategorized, recycle, counts, sources] = await Promise.all([
        records.getRecordCount(),
        records.getRecordCountByFolder(null),
        records.getRecycleBinCount(),
        Promise.all(list.map((row) => records.getRecordCountByFolder(row.id))),
        records.getRecordCountBySource(),
      ])
      const counted = list.map((row, index) => ({ ...row, count: counts[index] ?? 0 }))
      keepFolders(userId, counted)
      return { all, uncategorized, recycle, folders: counted, sources }
    }

    /** Back to the defaults; the caller then reads the persisted choice of the user now signed in. */
    function resetForAccountSwitch(): void {
      selectedFolder.value = DEFAULT_CHOICES.selectedFolder
      selectedSource.value = DEFAULT_CHOICES.selectedSource
      sortBy.value = DEFAULT_CHOICES.sortBy
      folders.value = []
      isHomeSelectionMode.value = false
    }

    return {
      selectedFolder,
      selectedSource,
      sortBy,
      sortDirection,
      folders,
      isHomeSelectionMode,
      loadFolders,
      getFolderNames,
      createFolder,
      updateFolder,
      deleteFolder,
      getFolderStats,
      resetForAccountSwitch,
    }
  },
  {
    persist: {
      pick: ['selectedFolder', 'selectedSource', 'sortBy'],
      // Local web storage can hold anything; a choice the list cannot use goes back to its default.
      afterHydrate: ({ store }) => store.$patch((state) => Object.assign(state, validFolderChoices(state))),
    },
  },
)
