import { confirmDiscardChanges } from '@/core/overlays/alert'
import { presentFullScreenModal } from '@/core/overlays/full-screen-modal'
import type { TemplateInfo } from './template.api'
import type { UserTemplateInitial } from './template-text'
import UserTemplateEditModal from './UserTemplateEditModal.vue'

/**
 * Creates a user template (a copy, when `initial` comes from an official one) or edits the one of
 * `templateId`. Resolves with the saved template, or null when left without saving; with changes, every
 * way of closing asks first.
 */
export async function openUserTemplateEditModal(
  options: { templateId?: string; initial?: UserTemplateInitial } = {},
): Promise<TemplateInfo | null> {
  let dirty = false
  const modal = await presentFullScreenModal(
    UserTemplateEditModal,
    {
      templateId: options.templateId,
      initial: options.initial,
      onDirtyChange: (value: boolean) => {
        dirty = value
      },
    },
    async (_data, role) => role === 'saved' || !dirty || confirmDiscardChanges(),
  )
  const { data, role } = await modal.onDidDismiss()
  return role === 'saved' && data ? (data as TemplateInfo) : null
}
