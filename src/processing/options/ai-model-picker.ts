import { presentBottomSheetModal, sheetResult } from '@/core/overlays/bottom-sheet'
import AiModelPickerModal from './AiModelPickerModal.vue'

/** The chat model the user chose, or null when the picker closed without one; it stores nothing. */
export async function openAiModelPickerModal(): Promise<string | null> {
  const sheet = await presentBottomSheetModal(AiModelPickerModal, {})
  const { data, role } = await sheetResult<string>(sheet)
  return role === 'confirm' && typeof data === 'string' && data !== '' ? data : null
}
