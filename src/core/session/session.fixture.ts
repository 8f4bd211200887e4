import nodeConsole from 'node:console'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { createApp } from 'vue'
import { useStandInCloud } from '../../../dev/cloud/stand-in.fixture'
import { usersControl, type UserDirectory } from '../../../dev/cloud/routes/users'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { configureHttpClient, resetHttpClient, setHttpClientEnvironment } from '../http/client'
import { initReporting, resetReporting } from '../report/report'
import { loadPreferences } from '../storage/settings'
import { tokenAuthProviders, useTokenStoreWithout, type TokenResult } from './token'
import { userScopedPersistence } from '../storage/user-scoped-storage'

/** Local web storage for Node tests: what the browser keeps per origin, in memory. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()
  get length(): number {
    return this.items.size
  }
  clear(): void {
    this.items.clear()
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value))
  }
}

export interface SessionFixture {
  readonly cloud: ReturnType<typeof useStandInCloud>
  readonly fakes: FakePorts
  readonly storage: MemoryStorage
  readonly users: UserDirectory
  /** An account on the stand-in and a token of it in the token store; `ttlSeconds` < 0: expired. */
  signedIn(options?: { ttlSeconds?: number; email?: string }): { userId: string; token: TokenResult }
  /** Calls to one path of the stand-in so far. */
  calls(path: string): ReturnType<ReturnType<typeof useStandInCloud>['server']['requestsTo']>
}

/**
 * The app's session parts wired as `bootstrap` wires them, against a stand-in service on loopback:
 * fake ports, a fresh store container with per-user persistence, the token providers in the client.
 * For `@vitest-environment node` test files.
 */
export function useSessionFixture(): SessionFixture {
  const cloud = useStandInCloud()
  let fakes: FakePorts
  let storage: MemoryStorage

  beforeEach(async () => {
    // The browser test DOM reports failed requests, as developer tools would, on Node's own console,
    // untagged and out of reach of a test's console spies: they go to the test's console instead.
    if (nodeConsole !== console) {
      vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => console.error(...args))
      vi.spyOn(nodeConsole, 'warn').mockImplementation((...args: unknown[]) => console.warn(...args))
    }
    storage = new MemoryStorage()
    vi.stubGlobal('localStorage', storage)
    fakes = installFakePorts()
    const app = createApp({})
    initReporting(app)
    await loadPreferences()
    const pinia = createPinia().use(userScopedPersistence)
    app.use(pinia)
    setActivePinia(pinia)
    resetHttpClient()
    setHttpClientEnvironment({ baseUrl: () => cloud.url })
    configureHttpClient(tokenAuthProviders())
  })

  afterEach(() => {
    resetHttpClient()
    resetReporting()
    uninstallAllPorts()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  return {
    cloud,
    get fakes() {
      return fakes
    },
    get storage() {
      return storage
    },
    get users() {
      return usersControl(cloud.server)
    },
    signedIn({ ttlSeconds, email = 'ada@example.test' } = {}) {
      const users = usersControl(cloud.server)
      const account = users.findByEmail(email) ?? users.createAccount({ email, password: 'secret-1' })
      const token: TokenResult = users.signIn(account.id, ttlSeconds)
      useTokenStoreWithout().setToken(token)
      return { userId: account.id, token }
    },
    calls(path) {
      return cloud.server.requestsTo(path)
    },
  }
}
