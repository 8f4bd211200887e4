import { currentPlatform, usePort } from '@/platform'
import { buildInfo } from '../config'
import { field } from '../errors'
import { logger } from '../report/logger'
import { logoutCurrentSession } from '../session/session-providers'
import { prefGetItem, prefRemoveItem, prefSetItem, whenPreferenceWritten } from '../storage/settings'
import { StorageKey } from '../storage/storage-keys'
import { storeFrontCountry } from '../store-purchase'
import { localWebStorage } from '../storage/web-storage'

export const API_ENDPOINT_REGIONS = ['china', 'usa'] as const
export type ApiEndpointRegion = (typeof API_ENDPOINT_REGIONS)[number]
export type ApiRegionNode = 'cn' | 'usa'

export const DEFAULT_API_ENDPOINT_REGION: ApiEndpointRegion = 'usa'
/** Limit of each region probe: the store country and the network trace. */
export const REGION_DETECTION_TIMEOUT_MS = 5_000
export const PLAY_STORE_INSTALLER = 'com.android.vending'
export const CHINA_COUNTRY_CODES: readonly string[] = ['CN', 'CHN']
export const TRACE_PATH = '/cdn-cgi/trace'
/** Where the app starts again after a region or test-host switch. */
export const RELOGIN_PATH = '/auth/login'

export interface RegionPromptOptions {
  cancellable: boolean
  defaultRegion?: ApiEndpointRegion | null
}

/** Resolves with the chosen region, or null when the user cancelled. */
export type RegionPromptHandler = (options: RegionPromptOptions) => Promise<unknown>

let selectedRegion: ApiEndpointRegion | null = null
let promptHandler: RegionPromptHandler | null = null
let initializing: Promise<string> | null = null

export function isApiEndpointRegion(value: unknown): value is ApiEndpointRegion {
  return API_ENDPOINT_REGIONS.includes(value as ApiEndpointRegion)
}

function readSwitch(key: string): boolean {
  try {
    return localWebStorage()?.getItem(key) === 'true'
  } catch {
    return false
  }
}

/** The stored region; null when absent, unreadable or naming something else. */
export function readStoredApiEndpointRegion(): ApiEndpointRegion | null {
  const raw = prefGetItem(StorageKey.API_ENDPOINT_REGION)
  if (raw === null) return null
  try {
    const region = field(JSON.parse(raw), 'region')
    return isApiEndpointRegion(region) ? region : null
  } catch {
    return null
  }
}

export function getSelectedApiEndpointRegion(): ApiEndpointRegion {
  selectedRegion ??= readStoredApiEndpointRegion() ?? DEFAULT_API_ENDPOINT_REGION
  return selectedRegion
}

export function getApiRegionNode(): ApiRegionNode {
  return getSelectedApiEndpointRegion() === 'china' ? 'cn' : 'usa'
}

function endpointsOf(region: string) {
  return region === 'china' ? buildInfo.apiEndpoints.china : buildInfo.apiEndpoints.usa
}

export function isTestApiEndpointEnabled(): boolean {
  return readSwitch(StorageKey.DEBUG_TEST_API_ENDPOINT)
}

export function setTestApiEndpointEnabled(on: boolean): void {
  try {
    localWebStorage()?.setItem(StorageKey.DEBUG_TEST_API_ENDPOINT, on ? 'true' : 'false')
  } catch {
    // A developer switch that cannot be stored simply stays as it was.
  }
}

export function getTestApiBaseUrl(region: string): string {
  return endpointsOf(region).beta
}

/** The region's base URL; the beta one while the test switch is on and the region has a beta host. */
export function apiBaseUrlOf(region: string): string {
  const endpoints = endpointsOf(region)
  if (isTestApiEndpointEnabled()) {
    if (endpoints.beta) return endpoints.beta
    logger.warn(`区域 ${region} 未配置测试环境地址，改用正式地址`)
  }
  return endpoints.production
}

/** Read on every call, so a region or switch change reaches the next request. */
export function getApiBaseUrl(): string {
  return apiBaseUrlOf(getSelectedApiEndpointRegion())
}

export function setApiEndpointRegion(region: ApiEndpointRegion): void {
  selectedRegion = region
  prefSetItem(StorageKey.API_ENDPOINT_REGION, JSON.stringify({ region }))
}

/** Removes the stored choice; the region in memory stays until the next start. */
export function clearApiEndpointRegion(): void {
  prefRemoveItem(StorageKey.API_ENDPOINT_REGION)
}

export function setApiEndpointRegionPrompt(handler: RegionPromptHandler | null): void {
  promptHandler = handler
}

export async function requestApiEndpointRegion(
  options: RegionPromptOptions = { cancellable: true },
): Promise<ApiEndpointRegion | null> {
  if (!promptHandler) throw new Error('REGION_PROMPT_HANDLER_MISSING')
  const answer = await promptHandler(options)
  if (answer === null || answer === undefined) {
    if (options.cancellable) return null
    throw new Error('REGION_PROMPT_RETURNED_NO_NODE')
  }
  if (!isApiEndpointRegion(answer)) throw new Error('REGION_PROMPT_RETURNED_INVALID_NODE')
  return answer
}

/** Races `pending` against the detection limit; `onTimeout` is what a late answer counts as. */
async function withinDetectionLimit<T>(pending: Promise<T>, onTimeout: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(onTimeout), REGION_DETECTION_TIMEOUT_MS)
  })
  try {
    return await Promise.race([pending, limit])
  } finally {
    clearTimeout(timer)
  }
}

/** Android only: how the app was installed; a failed or silent service counts as empty fields. */
export async function readInstallSource(): Promise<{ installer: string; apkRegion: string } | null> {
  if (currentPlatform() !== 'android') return null
  const empty = { installer: '', apkRegion: '' }
  try {
    // The native service is our own and should answer at once; a hang must not hold up the start.
    const info = await withinDetectionLimit(usePort('installSource').getInstaller(), empty)
    return { installer: info.installer ?? '', apkRegion: info.apkRegion ?? '' }
  } catch (error) {
    logger.warn('读取安装来源失败', error)
    return empty
  }
}

/** The region from the package or the store front, or null when neither tells. */
export async function detectRegionFromStore(): Promise<ApiEndpointRegion | null> {
  const install = await readInstallSource()
  if (install) {
    const apkRegion = install.apkRegion.trim().toLowerCase()
    if (isApiEndpointRegion(apkRegion)) return apkRegion
    // Outside the Play store the store front says nothing about the account's region.
    if (install.installer !== PLAY_STORE_INSTALLER) return null
  }
  const country = (await withinDetectionLimit(storeFrontCountry(), '')).trim().toUpperCase()
  if (country === '') return null
  return CHINA_COUNTRY_CODES.includes(country) ? 'china' : 'usa'
}

const TRACE_COUNTRY = /^loc=([a-z]{2})\b/im

/** The region from the network probe's country; fails on a network error, the time-out or no `loc=`. */
export async function detectRegionFromTrace(): Promise<ApiEndpointRegion> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REGION_DETECTION_TIMEOUT_MS)
  try {
    const response = await fetch(`${buildInfo.traceHost}${TRACE_PATH}`, {
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
    })
    if (!response.ok) throw new Error(`TRACE_HTTP_${response.status}`)
    const match = TRACE_COUNTRY.exec(await response.text())
    if (!match) throw new Error('TRACE_COUNTRY_NOT_FOUND')
    return match[1]!.toUpperCase() === 'CN' ? 'china' : 'usa'
  } catch (error) {
    if (controller.signal.aborted) throw new Error('REGION_DETECTION_TIMEOUT')
    throw error
  } finally {
    clearTimeout(timer)
  }
}

async function resolveApiEndpointRegion(): Promise<string> {
  const stored = readStoredApiEndpointRegion()
  if (stored) {
    setApiEndpointRegion(stored)
    return getApiBaseUrl()
  }
  try {
    if (readSwitch(StorageKey.DEBUG_FORCE_ENDPOINT_DETECTION_FAIL))
      throw new Error('REGION_DETECTION_FORCED_FAIL')
    const region = (await detectRegionFromStore()) ?? (await detectRegionFromTrace())
    setApiEndpointRegion(region)
  } catch (error) {
    logger.warn('服务区域检测失败，需要用户选择', error)
    const chosen = await requestApiEndpointRegion({ cancellable: false, defaultRegion: null })
    // A prompt that cannot be cancelled never answers null.
    setApiEndpointRegion(chosen!)
  }
  return getApiBaseUrl()
}

/** Settles the region once per start and gives the base URL; concurrent callers share one run. */
export function initializeApiEndpoint(): Promise<string> {
  if (initializing) return initializing
  const run = resolveApiEndpointRegion()
  initializing = run
  const settle = () => {
    if (initializing === run) initializing = null
  }
  run.then(settle, settle)
  return run
}

/** Signs out, then starts the app afresh on the sign-in page, once the region write has landed. */
async function relogin(change: () => void, writtenKey?: string): Promise<void> {
  await logoutCurrentSession()
  change()
  if (writtenKey) await whenPreferenceWritten(writtenKey)
  usePort('appLocation').reloadAt(RELOGIN_PATH)
}

/** Lets the user pick the region on the sign-in page; another region signs out and reloads. */
export async function promptSwitchApiEndpointRegion(): Promise<void> {
  const current = getSelectedApiEndpointRegion()
  const chosen = await requestApiEndpointRegion({ cancellable: true, defaultRegion: current })
  if (chosen === null || chosen === current) return
  await relogin(() => setApiEndpointRegion(chosen), StorageKey.API_ENDPOINT_REGION)
}

/** The developer page's beta-host switch; a change signs out and reloads. */
export async function setTestApiEndpointAndRelogin(on: boolean): Promise<void> {
  if (on === isTestApiEndpointEnabled()) return
  await relogin(() => setTestApiEndpointEnabled(on))
}

/** Forgets the region in memory, the prompt handler and a run in flight, as a fresh start would. */
export function resetApiEndpointForTests(): void {
  selectedRegion = null
  promptHandler = null
  initializing = null
}
