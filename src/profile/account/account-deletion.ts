import { AuthApi } from '@/core/session/auth.api'
import { failedReplyBodyOf, field, firstErrorCode, messageOf, statusOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { overlays } from '@/core/overlays/overlays'
import { currentUserId } from '@/core/session/session-providers'
import { prefKeys, prefRemoveItemAndWait } from '@/core/storage/settings'
import { CHAT_REFERENCE_PREFIX, SCOPE_SEPARATOR } from '@/core/storage/storage-keys'
import { openSubscriptionManagement } from '@/core/store-purchase'
import { showToast } from '@/core/overlays/toast'
import { forceLogout, useTokenStoreWithout } from '@/core/session/token'
import { localWebStorage } from '@/core/storage/web-storage'
import { useDeviceStateStore } from '@/device/device-state-store'
import { clearAllData } from '@/library/record-repository'
import { clearUserFiles } from '@/library/user-files'
import { usePort } from '@/platform'
import type { CreditGrant, CreditsSnapshot } from '../billing/billing.api'
import type { SubscriptionInfo } from '../billing/billing-types'
import { isSubscriptionActive } from '../billing/billing'

/** The service refuses to delete an account (and to send its code) while a subscription renews. */
export const SUBSCRIPTION_BLOCKS_DELETE_CODE = 50010

const PHONE_ACCOUNT = /^1\d{10}$/

/** Eleven digits starting with 1 sign in by SMS; every other identifier is an e-mail account. */
export function isPhoneAccount(identifier: string): boolean {
  return PHONE_ACCOUNT.test(identifier)
}

/** What deleting the account costs the user, and whether a renewing subscription stands in the way. */
export interface AccountCancelSummary {
  renewing: SubscriptionInfo | null
  paidSeconds: number
  unlimited: boolean
  memberUntil: number | null
}

export function buildAccountCancelSummary(
  credits: CreditsSnapshot | null,
  subscription: SubscriptionInfo | null,
  now: number = Date.now(),
): AccountCancelSummary {
  const active = isSubscriptionActive(subscription, now)
  const paid: CreditGrant[] = credits ? [...credits.subscription, ...credits.addon] : []
  return {
    renewing: active && subscription.status === 'active' ? subscription : null,
    paidSeconds: paid.reduce((sum, grant) => sum + Math.max(0, grant.availableSeconds || 0), 0),
    unlimited: paid.some((grant) => grant.source === 'subscription' && grant.quotaSeconds === null),
    memberUntil: active ? subscription.currentPeriodEnd : null,
  }
}

/** A deletion or code request refused for a renewing subscription, with the web page to manage it. */
export interface SubscriptionBlock {
  manageUrl: string | null
}

export function subscriptionBlockOf(error: unknown): SubscriptionBlock | null {
  if (statusOf(error) !== 409 || firstErrorCode(error) !== SUBSCRIPTION_BLOCKS_DELETE_CODE) return null
  const errors = field(failedReplyBodyOf(error), 'errors')
  const manageUrl = field(Array.isArray(errors) ? errors[0] : undefined, 'manageUrl')
  return { manageUrl: typeof manageUrl === 'string' ? manageUrl : null }
}

/** Only https pages reach the in-app browser; a link from a reply may name anything. */
export function httpsUrlOrNull(url: string | null | undefined): string | null {
  if (!url) return null
  try {
    return new URL(url).protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/** The store's subscription page, else the service's web page for it; nothing opens when neither can. */
export async function openManageSubscription(manageUrl: string | null | undefined): Promise<void> {
  try {
    await openSubscriptionManagement()
    return
  } catch (error) {
    logger.debug('无法打开商店的订阅管理页', messageOf(error))
  }
  const url = httpsUrlOrNull(manageUrl)
  if (!url) {
    if (manageUrl) logger.warn('订阅管理链接不是 https，未打开', manageUrl)
    return
  }
  try {
    await usePort('browser').open(url)
  } catch (error) {
    logger.warn('打开订阅管理网页失败', messageOf(error))
  }
}

const t = (key: string): string => i18n.global.t(key)

/** The subscription alert for a block, else a toast with `fallbackKey`. */
export async function presentAccountFailure(error: unknown, fallbackKey: string): Promise<void> {
  const block = subscriptionBlockOf(error)
  if (!block) {
    await showToast(t(fallbackKey))
    return
  }
  const alert = await overlays().alert.create({
    header: t('profile.account_cancel_subscription_title'),
    message: t('profile.account_cancel_subscription_tip'),
    buttons: [
      { text: t('common.actions.cancel'), role: 'cancel' },
      {
        text: t('billing.manage_subscription'),
        role: 'confirm',
        handler: () => void openManageSubscription(block.manageUrl),
      },
    ],
  })
  await alert.present()
}

function belongsTo(key: string, userId: string): boolean {
  if (key.endsWith(SCOPE_SEPARATOR + userId)) return true
  if (!key.startsWith(CHAT_REFERENCE_PREFIX)) return false
  // The chat keeps one conversation per [user id, base URL]: every endpoint's copy goes.
  try {
    const scope: unknown = JSON.parse(key.slice(CHAT_REFERENCE_PREFIX.length))
    return Array.isArray(scope) && scope[0] === userId
  } catch {
    return false
  }
}

/** Removes every per-user setting and local web storage entry of the user. */
export async function removeUserScopedKeys(userId: string): Promise<void> {
  const storage = localWebStorage()
  if (storage) {
    const doomed: string[] = []
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i)
      if (key !== null && belongsTo(key, userId)) doomed.push(key)
    }
    for (const key of doomed) storage.removeItem(key)
  }
  await Promise.all(
    prefKeys()
      .filter((key) => belongsTo(key, userId))
      .map(prefRemoveItemAndWait),
  )
}

async function logged(step: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work()
  } catch (error) {
    logger.error(`注销账号后清理本地数据失败（${step}）`, messageOf(error))
  }
}

/**
 * The local data of the signed-in user: rows, files, recorder keys and per-user settings. Runs while still signed in,
 * since the rows and files are found by the token's user; each failure is only logged.
 */
export async function wipeLocalAccountData(userId: string | null): Promise<void> {
  await logged('数据库', clearAllData)
  await logged('文件', clearUserFiles)
  await logged('设备密钥', () => useDeviceStateStore().removeAllEncryptKeys())
  if (userId) await logged('设置', () => removeUserScopedKeys(userId))
}

/**
 * Asks the service to delete the account with the code, then wipes the local data and signs out. A
 * refusal by the service fails before anything local is touched.
 */
export async function deleteAccountAndSignOut(identifier: string, code: string): Promise<void> {
  if (isPhoneAccount(identifier)) {
    await AuthApi.deletePhoneUser(identifier, code)
  } else {
    const userId = useTokenStoreWithout().getUserId()
    if (!userId) throw new Error('User ID not found')
    await AuthApi.deleteUser(userId, code)
  }
  const userId = currentUserId()
  await wipeLocalAccountData(userId)
  await forceLogout()
  // Stores persisted while the sign-out ran may have written their per-user copy once more.
  if (userId) await logged('设置', () => removeUserScopedKeys(userId))
}

/** Sends the deletion code by SMS for a phone account, else by e-mail to the signed-in account. */
export async function sendAccountDeleteCode(identifier: string, language: string): Promise<void> {
  if (isPhoneAccount(identifier)) {
    await AuthApi.sendDeletePhoneSms(identifier)
    return
  }
  const { id } = await usePort('app').getInfo()
  await AuthApi.sendDeleteAccountEmail(language, id)
}
