import { DebugSwitchKey } from '@/core/storage/debug-switch-keys'
import { resetDebugConsoleCache } from '@/core/report/logger'
import { localWebStorage } from '@/core/storage/web-storage'
import { usePort } from '@/platform'

/** The switches the developer page mirrors on entry; the test-host switch has its own reader. */
export const MIRRORED_SWITCHES = [
  DebugSwitchKey.DEBUG_TEST_PAGE,
  DebugSwitchKey.DEBUG_CONSOLE,
  DebugSwitchKey.DEBUG_FORCE_ENDPOINT_DETECTION_FAIL,
] as const
export type MirroredSwitch = (typeof MIRRORED_SWITCHES)[number]

export const MISSING_VALUE = '—'
const BYTES_PER_MB = 1_048_576

/** A stored switch: null when absent; fails on a value that is not a JSON boolean. */
export function readStoredSwitch(key: string): boolean | null {
  const raw = localWebStorage()?.getItem(key) ?? null
  if (raw === null) return null
  const value: unknown = JSON.parse(raw)
  if (typeof value !== 'boolean') throw new Error(`INVALID_SWITCH_VALUE: ${key}`)
  return value
}

export function storeSwitch(key: string, on: boolean): void {
  localWebStorage()?.setItem(key, on ? 'true' : 'false')
}

/** Starts or stops the in-app console, stores the switch, and lets the logger read it afresh. */
export async function setDebugConsole(on: boolean): Promise<void> {
  const console = usePort('developerConsole')
  try {
    await (on ? console.load() : console.stop())
  } finally {
    storeSwitch(DebugSwitchKey.DEBUG_CONSOLE, on)
    resetDebugConsoleCache()
  }
}

/** An info value as shown: "—" for what is missing or empty. */
export function infoText(value: unknown): string {
  if (value === undefined || value === null || value === '') return MISSING_VALUE
  return String(value)
}

/** Used memory in whole megabytes, or "—". */
export function memoryMbText(bytes: unknown): string {
  return typeof bytes === 'number' && Number.isFinite(bytes)
    ? String(Math.round(bytes / BYTES_PER_MB))
    : MISSING_VALUE
}

/** The developer pages' own texts: fixed English, never translated. */
export const DEVELOPER_TEXT = {
  title: 'Developer Tools',
  enable: 'Enable',
  debugTool: 'Debug Tool',
  forceDetectionFail: 'Force Endpoint Detection Failure',
  useTestApi: 'Use Test API Endpoint',
  apiEndpoint: 'API Endpoint',
  apiBaseUrl: 'API Base URL',
  testBaseUrl: 'Test Base URL',
  notConfigured: 'not configured',
  clearEndpointCache: 'Clear API Endpoint Cache',
  endpointCacheCleared: 'API endpoint cache cleared; the next start detects the region again',
  boundDevices: 'Bound Devices',
  testDataTools: 'Test Data Tools',
  appInfo: 'App Info',
  deviceInfo: 'Device Info',
  testApiOnMessage:
    'Requests will go to the test API endpoint. You will be signed out and the app restarts at the sign-in page.',
  testApiOffMessage:
    'Requests will go to the production API endpoint again. You will be signed out and the app restarts at the sign-in page.',
} as const
