import type { Router } from 'vue-router'
import { detach } from '@/core/detach'
import { field, firstErrorCode, messageOf, statusOf } from '@/core/errors'
import { overlays } from '@/core/overlays/overlays'
import { i18n } from '@/core/i18n/i18n'
import { getCurrentLanguage } from '@/core/i18n/language'
import { showToast } from '@/core/overlays/toast'
import { usePort } from '@/platform'

/** Shared by the registration, verification and password pages. */

export const t = (key: string, values?: Record<string, unknown>): string =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)

/** A short message by catalogue key. */
export function toastKey(key: string): Promise<void> {
  return showToast(t(key))
}

/** Language and app identifier for the mail calls, read afresh for each one. */
export async function mailContext(): Promise<{ language: string; appId: string }> {
  const info = await usePort('app').getInfo()
  return { language: getCurrentLanguage(), appId: info.id }
}

/** True when the browser history holds a page before this one. */
export function hasPreviousPage(router: Router): boolean {
  return typeof router.options.history.state.back === 'string'
}

/** A navigation that must not fail the action that started it. */
export function navigate(move: Promise<unknown>, what: string): void {
  detach(move, `跳转${what}失败`, { raw: true })
}

/**
 * The alert after a password reset or change. Its button replaces the page with sign-in; a tap
 * outside only closes it. Resolves once shown.
 */
export async function presentPasswordUpdatedAlert(router: Router): Promise<void> {
  const alert = await overlays().alert.create({
    header: t('auth.password.change_success'),
    message: t('auth.password.change_success_tip'),
    buttons: [
      {
        text: t('auth.password.sign_in_now'),
        role: 'confirm',
        handler: () => navigate(router.replace({ name: 'login' }), '登录页'),
      },
    ],
  })
  await alert.present()
}

/** What a failure log line may show: never the request, whose body holds the password or code. */
export function failureSummary(error: unknown): Record<string, unknown> {
  return {
    status: statusOf(error),
    code: firstErrorCode(error),
    errorCode: field(error, 'code') ?? null,
    message: messageOf(error),
  }
}
