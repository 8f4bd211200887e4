import { presentFullScreenModal } from '@/core/overlays/full-screen-modal'
import type { PickedTemplate } from './generation-settings'
import TemplatePickerModal from './TemplatePickerModal.vue'

/**
 * The user's templates and the catalogue's categories; resolves the chosen card, with `replace` when
 * opened `replaceable`, or null when closed without one.
 */
export async function openTemplatePickerModal(
  props: { replaceable?: boolean } = {},
): Promise<PickedTemplate | null> {
  const modal = await presentFullScreenModal(TemplatePickerModal, { replaceable: props.replaceable ?? false })
  const { data, role } = await modal.onDidDismiss()
  return role === 'confirm' && data ? (data as PickedTemplate) : null
}
