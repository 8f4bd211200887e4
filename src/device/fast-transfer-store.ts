import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { i18n } from '@/core/i18n'
import { logger } from '@/core/logger'

export const REST_SPEED = '0.00KB/S'

export interface FastTransferProgress {
  /** 1-based; 0 before the first file. */
  currentFile: number
  totalFiles: number
  /** Percent of the current file. */
  fileProgress: number
  speed: string
}

const restingProgress = (): FastTransferProgress => ({
  currentFile: 0,
  totalFiles: 0,
  fileProgress: 0,
  speed: REST_SPEED,
})

/**
 * The Wi-Fi fast transfer as screens see it. The transfer itself (access point, join, TCP) is not in
 * the app yet, so a start ends at once in the error state rather than pretending to run.
 */
export const useFastTransferStore = defineStore('fast-transfer', () => {
  const isConnecting = ref(false)
  const isWaitingPrevious = ref(false)
  const isTransferring = ref(false)
  const isSuccess = ref(false)
  const isError = ref(false)
  const isCancelled = ref(false)
  /** Ready to show; empty outside the error state. */
  const errorMessage = ref('')
  const progress = ref<FastTransferProgress>(restingProgress())
  const isActiveState = computed(() => isConnecting.value || isTransferring.value)
  const transferSpeed = computed(() => progress.value.speed)

  function toIdle(): void {
    isConnecting.value = false
    isWaitingPrevious.value = false
    isTransferring.value = false
    isSuccess.value = false
    isError.value = false
    isCancelled.value = false
    errorMessage.value = ''
    progress.value = restingProgress()
  }

  async function startFastTransfer(): Promise<void> {
    toIdle()
    logger.warn('Wi-Fi 快传尚不可用')
    isError.value = true
    errorMessage.value = i18n.global.t('fast_transfer.errors.transfer_failed')
  }

  async function stopFastTransfer(): Promise<void> {
    // Nothing runs that could be stopped.
  }

  async function clearAll(): Promise<void> {
    await stopFastTransfer()
    toIdle()
  }

  return {
    isConnecting,
    isWaitingPrevious,
    isTransferring,
    isSuccess,
    isError,
    isCancelled,
    errorMessage,
    progress,
    isActiveState,
    transferSpeed,
    startFastTransfer,
    stopFastTransfer,
    clearAll,
  }
})
