import type { ModalOptions } from '@ionic/vue'
import { overlays, type ModalOverlay } from '@/core/overlays/overlays'

/** Closes the modal the component sits in. */
export type DismissModal = (data?: unknown, role?: string) => Promise<boolean>

/** Presents `component` full screen; it gets `dismiss` for closing itself, which passes `canDismiss`. */
export async function presentFullScreenModal(
  component: ModalOptions['component'],
  props: Record<string, unknown>,
  canDismiss?: (data: unknown, role?: string) => Promise<boolean>,
): Promise<ModalOverlay> {
  let modal: ModalOverlay | null = null
  const dismiss: DismissModal = (data, role) => (modal ? modal.dismiss(data, role) : Promise.resolve(false))
  modal = await overlays().modal.create({
    component,
    componentProps: { ...props, dismiss },
    ...(canDismiss ? { canDismiss } : {}),
  })
  await modal.present()
  return modal
}
