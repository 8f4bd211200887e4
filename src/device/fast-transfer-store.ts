import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

/** The Wi-Fi fast transfer; no transfer can be started yet, so it is never active. */
export const useFastTransferStore = defineStore('fast-transfer', () => {
  const isConnecting = ref(false)
  const isTransferring = ref(false)
  const isActiveState = computed(() => isConnecting.value || isTransferring.value)

  async function stopFastTransfer(): Promise<void> {
    // Nothing runs that could be stopped.
  }

  return { isConnecting, isTransferring, isActiveState, stopFastTransfer }
})
