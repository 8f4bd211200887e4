import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouterHistory } from 'vue-router'
import { useTokenStore } from '@/core/session/token'
import { installRouteGuard } from './route-guard'
import { routes } from './routes'
import { store } from './store'

/**
 * Signed in means an access token is held; whether it has expired is left to the session check. The
 * store container is named because the first navigation begins as the router is installed.
 */
function hasAccessToken(): boolean {
  return Boolean(useTokenStore(store).token?.access_token)
}

/** A router over the app's routes with the guard; tests pass a memory history and their own session. */
export function createAppRouter(
  history: RouterHistory = createWebHistory(import.meta.env.BASE_URL),
  isSignedIn: () => boolean = hasAccessToken,
) {
  const router = createRouter({ history, routes })
  installRouteGuard(router, isSignedIn)
  return router
}

/** The app's one router. */
export const router = createAppRouter()
