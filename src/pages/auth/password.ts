/*
 * Holds the form state and submit actions of the forgotten-password, reset and change pages. Each
 * composable returns refs for its fields, a busy flag, a computed that enables the button, and the
 * handler that validates, calls `AuthApi` and turns a failure into a message. The first two form a
 * chain through the auth store's `resetInfo`: the forgotten-password step writes the address
 * there, and the reset step sends it together with the stored code, so it needs both filled in
 * beforehand. The change page uses neither.
 */
import { computed, ref } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { alertCheckMailbox, showAlert } from '@/core/overlays/alert'
import { useAuthStore } from '@/core/session/auth-store'
import { AuthApi } from '@/core/session/auth.api'
import { AuthEnum } from '@/core/ui/back-navigation'
import { ServerUnavailableError } from '@/core/http/client'
import { field, firstErrorCode, firstErrorMessage, statusOf } from '@/core/errors'
import { isValidEmail, isValidPassword, PASSWORD_MIN_LENGTH } from '@/core/session/login-form'
import { logger } from '@/core/report/logger'
import { isTimeoutError } from '@/core/report/report'
import { StatusCode } from '@/core/http/status-code.enum'
import { showToast } from '@/core/overlays/toast'
import {
  failureSummary,
  hasPreviousPage,
  mailContext,
  navigate,
  presentPasswordUpdatedAlert,
  t,
  toastKey,
} from './account-pages'

/**
 * A failure to show the alert is only logged: the password has been changed by then, so the caller
 * must not see a rejection.
 */
function showPasswordUpdated(router: Router): Promise<void> {
  return presentPasswordUpdatedAlert(router).catch((error: unknown) =>
    logger.warn('密码已修改提示显示失败', error),
  )
}

/**
 * Counts code points rather than UTF-16 units: five digits and one emoji make 6 here, whereas
 * `length` would give 7.
 */
const longEnough = (text: string) => Array.from(text).length >= PASSWORD_MIN_LENGTH

/** The toast for a failed reset mail; `alert` for an unknown account, `null` when already shown. */
function forgotFailureKey(error: unknown): string | 'alert' | null {
  // The HTTP client has toasted the server failure itself.
  if (error instanceof ServerUnavailableError) return null
  // A lost connection and a time-out bring no reply to read, so they are recognised by the error
  // itself, before the status checks.
  if (field(error, 'code') === 'ERR_NETWORK' || isTimeoutError(error)) {
    return 'common.tips.network_error_tip'
  }
  // Both conditions are needed: a 400 with a different code falls through to the general message
  // at the end.
  if (statusOf(error) === 400 && firstErrorCode(error) === StatusCode.USER_NOT_EXISTS) return 'alert'
  if (statusOf(error) === 429) return 'auth.verification.too_frequent'
  return 'common.tips.operation_failed'
}

/** Asks the service to mail a reset code, then replaces itself with the verification page. */
export function usePasswordForgot() {
  const router = useRouter()
  const auth = useAuthStore()
  const email = ref('')
  const isSending = ref(false)
  // Asks only for some text, so a malformed address can still be submitted and is answered with a
  // toast.
  const canContinue = computed(() => email.value !== '' && !isSending.value)

  async function onContinue(): Promise<void> {
    if (isSending.value) return
    if (!isValidEmail(email.value)) return void toastKey('auth.messages.invalid_email')
    // Taken once before the first await, so that editing the field meanwhile cannot make the mail,
    // the alert and the stored address differ.
    const address = email.value
    auth.resetInfo.email = address
    isSending.value = true
    try {
      // Stays inside the try, so a failure to gather the mail's context is reported like a failed
      // request and also clears the busy flag.
      const { language, appId } = await mailContext()
      await AuthApi.sendResetPwdEmail(address, language, appId)
      await alertCheckMailbox(address, () =>
        navigate(
          router.replace({ name: 'verification', params: { type: AuthEnum.RESET_PASSWORD } }),
          '验证页',
        ),
      )
    } catch (error) {
      logger.warn('发送重置密码邮件失败', failureSummary(error))
      // A `null` key matches neither branch below, which leaves the HTTP client's toast as the
      // only one.
      const key = forgotFailureKey(error)
      if (key === 'alert') {
        await showAlert({
          title: '',
          message: t('auth.messages.user_not_found'),
          confirmText: t('common.actions.alright'),
        }).catch((alertError: unknown) => logger.warn('账号不存在提示显示失败', alertError))
      } else if (key) {
        void toastKey(key)
      }
    } finally {
      isSending.value = false
    }
  }

  function onSignIn(): void {
    // Going back avoids stacking a second login page; with nothing to go back to, this page is
    // replaced instead.
    if (hasPreviousPage(router)) router.back()
    else navigate(router.replace({ name: 'login' }), '登录页')
  }

  return { email, isSending, canContinue, onContinue, onSignIn }
}

const RESET_FAILURE_KEYS: Partial<Record<number, string>> = {
  [StatusCode.CODE_INCORRECT]: 'auth.verification.incorrect_code',
  [StatusCode.CODE_EXPIRED]: 'auth.verification.code_expired',
  [StatusCode.USER_NOT_EXISTS]: 'auth.messages.user_not_found',
}

/**
 * Codes are looked up only on a 400. Other failures, and a 400 that carries no code, are shown as
 * a network problem; a code missing from the table gets the general message.
 */
function resetFailureKey(error: unknown): string {
  const code = firstErrorCode(error)
  if (statusOf(error) !== 400 || code === null) return 'common.tips.network_error_tip'
  return RESET_FAILURE_KEYS[code] ?? 'common.tips.operation_failed'
}

/** Sets the new password with the e-mail and the verified code of the reset flow. */
export function usePasswordReset() {
  const router = useRouter()
  const auth = useAuthStore()
  const password = ref('')
  const confirmation = ref('')
  const isSaving = ref(false)
  // Stays false while the confirmation is empty, so the line does not appear before the user has
  // typed there.
  const mismatch = computed(() => confirmation.value !== '' && confirmation.value !== password.value)
  // Leaves out `mismatch`, so a differing confirmation is explained by a toast on submit rather
  // than by a disabled button.
  const canSubmit = computed(() => longEnough(password.value) && confirmation.value !== '' && !isSaving.value)

  async function onNext(): Promise<void> {
    if (isSaving.value) return
    // Repeats the form checks because Enter can get here while the button is disabled. The
    // comparison comes first: 1234 against 5678 is reported as a mismatch, not as too short.
    if (password.value !== confirmation.value)
      return void toastKey('auth.password.validation.password_not_same')
    if (!isValidPassword(password.value)) return void toastKey('auth.password.validation.password_length')
    isSaving.value = true
    auth.resetInfo.password = password.value
    try {
      await AuthApi.resetPassword(auth.resetInfo.email, password.value, auth.resetInfo.code)
    } catch (error) {
      logger.warn('重置密码失败', failureSummary(error))
      void toastKey(resetFailureKey(error))
      // The finally block still runs on this return, and the success toast and alert below are
      // skipped.
      return
    } finally {
      isSaving.value = false
    }
    void toastKey('auth.messages.reset_success')
    await showPasswordUpdated(router)
  }

  return { password, confirmation, isSaving, mismatch, canSubmit, onNext }
}

/** The first failing rule of the change form, or undefined. */
function passwordChangeError(oldPassword: string, newPassword: string, confirmation: string) {
  // The order decides which message wins. The old password's length is checked first, so a new one
  // equal to it has a valid length and is reported as unchanged.
  if (!isValidPassword(oldPassword)) return 'auth.password.validation.password_length'
  if (newPassword === oldPassword) return 'auth.password.validation.old_new_same'
  if (!isValidPassword(newPassword)) return 'auth.password.validation.password_length'
  if (confirmation === '') return 'auth.password.validation.confirm_required'
  if (confirmation !== newPassword) return 'auth.password.validation.password_not_same'
  return undefined
}

/** Changes the signed-in account's password; the session stays. */
export function usePasswordChange() {
  const router = useRouter()
  const oldPassword = ref('')
  const newPassword = ref('')
  const confirmation = ref('')
  const isSaving = ref(false)
  const canSubmit = computed(
    () =>
      [oldPassword, newPassword, confirmation].every((field) => longEnough(field.value)) && !isSaving.value,
  )

  async function onSubmit(): Promise<void> {
    if (isSaving.value) return
    const key = passwordChangeError(oldPassword.value, newPassword.value, confirmation.value)
    if (key) return void toastKey(key)
    isSaving.value = true
    try {
      await AuthApi.changePassword(oldPassword.value, newPassword.value)
    } catch (error) {
      // Cleared by hand on both paths; on success that happens before the alert is awaited, so the
      // form is not busy while it shows.
      isSaving.value = false
      logger.warn('修改密码失败', failureSummary(error))
      // The service's text is used only when the failure carries an error code, which keeps raw
      // transport messages out of the toast.
      const serverText = firstErrorCode(error) !== null ? firstErrorMessage(error) : null
      const failed = t('auth.messages.change_password_failed')
      void showToast(serverText ? `${failed} ${serverText}` : failed)
      return
    }
    isSaving.value = false
    await showPasswordUpdated(router)
  }

  return { oldPassword, newPassword, confirmation, isSaving, canSubmit, onSubmit }
}
