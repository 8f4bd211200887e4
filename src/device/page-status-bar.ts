import { onIonViewWillEnter } from '@ionic/vue'
import { detach } from '@/core/detach'
import { setStatusBarBackgroundColor } from '@/core/system-bars'

/**
 * Matches the system bars to a page's background each time the page is entered. Call it from the page's
 * own setup: the view events reach the routed page only. `failureLog` is the developer log of a failure.
 */
export function useStatusBarOnEnter(background: string, failureLog: string): void {
  onIonViewWillEnter(() => {
    detach(setStatusBarBackgroundColor(background, 'light', background), failureLog)
  })
}
