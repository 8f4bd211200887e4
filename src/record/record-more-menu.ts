/*
 * Runs the menu of one record: it opens the sheet, turns the role the sheet closed with into an
 * action, and carries out rename, move and delete on the record store, while the two processing
 * actions go to callbacks. The record ref is shared with the page: rename changes it in place,
 * move asks the page to reload, and delete leaves the page. Failed writes are logged and shown as
 * a toast, and a store call that returns nothing counts as a failed write.
 */
import { useIonRouter } from '@ionic/vue'
import { triggerRef, type Ref, type ShallowRef } from 'vue'
import { HOME_TAB_PATH } from '@/core/ui/back-navigation'
import { presentBottomSheetModal, sheetResult } from '@/core/overlays/bottom-sheet'
import { presentConfirmActionModal } from '@/core/overlays/confirm-action-modal'
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { overlays } from '@/core/overlays/overlays'
import { presentToast, showToast } from '@/core/overlays/toast'
import { presentMoveToFolderModal } from '@/library/folder-sheets'
import { useFolderStore } from '@/library/folder-store'
import { useRecordStore } from '@/library/record'
import type { RecordWithRelations } from '@/library/record-repository'
import { syncRecordTitleToServer } from '@/processing/tasks/summary-run'
import { RECORD_DETAIL_RENAME_SOURCE } from './record-meta'
import { MORE_MENU_ROLES, type MoreMenuRole } from './record-more-menu-types'
import RecordMoreMenuModal from './RecordMoreMenuModal.vue'

const RECORD_NAME_MAX_LENGTH = 50

/**
 * Closing roles such as cancel or backdrop fail this check and become null. The cast is needed
 * because includes on the literal tuple would accept its own members alone.
 */
const isMoreMenuRole = (role: unknown): role is MoreMenuRole =>
  (MORE_MENU_ROLES as readonly unknown[]).includes(role)

/** A typed name as it is stored: trimmed and cut to 50 characters, never through an emoji's middle. */
export function trimRecordName(value: string | null | undefined): string {
  // Code points, not UTF-16 units: a cut between the halves of a surrogate pair leaves a broken glyph.
  return Array.from((value ?? '').trim())
    .slice(0, RECORD_NAME_MAX_LENGTH)
    .join('')
}

/** Presents the menu; resolves to the tapped item's role, or null for any other close. */
export async function openRecordMoreMenu(props: { resummarize: boolean }): Promise<MoreMenuRole | null> {
  const sheet = await presentBottomSheetModal(RecordMoreMenuModal, props, 'record-more-menu-modal', {
    breakpoints: [0, 1],
  })
  const { role } = await sheetResult(sheet)
  return isMoreMenuRole(role) ? role : null
}

export function useRecordMoreMenu(parts: {
  recordId: string
  record: ShallowRef<RecordWithRelations | null> | Ref<RecordWithRelations | null>
  reload(): Promise<void>
  onRetranscribe(): Promise<void> | void
  onResummarize(): Promise<void> | void
  /**
   * Read at each opening and handed to the sheet as a plain boolean, so a change while the menu is
   * open doesn't reach it.
   */
  canResummarize: Readonly<Ref<boolean>>
  /** Leaves the page for the home tab; the page's router by default. */
  navigateHome?: () => void
}) {
  const { recordId, record } = parts
  const { t } = i18n.global
  const store = useRecordStore()
  const folders = useFolderStore()
  // useIonRouter relies on Vue's injection, so without navigateHome the composable must be called
  // during a component's setup.
  const router = parts.navigateHome ? null : useIonRouter()
  // Replaces the history entry, so going back doesn't lead to the deleted record.
  const navigateHome = parts.navigateHome ?? (() => router?.navigate(HOME_TAB_PATH, 'root', 'replace'))

  async function showMoreMenu(): Promise<void> {
    let role: MoreMenuRole | null
    try {
      role = await openRecordMoreMenu({ resummarize: parts.canResummarize.value })
    } catch (error) {
      logger.error(`打开录音 ${recordId} 的更多菜单失败`, error)
      return
    }
    if (role === 'rename') await promptRename()
    else if (role === 'retranscribe') await parts.onRetranscribe()
    else if (role === 'resummarize') await parts.onResummarize()
    else if (role === 'move') await openMoveToFolderModal()
    else if (role === 'delete') await confirmDelete()
  }

  // Resolves once the alert is shown, not once the name is stored; the confirm handler starts the
  // write.
  async function promptRename(): Promise<void> {
    const current = record.value
    if (!current) return
    try {
      const alert = await overlays().alert.create({
        header: t('record.rename.title'),
        inputs: [
          {
            name: 'name',
            type: 'text',
            value: current.name ?? '',
            placeholder: t('record.rename.placeholder'),
            attributes: { maxlength: RECORD_NAME_MAX_LENGTH },
          },
        ],
        buttons: [
          { text: t('common.actions.cancel'), role: 'cancel' },
          {
            text: t('common.actions.confirm'),
            handler: (values: { name?: string } | undefined) => {
              const name = trimRecordName(values?.name)
              if (!name) {
                void showToast(t('record.rename.empty'))
                // Keeps the alert open for another try.
                return false
              }
              // Not awaited, so the alert closes straight away; renameRecord catches a failed
              // write itself.
              void renameRecord(name)
              return true
            },
          },
        ],
      })
      await alert.present()
    } catch (error) {
      logger.error(`打开录音 ${recordId} 的重命名失败`, error)
    }
  }

  /** Stores the name and shows it at once; the page's own refresh skips this change. */
  async function renameRecord(name: string): Promise<void> {
    try {
      const updated = await store.updateRecord(
        recordId,
        { name, is_name_customized: true },
        { refreshSource: RECORD_DETAIL_RENAME_SOURCE },
      )
      // Thrown inside the try so that a missing record takes the same path as a failed write.
      if (!updated) throw new Error('RECORD_NOT_FOUND')
    } catch (error) {
      // The alert is gone by now: without a word the user would believe the new name was kept.
      logger.error(`录音 ${recordId} 重命名失败：${messageOf(error)}`)
      await presentToast(t('common.tips.operation_failed'))
      return
    }
    // Read again after the write, since the page may have put another object, or null, in the ref
    // meanwhile. Field changes inside a shallowRef go unnoticed, hence the one trigger after both
    // assignments.
    const shown = record.value
    if (shown) {
      shown.name = name
      shown.is_name_customized = true
      triggerRef(record)
    }
    // Runs on after the rename returns: a failed sync is reported but the stored name stays.
    detach(syncRecordTitleToServer(recordId), (reason) => `录音 ${recordId} 的标题同步失败：${reason}`)
  }

  // Runs after the move has succeeded, so a failed folder load is merely logged and the general
  // label is used. An empty name falls back too, because of the || operator.
  async function folderName(folderId: number | null): Promise<string> {
    if (folderId === null) return t('home.move_to_folder.all_files')
    if (folders.folders.length === 0) {
      try {
        await folders.loadFolders()
      } catch (error) {
        logger.warn(`读取文件夹列表失败：${messageOf(error)}`)
      }
    }
    return folders.folders.find((folder) => folder.id === folderId)?.name || t('home.actions.target_folder')
  }

  async function openMoveToFolderModal(): Promise<void> {
    let target: number | null | undefined
    try {
      // Afresh: the page's copy may be older than a move made elsewhere.
      const fresh = await store.getRecordById(recordId)
      if (!fresh) return
      target = await presentMoveToFolderModal(fresh.folder_id ?? null)
    } catch (error) {
      logger.error(`打开录音 ${recordId} 的移动弹层失败`, error)
      return
    }
    // The strict comparison matters: null means no folder and is a valid target, whereas a falsy
    // test would drop it as if the sheet had been closed.
    if (target === undefined) return
    try {
      if (!(await store.moveRecordToFolder(recordId, target))) throw new Error('RECORD_NOT_FOUND')
    } catch (error) {
      logger.error(`移动录音 ${recordId} 失败：${messageOf(error)}`)
      await presentToast(t('common.tips.operation_failed'))
      return
    }
    await parts.reload()
    await presentToast(t('home.actions.moved_to', { name: await folderName(target) }))
  }

  async function confirmDelete(): Promise<void> {
    try {
      await presentConfirmActionModal({
        title: t('home.delete_record'),
        description: t('home.delete_record_message'),
        confirmText: t('common.actions.delete'),
        loadingText: t('common.status.deleting'),
        // The order counts: the record is binned first, so a failure leaves the user on its page,
        // and the toast follows once navigation has started.
        onConfirm: async () => {
          try {
            if (!(await store.moveToRecycleBin(recordId))) throw new Error('RECORD_NOT_FOUND')
          } catch (error) {
            logger.error(`录音 ${recordId} 移入回收站失败：${messageOf(error)}`)
            await presentToast(t('common.tips.operation_failed'))
            // The sheet stays open with its buttons for another try.
            throw error
          }
          navigateHome()
          await presentToast(t('home.actions.moved_to_recycle'))
        },
      })
    } catch (error) {
      logger.error(`打开录音 ${recordId} 的删除确认失败`, error)
    }
  }

  return { showMoreMenu, promptRename, renameRecord, openMoveToFolderModal, confirmDelete }
}
