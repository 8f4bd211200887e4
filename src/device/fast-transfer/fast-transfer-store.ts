import { defineStore } from 'pinia'
import { computed, type WritableComputedRef } from 'vue'
import { createDefaultPorts } from './fast-transfer-ports'
import {
  FastTransferService,
  type FastTransferAddress,
  type FastTransferPorts,
} from './fast-transfer-service'
import {
  useFastTransferStateStore,
  type FastTransferProgress,
  type FastTransferState,
} from './fast-transfer-state'

/** Where runs get their ports and address; the app's own unless a test or the page's hook says otherwise. */
let runSetup: () => { ports: FastTransferPorts; address?: FastTransferAddress } = () => ({
  ports: createDefaultPorts(),
})

export function setFastTransferRunSetup(
  setup: (() => { ports: FastTransferPorts; address?: FastTransferAddress }) | null,
): void {
  runSetup = setup ?? (() => ({ ports: createDefaultPorts() }))
}

/** Starts and stops Wi-Fi fast transfers for the home screen; state and progress live in the state store. */
export const useFastTransferStore = defineStore('fast-transfer', () => {
  const runState = useFastTransferStateStore()
  let service: FastTransferService | null = null
  let run: Promise<void> | null = null

  // Writable so a screen's state can be set directly; a flag set false leaves any other state alone.
  function flag(target: FastTransferState, matches: () => boolean): WritableComputedRef<boolean> {
    return computed({
      get: matches,
      set: (on: boolean) => {
        if (on) runState.setState(target)
        else if (matches()) runState.setState('idle')
      },
    })
  }

  const isConnecting = flag('connecting_wifi', () => runState.isConnecting)
  const isWaitingPrevious = flag('waiting_previous', () => runState.isWaitingPrevious)
  const isTransferring = flag('transferring', () => runState.isTransferring)
  const isSuccess = flag('success', () => runState.isSuccess)
  const isError = flag('error', () => runState.isError)
  const isCancelled = flag('cancelled', () => runState.isCancelled)
  const isActiveState = computed(() => runState.isActiveState)
  const errorMessage = computed({
    get: () => runState.errorMessage,
    set: (text: string) => {
      runState.errorMessage = text
    },
  })
  const progress = computed({
    get: () => runState.progress,
    set: (next: FastTransferProgress) => runState.updateProgress(next),
  })
  const transferSpeed = computed(() => runState.progress.speed)

  /** Resolves when the run has ended; a start during a run joins that run instead of starting another. */
  function startFastTransfer(): Promise<void> {
    if (run) return run
    const { ports, address } = runSetup()
    const current = new FastTransferService(ports, address)
    service = current
    run = current.start().finally(() => {
      if (service === current) run = null
    })
    return run
  }

  async function stopFastTransfer(): Promise<void> {
    const current = run
    service?.abort()
    await current
  }

  async function clearAll(): Promise<void> {
    await stopFastTransfer()
    runState.reset()
    service = null
    run = null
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
