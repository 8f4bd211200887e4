/*
 * Props of a sheet component that closes itself by handing back a string.
 */
import type { DismissSheet } from '@/core/overlays/bottom-sheet'

export interface AiModelPickerProps {
  dismiss: DismissSheet<string>
}
