import { defineStore } from 'pinia'

/** The Wi-Fi fast transfer; no transfer can be started yet, so it is never active. */
export const useFastTransferStore = defineStore('fast-transfer', {
  state: () => ({ isConnecting: false, isTransferring: false }),
  getters: {
    isActiveState: (state) => state.isConnecting || state.isTransferring,
  },
  actions: {
    async stopFastTransfer(): Promise<void> {
      // Nothing runs that could be stopped.
    },
  },
})
