import { presentFullScreenModal } from '@/core/overlays/full-screen-modal'
import type { TemplateCardData } from './generation-settings'
import type { TemplateInfo } from '../templates/template.api'
import CategoryTemplateModal from './CategoryTemplateModal.vue'

/** All templates of one category in a grid; the card confirmed there, or null when closed without one. */
export async function openCategoryTemplateModal(props: {
  categoryName: string
  templates: TemplateInfo[]
  selectedTemplateId?: string | null
}): Promise<TemplateCardData | null> {
  const modal = await presentFullScreenModal(CategoryTemplateModal, props)
  const { data, role } = await modal.onDidDismiss()
  return role === 'confirm' && data ? (data as TemplateCardData) : null
}
