// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { billingControl } from '../../../dev/cloud/routes/billing'
import {
  type StandInGrant,
  type StandInReminder,
  unusedGrant,
} from '../../../dev/cloud/routes/billing-account'
import { resetApiEndpointForTests, setApiEndpointRegion } from '@/core/http/api-endpoint'
import { setHttpClientEnvironment } from '@/core/http/client'
import { i18n } from '@/core/i18n/i18n'
import { installFakeOverlays, type FakeOverlay, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setPlatformOverride } from '@/platform'
import type { CreditReminder, CreditsSnapshot } from './billing.api'
import { formatBillingDate, formatBillingDateTime } from './billing'
import { formatReminderLines, useTranscribeGate } from './useTranscribeGate'

const session = useSessionFixture()
const t = i18n.global.t

let overlays: FakeOverlays
let router: { push: ReturnType<typeof vi.fn> }
/**
 * Warnings are kept as text lines, since for a gate that lets a failure pass the logged [billing]
 * line is the only outward trace.
 */
let warnings: string[]

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  warnings = []
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')))
  overlays = installFakeOverlays()
  // The stub returns a promise because the gate hands the result of push to detach.
  router = { push: vi.fn(async () => undefined) }
  // Phones in the overseas region can buy.
  setPlatformOverride('ios')
})
// Overlay controllers, platform and region are set through global setters, so a value left behind
// would change what the next test can buy or show.
afterEach(() => {
  setOverlayControllers(null)
  setPlatformOverride(null)
  resetApiEndpointForTests()
  vi.restoreAllMocks()
})

const control = () => billingControl(session.cloud.server)
/**
 * Passing the router keeps the default useRouter() from running; that call needs an active
 * component or app context, which these tests don't have.
 */
const gate = () => useTranscribeGate(router as unknown as Router)

const grant = (grantId: string, seconds: number, over: Partial<StandInGrant> = {}) =>
  unusedGrant(grantId, 'gift', seconds, over)

/**
 * The 300 seconds are what the reminder itself claims. The gate prefers the refreshed credits, so
 * this number reaches the dialog text only when no credits are loaded.
 */
const lowBalance = (reminderId: string): StandInReminder => ({
  reminderId,
  kind: 'low_balance',
  remainingSeconds: 300,
  validUntil: null,
  read: false,
})

const expiring = (reminderId: string, grantId: string, validUntil: number): StandInReminder => ({
  reminderId,
  kind: 'expiring',
  source: 'gift',
  grantId,
  remainingSeconds: 600,
  validUntil,
  read: false,
})

function seed(credits: StandInGrant[], reminders: StandInReminder[] = []): string {
  const { userId } = session.signedIn()
  control().seed(userId, { gift: credits, subscription: [], reminders })
  return userId
}

/** Resolves once an overlay of that kind is on screen. */
async function showing(kind: 'alert'): Promise<FakeOverlay<'alert'>> {
  // The gate sends requests before it shows anything, so each turn yields with setImmediate to let
  // I/O callbacks run; awaiting resolved promises alone would starve them. The turn limit ends in
  // a clear error instead of a hanging test.
  for (let turn = 0; turn < 2000; turn += 1) {
    const [overlay] = overlays.showing(kind)
    if (overlay) return overlay
    await new Promise((resolve) => setImmediate(resolve))
  }
  throw new Error('no overlay came up')
}

describe('the credit check', () => {
  it('lets a covered recording through without a dialog and with one refresh', async () => {
    seed([grant('g1', 3600)])

    await expect(gate().confirmBeforeTranscribe(600_000)).resolves.toBe(true)

    expect(overlays.created).toHaveLength(0)
    // Without unread reminders the reminder step returns before its own refresh, so the one
    // request left belongs to the credit check.
    expect(session.calls('/billing/credits')).toHaveLength(1)
  })

  // 59,001 ms is 59.001 s and rounds up to 60 needed seconds: 60 available seconds pass, 59 don't.
  it.each([
    ['exactly covered', 60, 59_001, true],
    ['a second short', 59, 59_001, false],
  ])('rounds the needed seconds up: %s', async (_name, available, durationMs, passes) => {
    seed([grant('g1', available)])
    // On this platform the shortfall comes as a plain alert, whose call settles without a tap, so
    // the answer can be awaited directly.
    setPlatformOverride('web')

    expect(await gate().confirmBeforeTranscribe(durationMs)).toBe(passes)
    expect(overlays.of('alert')).toHaveLength(passes ? 0 : 1)
  })

  it('names the shortfall in whole minutes rounded up and offers the upgrade page', async () => {
    seed([grant('g1', 100)])

    // Not awaited yet: the answer stays pending until a button is tapped. 200 seconds are needed
    // and 100 available, so 100 are missing, which rounds up to 2 minutes.
    const answer = gate().confirmBeforeTranscribe(200_000)
    const dialog = await showing('alert')
    expect(dialog.options.header).toBe(t('record.generate_failed.credits', { minutes: 2 }))
    expect(dialog.buttons.map((button) => button.text)).toEqual([
      t('common.actions.cancel'),
      t('billing.reminder.go_buy'),
    ])
    await dialog.tap(t('billing.reminder.go_buy'))

    // Going to buy doesn't let the recording through; a shortfall answers false whichever button
    // is tapped.
    expect(await answer).toBe(false)
    expect(router.push).toHaveBeenCalledWith({ name: 'billing-upgrade' })
  })

  it('only tells where nothing can be bought, and still stops', async () => {
    seed([grant('g1', 100)])
    // The platform is still a phone here, so it is the region alone that swaps the two-button
    // dialog for a plain alert.
    setApiEndpointRegion('china')

    const answer = await gate().confirmBeforeTranscribe(200_000)

    expect(answer).toBe(false)
    expect(overlays.showing('alert')[0]?.buttons.map((button) => button.text)).toEqual([
      t('common.actions.confirm'),
    ])
  })

  it('runs the reminder step alone for a live recording', async () => {
    seed([grant('g1', 10)], [lowBalance('r1')])
    setPlatformOverride('web')

    // Without a duration the needed seconds are 0, and the credit check returns true before it
    // refreshes or compares anything.
    await expect(gate().confirmBeforeTranscribe()).resolves.toBe(true)

    // The minutes come from the 10 available seconds, which round down to 0. The reminder's own
    // 300 seconds would have given 5.
    expect(overlays.of('alert').map((alert) => alert.options.message)).toEqual([
      t('billing.reminder.low_balance', { minutes: 0 }),
    ])
  })

  it('lets the request go when the service cannot be reached', async () => {
    // Both steps have a reason to act here, an unread reminder and 1 second against 600 needed, so
    // a true answer without a dialog can only come from the failed requests.
    seed([grant('g1', 1)], [lowBalance('r1')])
    setHttpClientEnvironment({ baseUrl: () => 'http://127.0.0.1:9' })

    await expect(gate().confirmBeforeTranscribe(600_000)).resolves.toBe(true)

    expect(overlays.created).toHaveLength(0)
    expect(warnings.join('\n')).toContain('[billing]')
  })
})

describe('the reminder step', () => {
  it('shows one dialog to callers that come together, marked read first, then checks each on its own', async () => {
    // g1 alone holds more than the 1800 seconds that hide the low-balance line, so the dialog owes
    // its text to r2. Both reminders are marked all the same.
    const userId = seed(
      [grant('g1', 3600), grant('g2', 600)],
      [lowBalance('r1'), expiring('r2', 'g2', Date.now() + 3 * 86_400_000)],
    )

    const { confirmBeforeTranscribe } = gate()
    const first = confirmBeforeTranscribe(60_000)
    // A second gate instance is used on purpose: the running reminder step is kept at module
    // level, so callers share it across instances.
    const second = gate().confirmBeforeTranscribe(120_000)
    const dialog = await showing('alert')

    // Read while the dialog is still open, which proves that marking comes before showing and
    // happens once for both callers.
    const marks = session.calls('/billing/reminders/read')
    expect(marks.map((call) => call.body)).toEqual([{ reminderIds: ['r1', 'r2'] }])
    expect(dialog.options.header).toBe(t('billing.reminder.gate_title'))
    expect(dialog.options.cssClass).toBe('credit-reminder-alert')
    // Counted before the tap to leave out the refresh made by the reminder step. The two requests
    // that follow are one credit check for each caller.
    const creditsBefore = session.calls('/billing/credits').length
    await dialog.tap(t('billing.reminder.continue_anyway'))

    expect(await Promise.all([first, second])).toEqual([true, true])
    expect(overlays.of('alert')).toHaveLength(1)
    expect(session.calls('/billing/credits').length - creditsBefore).toBe(2)
    expect(
      control()
        .accountOf(userId)
        .reminders.every((reminder) => reminder.read),
    ).toBe(true)
  })

  it('stops every waiting caller when the user goes to buy', async () => {
    seed([grant('g1', 600)], [lowBalance('r1')])

    // The second caller gives no duration, yet it is stopped too, because a false reminder step
    // ends the call before the credit check.
    const answers = Promise.all([gate().confirmBeforeTranscribe(1000), gate().confirmBeforeTranscribe()])
    await (await showing('alert')).tap(t('billing.reminder.go_buy'))

    expect(await answers).toEqual([false, false])
    // Only the caller that started the step passed in its way to the upgrade page, so the others
    // that wait on it don't navigate again.
    expect(router.push).toHaveBeenCalledTimes(1)
  })

  it('shows nothing for a low balance that is no longer low, yet marks it read', async () => {
    // 1800 seconds is exactly the limit, and the comparison includes it. The text ends up empty,
    // but marking happens before that is looked at.
    const userId = seed([grant('g1', 1800)], [lowBalance('r1')])

    await expect(gate().confirmBeforeTranscribe(60_000)).resolves.toBe(true)

    expect(overlays.created).toHaveLength(0)
    expect(control().accountOf(userId).reminders[0]?.read).toBe(true)
  })

  it('shows nothing and keeps the reminders unread when marking them fails', async () => {
    // 60 seconds would produce a low-balance line, so the missing dialog is due to the failed
    // marking and not to an empty text.
    const userId = seed([grant('g1', 60)], [lowBalance('r1')])
    session.cloud.server.script.failNext('/billing/reminders/read', 400, 400)

    await expect(gate().confirmBeforeTranscribe()).resolves.toBe(true)

    expect(overlays.created).toHaveLength(0)
    expect(control().accountOf(userId).reminders[0]?.read).toBe(false)
    expect(warnings.join('\n')).toContain('[billing]')
  })
})

describe('formatReminderLines', () => {
  // A fixed now is passed to each call, so the one-day limit doesn't depend on the clock. Months
  // count from zero in Date.UTC, so 5 is June.
  const NOW = Date.UTC(2026, 5, 1, 8, 0)
  const DAY = 86_400_000
  // Prints the key and its values as JSON, so a test can check both without real translations. A
  // call without values ends in {}, which is why source labels read 'billing.source.gift {}'.
  const fake = (key: string, values?: Record<string, unknown>) => `${key} ${JSON.stringify(values ?? {})}`
  const reminder = (over: Partial<CreditReminder>): CreditReminder => ({
    reminderId: 'r',
    kind: 'expiring',
    source: 'gift',
    remainingSeconds: 600,
    validUntil: NOW + 5 * DAY,
    ...over,
  })
  // The available total is set apart from the grants, because the low-balance line reads the total
  // and the expiring lines read each grant's remaining seconds.
  const credits = (available: number, grants: Array<[string, number]> = []): CreditsSnapshot => ({
    availableSeconds: available,
    softCapped: false,
    gift: grants.map(([grantId, remainingSeconds]) => ({
      grantId,
      source: 'gift',
      quotaSeconds: 600,
      remainingSeconds,
      availableSeconds: remainingSeconds,
      periodUnit: 'none',
      validUntil: null,
      status: 'active',
    })),
    subscription: [],
    addon: [],
    expired: [],
  })

  it('groups grants of one source that expire on one day, summing their minutes', () => {
    // The second expiry is one minute later but formats to the same day, and label plus formatted
    // expiry form the group key. 600 + 1210 = 1810 seconds give 30 whole minutes, and the line is
    // dated by the earliest expiry.
    const lines = formatReminderLines(
      [
        reminder({ reminderId: 'a', grantId: 'g1', remainingSeconds: 600, validUntil: NOW + 5 * DAY }),
        reminder({
          reminderId: 'b',
          grantId: 'g2',
          remainingSeconds: 1210,
          validUntil: NOW + 5 * DAY + 60_000,
        }),
      ],
      fake,
      'en-US',
      NOW,
    )
    expect(lines).toEqual([
      `billing.reminder.expiring_many ${JSON.stringify({
        source: 'billing.source.gift {}',
        count: 2,
        minutes: 30,
        date: formatBillingDate(NOW + 5 * DAY, 'en-US'),
      })}`,
    ])
  })

  it('shows the time of an expiry under a day away, past ones too', () => {
    const lines = formatReminderLines(
      [
        reminder({ reminderId: 'soon', grantId: 'g1', validUntil: NOW + 3 * 3_600_000 }),
        reminder({ reminderId: 'past', grantId: 'g2', source: 'addon', validUntil: NOW - DAY }),
      ],
      fake,
      'en-US',
      NOW,
    )
    // Three hours ahead and a day past are both less than one day after now, the past one being
    // negative. The quotes added by JSON.stringify make the match cover the whole date value.
    expect(lines).toEqual([
      expect.stringContaining(JSON.stringify(formatBillingDateTime(NOW + 3 * 3_600_000, 'en-US'))),
      expect.stringContaining(JSON.stringify(formatBillingDateTime(NOW - DAY, 'en-US'))),
    ])
  })

  it('takes the seconds from the current grant, drops a spent one and lets a later reminder take its place', () => {
    // Reminder 4 replaces reminder 1 under g1, but a Map keeps a key's first position, so code B
    // still comes before g3. g1 takes 120 seconds from the credits, 'spent' drops out at 0, and
    // g3, absent from the credits, keeps its own 600.
    const lines = formatReminderLines(
      [
        reminder({ reminderId: '1', grantId: 'g1', code: 'A' }),
        reminder({ reminderId: '2', grantId: 'spent' }),
        reminder({ reminderId: '3', grantId: 'g3', source: 'addon' }),
        reminder({ reminderId: '4', grantId: 'g1', code: 'B' }),
      ],
      fake,
      'en-US',
      NOW,
      credits(5000, [
        ['g1', 120],
        ['spent', 0],
      ]),
    )
    expect(lines.map((line) => JSON.parse(line.slice(line.indexOf(' ') + 1)))).toEqual([
      expect.objectContaining({ source: 'billing.source.gift {} · B', minutes: 2, count: 1 }),
      expect.objectContaining({ source: 'billing.source.addon {}', minutes: 10 }),
    ])
  })

  // 300 seconds make 5 minutes and 1799 make 29, since minutes round down. At 1800 the line is
  // gone altogether.
  it.each([
    ['without credits, from the reminder', undefined, ['billing.reminder.low_balance {"minutes":5}']],
    ['with credits, from them', credits(1799), ['billing.reminder.low_balance {"minutes":29}']],
    ['hidden at 1800 s', credits(1800), []],
  ])('puts the low balance first: %s', (_name, known, expected) => {
    expect(
      formatReminderLines(
        [reminder({ reminderId: 'x', kind: 'low_balance', source: undefined, remainingSeconds: 300 })],
        fake,
        'en-US',
        NOW,
        known,
      ),
    ).toEqual(expected)
  })

  it('never names the daily allowance in a reminder', () => {
    const [line] = formatReminderLines(
      [reminder({ grantId: 'g', source: 'subscription' })],
      fake,
      'en-US',
      NOW,
    )
    expect(line).toContain('billing.source.subscription {}')
  })
})
