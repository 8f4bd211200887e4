/*
 * Handles the page where the user types a mailed code, for registration and password reset. A
 * complete code enters through `onCodeComplete`, which picks the flow by `type` under a loading
 * overlay. A valid reset code leads to route `reset`; registration checks the code, creates the
 * account and offers a sign-in from the success alert. Both flows take their e-mail from the auth
 * store and send nothing while it is empty. A failed check sets the error flag, shows an alert and
 * rethrows, and the overlay wrapper absorbs the error.
 */
import { ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { showAlert } from '@/core/overlays/alert'
import { useAuthStore } from '@/core/session/auth-store'
import { AuthApi } from '@/core/session/auth.api'
import { AuthEnum } from '@/core/ui/back-navigation'
import { dismissLoading, withLoading } from '@/core/overlays/loading'
import { logger } from '@/core/report/logger'
import { overlays } from '@/core/overlays/overlays'
import { completeLoginOrUndo } from '@/core/session/token'
import { useCountdown } from '@/core/ui/useCountdown'
import { verificationErrorKey } from '@/core/session/verification-error'
import { failureSummary, mailContext, navigate, t, toastKey } from './account-pages'
import { openEmailNotReceivedModal } from './email-not-received'

export const VERIFICATION_CODE_LENGTH = 4
const RESEND_COOLDOWN_SECONDS = 60

/** Runs a step under the loading overlay; the step has shown its own failure, so it goes no further. */
async function underOverlay(key: string, step: () => Promise<void>): Promise<void> {
  try {
    await withLoading(t(key), step)
  } catch (error) {
    // The rejection ends here, so a caller such as `resendCode` carries on with its next line even
    // when the step failed.
    logger.debug('遮罩下的步骤失败，已提示用户', failureSummary(error))
  }
}

/**
 * The verification page's state: the code check of each flow, the resend with its cooldown, and the
 * no-mail help. `type` is the page's copy of the route parameter.
 */
export function useVerificationFlow(type: Ref<string>) {
  const router = useRouter()
  const auth = useAuthStore()
  const hasVerificationError = ref(false)
  const countdown = useCountdown()

  const startResendCountdown = () => countdown.start(RESEND_COOLDOWN_SECONDS)
  const stopResendCountdown = () => countdown.stop()

  async function markFailure(error: unknown): Promise<void> {
    hasVerificationError.value = true
    // A failure of the alert itself is only logged; otherwise it would replace the original error,
    // which the callers rethrow after this.
    await showAlert({
      title: t(verificationErrorKey(error)),
      message: '',
      confirmText: t('common.actions.confirm'),
    }).catch((alertError: unknown) => logger.warn('验证失败提示显示失败', alertError))
  }

  async function signInAfterRegistration(email: string, password: string): Promise<void> {
    await underOverlay('common.status.loading', async () => {
      try {
        const { data } = await AuthApi.userSignIn(email, password)
        await completeLoginOrUndo({ identifier: email, tokenResult: data?.result })
      } catch (error) {
        // The sign-in page takes over with the fields filled; it has its own messages.
        logger.warn('注册后自动登录失败', failureSummary(error))
        // Must be in the store before the navigation: the sign-in form copies these into its
        // fields on entry.
        Object.assign(auth.signInInfo, { email, password })
        navigate(router.replace({ name: 'login' }), '登录页')
        return
      }
      // Outside the `try`, so trouble with this navigation is not taken for a failed sign-in. The
      // `return` in the `catch` keeps the two destinations apart.
      navigate(router.replace({ name: 'home' }), '首页')
    })
  }

  async function presentRegistered(email: string, password: string): Promise<void> {
    // A tap beside the alert does not close it, so the user is led to the sign-in button.
    const alert = await overlays().alert.create({
      header: t('auth.verification.register_success'),
      message: t('auth.verification.register_success_tip'),
      backdropDismiss: false,
      buttons: [
        {
          text: t('auth.actions.login'),
          role: 'confirm',
          // `void` keeps the sign-in's promise from the alert, which gets no result to wait for.
          handler: () => void signInAfterRegistration(email, password),
        },
      ],
    })
    // Waits for the alert to appear, not for the button, so the checking overlay can end while the
    // alert is open.
    await alert.present()
  }

  async function handleRegister(code: string, checkCode = true): Promise<void> {
    const info = auth.registerInfo
    info.code = code
    // The code is stored even when incomplete, but nothing is sent: `123` stops here, while any
    // four characters go on.
    if (code.length !== VERIFICATION_CODE_LENGTH || info.email === '') return
    // Copied before the awaits, so the check, the new account and the later sign-in use the same
    // values even if the store changes meanwhile.
    const { firstName, lastName, email, password } = info
    try {
      // Checked first, so a wrong code throws before any account is created.
      if (checkCode) await AuthApi.verifyEmailCode(email, code, AuthEnum.REGISTER)
      await AuthApi.createUser({ firstName, lastName, email, password, code })
      await presentRegistered(email, password)
    } catch (error) {
      logger.warn('注册验证失败', failureSummary(error))
      await markFailure(error)
      throw error
    }
  }

  async function handleReset(code: string): Promise<void> {
    const info = auth.resetInfo
    info.code = code
    if (code.length !== VERIFICATION_CODE_LENGTH || info.email === '') return
    try {
      await AuthApi.verifyEmailCode(info.email, code, AuthEnum.RESET_PASSWORD)
    } catch (error) {
      logger.warn('重置密码验证失败', failureSummary(error))
      await markFailure(error)
      throw error
    }
    // Runs only after a successful check, since the `catch` rethrows; being outside the `try`, it
    // cannot set the error flag.
    navigate(router.replace({ name: 'reset' }), '重置密码页')
  }

  function onCodeComplete(code: string): Promise<void> {
    return underOverlay('common.status.checking', async () => {
      switch (type.value) {
        case AuthEnum.RESET_PASSWORD:
          return handleReset(code)
        case AuthEnum.REGISTER:
          return handleRegister(code)
        case AuthEnum.DELETE_ACCOUNT:
          return
        default:
          logger.warn(`未知的验证类型：${type.value}`)
      }
    })
  }

  function mailAddress(): string {
    if (type.value === AuthEnum.RESET_PASSWORD) return auth.resetInfo.email
    if (type.value === AuthEnum.REGISTER) return auth.registerInfo.email
    return ''
  }

  async function resendCode(): Promise<void> {
    if (countdown.isCoolingDown.value) return void toastKey('auth.verification.try_after_countdown')
    // The old failure mark concerned the previous code, so it goes as soon as a new one is asked
    // for.
    hasVerificationError.value = false
    await underOverlay('auth.verification.please_wait', async () => {
      const address = mailAddress()
      if (!address) return
      try {
        const { language, appId } = await mailContext()
        const send =
          type.value === AuthEnum.RESET_PASSWORD ? AuthApi.sendResetPwdEmail : AuthApi.sendVerifyEmail
        await send(address, language, appId)
      } catch (error) {
        // Nothing of its own to show: a server failure has had the HTTP client's toast.
        logger.warn('重新发送验证邮件失败', failureSummary(error))
        return
      }
      void toastKey('auth.verification.code_sent')
    })
    // Also after a failed send, so a failing service is not asked again at once.
    startResendCountdown()
  }

  async function openEmailNotReceived(): Promise<void> {
    let answer
    try {
      answer = await openEmailNotReceivedModal(type.value, auth.registerInfo.email || auth.resetInfo.email)
    } catch (error) {
      logger.warn('打开收不到邮件帮助失败', error)
      return
    }
    // `restart` returns to the page that opened this one, while `resend` passes the same cooldown
    // check as a direct resend. Any other answer changes nothing.
    if (answer === 'restart') router.back()
    else if (answer === 'resend') await resendCode()
  }

  return {
    hasVerificationError,
    resendCountdown: countdown.remaining,
    isCoolingDown: countdown.isCoolingDown,
    startResendCountdown,
    stopResendCountdown,
    dismissLoading,
    onCodeComplete,
    resendCode,
    openEmailNotReceived,
  }
}
