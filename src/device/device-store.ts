import { defineStore } from 'pinia'

export type ConnectionStatus =
  'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'connection_failed'

/**
 * The current recorder and its link. Only what start-up and the root screen use is here so far; the
 * recorder link fills in the link, the bound-recorder list and the auto-connect loop.
 */
export const useDeviceStore = defineStore('device', {
  state: () => ({
    connectionStatus: 'disconnected' as ConnectionStatus,
    /** Bluetooth id of the linked recorder. */
    connectedDeviceId: null as string | null,
  }),
  getters: {
    isConnected: (state) => state.connectionStatus === 'connected',
  },
  actions: {
    async disconnectDevice(_deviceId: string): Promise<void> {
      // No link is ever made yet, so there is nothing to take down.
    },
    async resetForAccountSwitch(): Promise<void> {
      // No bound recorders or auto-connect exclusions are kept yet.
    },
    async syncBoundDevicesFromServer(): Promise<void> {
      // The bound-recorder list is not read from the service yet.
    },
    startAutoConnectLoop(): void {
      // No recorder to link yet.
    },
    async queryRecordingStatus(): Promise<void> {
      if (!this.isConnected) throw new Error('DEVICE_NOT_CONNECTED')
    },
  },
})
