import { logger } from '@/core/logger'

/** What the device layer tells file sync, fast transfer and the firmware updater. */
export interface DeviceEventPayloads {
  fileListReceived: { payload: unknown }
  fileDataReceived: { payload: unknown }
  wifiApAck: { payload: unknown }
  firmwareUpgradeAck: { payload: unknown }
  firmwareDataAck: { ack: unknown }
  connectionReset: undefined
  deviceDisconnected: { deviceId?: string } | undefined
  bluetoothEnabled: { enabled: boolean }
}

export type DeviceEventType = keyof DeviceEventPayloads

export interface DeviceEvent<T extends DeviceEventType = DeviceEventType> {
  type: T
  payload: DeviceEventPayloads[T]
}

export type DeviceEventHandler<T extends DeviceEventType> = (event: DeviceEvent<T>) => unknown

export interface DeviceEventBus {
  /** Subscribes; the result removes the handler again. */
  on<T extends DeviceEventType>(type: T, handler: DeviceEventHandler<T>): () => void
  /** Runs every handler of the type together and waits for all; a failing one is logged. */
  emit<T extends DeviceEventType>(type: T, payload: DeviceEventPayloads[T]): Promise<void>
}

export function createDeviceEventBus(): DeviceEventBus {
  const handlers = new Map<DeviceEventType, Set<(event: DeviceEvent) => unknown>>()
  return {
    on(type, handler) {
      const set = handlers.get(type) ?? new Set()
      handlers.set(type, set)
      const entry = handler as (event: DeviceEvent) => unknown
      set.add(entry)
      return () => {
        set.delete(entry)
      }
    },
    async emit(type, payload) {
      const event = { type, payload } as DeviceEvent
      const running = [...(handlers.get(type) ?? [])].map(async (handler) => {
        try {
          await handler(event)
        } catch (error) {
          logger.error(`设备事件处理失败: ${type}`, error)
        }
      })
      await Promise.all(running)
    },
  }
}

const bus = createDeviceEventBus()

/** The app's one device event bus. */
export function getDeviceEventBus(): DeviceEventBus {
  return bus
}
