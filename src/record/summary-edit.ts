import { confirmDiscardChanges } from '@/core/overlays/alert'
import { overlays, type ModalOverlay } from '@/core/overlays/overlays'
import type { SummaryEditRole } from './useSummaryEditActions'

/** Closes at once for a result or an untouched editor; otherwise only after the user agrees. */
function summaryDismissGuard(isDirty: () => boolean) {
  let asking: Promise<boolean> | null = null
  return async (_data: unknown, role?: string): Promise<boolean> => {
    if (role === 'saved' || role === 'deleted' || !isDirty()) return true
    asking ??= confirmDiscardChanges().finally(() => (asking = null))
    return asking
  }
}

/** Presents the summary editor full screen; resolves with how it closed. */
export async function openSummaryEditModal(summaryId: number, content: string): Promise<SummaryEditRole> {
  const { default: SummaryEditModal } = await import('./SummaryEditModal.vue')
  let dirty = false
  let modal: ModalOverlay | null = null
  modal = await overlays().modal.create({
    component: SummaryEditModal,
    cssClass: 'summary-edit-modal',
    componentProps: {
      summaryId,
      content,
      onDirtyChange: (value: boolean) => (dirty = value),
      dismiss: (role: SummaryEditRole) => (modal ? modal.dismiss(undefined, role) : Promise.resolve(false)),
    },
    canDismiss: summaryDismissGuard(() => dirty),
  })
  await modal.present()
  const { role } = await modal.onDidDismiss()
  return role === 'saved' || role === 'deleted' ? role : 'cancel'
}
