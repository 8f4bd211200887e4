import { logger } from '../report/logger'

/** "unauthorized": the token could not be renewed; "forbidden": the service refused it (50009). */
export type SessionExpiredReason = 'unauthorized' | 'forbidden'

function failed(name: string, error: unknown): void {
  logger.error(`会话事件订阅者执行失败: ${name}`, error)
}

type Listener<A extends unknown[]> = (...args: A) => unknown

/** Keeps each listener once, in the order of subscription. */
class ListenerSet<A extends unknown[]> {
  private readonly listeners = new Set<Listener<A>>()

  add(listener: Listener<A>): () => void {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  get size(): number {
    return this.listeners.size
  }

  /** Calls every listener at once; results are not awaited and a throwing listener does not stop the rest. */
  callNow(name: string, ...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        const result = listener(...args)
        if (result instanceof Promise) result.catch((error: unknown) => failed(name, error))
      } catch (error) {
        failed(name, error)
      }
    }
  }

  /** One listener after another, each awaited; a failing one is logged and the next still runs. */
  async callInTurn(name: string, ...args: A): Promise<void> {
    for (const listener of [...this.listeners]) {
      try {
        await listener(...args)
      } catch (error) {
        failed(name, error)
      }
    }
  }
}

const expired = new ListenerSet<[SessionExpiredReason]>()
const beforeLogout = new ListenerSet<[]>()
const afterLogout = new ListenerSet<[]>()
const loggedIn = new ListenerSet<[]>()
const accountSwitched = new ListenerSet<[]>()
// An expiry that nobody heard: the session can end during start-up, before the root screen listens.
let unheardExpiry: SessionExpiredReason | null = null

/** How sign-in state reaches the rest of the app. Every `on*` returns the function that unsubscribes. */
export const sessionEvents = {
  onSessionExpired: (listener: (reason: SessionExpiredReason) => void) => expired.add(listener),
  onBeforeLogout: (listener: () => unknown) => beforeLogout.add(listener),
  onAfterLogout: (listener: () => unknown) => afterLogout.add(listener),
  onLoggedIn: (listener: () => unknown) => loggedIn.add(listener),
  onAccountSwitched: (listener: () => unknown) => accountSwitched.add(listener),

  /** Synchronous: the root screen leaves the page and alerts the user without holding up the client. */
  emitSessionExpired: (reason: SessionExpiredReason) => {
    if (expired.size === 0) unheardExpiry = reason
    else expired.callNow('session-expired', reason)
  },
  /**
   * The reason of the last expiry emitted while no listener was subscribed, once; the root screen asks
   * right after it subscribes, so a session lost during start-up still leads to the sign-in page.
   */
  takeUnheardSessionExpiry: (): SessionExpiredReason | null => {
    const reason = unheardExpiry
    unheardExpiry = null
    return reason
  },
  emitBeforeLogout: () => beforeLogout.callInTurn('before-logout'),
  emitAfterLogout: () => afterLogout.callInTurn('after-logout'),
  emitLoggedIn: () => loggedIn.callInTurn('logged-in'),
  emitAccountSwitched: () => accountSwitched.callInTurn('account-switched'),
}
