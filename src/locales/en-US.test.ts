/*
 * Checks the English texts as callers see them, through `t` and `te` of the app's own i18n
 * instance. Keys that callers build from a value are expanded from a table and looked up with
 * `te`, and some near misses must be absent. Further tests render texts with parameters and
 * compare the result. One test sets another mailbox and imports the i18n module afresh, then
 * restores the environment and resets the modules, while the others share the instance imported at
 * the top.
 */
import { describe, expect, it, vi } from 'vitest'
import { supportEmail } from '@/core/config'
import { i18n } from '@/core/i18n/i18n'
import { LANGUAGE_CODES } from '@/core/i18n/supported-languages'
import { COUNT_CALLERS } from './catalogue-checks'

const { t, te } = i18n.global

/** The catalogue key of a language name: every hyphen of the tag becomes an underscore. */
const languageNameKey = (tag: string): string => `language.supported.${tag.replaceAll('-', '_')}`

/** Keys that callers build from a value, with every value the code can produce. */
const FAMILIES: Array<[family: string, values: string[], key: (value: string) => string[]]> = [
  ['settings.clear_<kind>', ['cache', 'chat'], (v) => [`settings.clear_${v}`, `settings.${v}_warning`]],
  ['api_endpoint.<region>', ['china', 'usa'], (v) => [`api_endpoint.${v}.name`, `api_endpoint.${v}.desc`]],
  [
    'record.generating.status_<status>',
    [
      'queued',
      'uploading',
      'transcribing',
      'summarizing',
      'completed',
      'upload_failed',
      'transcribe_failed',
      'summary_failed',
    ],
    (v) => [`record.generating.status_${v}`],
  ],
  [
    'device.upgrade.stage_<stage>',
    ['preparing', 'transferring', 'starting_upgrade', 'device_upgrading'],
    (v) => [`device.upgrade.stage_${v}`],
  ],
  [
    'device.scan.bind_error_<code>',
    [
      '70001',
      '70002',
      '70003',
      '70004',
      '70005',
      '70006',
      '70007',
      '70008',
      '70009',
      '70010',
      '70011',
      '70013',
      '70014',
      '70099',
    ],
    (v) => [`device.scan.bind_error_${v}`],
  ],
  ['billing.tier.<tier>', ['starter', 'pro', 'unlimited'], (v) => [`billing.tier.${v}`]],
  [
    'billing.billing_period.<period>',
    ['month', 'year'],
    (v) => [`billing.billing_period.${v}`, `billing.auto_renew_${v}`],
  ],
  [
    'billing.subscription_status.<status>',
    ['active', 'cancelled', 'expired'],
    (v) => [`billing.subscription_status.${v}`],
  ],
  [
    'billing.status.<status>',
    ['pending', 'completed', 'refunded', 'cancelled'],
    (v) => [`billing.status.${v}`],
  ],
  [
    'billing.purchase_notice.<item>',
    ['effective', 'reset', 'deduct'],
    (v) => [`billing.purchase_notice.${v}`, `billing.purchase_notice.${v}_title`],
  ],
  [
    'billing.source.<source>',
    ['gift', 'manual', 'subscription', 'addon', 'subscription_daily'],
    (v) => [`billing.source.${v}`],
  ],
  [
    'billing.billing_type.<type>',
    ['async', 'realtime', 'retranscribe', 'grant_expired', 'grant_revoked', 'grant_detached'],
    (v) => [`billing.billing_type.${v}`],
  ],
  ['billing.platform.<platform>', ['apple_store', 'google_play', 'code'], (v) => [`billing.platform.${v}`]],
  [
    'language.supported.<tag>',
    [...LANGUAGE_CODES, 'zh-CN-sichuan', 'zh-CN-shandong', 'wuu-CN', 'yue-CN', 'fil-PH', 'sr-XK', 'zu-ZA'],
    (v) => [languageNameKey(v)],
  ],
]

describe('the en-US catalogue through the catalogue instance', () => {
  it.each(FAMILIES)('has a text for every value of %s', (_family, values, keys) => {
    // Each value can stand for several keys: 'cache' gives settings.clear_cache and
    // settings.cache_warning. Collecting the missing ones first shows them all by name in one
    // failure.
    const missing = values.flatMap(keys).filter((key) => !te(key))
    expect(missing).toEqual([])
  })

  // Values outside a family's set have no text, so the callers that test first fall back.
  it.each([
    'device.upgrade.stage_completed',
    'device.upgrade.stage_failed',
    'device.scan.bind_error_70012',
    'billing.tier.free',
    'language.supported.zh_CN-sichuan',
    'common.actions.backtohome',
    'common.actions',
  ])('has no text for %s', (key) => {
    // A group is no text, so common.actions must be absent although keys lie below it.
    // zh_CN-sichuan still has one hyphen, where languageNameKey replaces both.
    expect(te(key)).toBe(false)
  })

  // Counterpart to 'common.actions.backtohome' in the list above: the lookup is case-sensitive, so
  // just this spelling finds the text.
  it('finds backToHome by its camel-case spelling only', () => {
    expect(t('common.actions.backToHome')).toBe('Home')
  })

  it.each(COUNT_CALLERS)(
    'shows the one form of $key for any count, with the count as $param',
    ({ key, param }) => {
      for (const count of [0, 1, 2, 21]) {
        const text = t(key, { [param]: count }, count)
        expect(text).toContain(String(count))
        // The first call passes the count as the plural choice and this one leaves it out; equal
        // texts for 0, 1, 2 and 21 mean that the count selects no form.
        expect(text).toBe(t(key, { [param]: count }))
      }
    },
  )

  it('names the support mailbox with its at sign in the two address texts', () => {
    expect(t('auth.messages.login_failed_tip')).toContain(` at '${supportEmail}' and we'll get back`)
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
      `Add '${supportEmail}' to your contacts`,
    )
    // Here the addresses come in as parameters, so an at sign inside a value must come through as
    // it is; the two texts above hold theirs in the catalogue.
    expect(t('auth.verification.manual.step1', { email: 'me@example.org', verifyEmail: supportEmail })).toBe(
      `From your registered email (me@example.org), send an email to ${supportEmail}`,
    )
  })

  it('names the mailbox a build sets in place of the stored one', async () => {
    vi.stubEnv('VITE_SUPPORT_EMAIL', 'care@example.org')
    // The import below must evaluate the modules again to read the stubbed variable; without the
    // reset it could return the instance already loaded at the top, with the mailbox that one was
    // built with.
    vi.resetModules()
    try {
      const fresh = await import('@/core/i18n/i18n')
      expect(fresh.i18n.global.t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
        "Add 'care@example.org' to your contacts",
      )
    } finally {
      // In `finally`, so a failed expectation can't leave the stub, or modules built from it, to
      // later tests.
      vi.unstubAllEnvs()
      vi.resetModules()
    }
  })

  it('fills the blank-padded app name placeholder', () => {
    expect(t('profile.account_cancel_tip_2', { appname: 'Halko Recorder' })).toContain('Halko Recorder')
    // The check above would pass with another placeholder left unfilled; this one lets no brace
    // remain.
    expect(t('profile.account_cancel_tip_2', { appname: 'Halko Recorder' })).not.toMatch(/[{}]/)
  })

  it('shows the line breaks of the required-update message', () => {
    // The v before 2.1.0 comes from the text, as the parameter holds the bare number.
    expect(t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' })).toBe(
      'This version is no longer supported. Please update to continue.\n\nNew version: v2.1.0\n\nRelease notes:\n-',
    )
  })

  it.each([
    ['record.player.downloading', { percent: 42 }, '42%'],
    ['settings.storage', {}, 'Storage & data'],
    ['record.outline.hint', {}, '*AI-generated'],
  ])('shows the reserved-looking characters of %s as written', (key, params, expected) => {
    expect(t(key, params)).toContain(expected)
  })
})
