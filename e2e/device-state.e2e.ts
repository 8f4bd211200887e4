/*
 * Checks that a bound recorder survives a reload and that its key is never stored readably. The
 * test registers the recorder with the service, signs the page in, puts the recorder with a key
 * into the store, reloads and compares what comes back. Then storedTexts gathers web storage and
 * IndexedDB as text, and the test searches it for the key. The waits for keys to be merged and
 * saved must surround the store changes.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signUpAndSignIn, storeToken } from './accounts'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

/**
 * 32 plus 32 digits make 64, all in lower case, because the search below lower-cases the stored
 * text before looking for it.
 */
const KEY = '5e'.repeat(16) + '0123456789abcdef'.repeat(2)

/** Every text in local and session web storage, and every IndexedDB value with its bytes read as text. */
async function storedTexts(page: Page): Promise<{ web: string[]; indexedDb: Record<string, string[]> }> {
  return page.evaluate(async () => {
    const web = [localStorage, sessionStorage].flatMap((storage) =>
      Object.keys(storage).map((key) => `${key}=${storage.getItem(key) ?? ''}`),
    )
    const asText = (value: unknown): string => {
      // latin1 maps each byte to one character and never fails, so a key written as ASCII inside
      // binary data would still be found.
      if (value instanceof Uint8Array) return new TextDecoder('latin1').decode(value)
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(new Uint8Array(value))
      if (typeof value !== 'object' || value === null) return String(value)
      // Recurses through objects and arrays, keeping field names, so nested bytes are read as
      // well.
      return Object.entries(value)
        .map(([field, inner]) => `${field}:${asText(inner)}`)
        .join(' ')
    }
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error ?? new Error('idb'))
      })
    const indexedDb: Record<string, string[]> = {}
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      const db = await request(indexedDB.open(name))
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly').objectStore(store)
        // Both requests are made before the await, while the transaction is still active. Both
        // answer in key order, so keys[i] belongs to values[i].
        const [keys, values] = await Promise.all([request(tx.getAllKeys()), request(tx.getAll())])
        indexedDb[`${name}/${store}`] = values.map((value, i) => `${String(keys[i])}=${asText(value)}`)
      }
      // A connection left open could block a later upgrade or deletion of the database.
      db.close()
    }
    return { web, indexedDb }
  })
}

describe('bound recorders across a restart', () => {
  it('keeps the recorder key in sealed storage and reads it back after a reload', async () => {
    const { page } = session
    const token = await signUpAndSignIn(session, 'recorder-key@example.test')
    // The service lists the recorder without its key, so the key can only come back from sealed storage.
    const bound = await fetch(`${session.cloudUrl}/recorder/active`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${(token as { access_token: string }).access_token}` },
      body: new URLSearchParams({
        code: 'SN-E2E-1',
        mac: 'aa:bb:cc:dd:ee:01',
        bid: '0001',
        pid: '0002',
        recorder_name: 'Halko N21',
      }),
    })
    expect(bound.status).toBe(200)
    await page.goto(session.appUrl)
    await storeToken(page, token)
    // The token is stored while the app is open, so the reload is what starts the app signed in.
    await page.reload()
    await waitForPage(page)

    await withHook(
      page,
      async ({ useDeviceStateStore }, key) => {
        const store = useDeviceStateStore()
        // Makes sure no merge is still under way when the list is replaced.
        await store.whenEncryptKeysMerged()
        store.boundDevices = [
          {
            code: 'SN-E2E-1',
            mac: 'aa:bb:cc:dd:ee:01',
            bid: '0001',
            pid: '0002',
            recorder_name: 'Halko N21',
            encrypt_key: key,
            activatedAt: 1_767_225_600_000,
          },
        ]
        store.currentDeviceCode = 'SN-E2E-1'
        store.deviceData.deviceInfo = { sn: 'SN-E2E-1', bat: 64 }
        store.isDeviceInfoFresh = true
        // Reloading before the key is saved could lose it.
        await store.whenEncryptKeysSaved()
      },
      KEY,
    )

    await page.reload()
    await waitForPage(page)
    const restored = await withHook(page, async ({ useDeviceStateStore }) => {
      const store = useDeviceStateStore()
      await store.whenEncryptKeysMerged()
      return {
        key: store.boundDevices[0]?.encrypt_key,
        code: store.currentDeviceCode,
        battery: store.deviceData.deviceInfo?.bat,
        fresh: store.isDeviceInfoFresh,
      }
    })
    // The last battery level is kept, but the flag set to true comes back false: restored info
    // does not count as fresh.
    expect(restored).toEqual({ key: KEY, code: 'SN-E2E-1', battery: 64, fresh: false })

    const { web, indexedDb } = await storedTexts(page)
    expect(web.find((entry) => entry.startsWith('store.device-state::'))).toContain('SN-E2E-1')
    // The sealed entry is there, under the user's own name, holding no readable key.
    expect(indexedDb['halko-secure/values']).toEqual([
      expect.stringMatching(/^device\.encrypt-key\.SN-E2E-1::/),
    ])
    const everything = [...web, ...Object.values(indexedDb).flat()]
    expect(everything.filter((text) => text.toLowerCase().includes(KEY))).toEqual([])
    // Stored audio (the seed records' Ogg files) is base64, whose runs of "A" read as hexadecimal too.
    const audio = /^\/DATA\/[^/]+\/audio\//
    // Wider than the search above: any run of 64 hexadecimal digits fails, not just this key. Each
    // text begins with its storage key, which lets the audio pattern match at the start.
    expect(everything.filter((text) => !audio.test(text) && /[0-9a-f]{64}/i.test(text))).toEqual([])
    expect(session.errors).toEqual([])
  })
})
