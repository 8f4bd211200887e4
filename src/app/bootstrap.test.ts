/*
 * Runs the real `bootstrap` against fake platform ports and mocked stores, then checks what its
 * listeners do. The mocked calls write their names to one shared log, so a test emits a session,
 * device or store event and compares the log with the expected sequence. The first suite
 * bootstraps once and resets only the state around it; the second bootstraps in every case, since
 * platform and stored region decide the outcome. In both, ports are installed and preferences
 * loaded before `bootstrap` is called.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetApiEndpointForTests } from '@/core/http/api-endpoint'
import { resetHttpClient } from '@/core/http/client'
import { captureDebugLines } from '@/core/report/logger.fixture'
import { loadPreferences } from '@/core/storage/settings'
import { sessionEvents } from '@/core/session/session-events'
import { currentUserId } from '@/core/session/session-providers'
import { useTokenStoreWithout } from '@/core/session/token'
import { getDeviceEventBus } from '@/device/link/device-event-bus'
import { getDeviceProtocol } from '@/device/link/protocol-registry'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { StoreTransaction } from '@/platform/purchase/store-purchases'
import type * as Purchase from '@/profile/billing/purchase'
import type * as Report from '@/core/report/report'

/**
 * Vitest moves `vi.mock` calls above the rest of the module, so the state their factories use has
 * to be created in `vi.hoisted`. Tests steer the mocks by changing these objects in place; a
 * replaced object would no longer be the one the mocks read.
 */
const h = vi.hoisted(() => {
  const log: string[] = []
  // Returns a function that logs one entry when called. Arguments are written as JSON, with
  // undefined turned into null: `step('a')()` logs `a`, `step('a')(null)` logs `a(null)` and
  // `step('a')('x')` logs `a("x")`.
  const step =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a ?? null)).join(',')})` : name)
      return result
    }
  const device = {
    connectedDeviceId: null as string | null,
    isConnected: false,
    disconnectDevice: vi.fn(async (id: string) => step('device.disconnectDevice')(id)),
    resetForAccountSwitch: vi.fn(async () => step('device.resetForAccountSwitch')()),
    syncBoundDevicesFromServer: vi.fn(async () => step('device.syncBoundDevicesFromServer')()),
  }
  const transfer = { isActiveState: false, stopFastTransfer: vi.fn(async () => step('transfer.stop')()) }
  const ota = {
    handleFirmwareUpgradeStartResponse: vi.fn((answer: unknown) => step('ota.start')(answer)),
    handleFirmwareDataResponse: vi.fn(async (ack: unknown) => step('ota.data')(ack)),
    abortForDisconnect: vi.fn(() => step('ota.abort')()),
  }
  const models = {
    resetForAccountSwitch: vi.fn(() => step('model.resetForAccountSwitch')()),
    $hydrate: vi.fn(() => step('model.$hydrate')()),
  }
  const billing = {
    reset: vi.fn(() => step('billing.reset')()),
    refresh: vi.fn(async () => step('billing.refresh')()),
  }
  // Read anew at each `recoverPendingPurchases` call, so a test can set the outcome long after the
  // mock was installed.
  const recovery = { recovered: 0, fail: false }
  const deviceState = { $hydrate: vi.fn(() => step('deviceState.$hydrate')()) }
  const folders = {
    resetForAccountSwitch: vi.fn(() => step('folder.resetForAccountSwitch')()),
    $hydrate: vi.fn(() => step('folder.$hydrate')()),
  }
  return { log, step, device, transfer, ota, models, billing, recovery, deviceState, folders }
})

vi.mock('@/device/device-store', () => ({ useDeviceStore: () => h.device }))
vi.mock('@/device/device-state-store', () => ({ useDeviceStateStore: () => h.deviceState }))
vi.mock('@/device/fast-transfer/fast-transfer-store', () => ({ useFastTransferStore: () => h.transfer }))
vi.mock('@/device/firmware/device-ota-store', () => ({ useDeviceOtaStore: () => h.ota }))
vi.mock('@/device/link/bluetooth', () => ({
  disconnectStaleConnections: vi.fn(async (id: string | null) => h.step('disconnectStaleConnections')(id)),
}))
vi.mock('@/library/seed-records', () => ({
  // Never settles: the sign-in listeners must not wait for it.
  ensureFirstLoginSeedRecord: vi.fn((userId: string | null) => {
    h.step('ensureFirstLoginSeedRecord')(userId)
    return new Promise(() => undefined)
  }),
}))
vi.mock('@/library/demo-guide-store', () => ({
  useDemoGuideStore: () => ({ cancelGeneration: async () => h.step('demo.cancelGeneration')() }),
}))
vi.mock('@/processing/sync/cloud-sync', () => ({ scheduleCloudSync: () => h.step('scheduleCloudSync')() }))
vi.mock('@/processing/llm/model-store', () => ({ useModelStore: () => h.models }))
vi.mock('@/library/folder-store', () => ({ useFolderStore: () => h.folders }))
vi.mock('./background-loops', () => ({
  autoUploadLoop: { resetForAccountSwitch: () => h.step('resetAutoUploadForAccountSwitch')() },
  audioDeletionLoop: {},
}))
// Only the two functions that would reach the store are replaced; the module's other exports stay
// real.
vi.mock('@/profile/billing/purchase', async (importOriginal) => ({
  ...(await importOriginal<typeof Purchase>()),
  syncPendingPurchases: vi.fn(async () => h.step('syncPendingPurchases')()),
  recoverPendingPurchases: vi.fn(async (platform: string) => {
    // Logged before the possible throw, so a failed recovery still leaves its entry and differs
    // from one that was never started.
    h.step('recoverPendingPurchases')(platform)
    if (h.recovery.fail) throw new Error('STORE_LIST_FAILED')
    return { recovered: h.recovery.recovered, alreadySettled: 0, ownedByOther: 0, failures: [] }
  }),
}))
vi.mock('@/profile/billing/billing-store', () => ({ useBillingStore: () => h.billing }))
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  setReportUser: (id: string | null) => h.step('setReportUser')(id),
  setReportDevice: (device: unknown) => h.step('setReportDevice')(device),
}))

/**
 * Loaded once the mocks are registered, so the modules `bootstrap` imports resolve to the fakes
 * above.
 */
const { bootstrap } = await import('./bootstrap')

/** A three-part token whose payload names the user and lies an hour ahead. */
function accessTokenFor(userId: string): string {
  // Base64 without its padding: the 14 bytes of `{"alg":"none"}` encode to 20 characters ending in
  // one `=`, which leaves 19. `btoa` takes Latin-1 only, so user ids given here must stay within
  // it.
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '')
  return `${part({ alg: 'none' })}.${part({ user_id: userId, exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`
}

let fakes: FakePorts

/**
 * The region goes straight into the fake preference storage, so it has to be written before the
 * caller runs `loadPreferences`. Without a region nothing is stored. Each call brings new ports,
 * so recorded port calls start from zero.
 */
function setUp(platform: 'ios' | 'android' | 'web', region?: 'china' | 'usa') {
  fakes = installFakePorts()
  setPlatformOverride(platform)
  if (region) fakes.preferences.values.set('api.endpoint-region', JSON.stringify({ region }))
  setActivePinia(createPinia())
}

// Applies to both suites. Since the ports are removed after every test, the first suite has to
// install new ones in its `beforeEach`, although it bootstraps only once.
afterEach(() => {
  setPlatformOverride(null)
  resetApiEndpointForTests()
  uninstallAllPorts()
})

describe('bootstrap wiring', () => {
  // One call serves the whole suite: the listeners it registers outlive the cleanup between tests.
  // On `web` no store transaction listener is registered, which keeps that part out of these
  // tests.
  beforeAll(async () => {
    setUp('web')
    await loadPreferences()
    bootstrap()
  })

  beforeEach(() => {
    fakes = installFakePorts()
    setActivePinia(createPinia())
    // Emptied in place, because `step` holds on to this very array.
    h.log.length = 0
    h.device.connectedDeviceId = null
    h.device.isConnected = false
    h.transfer.isActiveState = false
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })

  afterEach(() => {
    resetHttpClient()
    vi.mocked(console.error).mockRestore()
  })

  it('registers the recorder protocol and gives other modules the token store as current user', () => {
    expect(getDeviceProtocol('any-device').id).toBe('halko-a0')
    expect(currentUserId()).toBeNull()
    useTokenStoreWithout().setToken({ access_token: accessTokenFor('user-7') })
    expect(currentUserId()).toBe('user-7')
  })

  // Each row compares the complete log, so a missing, extra or reordered step fails it. No token
  // is set and no recorder is linked here, hence the `null` arguments and no
  // `device.disconnectDevice` entry before logout.
  it.each<[string, () => Promise<void>, string[]]>([
    [
      'before logout',
      () => sessionEvents.emitBeforeLogout(),
      ['demo.cancelGeneration', 'disconnectStaleConnections(null)'],
    ],
    [
      'after logout',
      () => sessionEvents.emitAfterLogout(),
      [
        'device.resetForAccountSwitch',
        'setReportUser(null)',
        'setReportDevice(null)',
        'resetAutoUploadForAccountSwitch',
      ],
    ],
    [
      'logged in',
      () => sessionEvents.emitLoggedIn(),
      [
        'ensureFirstLoginSeedRecord(null)',
        'scheduleCloudSync',
        'syncPendingPurchases',
        'device.resetForAccountSwitch',
        'device.syncBoundDevicesFromServer',
      ],
    ],
    [
      'account switched',
      () => sessionEvents.emitAccountSwitched(),
      [
        'model.resetForAccountSwitch',
        'model.$hydrate',
        'billing.reset',
        'deviceState.$hydrate',
        'folder.resetForAccountSwitch',
        'folder.$hydrate',
      ],
    ],
  ])('runs the %s listeners in their order', async (_event, emit, expected) => {
    await emit()
    expect(h.log).toEqual(expected)
  })

  it('disconnects a linked recorder before logout and goes on when that fails', async () => {
    h.device.connectedDeviceId = 'AA:BB'
    h.device.isConnected = true
    // The one-time rejection stands in for the logging implementation, so this call leaves no log
    // entry and is asserted on the mock itself further down.
    h.device.disconnectDevice.mockRejectedValueOnce(new Error('GATT_BUSY'))
    const debug = captureDebugLines()
    await sessionEvents.emitBeforeLogout()
    expect(h.log).toEqual(['demo.cancelGeneration', 'disconnectStaleConnections("AA:BB")'])
    expect(h.device.disconnectDevice).toHaveBeenCalledWith('AA:BB')
    expect(debug).toHaveBeenCalledWith('退出登录前断开录音设备失败', 'GATT_BUSY')
  })

  it('does not hold the sign-in listeners back when the bound-recorder sync fails', async () => {
    // The sync is the last step of the sign-in sequence; its rejection must not reach whoever
    // awaits `emitLoggedIn`.
    h.device.syncBoundDevicesFromServer.mockRejectedValueOnce(new Error('ERR_NETWORK'))
    useTokenStoreWithout().setToken({ access_token: accessTokenFor('user-7') })
    await expect(sessionEvents.emitLoggedIn()).resolves.toBeUndefined()
    expect(h.log[0]).toBe('ensureFirstLoginSeedRecord("user-7")')
  })

  it('routes device events to fast transfer and the firmware updater', async () => {
    const bus = getDeviceEventBus()
    const ack = { flag: 0x12, wantSeq: 2, statusBits: 0x10, wantOffset: 4096 }
    // Sent while no transfer is active, so it must log nothing. The same event after the flag is
    // set accounts for the single `transfer.stop` in the expected log.
    await bus.emit({ type: 'connectionReset', payload: {} })
    h.transfer.isActiveState = true
    await bus.emit({ type: 'connectionReset', payload: {} })
    await bus.emit({ type: 'firmwareUpgradeAck', payload: { payload: 1 } })
    await bus.emit({ type: 'firmwareDataAck', payload: { ack } })
    await bus.emit({ type: 'deviceDisconnected', payload: {} })
    // The start answer arrives unwrapped from its event payload, as `1`, and the data
    // acknowledgement is handed on whole.
    expect(h.log).toEqual(['transfer.stop', 'ota.start(1)', `ota.data(${JSON.stringify(ack)})`, 'ota.abort'])
  })
})

describe('the store transaction listener', () => {
  const transaction: StoreTransaction = { transactionId: 't-1', productIdentifier: 'credits_10' }

  beforeEach(() => {
    h.log.length = 0
    h.recovery.recovered = 0
    h.recovery.fail = false
  })

  // Both mobile platforms register unless the stored region is `china`; a missing region does not
  // prevent it. `web` does not register even with `usa`.
  it.each<['ios' | 'android' | 'web', 'china' | 'usa' | undefined, boolean]>([
    ['ios', 'usa', true],
    ['android', undefined, true],
    ['ios', 'china', false],
    ['android', 'china', false],
    ['web', 'usa', false],
  ])('on %s with stored region %s is registered: %s', async (platform, region, registered) => {
    setUp(platform, region)
    await loadPreferences()
    bootstrap()
    // Lets one round of microtasks pass, by which time the registration must have been requested.
    await Promise.resolve()
    expect(fakes.storePurchases.callsOf('addTransactionListener')).toHaveLength(registered ? 1 : 0)
  })

  // A refresh follows only when something was recovered. The last row sets `recovered: 1` as well,
  // but the mock throws before returning it, so no refresh may happen.
  it.each<[string, { recovered: number; fail: boolean }, string[]]>([
    ['credits', { recovered: 1, fail: false }, ['recoverPendingPurchases("google_play")', 'billing.refresh']],
    ['nothing', { recovered: 0, fail: false }, ['recoverPendingPurchases("google_play")']],
    ['a failed recovery', { recovered: 1, fail: true }, ['recoverPendingPurchases("google_play")']],
  ])(
    'recovers pending purchases on a transaction and refreshes the billing after %s only',
    async (_case, outcome, expected) => {
      Object.assign(h.recovery, outcome)
      setUp('android', 'usa')
      await loadPreferences()
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      bootstrap()
      // The listener has to be in place before the transaction is emitted. The log is then
      // cleared, so that only entries caused by the transaction are compared.
      await vi.waitFor(() => expect(fakes.storePurchases.callsOf('addTransactionListener')).toHaveLength(1))
      h.log.length = 0
      fakes.storePurchases.emitTransaction(transaction)
      // Recovery and refresh run asynchronously after the emit, so the comparison is repeated
      // until it holds or times out.
      await vi.waitFor(() => expect(h.log).toEqual(expected))
      warn.mockRestore()
    },
  )

  it('only logs a listener that cannot be registered', async () => {
    setUp('ios', 'usa')
    await loadPreferences()
    fakes.storePurchases.failNext('addTransactionListener')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(() => bootstrap()).not.toThrow()
    // `bootstrap` returns without waiting for the registration, so the failure appears later, as a
    // warning, and has to be polled for.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('注册商店交易监听失败'), expect.anything()),
    )
    warn.mockRestore()
  })
})
