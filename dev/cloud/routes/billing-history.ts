/*
 * Builds sample usage and purchase records, and registers the routes that page through an
 * account's history and mark its reminders read. The samples are computed from an index and a base
 * time, so the same arguments with a fixed `now` give the same records. The routes work on the
 * account handed to them by the `BillingRoute` registrar: lists go out as copies, and marking
 * reminders read changes the account itself.
 */
import { fail, ok } from '../envelope'
import type { CloudRequest } from '../server'
import { DAY_MS, type BillingRoute } from './billing-account'

/** Usage and purchase history for seeding a stand-in account: breakdowns, periods, amounts, currencies. */

const MINUTE_MS = 60_000
const USAGE_TYPES = ['async', 'realtime', 'retranscribe'] as const

/**
 * Left out, these default to the current time and two parts.
 */
export interface UsageSampleOptions {
  /** Newest entry's time; older ones follow an hour apart. */
  now?: number
  /** Grants of the breakdown per entry (0 to 2). */
  breakdownParts?: number
}

/** `count` ledger entries, newest first, each paid by a gift and, optionally, the plan's allowance. */
export function sampleUsageEntries(count: number, options: UsageSampleOptions = {}) {
  const { now = Date.now(), breakdownParts = 2 } = options
  return Array.from({ length: count }, (_, index) => {
    // Lengths run from 60 to 659 seconds and vary by index: entry 0 has 60, entry 1 has 97, and
    // entry 17 wraps round to 89.
    const seconds = 60 + ((index * 37) % 600)
    // The gift pays at most 90 seconds and the plan the rest: 97 splits into 90 and 7, while 60
    // leaves the plan a part of 0 seconds.
    const gift = Math.min(seconds, 90)
    // The gift comes first, so asking for one part keeps the gift and drops the plan's share.
    const breakdown = [
      { grantId: 'grant_gift', seconds: gift, source: 'gift', code: 'WELCOME', quotaSeconds: 1_800 },
      { grantId: 'grant_plan', seconds: seconds - gift, source: 'subscription', quotaSeconds: null },
    ].slice(0, breakdownParts)
    // Ids count up as times go back: `ledger_001` is the newest entry, and the billing type cycles
    // through the three in `USAGE_TYPES`.
    return {
      ledgerId: `ledger_${String(index + 1).padStart(3, '0')}`,
      billingType: USAGE_TYPES[index % USAGE_TYPES.length]!,
      seconds,
      occurredAt: now - index * 60 * MINUTE_MS,
      breakdown: breakdownParts === 0 ? [] : breakdown,
    }
  })
}

/**
 * A subscription renewed once and refunded once, a pack bought in euros, a redeemed code, a pack in a
 * currency no formatter knows and a cancelled order the list leaves out.
 */
export function samplePurchaseRecords(now = Date.now()) {
  // Forty days back puts the end of the first 30-day period 10 days ago, and the second period
  // still has 20 days to run.
  const start = now - 40 * DAY_MS
  // Records stand oldest first, and the purchases route pages a list in its stored order without
  // sorting.
  return [
    {
      orderId: 'order_sub',
      subscriptionId: 'sub_1',
      createdAt: start,
      purchaseTime: start,
      productId: 'halko.pro.monthly',
      productTitle: 'Pro monthly',
      kind: 'subscription',
      seconds: 72_000,
      status: 'completed',
      platform: 'apple_store',
      amount: 9.99,
      currency: 'USD',
      periods: [
        {
          orderId: 'period_1',
          productId: 'halko.pro.monthly',
          status: 'completed',
          periodStart: start,
          periodEnd: start + 30 * DAY_MS,
          amount: 9.99,
          currency: 'USD',
        },
        {
          orderId: 'period_2',
          productId: 'halko.pro.monthly',
          status: 'refunded',
          periodStart: start + 30 * DAY_MS,
          periodEnd: start + 60 * DAY_MS,
          amount: 9.99,
          currency: 'USD',
        },
      ],
    },
    {
      orderId: 'order_pack',
      createdAt: now - 5 * DAY_MS,
      purchaseTime: now - 5 * DAY_MS,
      productId: 'halko.addon.60',
      productTitle: '60 minutes',
      kind: 'addon',
      seconds: 3_600,
      status: 'refunded',
      platform: 'google_play',
      amount: 2.99,
      currency: 'EUR',
    },
    {
      orderId: 'order_code',
      createdAt: now - 3 * DAY_MS,
      purchaseTime: 0,
      productId: '',
      productTitle: '',
      kind: 'code_redeem',
      status: 'completed',
      platform: 'code',
      amount: 0,
      currency: '',
    },
    {
      orderId: 'order_odd_currency',
      createdAt: now - 2 * DAY_MS,
      purchaseTime: now - 2 * DAY_MS,
      productId: 'halko.addon.300',
      productTitle: '300 minutes',
      kind: 'addon',
      seconds: 18_000,
      status: 'completed',
      platform: 'apple_store',
      amount: 12,
      currency: 'XYZ1',
    },
    {
      orderId: 'order_cancelled',
      createdAt: now - DAY_MS,
      purchaseTime: now - DAY_MS,
      productId: 'halko.unlimited.yearly',
      productTitle: 'Unlimited yearly',
      kind: 'subscription',
      status: 'cancelled',
      platform: 'apple_store',
      amount: 0,
      currency: 'USD',
    },
  ]
}

/** `page` from 1 and `limit` from 1 to 100, defaults 1 and 20. */
function pageOf<T>(list: T[], query: URLSearchParams): { items: T[]; pagination: Record<string, unknown> } {
  // A missing, zero or non-numeric page becomes 1, a negative one is raised to 1, and 2.7 is cut
  // to 2.
  const page = Math.max(1, Math.floor(Number(query.get('page')) || 1))
  // Zero counts as not given and yields 20, whereas -5 is raised to 1 and 500 lowered to 100.
  const limit = Math.min(100, Math.max(1, Math.floor(Number(query.get('limit')) || 20)))
  // Page 2 with a limit of 20 takes indexes 20 to 39; a page past the end gives an empty list, not
  // an error.
  const items = list.slice((page - 1) * limit, page * limit)
  // With 45 entries and a limit of 20, page 2 has a next page (40 < 45) and page 3 has none (60 >
  // 45).
  return { items, pagination: { page, limit, total: list.length, hasNext: page * limit < list.length } }
}

/** The usage and purchase history and the reminders with their read state. */
export function registerHistoryRoutes(on: BillingRoute): void {
  const body = (request: CloudRequest) => request.body as Record<string, unknown>

  on('GET', '/billing/usage', (account, _userId, request) => {
    const { items, pagination } = pageOf(account.usage, request.query)
    return ok(structuredClone({ items, monthUsedSeconds: account.monthUsedSeconds, pagination }))
  })

  on('GET', '/billing/purchases', (account, _userId, request) => {
    const { items, pagination } = pageOf(account.purchases, request.query)
    return ok(structuredClone({ purchases: items, pagination }))
  })

  on('GET', '/billing/reminders', (account, _userId, request) => {
    // Exactly `1` turns the filter on; another value, such as `true`, lists read reminders too.
    const unreadOnly = request.query.get('unread') === '1'
    // The `read` flag is dropped from each reply item, so a client tells unread reminders apart by
    // asking with the filter.
    const items = account.reminders
      .filter((reminder) => !unreadOnly || !reminder.read)
      .map(({ read: _read, ...reminder }) => structuredClone(reminder))
    return ok({ items })
  })

  on('POST', '/billing/reminders/read', (account, _userId, request) => {
    const ids = body(request).reminderIds
    // One id that is not a string refuses the whole request before a reminder changes; an empty
    // list passes and updates 0.
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return fail(400, 400, 'reminderIds must be a list of ids')
    }
    let updated = 0
    // Looping over the reminders instead of the ids means a repeated id counts once and an unknown
    // one is ignored. Reminders already read are skipped, so sending the same request again
    // answers 0.
    for (const reminder of account.reminders) {
      if (!reminder.read && ids.includes(reminder.reminderId)) {
        reminder.read = true
        updated += 1
      }
    }
    return ok({ updated })
  })
}
