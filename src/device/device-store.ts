import { defineStore } from 'pinia'
import { computed } from 'vue'
import { ConnectionStatus, useDeviceStateStore } from './device-state-store'

/**
 * The current recorder and its link, read from the shared device state. Only what start-up and the
 * root screen use is here so far; the recorder link fills in the bound-recorder list and the
 * auto-connect loop.
 */
export const useDeviceStore = defineStore('device', () => {
  const state = useDeviceStateStore()
  const connectionStatus = computed(() => state.connectionStatus)
  /** Bluetooth id of the linked recorder. */
  const connectedDeviceId = computed(() => state.connectedDeviceId)
  const isConnected = computed(() => state.connectionStatus === ConnectionStatus.CONNECTED)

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
