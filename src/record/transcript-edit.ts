/*
 * Opens the transcript editor in a modal and waits until it has closed. The component reports
 * unsaved edits through `onDirtyChange`, and the dismiss guard reads the same flag to decide
 * whether closing is allowed.
 */
import { overlays, type ModalOverlay } from '@/core/overlays/overlays'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { transcriptDismissGuard, type TranscriptEditRole } from './transcript-editor'
import TranscriptEditModal from './TranscriptEditModal.vue'

export interface TranscriptEditInput {
  recordId: string
  phrases: readonly TranscriptPhrase[]
  getSpeakerName: (speaker: number | string) => string
  showSpeaker: (phrase: TranscriptPhrase) => boolean
}

/** Presents the transcript editor full screen; resolves with how it closed. */
export async function openTranscriptEditModal(input: TranscriptEditInput): Promise<TranscriptEditRole> {
  let dirty = false
  // Stays null until `create` resolves, so a dismissal asked for before that answers false.
  let modal: ModalOverlay | null = null
  modal = await overlays().modal.create({
    component: TranscriptEditModal,
    cssClass: 'transcript-edit-modal',
    componentProps: {
      ...input,
      onDirtyChange: (value: boolean) => (dirty = value),
      dismiss: (role: TranscriptEditRole) =>
        modal ? modal.dismiss(undefined, role) : Promise.resolve(false),
    },
    canDismiss: transcriptDismissGuard(() => dirty),
  })
  await modal.present()
  const { role } = await modal.onDidDismiss()
  // Any role but these two, an undefined one included, counts as cancel.
  return role === 'saved' || role === 'conflict' ? role : 'cancel'
}
