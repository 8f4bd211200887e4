/*
 * Loads what the upgrade screen sells and carries a plan or pack purchase from the tap to the
 * final toast or alert. The server's product list and the store's entries are kept apart and
 * merged into one computed catalogue, so either can arrive or change first. Plans pass a check for
 * existing subscriptions and a replacement decision before they are bought, while packs go
 * straight to the purchase. Both run under one busy key, which keeps purchases from overlapping.
 * Failed checks and price queries are logged or reported and do not stop the user.
 */
import { computed, ref, watch } from 'vue'
import type { Router } from 'vue-router'
import { showAlert } from '@/core/overlays/alert'
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import {
  fetchStoreProducts,
  findActiveSubscriptionToken,
  listSubscriptionIds,
  openSubscriptionManagement,
} from '@/core/store-purchase'
import { PURCHASE_TYPE, type PurchaseType, type StoreProduct } from '@/platform/purchase/store-purchases'
import { showToast } from '@/core/overlays/toast'
import {
  extractSubscription,
  findSubscriptionHeldElsewhere,
  formatBillingDate,
  isSubscriptionActive,
  pickOtherAccountPurchase,
} from '../billing/billing'
import { BillingApi, type BillingPlatform, type BillingProduct } from '../billing/billing.api'
import type { SubscriptionInfo } from '../billing/billing-types'
import {
  BillingErrorCode,
  billingErrorCode,
  billingErrorMessage,
  isStoreUnavailable,
} from '../billing/billing-errors'
import {
  currentBillingPlatform,
  readCachedProducts,
  sameProducts,
  writeCachedProducts,
} from '../billing/billing-platform'
import { useBillingStore } from '../billing/billing-store'
import { purchaseProduct, reportStoreFailureOnce, type PurchaseRequest } from '../billing/purchase'
import {
  buildUpgradeCatalogue,
  chooseReplacementMode,
  INITIAL_BILLING_PERIOD,
  settlePeriod,
  type BillingPeriod,
  type PlanOffer,
} from './upgrade-catalogue'

const t = (key: string, values?: Record<string, unknown>): string =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)
/**
 * Read at call time and not stored, so the computed catalogue depends on the locale and is rebuilt
 * when the language changes.
 */
const locale = (): string => String(i18n.global.locale.value)

/** The store the screens buy from; the App Store where the phone names none. */
export function purchasePlatform(): BillingPlatform {
  return currentBillingPlatform() ?? 'apple_store'
}

/** Leaves the screen the way its back button would; the fallback when there is no page behind. */
export function leaveScreen(router: Router, fallback: string): void {
  // Vue Router keeps the previous entry's path in history.state.back, or null when the app was
  // opened on this page. In that case replace takes the user to the fallback without leaving this
  // screen in the history.
  const move =
    typeof router.options.history.state.back === 'string'
      ? Promise.resolve(router.back())
      : router.replace(fallback)
  // The move is not awaited, so a failed navigation cannot reject into submitPurchase and turn a
  // completed purchase into an error toast.
  detach(Promise.resolve(move), '[billing] 离开页面失败', { raw: true })
}

function alertQuietly(title: string, message: string): Promise<void> {
  // An alert that cannot be shown is logged and swallowed. The callers await this inside purchase
  // handling, and a rejection there would escape to the screen.
  return showAlert({ title, message }).catch((error: unknown) =>
    logger.warn('[billing] 提示框显示失败', messageOf(error)),
  )
}

function showOwnedByOtherAlert(): Promise<void> {
  return alertQuietly(
    t('billing.error.owned_by_other_account'),
    t('billing.owned_by_other_restore_hint', {
      page: t('billing.membership'),
      action: t('billing.restore_purchase'),
    }),
  )
}

/**
 * The message key carries the difference between the two uses: "wait" when the check finds the
 * subscription before an order, "paid" when the service refuses the order itself.
 */
function showActiveSubscriptionAlert(messageKey: string, subscription: SubscriptionInfo): Promise<void> {
  return alertQuietly(
    t('billing.subscription_active_title'),
    t(messageKey, { date: formatBillingDate(subscription.currentPeriodEnd, locale()) }),
  )
}

/**
 * The two fields are independent: if the subscription query fails as unavailable and the pack
 * query succeeds, storeUnavailable is true and products still holds the packs.
 */
export interface StoreProductLoad {
  products: StoreProduct[]
  storeUnavailable: boolean
}

/** The store's entries for the server's products: subscriptions first, then packs. */
async function loadStoreProducts(
  products: readonly BillingProduct[],
  platform: BillingPlatform,
): Promise<StoreProductLoad> {
  const queries: Array<[PurchaseType, string[]]> = [
    [PURCHASE_TYPE.SUBS, products.filter((p) => p.kind === 'subscription').map((p) => p.productId)],
    [PURCHASE_TYPE.INAPP, products.filter((p) => p.kind === 'addon').map((p) => p.productId)],
  ]
  const collected: StoreProduct[] = []
  let storeUnavailable = false
  for (const [type, ids] of queries) {
    // A kind the server does not sell causes no store call at all.
    if (ids.length === 0) continue
    // The try sits inside the loop so that a failed subscription query does not cost the packs
    // their prices.
    try {
      const found = await fetchStoreProducts(ids, type)
      collected.push(...found)
      // An id counts as found under either field. The Play entries for 'halko.pro' carry the plan
      // id as identifier and 'halko.pro' as planIdentifier, while packs and App Store products
      // match on identifier.
      const missing = ids.filter(
        (id) => !found.some((entry) => entry.identifier === id || entry.planIdentifier === id),
      )
      if (missing.length > 0) {
        // The type is part of the key, so a gap in the packs is still reported after one in the
        // subscriptions. The entries that were found stay in use.
        reportStoreFailureOnce(
          `products_missing_${type}`,
          new Error(`商店只返回了 ${found.length} 个商品，请求了 ${ids.length} 个`),
          { tags: { platform }, data: { missing: missing.join(',') } },
        )
      }
    } catch (error) {
      logger.warn(`[billing] 查询商店商品失败 (${type})`, messageOf(error))
      reportStoreFailureOnce(`products_${type}`, error, { tags: { platform } })
      if (isStoreUnavailable(error)) storeUnavailable = true
    }
  }
  return { products: collected, storeUnavailable }
}

interface ExistingSubscriptionCheck {
  otherAccount: boolean
  heldElsewhere: SubscriptionInfo | null
}

/** Whether this store account already subscribes for someone else, or the account subscribes elsewhere. */
async function checkExistingSubscription(platform: BillingPlatform): Promise<ExistingSubscriptionCheck> {
  try {
    // The two lookups run side by side and are only useful together: if either fails, the whole
    // check counts as failed.
    const [subscription, storeSubscriptions] = await Promise.all([
      BillingApi.getSubscription(),
      listSubscriptionIds(),
    ])
    return {
      otherAccount: pickOtherAccountPurchase(storeSubscriptions, currentUserId(), subscription) !== null,
      heldElsewhere: findSubscriptionHeldElsewhere(
        subscription,
        storeSubscriptions.map((entry) => entry.id),
      ),
    }
  } catch (error) {
    // The check only spares the user a purchase the service would refuse; it never blocks one.
    logger.warn('[billing] 检查已有订阅失败，继续购买', messageOf(error))
    reportFailure('purchase', 'foreign_check', error, { tags: { platform } })
    return { otherAccount: false, heldElsewhere: null }
  }
}

/**
 * 'plain' is an ordinary purchase, 'replace' hands Play the token of the subscription being given
 * up, and 'store' means the account subscribes but no token was found, so the user has to switch
 * in the store.
 */
type Replacement =
  { kind: 'plain' } | { kind: 'store' } | { kind: 'replace'; purchaseToken: string; productId: string }

async function findSubscriptionToReplace(
  platform: BillingPlatform,
  subscription: SubscriptionInfo | null,
): Promise<Replacement> {
  if (platform !== 'google_play') return { kind: 'plain' }
  let found: { purchaseToken: string; productId: string } | null = null
  try {
    found = await findActiveSubscriptionToken()
  } catch (error) {
    // A failed lookup is treated like an empty one, which leaves the decision to the subscription
    // passed in.
    reportFailure('purchase', 'replace_check', error, { tags: { platform } })
  }
  if (found) return { kind: 'replace', ...found }
  // Without the old token a purchase could not replace the running plan, so an active subscription
  // goes to the store's own page.
  return isSubscriptionActive(subscription) ? { kind: 'store' } : { kind: 'plain' }
}

/** State and actions of the upgrade screen. */
export function useUpgradePlan(router: Router) {
  const billing = useBillingStore()
  const platform = purchasePlatform()
  const serverProducts = ref<BillingProduct[]>([])
  const storeProducts = ref<StoreProduct[]>([])
  const storeUnavailable = ref(false)
  const selectedPeriod = ref<BillingPeriod>(INITIAL_BILLING_PERIOD)
  const periodPicked = ref(false)
  const loading = ref(false)
  const busyKey = ref<string | null>(null)
  // A plain counter and not a ref, since nothing on the screen shows it. It numbers the store
  // loads of this screen.
  let storeLoads = 0

  const catalogue = computed(() => buildUpgradeCatalogue(serverProducts.value, storeProducts.value, locale()))
  const offers = computed(() => catalogue.value.subscriptions[selectedPeriod.value])

  // Runs for the empty catalogue at once and again after each rebuild. Setting selectedPeriod here
  // cannot loop, because the catalogue does not depend on it.
  watch(
    catalogue,
    (next) => {
      selectedPeriod.value = settlePeriod(next, selectedPeriod.value, periodPicked.value)
    },
    { immediate: true },
  )

  function pickPeriod(period: BillingPeriod): void {
    selectedPeriod.value = period
    periodPicked.value = true
  }

  async function reloadStoreProducts(products: readonly BillingProduct[]): Promise<void> {
    storeLoads += 1
    const mine = storeLoads
    // If load 1 is still waiting when load 2 starts, load 1 comes back with mine = 1 against
    // storeLoads = 2 and its result is dropped.
    const result = await loadStoreProducts(products, platform)
    // A later load's prices belong to the list now shown.
    if (mine !== storeLoads) return
    storeProducts.value = result.products
    storeUnavailable.value = result.storeUnavailable
  }

  async function loadUpgradeProducts(): Promise<void> {
    const cached = readCachedProducts(platform)
    if (cached.length > 0) {
      // Set before the store is asked, so the cached list can be shown while its prices are on the
      // way.
      serverProducts.value = cached
      await reloadStoreProducts(cached)
    }
    loading.value = true
    try {
      const fresh = await BillingApi.getProducts(platform)
      // Compare before the assignment below: afterwards serverProducts would hold the fresh list
      // and no change would ever be seen.
      const changed = !sameProducts(fresh, serverProducts.value)
      serverProducts.value = fresh
      writeCachedProducts(platform, fresh)
      if (changed) await reloadStoreProducts(fresh)
    } catch (error) {
      logger.warn('[billing] 读取商品列表失败', messageOf(error))
      // With a cached list on screen the failure is only logged, since the user still has
      // something to buy from.
      if (serverProducts.value.length === 0) await showToast(t(billingErrorMessage(error)))
    } finally {
      loading.value = false
    }
  }

  async function submitPurchase(request: PurchaseRequest): Promise<void> {
    try {
      const order = await purchaseProduct(request)
      // A reply without a subscription says nothing about it: the one shown stays until the next refresh.
      billing.applySnapshot(order.credits, order.subscription ?? undefined)
      await showToast(t('billing.purchase_done'))
      leaveScreen(router, '/billing/membership')
    } catch (error) {
      const code = billingErrorCode(error)
      // If the error carries no subscription there is no date to show, and the failure falls
      // through to the ordinary toast.
      const active = code === BillingErrorCode.SUBSCRIPTION_ALREADY_ACTIVE ? extractSubscription(error) : null
      if (code === BillingErrorCode.PURCHASE_OWNED_BY_OTHER_ACCOUNT) await showOwnedByOtherAlert()
      else if (active) await showActiveSubscriptionAlert('billing.subscription_active_paid', active)
      else await showToast(t(billingErrorMessage(error)))
    }
  }

  async function subscribeToPlan(offer: PlanOffer): Promise<void> {
    // Runs before the replacement lookup, so a subscription that belongs to someone else is never
    // offered to Play as the one to replace.
    const check = await checkExistingSubscription(platform)
    if (check.otherAccount) {
      await showOwnedByOtherAlert()
      return
    }
    if (check.heldElsewhere) {
      await showActiveSubscriptionAlert('billing.subscription_active_wait', check.heldElsewhere)
      return
    }
    const replacement = await findSubscriptionToReplace(platform, billing.subscription)
    if (replacement.kind === 'store') {
      await showToast(t('billing.switch_plan_in_store'))
      await openSubscriptionManagement().catch((error: unknown) =>
        logger.warn('[billing] 打开商店订阅管理页失败', messageOf(error)),
      )
      return
    }
    // Optional fields are spread in only when they have a value, so an absent plan, token or
    // replacement leaves no key behind in the request.
    await submitPurchase({
      productId: offer.product.productId,
      platform,
      productTitle: offer.product.name,
      isSubscription: true,
      ...(offer.planIdentifier ? { planIdentifier: offer.planIdentifier } : {}),
      ...(offer.offerToken ? { offerToken: offer.offerToken } : {}),
      ...(replacement.kind === 'replace'
        ? {
            replace: {
              oldPurchaseToken: replacement.purchaseToken,
              mode: chooseReplacementMode(replacement.productId, offer.product, serverProducts.value),
            },
          }
        : {}),
    })
  }

  /** One purchase at a time: a tap while one runs does nothing. */
  async function runBusy(key: string, work: () => Promise<void>): Promise<void> {
    // There is no await between this test and the assignment, so two quick taps cannot both pass.
    // The finally block frees the key even when the work throws.
    if (busyKey.value !== null) return
    busyKey.value = key
    try {
      await work()
    } finally {
      busyKey.value = null
    }
  }

  // On Play the monthly and yearly plans share one product id, so the plan id is needed to mark
  // the right button as busy.
  const offerKey = (offer: PlanOffer) => offer.planIdentifier ?? offer.product.productId

  function buyPlan(offer: PlanOffer): Promise<void> {
    return runBusy(offerKey(offer), () => subscribeToPlan(offer))
  }

  function buyPack(product: BillingProduct): Promise<void> {
    // A pack replaces nothing, so it skips the subscription checks.
    return runBusy(product.productId, () =>
      submitPurchase({
        productId: product.productId,
        platform,
        productTitle: product.name,
        isSubscription: false,
      }),
    )
  }

  return {
    platform,
    serverProducts,
    storeProducts,
    storeUnavailable,
    selectedPeriod,
    periodPicked,
    loading,
    busyKey,
    catalogue,
    offers,
    offerKey,
    pickPeriod,
    loadUpgradeProducts,
    buyPlan,
    buyPack,
  }
}
