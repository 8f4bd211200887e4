import { useBackButton, useIonRouter } from '@ionic/vue'
import { computed, onUnmounted, type ComputedRef } from 'vue'
import { useRoute, useRouter, type Router } from 'vue-router'
import { i18n } from '@/core/i18n'
import { logger } from '@/core/logger'
import { showToast } from '@/core/toast'
import { currentPlatform, usePort, type PortMap } from '@/platform'
import type { ListenerHandle } from '@/platform/app-info'

/** Verification types; each value equals its name. */
export const AuthEnum = {
  RESET_PASSWORD: 'RESET_PASSWORD',
  REGISTER: 'REGISTER',
  DELETE_ACCOUNT: 'DELETE_ACCOUNT',
} as const
export type AuthEnum = (typeof AuthEnum)[keyof typeof AuthEnum]

export const LOGIN_PATH = '/auth/login'
export const HOME_TAB_PATH = '/tabs/home'
export const VERIFICATION_PATH = '/auth/verification'

/** Where "back" leads from an auth page that has no history to go back to. */
export const AUTH_BACK_HREF: Readonly<Record<string, string>> = {
  '/auth/register-account': LOGIN_PATH,
  '/auth/register-info': '/auth/register-account',
  '/auth/password-forgot': LOGIN_PATH,
  '/auth/password-reset': LOGIN_PATH,
  '/auth/password-change': LOGIN_PATH,
}

export const VERIFICATION_BACK_HREF: Readonly<Record<AuthEnum, string>> = {
  REGISTER: '/auth/register-account',
  RESET_PASSWORD: '/auth/password-forgot',
  DELETE_ACCOUNT: '/profile/account-delete',
}

function ownEntry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined
}

export function resolveAuthBackHref(path: string, type?: string | null): string | undefined {
  if (path === VERIFICATION_PATH || path.startsWith(`${VERIFICATION_PATH}/`)) {
    return type ? ownEntry(VERIFICATION_BACK_HREF, type) : undefined
  }
  return ownEntry(AUTH_BACK_HREF, path)
}

/** A route parameter as one text; repeated parameters give their first value. */
function paramText(value: unknown): string | undefined {
  const first: unknown = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' && first !== '' ? first : undefined
}

/** The back target of the current auth page, following the route; the sign-in page when it has none. */
export function useAuthBackHref(): ComputedRef<string> {
  const route = useRoute()
  return computed(() => resolveAuthBackHref(route.path, paramText(route.params.type)) ?? LOGIN_PATH)
}

/** Two presses on an exit page at most this far apart leave the app. */
export const EXIT_PRESS_WINDOW_MS = 1_000
/** Below the overlays (100) and above the router outlet's own back navigation (0). */
export const ANDROID_BACK_PRIORITY = 1

const EXIT_PAGES: readonly string[] = [HOME_TAB_PATH, LOGIN_PATH]

export interface BackPressEnvironment {
  router: Pick<Router, 'currentRoute' | 'replace'>
  canGoBack: () => boolean
  exitApp: () => Promise<void>
  toast: (text: string) => unknown
  now: () => number
}

/**
 * The hardware back press: on an exit page a second press within the window leaves the app; elsewhere it
 * goes back in the page stack, or, with nothing to go back to, to the page's back target or home.
 */
export function createBackPressHandler(env: BackPressEnvironment): (processNextHandler: () => void) => void {
  let lastExitPressAt = 0
  return (processNextHandler) => {
    const route = env.router.currentRoute.value
    if (EXIT_PAGES.includes(route.path)) {
      const now = env.now()
      if (now - lastExitPressAt <= EXIT_PRESS_WINDOW_MS) {
        env.exitApp().catch((error: unknown) => logger.warn('退出应用失败', error))
        return
      }
      lastExitPressAt = now
      env.toast(i18n.global.t('common.tips.exit_app'))
      return
    }
    if (env.canGoBack()) {
      processNextHandler()
      return
    }
    const target = resolveAuthBackHref(route.path, paramText(route.params.type)) ?? HOME_TAB_PATH
    env.router.replace(target).catch((error: unknown) => logger.warn('返回导航失败', error))
  }
}

/**
 * For the root screen: serves the Android back button while it is mounted. The app port's listener
 * keeps the system from handling the press itself, so it reaches the screen framework's dispatcher.
 */
export function useAndroidBackButton(now: () => number = Date.now): void {
  if (currentPlatform() !== 'android') return
  const router = useRouter()
  const ionRouter = useIonRouter()
  const app: PortMap['app'] = usePort('app')
  const handler = createBackPressHandler({
    router,
    canGoBack: () => ionRouter.canGoBack(),
    exitApp: () => app.exitApp(),
    toast: (text) => showToast(text),
    now,
  })
  const { unregister } = useBackButton(ANDROID_BACK_PRIORITY, handler)
  let native: ListenerHandle | null = null
  let unmounted = false
  app
    .addListener('backButton', () => undefined)
    .then((handle) => {
      if (unmounted) void handle.remove()
      else native = handle
    })
    .catch((error: unknown) => logger.warn('注册返回键监听失败', error))
  onUnmounted(() => {
    unmounted = true
    unregister()
    void native?.remove()
  })
}
