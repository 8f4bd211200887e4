import { useBackButton, useIonRouter } from '@ionic/vue'
import { onUnmounted } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { HOME_TAB_PATH, LOGIN_PATH, paramText, resolveAuthBackHref } from '@/core/ui/back-navigation'
import { detach } from '@/core/detach'
import { i18n } from '@/core/i18n/i18n'
import { showToast } from '@/core/overlays/toast'
import { currentPlatform, usePort } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'

/** Two presses on an exit page at most this far apart leave the app. */
const EXIT_PRESS_WINDOW_MS = 1_000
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
        detach(env.exitApp(), '退出应用失败', { raw: true })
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
    detach(env.router.replace(target), '返回导航失败', { raw: true })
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
  const app = usePort('app')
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
  detach(
    app
      .addListener('backButton', () => undefined)
      .then((handle) => {
        if (unmounted) void handle.remove()
        else native = handle
      }),
    '注册返回键监听失败',
    { raw: true },
  )
  onUnmounted(() => {
    unmounted = true
    unregister()
    void native?.remove()
  })
}
