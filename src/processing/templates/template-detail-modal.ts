import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { presentFullScreenModal } from '@/core/overlays/full-screen-modal'
import type { TemplateInfo } from './template.api'
import TemplateDetailModal from './TemplateDetailModal.vue'

/**
 * Shows one template; with `editable`, Edit (a copy for an official template) and, for the user's own,
 * Delete. Resolves once closed; callers reload what they show.
 */
export async function openTemplateDetailModal(
  templateId: string | undefined,
  language: string,
  options: { editable?: boolean; userTemplate?: TemplateInfo } = {},
): Promise<void> {
  try {
    const modal = await presentFullScreenModal(TemplateDetailModal, {
      templateId,
      language,
      editable: options.editable ?? false,
      userTemplate: options.userTemplate,
    })
    await modal.onDidDismiss()
  } catch (error) {
    logger.error('打开模板详情失败', messageOf(error))
  }
}
