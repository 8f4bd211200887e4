import { presentBottomSheetModal, sheetResult } from '@/core/overlays/bottom-sheet'
import LanguagePickerModal from './LanguagePickerModal.vue'

/** The transcription language the user chose, or null when the picker closed without one. */
export async function openLanguagePickerModal(
  props: { node?: string; language?: string } = {},
): Promise<string | null> {
  const sheet = await presentBottomSheetModal(LanguagePickerModal, {
    node: props.node ?? 'cn',
    language: props.language ?? '',
  })
  const { data, role } = await sheetResult<string>(sheet)
  return role === 'confirm' && typeof data === 'string' && data !== '' ? data : null
}
