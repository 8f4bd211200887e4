import type { ModalOverlay } from '@/core/overlays/overlays'
import { presentFullScreenModal } from '@/core/overlays/full-screen-modal'

/** The mind map of `content` on a page of its own; the view is loaded with it. */
export async function openMindmapFullscreen(content: string): Promise<ModalOverlay> {
  const { default: MindmapFullscreenModal } = await import('./MindmapFullscreenModal.vue')
  return presentFullScreenModal(MindmapFullscreenModal, { content })
}
