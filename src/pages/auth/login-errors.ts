import { ServerUnavailableError } from '@/core/http/client'
import { detach } from '@/core/detach'
import { failedReplyBodyOf, field, firstErrorCode, statusOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { overlays } from '@/core/overlays/overlays'
import { reportFailure } from '@/core/report/report'
import { StatusCode } from '@/core/http/status-code.enum'
import { openSupportEmail } from '@/core/report/support-mail'
import { showToast } from '@/core/overlays/toast'

export type LoginMode = 'phone' | 'email'

/** Status code of a refused sign-in → message key; any other code falls back to the general one. */
export type LoginCodeTable = Readonly<Partial<Record<number, string>>>

export const EMAIL_LOGIN_CODES: LoginCodeTable = {
  [StatusCode.USER_OR_PASSWORD_INCORRECT]: 'auth.messages.username_or_password_incorrect',
  [StatusCode.USER_NOT_EXISTS]: 'auth.messages.user_not_found',
}

export const PHONE_LOGIN_CODES: LoginCodeTable = {
  [StatusCode.CODE_INCORRECT]: 'auth.verification.incorrect_code',
  [StatusCode.CODE_EXPIRED]: 'auth.verification.code_expired',
}

const LOGIN_FAILED_KEY = 'auth.messages.login_failed'

/** What the user was shown: a toast by key, or the failure alert (with the status when one is known). */
export type LoginFailureOutcome = { toast: string } | { alert: { status: number | null } }

export interface LoginFailureContext {
  mode: LoginMode
  codes: LoginCodeTable
  /** The e-mail field's value for the support mail; empty in phone mode. */
  accountEmail: string
}

/**
 * "Sign-in failed" with the support hint, the status in parentheses when known, and a Feedback
 * button that opens the support mail. Resolves once shown.
 */
async function showLoginFailedAlert(status: number | null, accountEmail: string): Promise<void> {
  const t = (key: string) => i18n.global.t(key)
  const tip = t('auth.messages.login_failed_tip')
  try {
    const alert = await overlays().alert.create({
      header: t('auth.messages.login_failed'),
      message: status === null ? tip : `${tip} (${status})`,
      buttons: [
        { text: t('common.actions.alright'), role: 'cancel' },
        {
          text: t('common.actions.feedback'),
          handler: () => {
            detach(openSupportEmail(accountEmail), '打开反馈邮件失败', { raw: true })
          },
        },
      ],
    })
    await alert.present()
  } catch (error) {
    logger.warn('登录失败提示框显示失败', error)
  }
}

/**
 * Shows a failed sign-in. A refusal (400) is a toast and is not reported; anything else gets the
 * failure alert, and a report when a status tells that the service answered. The client's stand-in
 * for a 5xx counts as having no status (the client has reported it and shown its toast already).
 */
export async function classifyLoginError(
  error: unknown,
  { mode, codes, accountEmail }: LoginFailureContext,
): Promise<LoginFailureOutcome> {
  const status = error instanceof ServerUnavailableError ? null : statusOf(error)
  if (status === 400) {
    const code = firstErrorCode(error)
    const key = (code === null ? undefined : codes[code]) ?? LOGIN_FAILED_KEY
    await showToast(i18n.global.t(key))
    return { toast: key }
  }
  if (status !== null) {
    reportFailure('auth', `${mode}_login`, error, { tags: { http_status: status } })
  }
  await showLoginFailedAlert(status, accountEmail)
  return { alert: { status } }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null
}

const TOO_FREQUENT_STATUS = 429

/**
 * The toast text for a failed code request: too frequent for 429, else the service's own words as
 * they stand (first `errors` entry, then the body), else the general failure.
 */
export function sendCodeErrorMessage(error: unknown): string {
  if (statusOf(error) === TOO_FREQUENT_STATUS) return i18n.global.t('auth.verification.too_frequent')
  const data = failedReplyBodyOf(error)
  const errors = field(data, 'errors')
  const serverText =
    text(field(Array.isArray(errors) ? errors[0] : undefined, 'message')) ?? text(field(data, 'message'))
  return serverText ?? i18n.global.t('common.tips.operation_failed')
}
