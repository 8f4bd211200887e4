/**
 * The end-to-end build acting as a phone: an init script names the platform in `window.__halkoPlatform`
 * before the start. The store is then a fake kept in local web storage, so purchases survive reloads,
 * and it takes each payment through the stand-in's charge route. Ports that would reach for a native
 * plugin under a phone platform get their browser form. Loaded only with the hook.
 */
import { getApiBaseUrl } from '@/core/http/api-endpoint'
import * as platform from '@/platform'
import { createIndexedDbFileStore, type SqlitePort } from '@/platform/storage/sqlite'
import { FakeSecureStorage } from '@/platform/storage/secure-storage.fake'
import {
  FakeStorePurchases,
  type FakeCharge,
  type FakeStoreSnapshot,
} from '@/platform/purchase/store-purchases.fake'
import { currentBillingPlatform } from '@/profile/billing/billing-platform'

declare global {
  interface Window {
    /** Set by a scenario's init script: the phone platform the app acts as. */
    __halkoPlatform?: unknown
  }
}

/** Local web storage key of the fake store's holdings. */
const FAKE_STORE_KEY = 'e2e.fake-store'

let store: FakeStorePurchases | null = null

/** The browser's SQLite in WebAssembly over IndexedDB, whatever platform the app acts as. */
function browserSqlite(): SqlitePort {
  return {
    async engine(database) {
      const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
        import('sql.js'),
        import('sql.js/dist/sql-wasm-browser.wasm?url'),
      ])
      const sqlJs = await initSqlJs({ locateFile: () => wasmUrl })
      return { kind: 'sqljs', sqlJs, file: createIndexedDbFileStore(database) }
    },
    closeConnection: async () => undefined,
  }
}

function readSnapshot(): FakeStoreSnapshot | null {
  try {
    const stored = localStorage.getItem(FAKE_STORE_KEY)
    return stored ? (JSON.parse(stored) as FakeStoreSnapshot) : null
  } catch {
    return null
  }
}

/** The stand-in takes the payment and hands back the token its order completion will know. */
async function chargeAtStandIn(charge: FakeCharge): Promise<string> {
  const res = await fetch(`${getApiBaseUrl()}/__control/billing/charge`, {
    method: 'POST',
    body: JSON.stringify({
      productId: charge.productIdentifier,
      platform: currentBillingPlatform(),
      planId: charge.planIdentifier,
      accountToken: charge.appAccountToken,
    }),
  })
  const body = (await res.json()) as { result?: { purchaseToken?: string } }
  const token = body.result?.purchaseToken
  if (!token) throw new Error('STORE_CHARGE_FAILED')
  return token
}

export function installPhoneFakes(): void {
  const named: unknown = window.__halkoPlatform
  if (named !== 'ios' && named !== 'android') return
  platform.setPlatformOverride(named)
  store = new FakeStorePurchases()
  const saved = readSnapshot()
  if (saved) store.restore(saved)
  store.issueToken = chargeAtStandIn
  const own = store
  store.onChange = () => localStorage.setItem(FAKE_STORE_KEY, JSON.stringify(own.snapshot()))
  platform.installPorts({
    storePurchases: store,
    sqlite: browserSqlite(),
    secureStorage: new FakeSecureStorage(),
  })
}

export const e2ePhone = {
  /** The fake store while the app acts as a phone, else null. */
  store: (): FakeStorePurchases | null => store,
}
