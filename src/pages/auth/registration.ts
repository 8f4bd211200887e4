/*
 * Backs the two form steps of sign-up, which share no refs and pass their input on through
 * `auth.registerInfo` in the auth store. The first step writes the names there and goes to route
 * `account`. The second checks e-mail and password, stores them, has a code mailed and opens route
 * `verification` with the register type. No account is created here: the verification flow reads
 * the stored fields once the code is entered.
 */
import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { alertCheckMailbox, presentConfirm } from '@/core/overlays/alert'
import { useAuthStore } from '@/core/session/auth-store'
import { AuthApi } from '@/core/session/auth.api'
import { AuthEnum } from '@/core/ui/back-navigation'
import { detach } from '@/core/detach'
import { firstErrorCode, statusOf } from '@/core/errors'
import { isValidEmail, isValidPassword, PASSWORD_MIN_LENGTH } from '@/core/session/login-form'
import { logger } from '@/core/report/logger'
import { StatusCode } from '@/core/http/status-code.enum'
import { failureSummary, mailContext, navigate, t, toastKey } from './account-pages'

/** The personal-info step: both names, stored as typed, then on to the account step. */
export function useRegisterInfo() {
  const router = useRouter()
  const auth = useAuthStore()
  const firstName = ref('')
  const lastName = ref('')

  function onContinue(): void {
    // The checks run in order and stop at the first empty field, so with both empty only the
    // first-name toast shows and the store is left untouched.
    if (firstName.value === '') return void toastKey('auth.register_info.placeholders.first_name')
    if (lastName.value === '') return void toastKey('auth.register_info.placeholders.last_name')
    auth.registerInfo.firstName = firstName.value
    auth.registerInfo.lastName = lastName.value
    navigate(router.replace({ name: 'account' }), '注册账号页')
  }

  return { firstName, lastName, onContinue }
}

/** The first failing rule for a new account's e-mail and password, or undefined. */
function registerAccountError(email: string, password: string): string | undefined {
  if (!isValidEmail(email)) return 'auth.messages.invalid_email'
  // Counts code points, not UTF-16 units: an emoji made of one surrogate pair adds 1 here, where
  // `password.length` would add 2. Running before `isValidPassword` gives a short password its own
  // message.
  if (Array.from(password).length < PASSWORD_MIN_LENGTH) return 'auth.messages.password_too_short'
  if (!isValidPassword(password)) return 'auth.password.validation.password_length'
  return undefined
}

/** The account step: asks the service to mail a code, then opens the verification page. */
export function useRegisterAccount() {
  const router = useRouter()
  const auth = useAuthStore()
  const email = ref('')
  const password = ref('')
  const isSending = ref(false)

  function offerSignIn(): void {
    // Not awaited by the caller, so `isSending` is cleared while the prompt may still be open.
    // Declining leaves the user on this page with the fields as they were.
    detach(
      presentConfirm({
        title: t('auth.register_account.email_used'),
        message: t('auth.register_account.email_used_tip'),
        cancelText: t('common.actions.cancel'),
        confirmText: t('auth.actions.login'),
      }).then((signIn) => {
        if (signIn) navigate(router.replace({ name: 'login' }), '登录页')
      }),
      '账号已存在提示显示失败',
      { raw: true },
    )
  }

  function showFailure(error: unknown): void {
    // Only a 400 that carries an error code counts as an answer about the account. A 500 with a
    // code, or a 400 without one, gets the network toast.
    if (statusOf(error) !== 400 || firstErrorCode(error) === null) {
      void toastKey('common.tips.network_error')
    } else if (firstErrorCode(error) === StatusCode.USER_ALREADY_EXISTS) {
      offerSignIn()
    } else {
      void toastKey('common.tips.operation_failed')
    }
  }

  async function onContinue(): Promise<void> {
    // A second tap during the mail request ends here; `finally` clears the flag after success and
    // failure alike.
    if (isSending.value) return
    const key = registerAccountError(email.value, password.value)
    if (key) return void toastKey(key)
    // Kept before the request, so a failed one leaves them for the next try.
    auth.registerInfo.email = email.value
    auth.registerInfo.password = password.value
    // Captured before the awaits, so typing meanwhile cannot change which mailbox is mailed or
    // named in the alert.
    const address = email.value
    isSending.value = true
    try {
      const { language, appId } = await mailContext()
      await AuthApi.sendVerifyEmail(address, language, appId)
      // `push` keeps this page in the history, which lets the verification page come back to it
      // with `router.back()`.
      await alertCheckMailbox(address, () =>
        navigate(router.push({ name: 'verification', params: { type: AuthEnum.REGISTER } }), '验证页'),
      )
    } catch (error) {
      logger.warn('发送注册验证邮件失败', failureSummary(error))
      showFailure(error)
    } finally {
      isSending.value = false
    }
  }

  return { email, password, isSending, onContinue }
}
