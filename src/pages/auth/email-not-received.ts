import { overlays, type Overlay } from '@/core/overlays/overlays'
import EmailNotReceivedModal from './EmailNotReceivedModal.vue'

/** What the user chose in the help: sign up again, or have the mail sent again. */
export type EmailNotReceivedAnswer = 'restart' | 'resend'

export interface EmailNotReceivedModalProps {
  codeType: string
  /** The address the mail went to. */
  email: string
  /** Closes this modal, and only this one. */
  dismiss: (answer: EmailNotReceivedAnswer | undefined, role: 'confirm' | 'cancel') => Promise<boolean>
}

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
