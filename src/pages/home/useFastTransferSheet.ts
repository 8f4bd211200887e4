import { computed, onBeforeUnmount, ref, watch } from 'vue'
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { useFastTransferStore } from '@/device/fast-transfer/fast-transfer-store'

/** A retry shows the connecting state at least this long, even when it fails at once. */
const RETRY_MIN_CONNECTING_MS = 800
const CLOSE_AFTER_SUCCESS_MS = 1_500
const CLOSE_AFTER_CANCEL_MS = 1_000

export interface FastTransferFlags {
  waitingPrevious: boolean
  connecting: boolean
  transferring: boolean
  success: boolean
  cancelled: boolean
  failed: boolean
}

/** The sheet's status title: the first flag that holds wins. */
export function fastTransferStatusKey(flags: FastTransferFlags): string {
  if (flags.waitingPrevious) return 'fast_transfer.status.waiting_previous'
  if (flags.connecting) return 'fast_transfer.status.connecting'
  if (flags.transferring) return 'fast_transfer.status.transferring'
  if (flags.success) return 'fast_transfer.status.completed'
  if (flags.cancelled) return 'fast_transfer.status.cancelled'
  if (flags.failed) return 'fast_transfer.status.failed'
  return 'fast_transfer.status.ready'
}

export type FastTransferIllustration =
  'connecting' | 'transferring' | 'success' | 'failed' | 'cancelled' | null

/** A percent as a bar value 0..1; anything that is not a finite number is 0. */
export function progressFraction(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0
  return Math.min(100, Math.max(0, percent)) / 100
}

/**
 * The fast-transfer sheet's state over the store: a retry flag that keeps the connecting look for at
 * least 800 ms and until the new attempt shows itself (or ends), one pending automatic close, and
 * closing that stops a running transfer first. `close` hides the sheet.
 */
export function useFastTransferSheet(close: () => void) {
  const store = useFastTransferStore()

  const retrying = ref(false)
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let minimumShown = false
  let retriedRunEnded = false
  let retriedRunShown = false
  let retryGeneration = 0

  const connecting = computed(() => store.isConnecting || retrying.value)
  const failed = computed(() => store.isError && !retrying.value)
  const waitingPrevious = computed(() => store.isWaitingPrevious && !retrying.value)

  const statusKey = computed(() =>
    fastTransferStatusKey({
      waitingPrevious: waitingPrevious.value,
      connecting: connecting.value,
      transferring: store.isTransferring,
      success: store.isSuccess,
      cancelled: store.isCancelled,
      failed: failed.value,
    }),
  )

  const illustration = computed<FastTransferIllustration>(() => {
    if (connecting.value) return 'connecting'
    if (store.isTransferring) return 'transferring'
    if (store.isSuccess) return 'success'
    if (failed.value) return 'failed'
    if (store.isCancelled) return 'cancelled'
    return null
  })

  const showsProgress = computed(() => store.isTransferring)
  const fileCount = computed(() =>
    store.progress.totalFiles > 0
      ? { current: store.progress.currentFile, total: store.progress.totalFiles }
      : null,
  )
  const speed = computed(() => store.progress.speed)
  const progressValue = computed(() => progressFraction(store.progress.fileProgress))
  const bodyText = computed<{ kind: 'error'; text: string } | { kind: 'key'; key: string } | null>(() => {
    if (showsProgress.value) return null
    if (failed.value) return { kind: 'error', text: store.errorMessage }
    if (store.isSuccess) return { kind: 'key', key: 'fast_transfer.progress.all_files_transferred' }
    return null
  })

  function endRetryWhenDue(): void {
    if (!retrying.value || !minimumShown) return
    if (retriedRunEnded || retriedRunShown || store.isConnecting || store.isTransferring)
      retrying.value = false
  }

  // The store's own connecting or transferring state takes over from the flag once it shows.
  watch(
    () => store.isConnecting || store.isTransferring,
    (active) => {
      if (active && retrying.value) {
        retriedRunShown = true
        endRetryWhenDue()
      }
    },
  )

  function retry(): void {
    if (retrying.value) return
    const run = ++retryGeneration
    retrying.value = true
    minimumShown = false
    retriedRunEnded = false
    retriedRunShown = false
    retryTimer = setTimeout(() => {
      retryTimer = null
      minimumShown = true
      endRetryWhenDue()
    }, RETRY_MIN_CONNECTING_MS)
    void store
      .startFastTransfer()
      .catch((error: unknown) => logger.warn('重试快传失败', messageOf(error)))
      .finally(() => {
        if (run !== retryGeneration) return
        retriedRunEnded = true
        endRetryWhenDue()
      })
  }

  let closing = false
  // Once hidden it stays hidden: the stop's own cancelled state must not close it again.
  let closed = false
  let closeTimer: ReturnType<typeof setTimeout> | null = null
  function dropPendingClose(): void {
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = null
  }

  watch(
    () => (store.isSuccess ? 'success' : store.isCancelled ? 'cancelled' : null),
    (ending) => {
      dropPendingClose()
      if (!ending || closed) return
      const delay = ending === 'success' ? CLOSE_AFTER_SUCCESS_MS : CLOSE_AFTER_CANCEL_MS
      closeTimer = setTimeout(() => {
        closeTimer = null
        void closeSheet()
      }, delay)
    },
    { immediate: true },
  )

  /** Stops a transfer still running and waits for it, then hides the sheet. */
  async function closeSheet(): Promise<void> {
    if (closing || closed) return
    closing = true
    dropPendingClose()
    try {
      if (store.isActiveState) await store.stopFastTransfer()
    } catch (error) {
      logger.warn('停止快传失败', messageOf(error))
    } finally {
      closing = false
    }
    closed = true
    dropPendingClose()
    close()
  }

  /** The single cancel button: stops a running transfer and stays, else closes. */
  async function cancel(): Promise<void> {
    if (!store.isActiveState) return closeSheet()
    try {
      await store.stopFastTransfer()
    } catch (error) {
      logger.warn('停止快传失败', messageOf(error))
    }
  }

  onBeforeUnmount(() => {
    dropPendingClose()
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryGeneration += 1
    if (store.isActiveState) {
      detach(store.stopFastTransfer(), '停止快传失败')
    }
  })

  return {
    retrying,
    connecting,
    failed,
    statusKey,
    illustration,
    showsProgress,
    fileCount,
    speed,
    progressValue,
    bodyText,
    retry,
    cancel,
    closeSheet,
  }
}
