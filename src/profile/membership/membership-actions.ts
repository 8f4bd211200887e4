import { ref, watch, type Ref } from 'vue'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { isHttpsUrl } from '@/core/http/safe-url'
import { openSubscriptionManagement } from '@/core/store-purchase'
import { showToast } from '@/core/overlays/toast'
import { usePort } from '@/platform'
import { BillingApi, type BillingPlatform, type BillingProduct } from '../billing/billing.api'
import type { SubscriptionInfo } from '../billing/billing-types'
import { billingErrorMessage } from '../billing/billing-errors'
import { readCachedProducts, writeCachedProducts } from '../billing/billing-platform'
import { useBillingStore } from '../billing/billing-store'
import { recoverPendingPurchases, type RecoveryResult } from '../billing/purchase'
import { purchasePlatform } from './upgrade-flow'

const t = (key: string): string => i18n.global.t(key)

/**
 * A purchase that failed to complete is still owed to the user: its failure is told before anything
 * else, so it never reads as nothing to restore.
 */
export function restoreMessageKey(result: RecoveryResult): string {
  const [failure] = result.failures
  if (failure !== undefined) {
    const key = billingErrorMessage(failure)
    return key === 'billing.error.generic' ? 'common.tips.operation_failed' : key
  }
  if (result.recovered > 0) return 'billing.restore_done'
  if (result.ownedByOther > 0) return 'billing.error.owned_by_other_account'
  if (result.alreadySettled > 0) return 'billing.restore_already'
  return 'billing.restore_none'
}

/** The manual restore: a tap while one runs does nothing. */
export function useRestorePurchases() {
  const restoring = ref(false)

  async function restorePurchases(): Promise<void> {
    if (restoring.value) return
    restoring.value = true
    const platform = purchasePlatform()
    try {
      const result = await recoverPendingPurchases(platform, { manual: true })
      await useBillingStore().refresh()
      await showToast(t(restoreMessageKey(result)))
    } catch (error) {
      reportFailure('purchase', 'restore', error, { tags: { platform } })
      await showToast(t('billing.error.generic'))
    } finally {
      restoring.value = false
    }
  }

  return { restoring, restorePurchases }
}

/** The service's page for the subscription; it comes from outside, so only an HTTPS page opens. */
async function openManageUrl(link: string | undefined): Promise<void> {
  if (!link) return
  if (!isHttpsUrl(link)) {
    logger.warn('[billing] 订阅管理链接不是 https，未打开', link)
    return
  }
  try {
    await usePort('browser').open(link)
  } catch (error) {
    logger.warn('[billing] 打开订阅管理链接失败', messageOf(error))
  }
}

/** The store's subscription page (else the service's), then refreshes until the subscription changes. */
export async function manageSubscription(): Promise<void> {
  const billing = useBillingStore()
  const key = billing.subscriptionKey
  const manageUrl = billing.subscription?.manageUrl
  try {
    await openSubscriptionManagement()
  } catch (error) {
    logger.warn('[billing] 打开商店订阅管理页失败，改用服务端链接', messageOf(error))
    await openManageUrl(manageUrl)
  }
  // The user changes the subscription outside the app; the loop notices when they are back.
  void billing.refreshUntilSubscriptionChanges(key)
}

const findProduct = (products: readonly BillingProduct[], id: string) =>
  products.find((product) => product.productId === id) ?? null

/**
 * The product the subscription switches to next: from the product cache of the subscription's own
 * store, else fetched (and cached) when the id is still the one asked about.
 */
export function useNextPlan(subscription: Ref<SubscriptionInfo | null>): Ref<BillingProduct | null> {
  const next = ref<BillingProduct | null>(null)
  let lookups = 0

  async function lookUp(): Promise<void> {
    lookups += 1
    const mine = lookups
    next.value = null
    const id = subscription.value?.nextProductId
    const platform = subscription.value?.platform
    if (!id || (platform !== 'apple_store' && platform !== 'google_play')) return
    const cached = findProduct(readCachedProducts(platform as BillingPlatform), id)
    if (cached) {
      next.value = cached
      return
    }
    try {
      const fresh = await BillingApi.getProducts(platform)
      writeCachedProducts(platform, fresh)
      if (mine === lookups && subscription.value?.nextProductId === id) next.value = findProduct(fresh, id)
    } catch (error) {
      // The line then reads "switching next period" without the plan's name.
      logger.warn('[billing] 查询下期套餐失败', messageOf(error))
    }
  }

  watch(
    () => subscription.value?.nextProductId,
    () => void lookUp(),
    { immediate: true },
  )
  return next
}
