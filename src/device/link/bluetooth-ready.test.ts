/*
 * Runs ensureBluetoothReady against a scripted fake central and checks two results per case: the
 * boolean it returns and which alert dialogs it shows. The platform, the device info and the
 * script set on the central pick the branch, so one table row describes a whole case. The second
 * block sets phonePlatform on the central instead of overriding the page's platform, and also
 * checks getBluetoothUnavailableReason. The code under test remembers in module state that it has
 * initialised, so that state is reset before each test and between those two queries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  alertBluetoothDisabled,
  alertBluetoothPermissionDenied,
  alertGpsDisabled,
  alertLocationPermissionDenied,
} from '@/core/overlays/alert'
import { setPlatformOverride, uninstallAllPorts, type PlatformName } from '@/platform'
import { FAKE_BLE_ERRORS, type FakeBleCentral } from '@/platform/connectivity/ble.fake'
import type { DeviceInformation } from '@/platform/runtime/device-info'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  bluetoothPlatform,
  ensureBluetoothReady,
  getBluetoothUnavailableReason,
  resetBluetoothStateWatchForTests,
} from './bluetooth'

// Vitest hoists this above the imports, so bluetooth.ts and this test get the same mock functions
// and no real dialog opens.
vi.mock('@/core/overlays/alert', () => ({
  alertBluetoothDisabled: vi.fn(async () => {}),
  alertBluetoothPermissionDenied: vi.fn(async () => {}),
  alertGpsDisabled: vi.fn(async () => {}),
  alertLocationPermissionDenied: vi.fn(async () => {}),
}))

/**
 * The tests walk over every entry, so a case fails on an unexpected dialog as well as on a missing
 * one.
 */
const DIALOGS = {
  off: alertBluetoothDisabled,
  denied: alertBluetoothPermissionDenied,
  gps: alertGpsDisabled,
  location: alertLocationPermissionDenied,
} as const
type Dialog = keyof typeof DIALOGS

let ports: FakePorts

beforeEach(() => {
  ports = installFakePorts()
  // Clears bleInitialized, which outlives a test; left true, initializeBle would return at once
  // and the scripted initialise failures would never be met.
  resetBluetoothStateWatchForTests()
  for (const dialog of Object.values(DIALOGS)) vi.mocked(dialog).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  vi.restoreAllMocks()
  setPlatformOverride(null)
  uninstallAllPorts()
})

type Case = [
  label: string,
  platform: PlatformName,
  info: DeviceInformation,
  script: (ble: FakeBleCentral) => void,
  ready: boolean,
  dialog: Dialog | null,
]

/**
 * Without an SDK level platformVersions falls back to 31, so android(undefined) skips the location
 * checks that 30 and below go through.
 */
const android = (sdk?: number): DeviceInformation => ({ platform: 'android', androidSDKVersion: sdk })
/**
 * The version comes as one number: 170400 / 10000 floors to 17 and 120100 to 12, on either side of
 * the `iosMajor < 13` split; undefined counts as 11.
 */
const ios = (version?: number): DeviceInformation => ({ platform: 'ios', iOSVersion: version })

describe('ensureBluetoothReady', () => {
  it.each<Case>([
    ['a desktop browser', 'web', {}, () => {}, false, null],
    ['Android 12, adapter on', 'android', android(31), () => {}, true, null],
    [
      'Android 12, permission refused',
      'android',
      android(33),
      (ble) => {
        ble.bluetoothPermissionRefused = 'android'
      },
      false,
      'denied',
    ],
    [
      'Android 12, adapter off, switched on by the user',
      'android',
      android(31),
      (ble) => ble.setEnabled(false),
      true,
      null,
    ],
    [
      'Android 12, adapter off, the user says no',
      'android',
      android(31),
      (ble) => {
        ble.setEnabled(false)
        ble.acceptsEnableRequest = false
      },
      false,
      'off',
    ],
    [
      'Android without an SDK level counts as 12 (no location asked)',
      'android',
      android(undefined),
      (ble) => {
        ble.locationEnabled = false
      },
      true,
      null,
    ],
    [
      'Android 11, location services off',
      'android',
      android(30),
      (ble) => {
        ble.locationEnabled = false
      },
      false,
      'gps',
    ],
    [
      'Android 11, location permission refused',
      'android',
      android(30),
      (ble) => {
        // Location services stay on here, so the flow gets as far as requestLocationPermission,
        // whose refusal has its own dialog and ends the call before anything is initialised.
        ble.locationPermission = 'prompt'
        ble.acceptsLocationRequest = false
      },
      false,
      'location',
    ],
    [
      'Android 11, location granted on asking',
      'android',
      android(29),
      (ble) => {
        ble.locationPermission = 'prompt'
      },
      true,
      null,
    ],
    [
      'Android 11, initialisation fails',
      'android',
      android(30),
      (ble) => {
        // The first failure defeats the probe in initializeBle, the second the initialisation that
        // follows it. Below SDK 31 `started` gets no `told` callback, so the error is only logged
        // and no dialog appears.
        ble.failNext('isEnabled', 'Bluetooth LE not initialized.')
        ble.failNext('initialize', 'No adapter')
      },
      false,
      null,
    ],
    ['iOS 17, adapter on', 'ios', ios(170400), () => {}, true, null],
    ['iOS 17, adapter off', 'ios', ios(170400), (ble) => ble.setEnabled(false), false, 'off'],
    [
      'iOS 17, permission refused',
      'ios',
      ios(170400),
      (ble) => {
        ble.bluetoothPermissionRefused = 'ios'
      },
      false,
      'denied',
    ],
    [
      'iOS 17, location services off',
      'ios',
      ios(170400),
      (ble) => ble.failNext('initialize', FAKE_BLE_ERRORS.locationServicesOff),
      false,
      'gps',
    ],
    [
      'iOS without a version counts as 11 and runs the enable step',
      'ios',
      ios(undefined),
      (ble) => ble.setEnabled(false),
      true,
      null,
    ],
    [
      'iOS 12, enabling fails with an unknown text',
      'ios',
      ios(120100),
      (ble) => {
        // The adapter must be off, or enableStep returns true before it reaches requestEnable. The
        // error text below matches neither phrase enableStep looks for, so it is logged without a
        // dialog.
        ble.setEnabled(false)
        ble.failNext('requestEnable', 'Something else')
      },
      false,
      null,
    ],
    [
      'iOS 12, enabling says Bluetooth is not enabled',
      'ios',
      ios(120100),
      (ble) => {
        ble.setEnabled(false)
        ble.failNext('requestEnable', 'Bluetooth is not enabled')
      },
      false,
      'off',
    ],
  ])('%s', async (_label, platform, info, script, ready, dialog) => {
    setPlatformOverride(platform)
    ports.deviceInfo.info = info
    script(ports.ble)
    // The adapter starts uninitialised, as after a cold start.
    expect(await ensureBluetoothReady()).toBe(ready)
    for (const [name, alert] of Object.entries(DIALOGS)) {
      expect(alert, name).toHaveBeenCalledTimes(name === dialog ? 1 : 0)
    }
  })

  it('initialises once, without location use on Android, and leaves a usable adapter alone', async () => {
    setPlatformOverride('android')
    ports.deviceInfo.info = android(34)
    expect(await ensureBluetoothReady()).toBe(true)
    expect(await ensureBluetoothReady()).toBe(true)
    // One entry for two calls: the first call's probe failed and led to initialize, the second
    // returned on bleInitialized.
    expect(ports.ble.initializeCalls).toEqual([{ androidNeverForLocation: true }])
  })
})

describe('a desktop page whose central stands for an Android phone', () => {
  it.each<
    [
      label: string,
      script: (ble: FakeBleCentral) => void,
      ready: boolean,
      reason: string | undefined,
      dialog: Dialog | null,
    ]
  >([
    ['adapter on', () => {}, true, undefined, null],
    [
      'permission refused',
      (ble) => {
        ble.bluetoothPermissionRefused = 'android'
      },
      false,
      'denied',
      'denied',
    ],
    [
      'adapter off, the user says no to switching it on',
      (ble) => {
        ble.setEnabled(false)
        ble.acceptsEnableRequest = false
      },
      false,
      'off',
      'off',
    ],
  ])('takes the Android 12 path: %s', async (_label, script, ready, reason, dialog) => {
    // The page is a browser: no platform override, and the browser reports no Android version.
    ports.deviceInfo.info = { platform: 'web' }
    ports.ble.phonePlatform = 'android'
    script(ports.ble)
    expect(bluetoothPlatform()).toBe('android')
    expect(await getBluetoothUnavailableReason()).toBe(reason)
    // The query above may have left bleInitialized true; after the reset ensureBluetoothReady has
    // to go through its own probe again.
    resetBluetoothStateWatchForTests()
    expect(await ensureBluetoothReady()).toBe(ready)
    // Both queries have run by now, so a count of one also shows that
    // getBluetoothUnavailableReason opened no dialog itself.
    for (const [name, alert] of Object.entries(DIALOGS)) {
      expect(alert, name).toHaveBeenCalledTimes(name === dialog ? 1 : 0)
    }
  })

  it('keeps the web rule for a central of the page itself', async () => {
    // This refusal must have no effect: with phonePlatform unset the platform is web, and both
    // functions return before they ask the central anything.
    ports.ble.bluetoothPermissionRefused = 'android'
    expect(bluetoothPlatform()).toBe('web')
    expect(await getBluetoothUnavailableReason()).toBeUndefined()
    expect(await ensureBluetoothReady()).toBe(false)
    expect(ports.ble.initializeCalls).toEqual([])
    for (const alert of Object.values(DIALOGS)) expect(alert).not.toHaveBeenCalled()
  })
})
