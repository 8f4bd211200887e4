/*
 * Runs the real device state store over web storage and fake ports, and checks what it keeps,
 * where it keeps it and for whom. The helpers stand in for a session: `signIn` changes the stored
 * token, `startApp` builds a new store that loads that user's copy, and `switchAccount` reloads an
 * existing store. Recorder keys take a second path through protected storage, so a case waits for
 * `settle` before it looks at stored data and for `whenEncryptKeysMerged` before it looks at
 * loaded keys. The token reader and the ports are shared by the whole module graph, so they are
 * set before each case and undone after it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { deferred } from '@/core/deferred.fixture'
import { reportFailure } from '@/core/report/report'
import { userIdFromAccessToken } from '@/core/session/token-payload'
import { setAccessTokenUserIdReader, userScopedPersistence } from '@/core/storage/user-scoped-storage'
import { installPorts, uninstallAllPorts } from '@/platform'
import type { SecureStoragePort } from '@/platform/storage/secure-storage-types'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { useDeviceStateStore } from './device-state-store'
import { ConnectionStatus, type BoundDevice } from './device-state-types'

// Vitest hoists this above the imports, so the store gets the mocked function too and the
// failing-read case can inspect its calls.
vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn() }))

/**
 * Two characters repeated 32 times give the 64 hexadecimal digits of a recorder key.
 */
const KEY_A = 'a1'.repeat(32)
const KEY_B = 'b2'.repeat(32)
/**
 * Not anchored, so it finds a key anywhere inside a longer stored text.
 */
const HEX_KEY = /[0-9a-f]{64}/i

/**
 * Every value besides the code and key is fixed, so two calls with the same arguments compare
 * equal. Without a key the property is left out, which is the form the web storage copy has.
 */
function recorder(code: string, encryptKey?: string): BoundDevice {
  return {
    code,
    mac: 'aa:bb:cc:dd:ee:ff',
    bid: '0001',
    pid: '0002',
    recorder_name: `Halko ${code}`,
    activatedAt: 1_700_000_000_000,
    ...(encryptKey ? { encrypt_key: encryptKey } : {}),
  }
}

/** Test tokens are `user:<id>`. */
function signIn(userId: string | null): void {
  // This touches only the stored token. A store that already exists keeps its owner until its next
  // `$hydrate()`.
  if (userId === null) localStorage.removeItem('store.token')
  else localStorage.setItem('store.token', JSON.stringify({ token: { access_token: `user:${userId}` } }))
}

/** A restart: a new store container over the same local web storage and protected storage. */
function startApp() {
  // Pinia holds back plugins given to `use` until it is installed in an app, so without the
  // `createApp` line below the store would be neither loaded nor persisted.
  const pinia = createPinia().use(userScopedPersistence)
  createApp({}).use(pinia)
  setActivePinia(pinia)
  return useDeviceStateStore()
}

/** Switches to the now stored user's copy, as the account-switch listener does. */
async function switchAccount(store: ReturnType<typeof useDeviceStateStore>, userId: string | null) {
  // The token has to change first: the hook before the load reads the owner from it, and both the
  // copy and the keys are then looked up under that owner.
  signIn(userId)
  store.$hydrate()
  await store.whenEncryptKeysMerged()
}

async function settle(store: ReturnType<typeof useDeviceStateStore>) {
  // The tick lets persistence react to the mutation. Key writes need no tick, because the watcher
  // on the bound list queues them synchronously.
  await nextTick()
  await store.whenEncryptKeysSaved()
}

let fakes: FakePorts

beforeEach(() => {
  localStorage.clear()
  // `user:42` gives `42`, since the prefix is five characters long; any other token counts as no
  // user.
  setAccessTokenUserIdReader((token) => (token.startsWith('user:') ? token.slice(5) : null))
  fakes = installFakePorts()
  vi.mocked(reportFailure).mockClear()
})

afterEach(() => {
  setAccessTokenUserIdReader(userIdFromAccessToken)
  uninstallAllPorts()
})

describe('the device state store', () => {
  it('starts from the initial values', () => {
    const store = startApp()
    expect(store.$state).toMatchObject({
      boundDevices: [],
      currentDeviceCode: null,
      connectionStatus: 'disconnected',
      connectedDeviceId: null,
      deviceData: {
        deviceInfo: null,
        deviceSwitches: null,
        currentFile: null,
        recordingStatus: null,
        fileList: [],
      },
      isDeviceInfoFresh: false,
      isRecording: false,
      recordingStartRejected: false,
      isAutoConnecting: false,
      isFileSyncing: false,
      bleTransferSpeed: '0.00KB/S',
      bleTransferProgress: 0,
    })
  })

  // Each starting status differs from the target, otherwise the watcher would not fire. The rows
  // cover assignment and both forms of `$patch`.
  it.each<[string, ConnectionStatus, (store: ReturnType<typeof useDeviceStateStore>) => void]>([
    ['set directly to connected', 'connecting', (s) => (s.connectionStatus = ConnectionStatus.CONNECTED)],
    ['patched to connected', 'connecting', (s) => s.$patch({ connectionStatus: 'connected' })],
    ['set directly to disconnected', 'connected', (s) => (s.connectionStatus = 'disconnected')],
    [
      'patched by function to failed',
      'connecting',
      (s) => s.$patch((st) => (st.connectionStatus = 'connection_failed')),
    ],
  ])('counts the device info as stale once the link status is %s', (_how, from, change) => {
    const store = startApp()
    store.connectionStatus = from
    // Set after the starting status, because that assignment is itself a link change and would
    // clear the flag again.
    store.isDeviceInfoFresh = true
    change(store)
    // Checked without waiting a tick, which holds only while the status watcher flushes
    // synchronously.
    expect(store.isDeviceInfoFresh).toBe(false)
  })

  it('after a restart shows the last device info as stale and merges the recorder key back', async () => {
    signIn('42')
    const before = startApp()
    before.boundDevices = [recorder('SN-1', KEY_A)]
    before.currentDeviceCode = 'SN-1'
    before.deviceData.deviceInfo = { sn: 'SN-1', bat: 76, v: 'v1.4' }
    before.isDeviceInfoFresh = true
    await settle(before)

    const after = startApp()
    expect(after.deviceData.deviceInfo).toEqual({ sn: 'SN-1', bat: 76, v: 'v1.4' })
    expect(after.currentDeviceCode).toBe('SN-1')
    expect(after.isDeviceInfoFresh).toBe(false)
    // The load has run inside `startApp`, but the merge finishes in a later microtask, so the flag
    // is still false here.
    expect(after.encryptKeysMerged).toBe(false)
    await after.whenEncryptKeysMerged()
    expect(after.encryptKeysMerged).toBe(true)
    expect(after.boundDevices).toEqual([recorder('SN-1', KEY_A)])

    const stored = localStorage.getItem('store.device-state::42') ?? ''
    expect(JSON.parse(stored).boundDevices).toEqual([recorder('SN-1')])
    expect(stored).not.toMatch(HEX_KEY)
    // Compares the whole map, so a key saved under another name or user would fail as well.
    expect(fakes.secureStorage.values).toEqual(new Map([['device.encrypt-key.SN-1::42', KEY_A]]))
  })

  it("keeps two users' recorders and keys apart across sign-out and sign-in", async () => {
    signIn('alice')
    const store = startApp()
    store.boundDevices.push(recorder('SN-A', KEY_A))
    await settle(store)

    // Signing out empties the list in memory. Saving only ever adds keys, so the emptied list does
    // not cost Alice her stored one.
    await switchAccount(store, null)
    expect(store.boundDevices).toEqual([])
    await switchAccount(store, 'bob')
    expect(store.boundDevices).toEqual([])
    store.boundDevices.push(recorder('SN-B', KEY_B))
    store.currentDeviceCode = 'SN-B'
    await settle(store)

    await switchAccount(store, 'alice')
    expect(store.boundDevices).toEqual([recorder('SN-A', KEY_A)])
    // Alice never chose a current recorder; Bob's `SN-B` must not remain from the copy held
    // before.
    expect(store.currentDeviceCode).toBeNull()
    await switchAccount(store, 'bob')
    expect(store.boundDevices).toEqual([recorder('SN-B', KEY_B)])
    expect(store.currentDeviceCode).toBe('SN-B')
    expect([...fakes.secureStorage.values.keys()].sort()).toEqual([
      'device.encrypt-key.SN-A::alice',
      'device.encrypt-key.SN-B::bob',
    ])
  })

  it('writes nothing for 10,000 progress updates, and writes a real change once', async () => {
    signIn('42')
    const store = startApp()
    store.boundDevices = [recorder('SN-1', KEY_A)]
    store.deviceData.fileList = [{ index: 0, name: '20260101120000.opus', size: 480_000 }]
    await settle(store)
    // Spied on only after the set-up has settled, so its writes are not counted.
    const setItem = vi.spyOn(localStorage, 'setItem')
    const stateWrites = () => setItem.mock.calls.filter(([key]) => key.startsWith('store.device-state'))

    for (let chunk = 1; chunk <= 10_000; chunk += 1) {
      store.bleTransferProgress = Math.floor(chunk / 100)
      store.bleTransferSpeed = `${(chunk % 97).toFixed(2)}KB/S`
      // A tick every 50 chunks gives persistence 200 chances to write. Progress runs from 0 to 100
      // meanwhile, but the serialized text stays the same, so the storage wrapper skips each
      // write.
      if (chunk % 50 === 0) await nextTick()
    }
    await nextTick()
    expect(stateWrites()).toHaveLength(0)

    store.deviceData.currentFile = { name: '20260101120000.opus', size: 480_000 }
    await nextTick()
    expect(stateWrites()).toHaveLength(1)
    setItem.mockRestore()
  })

  it('resets the device data and keeps the bound list and current recorder', () => {
    const store = startApp()
    store.boundDevices = [recorder('SN-1')]
    store.currentDeviceCode = 'SN-1'
    store.deviceData.deviceInfo = { sn: 'SN-1' }
    // Pushed into the existing array on purpose: if resets shared one initial array, this entry
    // would still be there afterwards.
    store.deviceData.fileList.push({ index: 1, name: 'a.opus', size: 10 })
    store.resetDeviceData()
    expect(store.deviceData).toEqual({
      deviceInfo: null,
      deviceSwitches: null,
      currentFile: null,
      recordingStatus: null,
      fileList: [],
    })
    expect(store.boundDevices).toEqual([recorder('SN-1')])
    expect(store.currentDeviceCode).toBe('SN-1')
  })

  it('never deletes a stored key that could not be read back, and reads it on the next load', async () => {
    // Key and copy are put in place before `startApp`, since the store loads as soon as it is
    // created.
    fakes.secureStorage.values.set('device.encrypt-key.SN-1::42', KEY_A)
    localStorage.setItem('store.device-state::42', JSON.stringify({ boundDevices: [recorder('SN-1')] }))
    signIn('42')
    fakes.secureStorage.failNext('get')
    const store = startApp()
    await store.whenEncryptKeysMerged()
    expect(store.boundDevices[0]?.encrypt_key).toBeUndefined()
    expect(reportFailure).toHaveBeenCalledWith('device', 'encrypt_key_load', expect.any(Error))

    // The rename triggers the deep watcher that saves keys. A recorder without a key is skipped
    // there, so neither a write nor a removal may follow.
    store.boundDevices[0]!.recorder_name = 'Renamed'
    await settle(store)
    expect(fakes.secureStorage.calls.filter((call) => !call.startsWith('get'))).toEqual([])
    // Same user again, so this is a plain reload; the single failure is used up and the read now
    // succeeds.
    await switchAccount(store, '42')
    expect(store.boundDevices[0]).toMatchObject({ recorder_name: 'Renamed', encrypt_key: KEY_A })
  })

  it('keeps a key set while the merge runs, and drops a merge that finished after an account switch', async () => {
    const held = deferred<string | null>()
    const reads: string[] = []
    const slow: SecureStoragePort = {
      // Records the key, then returns a promise that stays open, so the case decides when
      // protected storage answers.
      get: (key) => (reads.push(key), held.promise),
      set: (key, value) => fakes.secureStorage.set(key, value),
      remove: (key) => fakes.secureStorage.remove(key),
    }
    installPorts({ secureStorage: slow })
    localStorage.setItem(
      'store.device-state::alice',
      JSON.stringify({ boundDevices: [recorder('SN-1'), recorder('SN-2')] }),
    )
    localStorage.setItem('store.device-state::bob', JSON.stringify({ boundDevices: [recorder('SN-2')] }))
    signIn('alice')
    const store = startApp()
    // Both reads have already begun with the load. When they answer with `KEY_A`, `SN-1` holds a
    // newer key and keeps it, while `SN-2` is still empty and is filled.
    store.boundDevices[0]!.encrypt_key = KEY_B
    held.resolve(KEY_A)
    await store.whenEncryptKeysMerged()
    expect(store.boundDevices.map((d) => d.encrypt_key)).toEqual([KEY_B, KEY_A])

    // Each load raises the copy generation: Alice 1, Bob 2, Alice again 3. Bob's merge remembers
    // 2, finds 3 and drops its result. Both users list `SN-2`, so without that check his key would
    // end up on her recorder.
    const late = deferred<string | null>()
    slow.get = () => late.promise
    signIn('bob')
    store.$hydrate()
    signIn('alice')
    const aliceAgain = deferred<string | null>()
    slow.get = () => aliceAgain.promise
    store.$hydrate()
    // Bob's read answers after Alice's copy is back: nothing of it lands in her list.
    late.resolve(KEY_A)
    aliceAgain.resolve(null)
    await store.whenEncryptKeysMerged()
    expect(store.boundDevices.map((d) => d.code)).toEqual(['SN-1', 'SN-2'])
    expect(store.boundDevices.map((d) => d.encrypt_key)).toEqual([undefined, undefined])
    // Only the first load is recorded, because the later `get` replacements do not push to
    // `reads`.
    expect(reads).toEqual(['device.encrypt-key.SN-1::alice', 'device.encrypt-key.SN-2::alice'])
  })
})
