import { ref } from 'vue'
import { confirmDiscardChanges, presentConfirm, showAlert } from '@/core/overlays/alert'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { overlays, type ModalOverlay } from '@/core/overlays/overlays'
import { showToast } from '@/core/overlays/toast'
import {
  CloudRecordUnavailableError,
  deleteSummary,
  SummaryConflictError,
  updateSummaryContent,
} from '@/library/cloud-summaries'

export type SummaryEditRole = 'saved' | 'deleted' | 'cancel'

export interface SummaryWrites {
  updateSummaryContent(summaryId: number, markdown: string): Promise<unknown>
  deleteSummary(summaryId: number): Promise<unknown>
}

const defaultWrites: SummaryWrites = { updateSummaryContent, deleteSummary }

/** Save and delete of one summary; they exclude each other through `busy`. */
export function useSummaryEditActions(options: {
  summaryId: number
  content: string
  isDirty: () => boolean
  getMarkdown: () => string
  close: (role: SummaryEditRole) => Promise<unknown> | void
  writes?: SummaryWrites
}) {
  const { t } = i18n.global
  const writes = options.writes ?? defaultWrites
  const busy = ref(false)

  async function conflictClose(): Promise<void> {
    // The store has already put the other writer's version in the local row.
    await options.close('saved')
    await showAlert({ title: t('record.summary_edit.conflict'), message: '' })
  }

  async function save(): Promise<void> {
    if (busy.value) return
    if (!options.isDirty()) {
      await options.close('cancel')
      return
    }
    busy.value = true
    try {
      await writes.updateSummaryContent(options.summaryId, options.getMarkdown() || options.content)
      void showToast(t('record.summary_edit.saved'))
      await options.close('saved')
    } catch (error) {
      if (error instanceof SummaryConflictError) await conflictClose()
      else if (error instanceof CloudRecordUnavailableError) {
        // The editor stays open so the edits can be copied out.
        await showAlert({ title: t('record.summary_edit.cloud_unavailable'), message: '' })
      } else {
        logger.error(`保存摘要 ${options.summaryId} 失败`, error)
        void showToast(t('record.summary_save_failed'))
      }
    } finally {
      busy.value = false
    }
  }

  async function remove(): Promise<void> {
    if (busy.value) return
    const confirmed = await presentConfirm({
      title: t('record.summary_edit.delete_title'),
      message: t('record.summary_edit.delete_message'),
      confirmText: t('common.actions.delete'),
      cancelText: t('common.actions.cancel'),
    })
    if (!confirmed || busy.value) return
    busy.value = true
    try {
      await writes.deleteSummary(options.summaryId)
      await options.close('deleted')
    } catch (error) {
      if (error instanceof SummaryConflictError) await conflictClose()
      else {
        logger.error(`删除摘要 ${options.summaryId} 失败`, error)
        void showToast(t('record.summary_edit.delete_failed'))
      }
    } finally {
      busy.value = false
    }
  }

  return { busy, save, remove }
}

/** Closes at once for a result or an untouched editor; otherwise only after the user agrees. */
function summaryDismissGuard(isDirty: () => boolean) {
  let asking: Promise<boolean> | null = null
  return async (_data: unknown, role?: string): Promise<boolean> => {
    if (role === 'saved' || role === 'deleted' || !isDirty()) return true
    asking ??= confirmDiscardChanges().finally(() => (asking = null))
    return asking
  }
}

/** Presents the summary editor full screen; resolves with how it closed. */
export async function openSummaryEditModal(summaryId: number, content: string): Promise<SummaryEditRole> {
  const { default: SummaryEditModal } = await import('./SummaryEditModal.vue')
  let dirty = false
  let modal: ModalOverlay | null = null
  modal = await overlays().modal.create({
    component: SummaryEditModal,
    cssClass: 'summary-edit-modal',
    componentProps: {
      summaryId,
      content,
      onDirtyChange: (value: boolean) => (dirty = value),
      dismiss: (role: SummaryEditRole) => (modal ? modal.dismiss(undefined, role) : Promise.resolve(false)),
    },
    canDismiss: summaryDismissGuard(() => dirty),
  })
  await modal.present()
  const { role } = await modal.onDidDismiss()
  return role === 'saved' || role === 'deleted' ? role : 'cancel'
}
