import { presentBottomSheetModal, sheetResult } from '@/core/overlays/bottom-sheet'
import type { GenerationOptions } from '../tasks/generate-task'
import SummaryConfigModal from './SummaryConfigModal.vue'

/**
 * The options sheet before a transcription: template, audio language, speakers and model. Resolves the
 * options when the user presses Generate, else null. The sheet may be swiped away.
 */
export async function openSummaryConfigModal(
  props: { guideActive?: boolean; retranscribe?: boolean } = {},
): Promise<GenerationOptions | null> {
  const sheet = await presentBottomSheetModal(
    SummaryConfigModal,
    { guideActive: props.guideActive ?? false, retranscribe: props.retranscribe ?? false },
    undefined,
    { breakpoints: [0, 1] },
  )
  const { data, role } = await sheetResult<GenerationOptions>(sheet)
  return role === 'confirm' && data ? data : null
}
