import { onIonViewWillEnter } from '@ionic/vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/logger'
import { setStatusBarBackgroundColor } from '@/core/system-bars'

/**
 * Matches the system bars to a page's background each time the page is entered. Call it from the page's
 * own setup: the view events reach the routed page only. `failureLog` is the developer log of a failure.
 */
export function useStatusBarOnEnter(background: string, failureLog: string): void {
  onIonViewWillEnter(() => {
    setStatusBarBackgroundColor(background, 'light', background).catch((error: unknown) =>
      logger.warn(failureLog, messageOf(error)),
    )
  })
}
