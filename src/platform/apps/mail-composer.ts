import { registerPlugin } from '@capacitor/core'

export interface MailDraft {
  to: string[]
  subject: string
  body: string
}

/**
 * The platform's mail composer, prefilled; the user edits and sends. Phones only: the browser build
 * rejects both calls (mail there goes out as a `mailto:` link).
 */
export interface MailComposerPort {
  /** iOS: whether a mail account is set up. Android always answers true (the chooser handles it). */
  hasAccount(): Promise<boolean>
  open(draft: MailDraft): Promise<void>
}

// Our own native layer over the system composer (iOS mail sheet, Android send intent).
interface MailComposerPlugin {
  hasAccount(): Promise<{ value: boolean }>
  open(draft: MailDraft): Promise<void>
}

export function createCapacitorMailComposer(): MailComposerPort {
  const plugin = registerPlugin<MailComposerPlugin>('MailComposer')
  return {
    async hasAccount() {
      const { value } = await plugin.hasAccount()
      return value === true
    },
    async open(draft) {
      await plugin.open({ to: [...draft.to], subject: draft.subject, body: draft.body })
    },
  }
}
