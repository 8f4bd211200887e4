// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { billingControl } from '../../../dev/cloud/routes/billing'
import { unusedGrant } from '../../../dev/cloud/routes/billing-account'
import { renewingPlan } from '../../../dev/cloud/stand-in.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import { useBillingStore } from './billing-store'

const session = useSessionFixture()

/**
 * Each console warning becomes one line here, so tests can look for the `[billing]` tag the store
 * puts in its messages.
 */
let warnings: string[]
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  warnings = []
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')))
})
afterEach(() => {
  // Runs even when a test fails halfway, so a fake clock cannot leak into the next test and stall
  // its timers.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A function, so the server is looked up at the moment of use and not once while the file loads.
 */
const control = () => billingControl(session.cloud.server)

const grant = (grantId: string, seconds: number) => unusedGrant(grantId, 'gift', seconds)

/**
 * Counts the logged requests per path. One `refresh` sends one of each, so the two numbers should
 * move together.
 */
const pairs = () => ({
  credits: session.calls('/billing/credits').length,
  subscription: session.calls('/billing/subscription').length,
})

/** Lets the loopback replies in, without moving the fake clock. */
async function settle(done: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked timers, so real event loop turns pass while the fake
  // clock stands still. The limit of 2000 turns makes a condition that is never met fail with an
  // error instead of hanging.
  for (let turn = 0; turn < 2000 && !done(); turn += 1) await new Promise((resolve) => setImmediate(resolve))
  if (!done()) throw new Error('never settled')
}

describe('refresh', () => {
  it('loads credits and subscription together', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, { gift: [grant('g1', 600)], subscription: [], plan: renewingPlan() })
    const billing = useBillingStore()

    const running = billing.refresh()
    // The flag is set before the first await inside `refresh`, so it can be seen as soon as the
    // call returns its promise.
    expect(billing.loading).toBe(true)
    await running

    expect(billing.loading).toBe(false)
    expect(billing.availableSeconds).toBe(600)
    expect(billing.subscription).toMatchObject({ tier: 'pro' })
    // Status, auto-renewal and next product joined by bars; the last part is blank because no plan
    // change is pending.
    expect(billing.subscriptionKey).toBe('active|true|')
    expect(billing.membership.entries.map((entry) => entry.grantId)).toEqual(['g1'])
  })

  it('keeps what it had when a call fails, and says so', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, { gift: [grant('g1', 600)], subscription: [], plan: renewingPlan() })
    const billing = useBillingStore()
    await billing.refresh()
    // Just one of the two calls fails, but `Promise.all` then rejects as a whole, so neither
    // credits nor subscription is replaced.
    session.cloud.server.script.dropNext('/billing/subscription')

    // `refresh` handles its own errors, so callers learn of a failure from `loadFailed` and not
    // from a rejection.
    await expect(billing.refresh()).resolves.toBeUndefined()

    expect(billing.loadFailed).toBe(true)
    expect(billing.availableSeconds).toBe(600)
    expect(billing.subscription).toMatchObject({ tier: 'pro' })
    expect(warnings.join('\n')).toContain('[billing]')

    // The drop was used up by one request, so this refresh succeeds and clears the flag.
    await billing.refresh()
    expect(billing.loadFailed).toBe(false)
  })

  it('drops a reply that was asked for before the account changed', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, { gift: [grant('g1', 600)], subscription: [], plan: renewingPlan() })
    // Holds the credits reply back so that `reset` runs while the request is still under way.
    session.cloud.server.script.delayNext('/billing/credits', 100)
    const billing = useBillingStore()

    const late = billing.refresh()
    // Raises the account counter. The late reply then finds that its remembered number no longer
    // matches and returns before writing anything.
    billing.reset()
    await late

    expect(billing.credits).toBeNull()
    expect(billing.subscription).toBeNull()
    expect(billing.loadFailed).toBe(false)
    // The `finally` block runs for dropped replies too; without it the running count would stay at
    // one and loading would never end.
    expect(billing.loading).toBe(false)
  })

  it('drops late reminders of the account signed in before', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, {
      reminders: [
        { reminderId: 'r1', kind: 'low_balance', remainingSeconds: 60, validUntil: null, read: false },
      ],
    })
    session.cloud.server.script.delayNext('/billing/reminders', 100)
    const billing = useBillingStore()

    // `loadReminders` compares the account counter on its own, apart from the check in `refresh`,
    // so it needs its own test.
    const late = billing.loadReminders()
    billing.reset()
    await late

    expect(billing.reminders).toEqual([])
  })
})

describe('refreshUntilSubscriptionChanges', () => {
  it('lets a newer call take over: five refreshes in all for two calls a second apart', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, { plan: renewingPlan() })
    const billing = useBillingStore()
    await billing.refresh()
    // Empties the request log, so the counts below leave out the refresh that supplied the
    // starting key.
    session.cloud.server.requests.length = 0
    // Faked only after the first refresh, and without `setImmediate`, which `settle` relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const key = billing.subscriptionKey

    const first = billing.refreshUntilSubscriptionChanges(key)
    await settle(() => pairs().credits === 1 && !billing.loading)
    await vi.advanceTimersByTimeAsync(1000)
    // Raises the poll generation at 1 s, while the first call sleeps towards its look at 3 s.
    const second = billing.refreshUntilSubscriptionChanges(key)
    await settle(() => pairs().credits === 2 && !billing.loading)
    // The first call wakes at 3 s, sees the newer one and ends without asking again.
    await vi.advanceTimersByTimeAsync(2000)
    await first
    expect(pairs()).toEqual({ credits: 2, subscription: 2 })

    // The second call began at 1 s and 2 s of its 3 s wait have passed, so it looks again after 1
    // s more, at 4 s. Waits of 7 s and 20 s follow, giving looks at 11 s and 31 s. With the two
    // immediate refreshes that makes five.
    for (const [wait, count] of [
      [1000, 3],
      [7000, 4],
      [20_000, 5],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait)
      await settle(() => pairs().credits === count && pairs().subscription === count && !billing.loading)
    }
    await second
    // The list of delays is used up, so a further minute adds no request even though the key never
    // changed.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(pairs()).toEqual({ credits: 5, subscription: 5 })
  })

  it('stops as soon as the subscription is seen to change', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, { plan: renewingPlan() })
    const billing = useBillingStore()
    await billing.refresh()
    const key = billing.subscriptionKey
    // Changes the plan on the server only; the store still holds the old key until its next
    // refresh.
    control().seed(userId, { plan: renewingPlan({ status: 'cancelled', autoRenew: false }) })

    // The first look already finds a different key. A loop that went on would sit in a 50 second
    // sleep on the real clock.
    await billing.refreshUntilSubscriptionChanges(key, [0, 50_000])

    expect(billing.subscriptionKey).toBe('cancelled|false|')
    // One refresh to load the starting state and one from the loop.
    expect(pairs().credits).toBe(2)
  })

  it('ends with the account: no refresh after a reset', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, { plan: renewingPlan() })
    const billing = useBillingStore()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })

    const loop = billing.refreshUntilSubscriptionChanges('')
    await settle(() => pairs().credits === 1 && !billing.loading)
    billing.reset()
    await vi.advanceTimersByTimeAsync(30_000)
    await loop

    expect(pairs().credits).toBe(1)
    expect(billing.subscription).toBeNull()
  })
})

describe('snapshots and reminders', () => {
  it('keeps a left-out subscription and clears it for a null', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, { gift: [grant('g1', 600)], subscription: [], plan: renewingPlan() })
    const billing = useBillingStore()
    await billing.refresh()
    // A copy with another balance, so the update can be told apart from what the store already
    // holds.
    const credits = { ...billing.credits!, availableSeconds: 1200 }

    // The second argument is left out and arrives as undefined, which means no news about the
    // subscription.
    billing.applySnapshot(credits)
    expect(billing.subscription).toMatchObject({ tier: 'pro' })
    expect(billing.availableSeconds).toBe(1200)

    // For the subscription null means there is none, so it is cleared. Missing credits never clear
    // the balance.
    billing.applySnapshot(undefined, null)
    expect(billing.subscription).toBeNull()
    expect(billing.availableSeconds).toBe(1200)
  })

  it('removes read reminders only once the service took the ids', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, {
      reminders: ['r1', 'r2'].map((reminderId) => ({
        reminderId,
        kind: 'low_balance',
        remainingSeconds: 60,
        validUntil: null,
        read: false,
      })),
    })
    const billing = useBillingStore()
    await billing.loadReminders()
    session.cloud.server.script.failNext('/billing/reminders/read', 400, 400)

    // The rejection comes before the list is filtered, so both reminders stay and the caller can
    // try again.
    await expect(billing.markRemindersRead(['r1'])).rejects.toThrow()
    expect(billing.reminders.map((reminder) => reminder.reminderId)).toEqual(['r1', 'r2'])

    await billing.markRemindersRead(['r1'])
    expect(billing.reminders.map((reminder) => reminder.reminderId)).toEqual(['r2'])
    // An empty list returns before any request. The two calls counted next are the refused one and
    // the successful one.
    await billing.markRemindersRead([])
    expect(session.calls('/billing/reminders/read')).toHaveLength(2)
  })

  it('keeps the old reminder list when they cannot be read', async () => {
    const { userId } = session.signedIn()
    control().seed(userId, {
      reminders: [
        { reminderId: 'r1', kind: 'low_balance', remainingSeconds: 60, validUntil: null, read: false },
      ],
    })
    const billing = useBillingStore()
    await billing.loadReminders()
    session.cloud.server.script.dropNext('/billing/reminders')

    // Resolves in spite of the dropped connection: the failure is logged, and the list is assigned
    // only after a successful reply.
    await billing.loadReminders()

    expect(billing.reminders.map((reminder) => reminder.reminderId)).toEqual(['r1'])
    expect(warnings.join('\n')).toContain('[billing]')
  })
})
