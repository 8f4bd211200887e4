import { overlays, type Overlay } from '@/core/overlays/overlays'
import type { EmailNotReceivedAnswer, EmailNotReceivedModalProps } from './email-not-received-types'
import EmailNotReceivedModal from './EmailNotReceivedModal.vue'

/** Presents the help and waits for it to close; an answer only when one of its links closed it. */
export async function openEmailNotReceivedModal(
  codeType: string,
  email: string,
): Promise<EmailNotReceivedAnswer | undefined> {
  let modal: Overlay | null = null
  const dismiss: EmailNotReceivedModalProps['dismiss'] = (answer, role) =>
    modal ? modal.dismiss(answer, role) : Promise.resolve(false)
  modal = await overlays().modal.create({
    component: EmailNotReceivedModal,
    componentProps: { codeType, email, dismiss } satisfies EmailNotReceivedModalProps,
  })
  await modal.present()
  const { data, role } = await modal.onDidDismiss()
  return role === 'confirm' && (data === 'restart' || data === 'resend') ? data : undefined
}
