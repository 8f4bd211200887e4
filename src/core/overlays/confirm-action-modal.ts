import ConfirmActionModal from './ConfirmActionModal.vue'
import { overlays, type Overlay } from './overlays'

export interface ConfirmActionModalProps {
  title: string
  description: string
  /** Absent or empty: `common.actions.confirm`. */
  confirmText?: string
  /** Absent or empty: `common.actions.cancel`. */
  cancelText?: string
  /** Beside the spinner while the action runs; absent or empty: `common.status.loading`. */
  loadingText?: string
  /** The whole action, with its own success and failure messages. */
  onConfirm: () => Promise<unknown>
}

/** The data of a sheet closed by a completed action; cancel and backdrop close it without data. */
export interface ConfirmActionResult {
  confirmed: true
}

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
