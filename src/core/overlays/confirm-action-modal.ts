import type { ConfirmActionModalProps, ConfirmActionResult } from './confirm-action-modal-types'
import ConfirmActionModal from './ConfirmActionModal.vue'
import { overlays, type Overlay } from './overlays'

/**
 * Presents the confirm-action bottom sheet and returns it without waiting for its dismissal. The
 * sheet closes itself through its own handle, so an action that succeeds after the backdrop closed it
 * cannot close another modal that is on top by then.
 */
export async function presentConfirmActionModal(props: ConfirmActionModalProps): Promise<Overlay> {
  let sheet: Overlay | null = null
  const dismiss = (data: ConfirmActionResult | undefined, role: 'confirm' | 'cancel') =>
    sheet ? sheet.dismiss(data, role) : Promise.resolve(false)
  sheet = await overlays().modal.create({
    component: ConfirmActionModal,
    componentProps: { ...props, dismiss },
    cssClass: 'confirm-action-modal',
    breakpoints: [1],
    initialBreakpoint: 1,
    handle: false,
    backdropDismiss: true,
  })
  await sheet.present()
  return sheet
}
