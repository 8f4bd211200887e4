import { reportFailure } from '@/core/report/report'
import type { DeviceFileEntry } from '../device-state-types'
import type { FileDataPayload, FirmwareDataAck, FramePayload } from '../protocol'

/** An event that carries nothing but its type. */
type EmptyPayload = Record<string, never>

/** The payload of each event the link, the adapter watch and the message router raise. */
export interface DeviceEventPayloads {
  /** The link dropped or Bluetooth went off. */
  deviceDisconnected: EmptyPayload
  /** A connect succeeded; whatever ran over the old link is over. */
  connectionReset: EmptyPayload
  bluetoothEnabled: { enabled: boolean }
  /** Opus bytes of one live-audio notification. */
  realtimeOpusChunk: { data: Uint8Array }
  fileDataReceived: FileDataPayload
  fileListReceived: DeviceFileEntry
  wifiApAck: { ok: boolean }
  encryptKeyAck: { ok: boolean }
  encryptStatus: { enabled: boolean }
  /** The recorder's answer to the firmware start request. */
  firmwareUpgradeAck: { payload: FramePayload }
  firmwareDataAck: { ack: FirmwareDataAck }
}

export type DeviceEventType = keyof DeviceEventPayloads

export type DeviceEvent<T extends DeviceEventType = DeviceEventType> = {
  [K in T]: { type: K; payload: DeviceEventPayloads[K] }
}[T]

type DeviceEventHandler<T extends DeviceEventType> = (event: DeviceEvent<T>) => unknown

export interface DeviceEventBus {
  /** Adds the handler once however often it is added; the result removes exactly it again. */
  on<T extends DeviceEventType>(type: T, handler: DeviceEventHandler<T>): () => void
  /**
   * Starts every handler of the event's type, then waits for all of them. A failing handler is
   * reported and the others still run; `emit` itself never fails.
   */
  emit(event: DeviceEvent): Promise<void>
  /** Removes every handler of every type. */
  clear(): void
}

type AnyHandler = (event: DeviceEvent) => unknown

export function createDeviceEventBus(): DeviceEventBus {
  const handlers = new Map<DeviceEventType, Set<AnyHandler>>()
  return {
    on(type, handler) {
      const set = handlers.get(type) ?? new Set<AnyHandler>()
      handlers.set(type, set)
      const entry = handler as AnyHandler
      set.add(entry)
      return () => {
        handlers.get(type)?.delete(entry)
      }
    },
    async emit(event) {
      const current = handlers.get(event.type)
      if (!current || current.size === 0) return
      // A snapshot: a handler that subscribes or leaves while this event runs does not change who hears it.
      const running = [...current].map(async (handler) => {
        try {
          await handler(event)
        } catch (error) {
          reportFailure('device', 'event_handler', error, { tags: { type: event.type } })
        }
      })
      await Promise.all(running)
    },
    clear() {
      handlers.clear()
    },
  }
}

let bus: DeviceEventBus | null = null

/** The app's one device event bus, created on first use. */
export function getDeviceEventBus(): DeviceEventBus {
  return (bus ??= createDeviceEventBus())
}
