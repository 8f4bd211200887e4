import type { UserLlmKey } from './llm.api'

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
