/** What the user chose in the help: sign up again, or have the mail sent again. */
export type EmailNotReceivedAnswer = 'restart' | 'resend'

export interface EmailNotReceivedModalProps {
  codeType: string
  /** The address the mail went to. */
  email: string
  /** Closes this modal, and only this one. */
  dismiss: (answer: EmailNotReceivedAnswer | undefined, role: 'confirm' | 'cancel') => Promise<boolean>
}
