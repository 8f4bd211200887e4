import { presentBottomSheetModal, sheetResult } from '@/core/overlays/bottom-sheet'
import UserLlmModelSelectModal from './UserLlmModelSelectModal.vue'

/** The user's pick among the endpoint's models, in the order ticked; null when closed without one. */
export async function openUserLlmModelSelectModal(
  models: string[],
  selected: string[],
  max: number,
): Promise<string[] | null> {
  const sheet = await presentBottomSheetModal(UserLlmModelSelectModal, { models, selected, max })
  const { data, role } = await sheetResult<string[]>(sheet)
  return role === 'confirm' && Array.isArray(data) ? data : null
}
