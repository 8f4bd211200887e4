import { computed, ref } from 'vue'
import type { Router } from 'vue-router'
import {
  getSelectedApiEndpointRegion,
  initializeApiEndpoint,
  type ApiEndpointRegion,
} from '@/core/http/api-endpoint'
import { useAuthStore } from '@/core/session/auth-store'
import { AuthApi } from '@/core/session/auth.api'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import {
  canSubmitEmailLogin,
  canSubmitPhoneLogin,
  isValidPhone,
  validateEmailLogin,
  validatePhoneLogin,
} from '@/core/session/login-form'
import { StorageKey } from '@/core/storage/storage-keys'
import { setPageBars } from '@/core/ui/page-status-bar'
import { showToast } from '@/core/overlays/toast'
import { completeLoginOrUndo } from '@/core/session/token'
import type { CountdownTimers } from '@/core/ui/useCountdown'
import { usePersistedCountdown, type CountdownStorage } from '@/core/ui/usePersistedCountdown'
import {
  classifyLoginError,
  EMAIL_LOGIN_CODES,
  PHONE_LOGIN_CODES,
  sendCodeErrorMessage,
  type LoginCodeTable,
  type LoginMode,
} from './login-errors'

const LOGIN_MODE_BY_REGION: Readonly<Record<ApiEndpointRegion, LoginMode>> = {
  china: 'phone',
  usa: 'email',
}

const PHONE_CODE_COOLDOWN_SECONDS = 60

const toast = (key: string) => showToast(i18n.global.t(key))

export interface LoginFormOptions {
  /** Where a successful sign-in goes on: `replace` to route `home`. */
  router: Pick<Router, 'replace'>
  /** Where the SMS cooldown deadline lives; the settings cache by default. */
  storage?: CountdownStorage
  now?: () => number
  timers?: CountdownTimers
}

interface SignInAttempt {
  mode: LoginMode
  invalidKey: string | undefined
  identifier: string
  codes: LoginCodeTable
  send: () => ReturnType<typeof AuthApi.userSignIn>
}

/** The state and actions of the sign-in page; the page lays out the controls and wires taps here. */
export function useLoginForm({ router, storage, now, timers }: LoginFormOptions) {
  const authStore = useAuthStore()
  const region = ref<ApiEndpointRegion>(getSelectedApiEndpointRegion())
  const loginMode = computed<LoginMode>(() => LOGIN_MODE_BY_REGION[region.value])
  const isLoading = ref(false)
  const isSendingCode = ref(false)
  const email = ref('')
  const password = ref('')
  const phone = ref('')
  const phoneCode = ref('')
  const agreedToTerms = ref(false)
  const cooldown = usePersistedCountdown({
    storageKey: StorageKey.AUTH_PHONE_CODE_EXPIRE_AT,
    seconds: PHONE_CODE_COOLDOWN_SECONDS,
    storage,
    now,
    timers,
  })

  const canLogin = computed(() => {
    if (isLoading.value || isSendingCode.value) return false
    return loginMode.value === 'email'
      ? canSubmitEmailLogin({ email: email.value, password: password.value })
      : canSubmitPhoneLogin({ phone: phone.value, code: phoneCode.value, agreedToTerms: agreedToTerms.value })
  })
  const canSendPhoneCode = computed(() => isValidPhone(phone.value))

  function enter(): void {
    setPageBars('设置登录页系统栏颜色失败', { raw: true })
    // Not awaited: with no region known this waits for the user's answer in the region modal.
    initializeApiEndpoint()
      .catch((error: unknown) => logger.warn('初始化服务区域失败', error))
      .finally(() => {
        region.value = getSelectedApiEndpointRegion()
      })
    if (authStore.signInInfo.email) {
      email.value = authStore.signInInfo.email
      password.value = authStore.signInInfo.password
    }
    cooldown.restore()
  }

  function leave(): void {
    authStore.clearAll()
    cooldown.stop()
  }

  /** Ends a sign-in the service accepted; a failure after the token was stored signs out again. */
  function finishSignIn(identifier: string, tokenResult: unknown): Promise<void> {
    return completeLoginOrUndo({ identifier, tokenResult })
  }

  async function signIn({ mode, invalidKey, identifier, codes, send }: SignInAttempt): Promise<void> {
    if (invalidKey) {
      await toast(invalidKey)
      return
    }
    isLoading.value = true
    try {
      const reply = await send()
      await finishSignIn(identifier, reply.data?.result)
    } catch (error) {
      logger.warn(`登录失败（${mode}）`, error)
      await classifyLoginError(error, { mode, codes, accountEmail: mode === 'email' ? email.value : '' })
      return
    } finally {
      isLoading.value = false
    }
    // The guard's redirect query is not followed: a sign-in always starts at home.
    await router.replace({ name: 'home' })
  }

  async function onSubmit(): Promise<void> {
    // The Enter key reaches here even while the button is disabled.
    if (isLoading.value) return
    if (loginMode.value === 'email') {
      await signIn({
        mode: 'email',
        invalidKey: validateEmailLogin({ email: email.value, password: password.value }),
        identifier: email.value,
        codes: EMAIL_LOGIN_CODES,
        send: () => AuthApi.userSignIn(email.value, password.value),
      })
      return
    }
    // The code went to the trimmed number, so the sign-in names the same one.
    const number = phone.value.trim()
    await signIn({
      mode: 'phone',
      invalidKey: validatePhoneLogin({
        phone: phone.value,
        code: phoneCode.value,
        agreedToTerms: agreedToTerms.value,
      }),
      identifier: number,
      codes: PHONE_LOGIN_CODES,
      send: () => AuthApi.userSignInWithPhone(number, phoneCode.value),
    })
  }

  async function onSendPhoneCode(): Promise<void> {
    const number = phone.value.trim()
    if (!isValidPhone(number)) {
      await toast('auth.phone.messages.invalid_phone')
      return
    }
    if (cooldown.isCoolingDown.value) {
      await toast('auth.verification.try_after_countdown')
      return
    }
    if (isSendingCode.value) return
    isSendingCode.value = true
    let message: string
    try {
      await AuthApi.sendPhoneCode(number)
      cooldown.start()
      message = i18n.global.t('auth.phone.messages.code_sent')
    } catch (error) {
      logger.warn('发送短信验证码失败', error)
      message = sendCodeErrorMessage(error)
    } finally {
      isSendingCode.value = false
    }
    // Shown once the request is over, so a tap during the toast's entrance is not swallowed.
    await showToast(message)
  }

  return {
    region,
    loginMode,
    isLoading,
    isSendingCode,
    email,
    password,
    phone,
    phoneCode,
    agreedToTerms,
    canLogin,
    canSendPhoneCode,
    sendCountdown: cooldown.seconds,
    onSubmit,
    onSendPhoneCode,
    enter,
    leave,
  }
}
