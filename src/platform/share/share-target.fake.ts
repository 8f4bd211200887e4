import type { ListenerHandle } from '../runtime/app-info'
import { parseShareReceived, type ShareReceivedListener, type ShareTargetPort } from './share-target'

/**
 * The share sheet of a phone: `emitShareReceived` delivers an event the way the native layer does
 * (through the same parsing) and waits for what the listeners started; `failNext` refuses the next
 * registration.
 */
export class FakeShareTarget implements ShareTargetPort {
  private readonly listeners = new Set<ShareReceivedListener>()
  private failure: Error | null = null
  registrations = 0

  failNext(error = new Error('SHARE_TARGET_UNAVAILABLE')): void {
    this.failure = error
  }

  listenerCount(): number {
    return this.listeners.size
  }

  async addListener(_event: 'shareReceived', listener: ShareReceivedListener): Promise<ListenerHandle> {
    this.registrations += 1
    const failure = this.failure
    if (failure) {
      this.failure = null
      throw failure
    }
    this.listeners.add(listener)
    return { remove: async () => void this.listeners.delete(listener) }
  }

  async emitShareReceived(raw: unknown): Promise<void> {
    const event = parseShareReceived(raw)
    await Promise.all([...this.listeners].map((listener) => listener(event)))
  }
}
