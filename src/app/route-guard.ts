import type { Router } from 'vue-router'
import { HOME_TAB_PATH, LOGIN_PATH } from '@/core/ui/back-navigation'

/**
 * Where a navigation to `path` may go: true to allow it, or the path to redirect to. Public card pages
 * are open to everyone; signed out, only the auth pages are; signed in, the sign-in page is not.
 */
export function guardNavigation(path: string, signedIn: boolean): true | string {
  if (path.startsWith('/card/')) return true
  if (!signedIn && !path.startsWith('/auth')) return LOGIN_PATH
  if (signedIn && path === LOGIN_PATH) return HOME_TAB_PATH
  return true
}

/** Runs the guard before every navigation; `isSignedIn` is asked afresh each time. */
export function installRouteGuard(router: Router, isSignedIn: () => boolean): void {
  router.beforeEach((to) => guardNavigation(to.path, isSignedIn()))
}
