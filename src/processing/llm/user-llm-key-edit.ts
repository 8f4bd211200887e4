import { confirmDiscardChanges } from '@/core/overlays/alert'
import { overlays, type ModalOverlay } from '@/core/overlays/overlays'
import type { UserLlmKey } from './llm.api'
import UserLlmKeyEditModal from './UserLlmKeyEditModal.vue'

/** Closings that end the form's work; every other closing asks first when something was typed. */
type KeyEditRole = 'saved' | 'deleted'

export interface UserLlmKeyEditProps {
  provider: string
  providerName: string
  maxModels: number
  existing?: UserLlmKey | null
  onDirtyChange: (dirty: boolean) => void
  /** Closes the form; without a role it passes the discard guard. */
  dismiss: (role?: KeyEditRole) => Promise<boolean>
}

/** The guard of every closing: a save or delete, or an untouched form, closes; else the user is asked. */
export function keyEditDismissGuard(
  isDirty: () => boolean,
): (data: unknown, role?: string) => Promise<boolean> {
  // A second back tap while the dialog is up waits for the same answer instead of a second dialog.
  let asking: Promise<boolean> | null = null
  return async (_data, role) => {
    if (role === 'saved' || role === 'deleted' || !isDirty()) return true
    asking ??= confirmDiscardChanges().finally(() => {
      asking = null
    })
    return asking
  }
}

/** Presents the key form for one provider; true when it saved or deleted the key. */
export async function openUserLlmKeyEditModal(
  provider: string,
  providerName: string,
  maxModels: number,
  existing: UserLlmKey | null | undefined,
): Promise<boolean> {
  let dirty = false
  let modal: ModalOverlay | null = null
  const props: UserLlmKeyEditProps = {
    provider,
    providerName,
    maxModels,
    existing: existing ?? null,
    onDirtyChange: (value) => {
      dirty = value
    },
    dismiss: (role) => (modal ? modal.dismiss(undefined, role) : Promise.resolve(false)),
  }
  modal = await overlays().modal.create({
    component: UserLlmKeyEditModal,
    componentProps: props,
    canDismiss: keyEditDismissGuard(() => dirty),
  })
  await modal.present()
  const { role } = await modal.onDidDismiss()
  return role === 'saved' || role === 'deleted'
}
