import { onIonViewWillEnter } from '@ionic/vue'
import { detach } from '@/core/detach'
import { setStatusBarBackgroundColor } from '@/core/ui/system-bars'

/** The grey behind most pages. */
export const PAGE_BACKGROUND = '#f5f5f5'

export interface PageBars {
  /** The status bar's colour; the page grey unless the page has another background. */
  background?: string
  /** "light" for a light background (dark content), "dark" for light content on a dark one. */
  style?: 'light' | 'dark'
  /** Android's navigation bar colour; the background's unless the page ends in another colour. */
  navigationBar?: string
  /** Log the failure itself (its stack) rather than its message. */
  raw?: boolean
}

/** Matches the system bars to a page being entered; `failureLog` is the developer log of a failure. */
export function setPageBars(failureLog: string, bars: PageBars = {}): void {
  const { background = PAGE_BACKGROUND, style = 'light', navigationBar = background, raw = false } = bars
  detach(setStatusBarBackgroundColor(background, style, navigationBar), failureLog, { raw })
}

/**
 * Matches the system bars to a page's background each time the page is entered. Call it from the page's
 * own setup: the view events reach the routed page only. A page that must first decide whether it
 * stays calls `setPageBars` from its own enter handler instead.
 */
export function useStatusBarOnEnter(failureLog: string, bars: PageBars = {}): void {
  onIonViewWillEnter(() => setPageBars(failureLog, bars))
}
