import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

export type ConnectionStatus =
  'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'connection_failed'

/**
 * The current recorder and its link. Only what start-up and the root screen use is here so far; the
 * recorder link fills in the link, the bound-recorder list and the auto-connect loop.
 */
export const useDeviceStore = defineStore('device', () => {
  const connectionStatus = ref<ConnectionStatus>('disconnected')
  /** Bluetooth id of the linked recorder. */
  const connectedDeviceId = ref<string | null>(null)
  const isConnected = computed(() => connectionStatus.value === 'connected')

  async function disconnectDevice(_deviceId: string): Promise<void> {
    // No link is ever made yet, so there is nothing to take down.
  }

  async function resetForAccountSwitch(): Promise<void> {
    // No bound recorders or auto-connect exclusions are kept yet.
  }

  async function syncBoundDevicesFromServer(): Promise<void> {
    // The bound-recorder list is not read from the service yet.
  }

  function startAutoConnectLoop(): void {
    // No recorder to link yet.
  }

  async function queryRecordingStatus(): Promise<void> {
    if (!isConnected.value) throw new Error('DEVICE_NOT_CONNECTED')
  }

  return {
    connectionStatus,
    connectedDeviceId,
    isConnected,
    disconnectDevice,
    resetForAccountSwitch,
    syncBoundDevicesFromServer,
    startAutoConnectLoop,
    queryRecordingStatus,
  }
})
