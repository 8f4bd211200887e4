import { overlays, type ModalOverlay } from '@/core/overlays/overlays'
import type { UserLlmKeyListProps } from './user-llm-key-list-types'
import UserLlmKeyModal from './UserLlmKeyModal.vue'

/** Presents the user's keys, one row per provider the service offers; resolves once it has closed. */
export async function openUserLlmKeyModal(): Promise<void> {
  let modal: ModalOverlay | null = null
  const props: UserLlmKeyListProps = {
    dismiss: () => (modal ? modal.dismiss() : Promise.resolve(false)),
  }
  modal = await overlays().modal.create({ component: UserLlmKeyModal, componentProps: props })
  await modal.present()
  await modal.onDidDismiss()
}
