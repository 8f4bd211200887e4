/*
 * Holds the phase, error text and progress of a Wi-Fi fast transfer in one Pinia store. A single
 * state value is the source, and the boolean flags are computed from it, so they cannot drift
 * apart. The setters move the state and keep the error text in step, while progress is merged
 * separately and stays until it is updated or reset.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { RESTING_SPEED_TEXT } from '../transfer/speed-tracker'

export type FastTransferState =
  | 'idle'
  | 'connecting_wifi'
  | 'waiting_previous'
  | 'connecting_tcp'
  | 'fetching_list'
  | 'transferring'
  | 'success'
  | 'error'
  | 'cancelled'

export interface FastTransferProgress {
  /** 1-based; 0 before the first file. */
  currentFile: number
  totalFiles: number
  /** Percent of the current file. */
  fileProgress: number
  speed: string
}

/**
 * 'waiting_previous' counts as connecting too, so isConnecting and isWaitingPrevious are both true
 * during it.
 */
const CONNECTING: readonly FastTransferState[] = [
  'connecting_wifi',
  'waiting_previous',
  'connecting_tcp',
  'fetching_list',
]

const restingProgress = (): FastTransferProgress => ({
  currentFile: 0,
  totalFiles: 0,
  fileProgress: 0,
  speed: RESTING_SPEED_TEXT,
})

/** State and progress of the Wi-Fi fast transfer, as its run sets them. */
export const useFastTransferStateStore = defineStore('fast-transfer-state', () => {
  const state = ref<FastTransferState>('idle')
  const errorMessage = ref('')
  const progress = ref<FastTransferProgress>(restingProgress())
  const isConnecting = computed(() => CONNECTING.includes(state.value))
  const isWaitingPrevious = computed(() => state.value === 'waiting_previous')
  const isTransferring = computed(() => state.value === 'transferring')
  const isSuccess = computed(() => state.value === 'success')
  const isError = computed(() => state.value === 'error')
  const isCancelled = computed(() => state.value === 'cancelled')
  const isActiveState = computed(() => isConnecting.value || isTransferring.value)

  function setState(next: FastTransferState): void {
    state.value = next
    // Any other state drops the old error text; setState('error') leaves the present text as it
    // is.
    if (next !== 'error') errorMessage.value = ''
  }

  function setError(text: string): void {
    state.value = 'error'
    errorMessage.value = text
  }

  function updateProgress(partial: Partial<FastTransferProgress>): void {
    // Fields left out keep their values: { fileProgress: 40 } leaves currentFile and speed alone.
    progress.value = { ...progress.value, ...partial }
  }

  function reset(): void {
    state.value = 'idle'
    errorMessage.value = ''
    progress.value = restingProgress()
  }

  return {
    state,
    errorMessage,
    progress,
    isConnecting,
    isWaitingPrevious,
    isTransferring,
    isSuccess,
    isError,
    isCancelled,
    isActiveState,
    setState,
    setError,
    updateProgress,
    reset,
  }
})
