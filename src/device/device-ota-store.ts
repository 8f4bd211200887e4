import { defineStore } from 'pinia'

/** The firmware updater; it answers the recorder's acknowledgements once updates can run. */
export const useDeviceOtaStore = defineStore('device-ota', () => {
  function handleFirmwareUpgradeStartResponse(_answer: unknown): void {
    // No update is ever waiting for a start answer yet.
  }

  async function handleFirmwareDataResponse(_ack: unknown): Promise<void> {
    // No firmware data is sent yet.
  }

  function abortForDisconnect(): void {
    // No update runs yet.
  }

  return { handleFirmwareUpgradeStartResponse, handleFirmwareDataResponse, abortForDisconnect }
})
