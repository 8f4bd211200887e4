import type { DismissSheet } from '@/core/overlays/bottom-sheet'

export interface UserLlmModelSelectProps {
  /** The ids the endpoint listed. */
  models: string[]
  /** The form's chosen models, ticked at the start. */
  selected: string[]
  max: number
  dismiss: DismissSheet<string[]>
}
