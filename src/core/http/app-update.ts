import { currentPlatform, usePort } from '@/platform'
import { AppInfoApi, BUNDLE_ID } from './app-info.api'
import { getSelectedApiEndpointRegion, type ApiEndpointRegion } from './api-endpoint'
import { enqueueDialog } from '../overlays/dialog-queue'
import { i18n } from '../i18n/i18n'
import { withLoading } from '../overlays/loading'
import { logger } from '../report/logger'
import { overlays } from '../overlays/overlays'
import { isHttpsUrl } from './safe-url'
import { prefGetItem, prefSetItem } from '../storage/settings'
import { StorageKey } from '../storage/storage-keys'
import { showToast } from '../overlays/toast'
import './app-update.css'
import { isPlainObject } from '../guards'

export type UpdatePlatform = 'ios' | 'android'
export type AppUpdateKind = 'force' | 'optional'

/** The newest release the service names for this platform. */
export interface LatestAppVersion {
  version: string
  releaseNotes?: string
  minVersion?: string
  distributionUrl?: string
  distributionUrlForZh?: string
  /** iOS: the store page. */
  trackViewUrl?: string
  [field: string]: unknown
}

/** The maker's own download page, for Android builds whose release names no link. */
export const ANDROID_DOWNLOAD_URL: string =
  import.meta.env.VITE_ANDROID_DOWNLOAD_URL?.trim() || 'https://www.halko.com/download'

/** Both update alerts share this key, so at most one of them waits or shows at a time. */
const APP_UPGRADE_DIALOG_KEY = 'app-upgrade'

const MERGED_FIELDS = [
  'version',
  'releaseNotes',
  'minVersion',
  'distributionUrl',
  'distributionUrlForZh',
] as const

function asRecord(value: unknown): Record<string, unknown> | null {
  return isPlainObject(value) ? value : null
}

/** A non-empty text; numbers (a version sent as 1.3) count as their text. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' && value.trim() !== '' ? value : undefined
}

/**
 * The latest version from a `/app_info` reply body: each of the version fields from `result` when set
 * there, else from the first entry of `result.results` (which also gives every other field, such as
 * `trackViewUrl`). Null without a version.
 */
export function extractLatestAppVersion(body: unknown): LatestAppVersion | null {
  const result = asRecord(asRecord(body)?.result)
  if (!result) return null
  const results = result.results
  const first = (Array.isArray(results) ? asRecord(results[0]) : null) ?? {}
  const merged: Record<string, unknown> = { ...first }
  for (const field of MERGED_FIELDS) {
    const value = textOf(result[field]) ?? textOf(first[field])
    if (value === undefined) delete merged[field]
    else merged[field] = value
  }
  const trackViewUrl = textOf(first.trackViewUrl)
  if (trackViewUrl === undefined) delete merged.trackViewUrl
  else merged.trackViewUrl = trackViewUrl
  if (merged.version === undefined) return null
  return merged as LatestAppVersion
}

function versionPart(part: string | undefined): number {
  const digits = part === undefined ? null : /^\d+/.exec(part)
  return digits ? Number(digits[0]) : 0
}

/** −1, 0 or 1, comparing dotted versions part by part as whole numbers ("1.2" equals "1.2.0"). */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.')
  const right = b.split('.')
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = versionPart(left[i])
    const y = versionPart(right[i])
    if (x !== y) return x < y ? -1 : 1
  }
  return 0
}

export function getAppUpdateKind(latest: LatestAppVersion, running: string): AppUpdateKind | null {
  if (latest.minVersion && compareVersions(running, latest.minVersion) < 0) return 'force'
  if (latest.version && compareVersions(latest.version, running) > 0) return 'optional'
  return null
}

/** The platform the update check serves; null in the browser. */
export function getPlatform(): UpdatePlatform | null {
  const platform = currentPlatform()
  return platform === 'ios' || platform === 'android' ? platform : null
}

function firstText(...values: Array<string | undefined>): string | null {
  return values.find((value) => value !== undefined && value.trim() !== '') ?? null
}

/** The store link of the latest version: the App Store page on iOS, a download link on Android. */
export function getUpgradeUrl(
  platform: UpdatePlatform,
  latest: LatestAppVersion,
  region: ApiEndpointRegion,
): string | null {
  if (platform === 'ios') return firstText(latest.trackViewUrl)
  const links =
    region === 'china'
      ? [latest.distributionUrlForZh, latest.distributionUrl]
      : [latest.distributionUrl, latest.distributionUrlForZh]
  return firstText(...links) ?? ANDROID_DOWNLOAD_URL
}

/** Opens the store link in the in-app browser; no link, an unsafe one or a failure shows a toast. */
export async function openUpgradeUrl(link: string | null): Promise<void> {
  const failed = () => showToast(i18n.global.t('about.update_open_failed'))
  if (!link || !isHttpsUrl(link)) {
    if (link) logger.warn('更新链接不是 https，未打开', link)
    await failed()
    return
  }
  try {
    await usePort('browser').open(link)
  } catch (error) {
    logger.warn('打开更新链接失败', error)
    await failed()
  }
}

function upgradeMessage(key: string, latest: LatestAppVersion): string {
  const notes = latest.releaseNotes?.trim() ? latest.releaseNotes : '-'
  return i18n.global.t(key, { version: latest.version, releaseNotes: notes })
}

function upgradeLink(platform: UpdatePlatform, latest: LatestAppVersion): string | null {
  return getUpgradeUrl(platform, latest, getSelectedApiEndpointRegion())
}

/** Queues the alert that cannot be closed: "Update now" opens the store and the alert stays. */
function showForceUpgradeAlert(platform: UpdatePlatform, latest: LatestAppVersion): Promise<void> {
  const link = upgradeLink(platform, latest)
  const t = i18n.global.t
  return enqueueDialog(
    async (release) => {
      const alert = await overlays().alert.create({
        header: t('about.update_required_title'),
        message: upgradeMessage('about.update_required_message', latest),
        cssClass: 'app-upgrade-alert',
        backdropDismiss: false,
        buttons: [
          {
            text: t('about.update_now'),
            handler: () => {
              void openUpgradeUrl(link)
              return false
            },
          },
        ],
      })
      await alert.present()
      // It stays for good: other dialogs may go on, while its own key stays taken.
      release()
      await alert.onDidDismiss()
    },
    { key: APP_UPGRADE_DIALOG_KEY },
  )
}

/** Queues the alert with "Later" (remembers this version) and "Update now". */
function showOptionalUpgradeAlert(platform: UpdatePlatform, latest: LatestAppVersion): Promise<void> {
  const link = upgradeLink(platform, latest)
  const t = i18n.global.t
  return enqueueDialog(
    async () => {
      const alert = await overlays().alert.create({
        header: t('about.update_available_title'),
        message: upgradeMessage('about.update_available_message', latest),
        cssClass: 'app-upgrade-alert',
        backdropDismiss: false,
        buttons: [
          {
            text: t('about.update_later'),
            role: 'cancel',
            handler: () => prefSetItem(StorageKey.APP_UPDATE_SKIPPED_VERSION, latest.version ?? ''),
          },
          { text: t('about.update_now'), handler: () => void openUpgradeUrl(link) },
        ],
      })
      await alert.present()
      await alert.onDidDismiss()
    },
    { key: APP_UPGRADE_DIALOG_KEY },
  )
}

/**
 * Asks the service for a newer version and shows the matching alert. A silent (launch) check shows
 * nothing else and skips the version the user put off; a manual one also reports "up to date" and
 * failures. Never fails.
 */
export async function checkForUpdate(silent: boolean): Promise<void> {
  const platform = getPlatform()
  if (!platform) return
  const t = i18n.global.t
  try {
    const running = (await usePort('app').getInfo()).version
    const latest = extractLatestAppVersion(await AppInfoApi.getAppInfo({ platform, bundleId: BUNDLE_ID }))
    const kind = latest ? getAppUpdateKind(latest, running) : null
    if (latest && kind === 'force') {
      void showForceUpgradeAlert(platform, latest)
      return
    }
    if (latest && kind === 'optional') {
      if (silent && prefGetItem(StorageKey.APP_UPDATE_SKIPPED_VERSION) === latest.version) return
      void showOptionalUpgradeAlert(platform, latest)
      return
    }
    if (!silent) await showToast(t('about.up_to_date'))
  } catch (error) {
    logger.warn('检查应用更新失败', error)
    if (!silent) await showToast(t('common.tips.operation_failed'))
  }
}

export function checkAppUpdateOnLaunch(): Promise<void> {
  return checkForUpdate(true)
}

/** The About page's "Check for Updates", under the loading overlay. */
export async function checkAppUpdateManually(): Promise<void> {
  try {
    await withLoading(i18n.global.t('about.checking_update'), () => checkForUpdate(false))
  } catch (error) {
    logger.warn('手动检查更新失败', error)
  }
}
