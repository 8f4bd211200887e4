import { logger } from '@/core/logger'

/** A recording the chat starts with; without one the chat covers the whole library. */
export interface AskAiRecordRef {
  id: string
  name?: string
}

/** Opens the ask-AI sheet. The chat is not in the app yet, so the request is only noted. */
export async function openGlobalAskAiModal(record?: AskAiRecordRef): Promise<void> {
  logger.info('AI 对话尚不可用', record?.id ?? '')
}
