import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { BillingApi, type CreditReminder, type CreditsSnapshot } from './billing.api'
import type { SubscriptionInfo } from './billing-types'
import { buildMembershipView } from '../membership/membership-view'

/** When `refreshUntilSubscriptionChanges` looks again: about 0 s, 3 s, 10 s and 30 s after the call. */
const SUBSCRIPTION_POLL_DELAYS_MS: readonly number[] = [0, 3_000, 7_000, 20_000]

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The text that changes when a subscription is cancelled, renewed again or switched to another plan. */
function subscriptionKeyOf(subscription: SubscriptionInfo | null): string {
  if (!subscription) return ''
  return `${subscription.status}|${String(subscription.autoRenew)}|${subscription.nextProductId ?? ''}`
}

/**
 * Credits, subscription and unread credit reminders of the signed-in user. Never persisted: every
 * launch loads them again. A reply that was asked for before the latest `reset` belongs to the account
 * signed in before, and is dropped.
 */
export const useBillingStore = defineStore('billing', () => {
  const credits = ref<CreditsSnapshot | null>(null)
  const subscription = ref<SubscriptionInfo | null>(null)
  const reminders = ref<CreditReminder[]>([])
  const loading = ref(false)
  const loadFailed = ref(false)
  // Bumped by `reset`: replies to requests made under an older account are dropped.
  let account = 0
  // Bumped by each `refreshUntilSubscriptionChanges` (and by `reset`): older loops stop when they wake.
  let pollGeneration = 0
  let refreshesRunning = 0

  const membership = computed(() => buildMembershipView(credits.value, subscription.value))
  const availableSeconds = computed(() => credits.value?.availableSeconds ?? 0)
  const subscriptionKey = computed(() => subscriptionKeyOf(subscription.value))

  async function refresh(): Promise<void> {
    const startedFor = account
    refreshesRunning += 1
    loading.value = true
    try {
      const [nextCredits, nextSubscription] = await Promise.all([
        BillingApi.getCredits(),
        BillingApi.getSubscription(),
      ])
      if (startedFor !== account) return
      credits.value = nextCredits
      subscription.value = nextSubscription
      loadFailed.value = false
    } catch (error) {
      if (startedFor !== account) return
      loadFailed.value = true
      logger.warn('[billing] 刷新额度与订阅失败，保留上次的数据', messageOf(error))
    } finally {
      refreshesRunning -= 1
      if (refreshesRunning === 0) loading.value = false
    }
  }

  /** After the store's subscription page: refreshes until the subscription is seen to change. */
  async function refreshUntilSubscriptionChanges(
    key: string,
    delays: readonly number[] = SUBSCRIPTION_POLL_DELAYS_MS,
  ): Promise<void> {
    pollGeneration += 1
    const generation = pollGeneration
    for (const delay of delays) {
      if (delay > 0) await sleep(delay)
      if (generation !== pollGeneration) return
      await refresh()
      if (generation !== pollGeneration) return
      if (subscriptionKey.value !== key) return
    }
  }

  /** Credits when given; the subscription unless left out (undefined), so a null clears it. */
  function applySnapshot(nextCredits?: CreditsSnapshot | null, nextSubscription?: SubscriptionInfo | null) {
    if (nextCredits) credits.value = nextCredits
    if (nextSubscription !== undefined) subscription.value = nextSubscription
  }

  async function loadReminders(): Promise<void> {
    const startedFor = account
    try {
      const unread = await BillingApi.getReminders(true)
      if (startedFor === account) reminders.value = unread
    } catch (error) {
      logger.warn('[billing] 读取额度提醒失败，保留原列表', messageOf(error))
    }
  }

  /** Failures reach the caller and leave the list as it is. */
  async function markRemindersRead(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return
    await BillingApi.markRemindersRead([...ids])
    const read = new Set(ids)
    reminders.value = reminders.value.filter((reminder) => !read.has(reminder.reminderId))
  }

  /** The signed-in account changed: forget everything, including replies still on their way. */
  function reset(): void {
    account += 1
    pollGeneration += 1
    credits.value = null
    subscription.value = null
    reminders.value = []
    loadFailed.value = false
  }

  return {
    credits,
    subscription,
    reminders,
    loading,
    loadFailed,
    membership,
    availableSeconds,
    subscriptionKey,
    refresh,
    refreshUntilSubscriptionChanges,
    applySnapshot,
    loadReminders,
    markRemindersRead,
    reset,
  }
})
