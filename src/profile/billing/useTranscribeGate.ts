import { useRouter, type Router } from 'vue-router'
import { presentConfirm, showAlert } from '@/core/overlays/alert'
import { detach } from '@/core/detach'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { getCurrentLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import type { CreditReminder, CreditsSnapshot } from './billing.api'
import { formatBillingDate, formatBillingDateTime, formatGrantSource, secondsToMinutes } from './billing'
import { isPurchaseEnabled } from './billing-platform'
import { useBillingStore } from './billing-store'
import './credit-reminder.css'

/** With at least this many seconds available the low-balance line is left out. */
const LOW_BALANCE_ENOUGH_SECONDS = 1800
/** An expiry closer than this shows its time of day too. */
const ONE_DAY_MS = 86_400_000

const UPGRADE_ROUTE = 'billing-upgrade'
const ALERT_CLASS = 'credit-reminder-alert'

type Translate = (key: string, values?: Record<string, unknown>) => string

const isLowBalance = (reminder: CreditReminder) => reminder.kind === 'low_balance' || !reminder.source

function expiryText(validUntil: number | null | undefined, locale: string, now: number): string {
  if (validUntil === null || validUntil === undefined) return ''
  return validUntil - now < ONE_DAY_MS
    ? formatBillingDateTime(validUntil, locale)
    : formatBillingDate(validUntil, locale)
}

interface ReminderGroup {
  label: string
  seconds: number
  count: number
  validUntil: number | null
}

/** The lines of the credit reminder dialog: the low balance first, then one line per expiring group. */
export function formatReminderLines(
  reminders: readonly CreditReminder[],
  t: Translate,
  locale: string,
  now: number = Date.now(),
  credits?: CreditsSnapshot | null,
): string[] {
  const lines: string[] = []
  const lowBalance = reminders.find(isLowBalance)
  if (lowBalance && !(credits && credits.availableSeconds >= LOW_BALANCE_ENOUGH_SECONDS)) {
    const seconds = credits ? credits.availableSeconds : lowBalance.remainingSeconds
    lines.push(t('billing.reminder.low_balance', { minutes: secondsToMinutes(seconds) }))
  }

  const current = new Map<string, number>()
  for (const grant of [
    ...(credits?.gift ?? []),
    ...(credits?.subscription ?? []),
    ...(credits?.addon ?? []),
  ]) {
    current.set(grant.grantId, grant.remainingSeconds)
  }

  // A later reminder of the same grant takes the earlier one's place.
  const byGrant = new Map<string, { reminder: CreditReminder; seconds: number }>()
  for (const reminder of reminders) {
    if (isLowBalance(reminder)) continue
    const fromGrant = reminder.grantId ? current.get(reminder.grantId) : undefined
    const seconds = fromGrant ?? reminder.remainingSeconds
    if (!(seconds > 0)) continue
    byGrant.set(reminder.grantId || `reminder:${reminder.reminderId}`, { reminder, seconds })
  }

  const groups = new Map<string, ReminderGroup>()
  for (const { reminder, seconds } of byGrant.values()) {
    // The reminder names its source, never the daily allowance.
    const label = formatGrantSource({ source: reminder.source ?? '', code: reminder.code }, t)
    const validUntil = reminder.validUntil ?? null
    const key = `${label}\u0000${expiryText(validUntil, locale, now)}`
    const group = groups.get(key)
    if (!group) {
      groups.set(key, { label, seconds, count: 1, validUntil })
      continue
    }
    group.seconds += seconds
    group.count += 1
    if (validUntil !== null && (group.validUntil === null || validUntil < group.validUntil)) {
      group.validUntil = validUntil
    }
  }

  for (const group of groups.values()) {
    lines.push(
      t(group.count > 1 ? 'billing.reminder.expiring_many' : 'billing.reminder.expiring', {
        source: group.label,
        count: group.count,
        minutes: secondsToMinutes(group.seconds),
        date: expiryText(group.validUntil, locale, now),
      }),
    )
  }
  return lines
}

const translate: Translate = (key, values) => (values ? i18n.global.t(key, values) : i18n.global.t(key))

// One reminder step for the whole app: callers that come while it runs share its dialog and answer.
let reminderStep: Promise<boolean> | null = null

async function runReminderGate(openUpgrade: () => unknown): Promise<boolean> {
  try {
    return await showReminders(openUpgrade)
  } catch (error) {
    // Whatever goes wrong here, the service has the last word on the credits.
    logger.warn('[billing] 额度提醒步骤失败，放行', messageOf(error))
    return true
  }
}

async function showReminders(openUpgrade: () => unknown): Promise<boolean> {
  const billing = useBillingStore()
  await billing.loadReminders()
  const unread = [...billing.reminders]
  if (unread.length === 0) return true
  await billing.refresh()
  const credits = billing.loadFailed ? null : billing.credits
  const text = formatReminderLines(unread, translate, getCurrentLanguage(), Date.now(), credits).join('\n')
  try {
    // Marked read before anything shows, so a reminder is never shown twice.
    await billing.markRemindersRead(unread.map((reminder) => reminder.reminderId))
  } catch (error) {
    logger.warn('[billing] 标记额度提醒已读失败，本次不显示提醒', messageOf(error))
    return true
  }
  if (text === '') return true
  const title = translate('billing.reminder.gate_title')
  try {
    if (!isPurchaseEnabled()) {
      await showAlert({ title, message: text, cssClass: ALERT_CLASS })
      return true
    }
    const goBuy = await presentConfirm({
      title,
      message: text,
      cssClass: ALERT_CLASS,
      confirmText: translate('billing.reminder.go_buy'),
      cancelText: translate('billing.reminder.continue_anyway'),
    })
    if (!goBuy) return true
    openUpgrade()
    return false
  } catch (error) {
    // The reminder is only a notice; the transcription still goes ahead.
    logger.warn('[billing] 显示额度提醒失败', messageOf(error))
    return true
  }
}

/** Needed seconds against available ones; false stops the transcription. Fails open. */
async function checkCreditsFor(durationMs: number | undefined, openUpgrade: () => unknown): Promise<boolean> {
  const needed = Math.ceil((durationMs ?? 0) / 1000)
  if (!(needed > 0)) return true
  const billing = useBillingStore()
  await billing.refresh()
  const credits = billing.credits
  if (billing.loadFailed || !credits || credits.availableSeconds >= needed) return true
  const title = translate('record.generate_failed.credits', {
    minutes: Math.ceil((needed - credits.availableSeconds) / 60),
  })
  try {
    if (isPurchaseEnabled()) {
      const goBuy = await presentConfirm({
        title,
        message: '',
        confirmText: translate('billing.reminder.go_buy'),
      })
      if (goBuy) openUpgrade()
    } else {
      await showAlert({ title, message: '' })
    }
  } catch (error) {
    logger.warn('[billing] 显示额度不足提示失败', messageOf(error))
  }
  return false
}

/**
 * The check before every request that makes a transcription: unread credit reminders once, then
 * whether the credits cover `durationMs`. Resolves false when the caller must not start.
 */
export function useTranscribeGate(router: Router = useRouter()) {
  const openUpgrade = () => detach(router.push({ name: UPGRADE_ROUTE }), '打开升级页失败')

  async function confirmBeforeTranscribe(durationMs?: number): Promise<boolean> {
    if (!reminderStep) {
      const step = runReminderGate(openUpgrade)
      reminderStep = step
      const forget = () => {
        if (reminderStep === step) reminderStep = null
      }
      void step.then(forget, forget)
    }
    if (!(await reminderStep)) return false
    return checkCreditsFor(durationMs, openUpgrade)
  }

  return { confirmBeforeTranscribe }
}
