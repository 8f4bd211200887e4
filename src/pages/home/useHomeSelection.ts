import { storeToRefs } from 'pinia'
import { computed, nextTick, ref, watch, type Ref } from 'vue'
import { presentConfirmActionModal } from '@/core/overlays/confirm-action-modal'
import { detach } from '@/core/detach'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { overlays, type Overlay } from '@/core/overlays/overlays'
import { presentToast } from '@/core/overlays/toast'
import { presentMoveToFolderModal } from '@/library/folder-sheets'
import { useFolderStore } from '@/library/folder-store'
import { useRecordStore } from '@/library/record'
import type { RecordListItem } from '@/library/record-repository'
import { deleteAudioFiles } from '@/library/user-files'

export const LONG_PRESS_MS = 400
/** A tap this soon after a long press fired is the release of that press. */
const LONG_PRESS_RELEASE_MS = 500

export interface HomeSelectionOptions {
  recordList: Readonly<Ref<readonly RecordListItem[]>>
  loadRecordList: () => Promise<void>
  onNavigateToDetail: (row: RecordListItem) => void
}

/** Starts `operation` for every id at once and gives the number that failed. */
async function runBatch(
  ids: readonly string[],
  operation: (id: string) => Promise<unknown>,
): Promise<number> {
  const outcomes = await Promise.allSettled(ids.map((id) => operation(id)))
  const failed = outcomes.filter((outcome) => outcome.status === 'rejected').length
  if (failed > 0) logger.warn(`批量操作 ${ids.length} 条中有 ${failed} 条失败`)
  return failed
}

/** The tap as the list hands it on; only these two of a DOM event are used. */
export interface TapEvent {
  preventDefault(): void
  stopPropagation(): void
}

/**
 * Selection mode of the home list and what it does with the selected records. A change of folder or
 * source ends selection mode: the selection belongs to the view it was made in, and the recycle bin's
 * actions must never reach records picked elsewhere. Those actions also test each record in the
 * database when they run and leave every record that is not in the user's bin alone.
 */
export function useHomeSelection({ recordList, loadRecordList, onNavigateToDetail }: HomeSelectionOptions) {
  const records = useRecordStore()
  const folderStore = useFolderStore()
  const { selectedFolder, selectedSource, folders } = storeToRefs(folderStore)
  const { t } = i18n.global

  const isSelectionMode = ref(false)
  const selectedIds = ref<string[]>([])
  // Every loaded row, not merely as many ids as rows: an id may stay selected after its row has gone.
  const isAllSelected = computed(() => {
    const selected = new Set(selectedIds.value)
    return recordList.value.length > 0 && recordList.value.every((row) => selected.has(row.id))
  })

  let lastLongPressAt = Number.NEGATIVE_INFINITY
  let pressTimer: ReturnType<typeof setTimeout> | null = null

  function toggle(id: string): void {
    const ids = selectedIds.value
    selectedIds.value = ids.includes(id) ? ids.filter((each) => each !== id) : [...ids, id]
  }

  function exitSelectionMode(): void {
    isSelectionMode.value = false
    selectedIds.value = []
  }

  watch([selectedFolder, selectedSource], exitSelectionMode)

  function toggleSelectAll(): void {
    selectedIds.value = isAllSelected.value ? [] : recordList.value.map((row) => row.id)
  }

  function cancelLongPress(): void {
    if (pressTimer !== null) clearTimeout(pressTimer)
    pressTimer = null
  }

  function startLongPress(row: RecordListItem): void {
    cancelLongPress()
    pressTimer = setTimeout(() => {
      pressTimer = null
      lastLongPressAt = Date.now()
      isSelectionMode.value = true
      toggle(row.id)
    }, LONG_PRESS_MS)
  }

  function markRead(row: RecordListItem): void {
    if (!row.has_unread) return
    detach(records.updateRecord(row.id, { has_unread: false }), `标记录音 ${row.id} 为已读失败`, {
      raw: true,
    })
  }

  function onRecordItemClick(row: RecordListItem, event: TapEvent): void {
    if (isSelectionMode.value) {
      event.preventDefault()
      event.stopPropagation()
      if (Date.now() - lastLongPressAt < LONG_PRESS_RELEASE_MS) return
      toggle(row.id)
      return
    }
    if (selectedFolder.value === 'recycle') {
      void openRecycleRowMenu(row)
      return
    }
    markRead(row)
    onNavigateToDetail(row)
  }

  async function reload(): Promise<void> {
    try {
      await loadRecordList()
    } catch (error) {
      logger.warn('批量操作后刷新首页列表失败', error)
    }
  }

  /** Restores the record when it is in the user's bin now; false when it was left alone. */
  async function restoreIfBinned(id: string): Promise<boolean> {
    if (!(await records.isInRecycleBin(id))) return false
    await records.restoreFromRecycleBin(id)
    return true
  }

  /** Deletes the record and its audio for good when it is in the user's bin now. */
  async function deleteIfBinned(id: string): Promise<boolean> {
    // Tested again inside the deletion's own transaction; the audio goes only after the record.
    if (!(await records.deleteRecord(id, { onlyFromRecycleBin: true }))) return false
    await deleteAudioFiles([id])
    return true
  }

  /** Presents the confirm sheet and waits until it has closed, whichever way. */
  async function confirmThen(
    texts: { title: string; description: string },
    action: () => Promise<unknown>,
  ): Promise<void> {
    let sheet: Overlay
    try {
      sheet = await presentConfirmActionModal({
        ...texts,
        confirmText: t('common.actions.delete'),
        loadingText: t('common.status.deleting'),
        onConfirm: action,
      })
    } catch (error) {
      logger.warn('确认弹层打开失败', error)
      return
    }
    await sheet.onDidDismiss()
  }

  const permanentDeleteTexts = () => ({
    title: t('common.actions.delete'),
    description: t('home.actions.permanent_delete_message'),
  })

  async function finishBatch(failed: number, successKey: string, name?: string): Promise<void> {
    await reload()
    exitSelectionMode()
    // The toast sits above the bottom bar it finds: wait until the selection bar has given way to the tab bar.
    await nextTick()
    await presentToast(failed > 0 ? t('common.tips.operation_failed') : t(successKey, name ? { name } : {}))
  }

  async function batchDelete(): Promise<void> {
    const ids = [...selectedIds.value]
    if (!ids.length) return
    await confirmThen(
      { title: t('home.delete_record'), description: t('home.delete_record_message') },
      async () => {
        const failed = await runBatch(ids, (id) => records.moveToRecycleBin(id))
        await finishBatch(failed, 'home.actions.moved_to_recycle')
      },
    )
  }

  async function batchMove(): Promise<void> {
    const ids = [...selectedIds.value]
    const first = recordList.value.find((row) => row.id === ids[0])
    if (!first) return
    let target: number | null | undefined
    try {
      target = await presentMoveToFolderModal(first.folder_id ?? null)
    } catch (error) {
      logger.warn('移动目标文件夹弹层打开失败', error)
      return
    }
    if (target === undefined) return
    const failed = await runBatch(ids, (id) => records.moveRecordToFolder(id, target))
    const name =
      target === null
        ? t('home.all_files')
        : folders.value.find((row) => row.id === target)?.name || t('home.actions.target_folder')
    await finishBatch(failed, 'home.actions.moved_to', name)
  }

  async function batchRestore(): Promise<void> {
    const ids = [...selectedIds.value]
    if (!ids.length) return
    const failed = await runBatch(ids, restoreIfBinned)
    await finishBatch(failed, 'home.actions.restored')
  }

  async function batchPermanentDelete(): Promise<void> {
    const ids = [...selectedIds.value]
    if (!ids.length) return
    await confirmThen(permanentDeleteTexts(), async () => {
      const failed = await runBatch(ids, deleteIfBinned)
      await finishBatch(failed, 'home.actions.deleted')
    })
  }

  async function restoreRow(row: RecordListItem): Promise<void> {
    try {
      const restored = await restoreIfBinned(row.id)
      await reload()
      if (restored) await presentToast(t('home.actions.restored'))
    } catch (error) {
      logger.warn(`从回收站恢复录音 ${row.id} 失败`, error)
    }
  }

  function permanentlyDeleteRow(row: RecordListItem): Promise<void> {
    // A failure goes into the sheet, which stays open and offers its buttons again.
    return confirmThen(permanentDeleteTexts(), async () => {
      const deleted = await deleteIfBinned(row.id)
      await reload()
      if (deleted) await presentToast(t('home.actions.deleted'))
    })
  }

  async function openRecycleRowMenu(row: RecordListItem): Promise<void> {
    try {
      const sheet = await overlays().actionSheet.create({
        header: row.name ?? '',
        buttons: [
          { text: t('home.actions.restore'), handler: () => void restoreRow(row) },
          {
            text: t('common.actions.delete'),
            role: 'destructive',
            handler: () => void permanentlyDeleteRow(row),
          },
          { text: t('common.actions.cancel'), role: 'cancel' },
        ],
      })
      await sheet.present()
    } catch (error) {
      logger.warn('回收站操作菜单打开失败', error)
    }
  }

  return {
    isSelectionMode,
    selectedIds,
    isAllSelected,
    exitSelectionMode,
    toggleSelectAll,
    startLongPress,
    cancelLongPress,
    onRecordItemClick,
    batchMove,
    batchDelete,
    batchRestore,
    batchPermanentDelete,
  }
}
