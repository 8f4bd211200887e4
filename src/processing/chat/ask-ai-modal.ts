import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { setStatusBarBackgroundColor } from '@/core/ui/system-bars'
import { presentFullScreenModal } from '@/core/overlays/full-screen-modal'
import GlobalAskAiModal from './GlobalAskAiModal.vue'

// A light bar wants dark bar content, or the clock and icons vanish into it.
const CHAT_BAR_COLOUR = '#f5f5f5'

/**
 * Opens the AI chat over the user's recordings; with `recordId`, about that recording. Resolves once
 * the chat is on screen, not when it closes.
 */
export async function openGlobalAskAiModal(properties: { recordId?: string } = {}): Promise<void> {
  try {
    await setStatusBarBackgroundColor(CHAT_BAR_COLOUR, 'light')
  } catch (error) {
    // The chat still opens under bars of another colour.
    logger.warn('设置 AI 对话的状态栏颜色失败', messageOf(error))
  }
  await presentFullScreenModal(GlobalAskAiModal, properties.recordId ? { recordId: properties.recordId } : {})
}
