import { presentBottomSheetModal, sheetResult } from '@/core/overlays/bottom-sheet'
import type { Folder } from './service/entities'
import MoveToFolderModal from './MoveToFolderModal.vue'

/** What the create sheet needs of a folder it edits. */
export type EditedFolder = Pick<Folder, 'id' | 'name' | 'icon' | 'color'>

/** The icon picker's answer with role `confirm`. */
export interface IconPickerResult {
  key: string
}

/** The create sheet's answer with role `confirm`. */
export interface CreateFolderResult {
  folderChanged: true
}

/** The move sheet's answer with role `confirm`: a folder id, or null for no folder. */
export interface MoveToFolderResult {
  targetFolderId: number | null
}

/**
 * Asks where records in `currentFolderId` (null: in no folder) should go. Resolves to the chosen folder
 * id, null for no folder, or undefined when the user closed the sheet without choosing.
 */
export async function presentMoveToFolderModal(
  currentFolderId: number | null | undefined,
): Promise<number | null | undefined> {
  const sheet = await presentBottomSheetModal(MoveToFolderModal, { currentFolderId: currentFolderId ?? null })
  const { data, role } = await sheetResult<MoveToFolderResult>(sheet)
  if (role !== 'confirm' || !data) return undefined
  return data.targetFolderId
}
