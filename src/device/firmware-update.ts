import { defineStore } from 'pinia'

/** The firmware updater; it answers the recorder's acknowledgements once updates can run. */
export const useDeviceOtaStore = defineStore('device-ota', {
  actions: {
    handleFirmwareUpgradeStartResponse(_answer: unknown): void {
      // No update is ever waiting for a start answer yet.
    },
    async handleFirmwareDataResponse(_ack: unknown): Promise<void> {
      // No firmware data is sent yet.
    },
    abortForDisconnect(): void {
      // No update runs yet.
    },
  },
})
