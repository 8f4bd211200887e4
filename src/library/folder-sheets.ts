import { presentBottomSheetModal, sheetResult } from '@/core/overlays/bottom-sheet'
import type { MoveToFolderResult } from './folder-sheets-types'
import MoveToFolderModal from './MoveToFolderModal.vue'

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
