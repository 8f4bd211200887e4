import { computed, onMounted, onUnmounted, ref } from 'vue'
import { getCurrentLanguage } from '@/core/i18n/language'
import { withLoading } from '@/core/overlays/loading'
import { prefGetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import { usePersistedCountdown, type CountdownStorage } from '@/core/ui/usePersistedCountdown'
import type { CountdownTimers } from '@/core/ui/useCountdown'
import { sessionWebStorage } from '@/core/storage/web-storage'
import { isPhoneAccount, sendAccountDeleteCode } from './account-deletion'

/** Session storage key of the code cool-down's end (epoch ms): it outlives reloads, not the app. */
export const ACCOUNT_DELETE_COUNTDOWN_KEY = 'accountDeleteVerifyExpireAt'
const ACCOUNT_DELETE_COOLDOWN_SECONDS = 60
const ACCOUNT_DELETE_CODE_LENGTH = 4
/** The sending overlay closes by itself at the latest after this, whatever the request does. */
export const CODE_REQUEST_OVERLAY_MAX_MS = 10_000

/** Session storage that never throws: unreachable storage keeps no cool-down. */
const sessionCountdownStorage: CountdownStorage = {
  getItem: (key) => {
    try {
      return sessionWebStorage()?.getItem(key) ?? null
    } catch {
      return null
    }
  },
  setItem: (key, value) => {
    try {
      sessionWebStorage()?.setItem(key, value)
    } catch {
      // A full or blocked storage: the count runs on for this page only.
    }
  },
  removeItem: (key) => {
    try {
      sessionWebStorage()?.removeItem(key)
    } catch {
      // Nothing stored that could be removed.
    }
  },
}

/** The entered text as a code: its digits, the first four of them. */
export function deletionCodeOf(text: string): string {
  return text.replace(/\D/g, '').slice(0, ACCOUNT_DELETE_CODE_LENGTH)
}

export interface AccountDeleteCodeOptions {
  storage?: CountdownStorage
  timers?: CountdownTimers
  now?: () => number
}

/** The code step of the deletion page: the identifier, the entered code and the resend cool-down. */
export function useAccountDeleteCode(
  sendingMessage: string,
  onFailure: (error: unknown) => void,
  { storage = sessionCountdownStorage, timers, now }: AccountDeleteCodeOptions = {},
) {
  const accountIdentifier = ref('')
  const code = ref('')
  const countdown = usePersistedCountdown({
    storageKey: ACCOUNT_DELETE_COUNTDOWN_KEY,
    seconds: ACCOUNT_DELETE_COOLDOWN_SECONDS,
    storage,
    ...(timers ? { timers } : {}),
    ...(now ? { now } : {}),
  })
  const isPhoneLogin = computed(() => isPhoneAccount(accountIdentifier.value))
  const canSubmit = computed(() => code.value.length === ACCOUNT_DELETE_CODE_LENGTH)

  onMounted(() => {
    accountIdentifier.value = prefGetItem(StorageKey.AUTH_EMAIL) ?? ''
    countdown.restore()
  })
  onUnmounted(() => countdown.stop())

  function onCodeInput(event: Event): void {
    const target = event.target as HTMLInputElement | null
    const next = deletionCodeOf(target?.value ?? '')
    code.value = next
    // The field shows what was kept, not what was typed.
    if (target && target.value !== next) target.value = next
  }

  async function requestCode(): Promise<void> {
    if (countdown.isCoolingDown.value) return
    try {
      await withLoading(
        sendingMessage,
        () => sendAccountDeleteCode(accountIdentifier.value, getCurrentLanguage()),
        { duration: CODE_REQUEST_OVERLAY_MAX_MS },
      )
    } catch (error) {
      onFailure(error)
      return
    }
    countdown.start()
  }

  return {
    accountIdentifier,
    code,
    getCodeTime: countdown.seconds,
    isPhoneLogin,
    canSubmit,
    onCodeInput,
    requestCode,
  }
}
