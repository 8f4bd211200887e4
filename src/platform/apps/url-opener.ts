/** Schemes the system hands to another app: the dialler and the mail program. */
const SYSTEM_URL_SCHEMES = ['tel:', 'mailto:'] as const

/**
 * Opens a `tel:` or `mailto:` address the way a link in the web view would, so the system hands it to
 * the dialler or the mail program. Any other address is refused with `UNSUPPORTED_URL_SCHEME`: web
 * pages go through the in-app browser, and nothing may navigate the app's own page away.
 */
export interface UrlOpenerPort {
  open(url: string): Promise<void>
}

export function isSystemUrl(url: string): boolean {
  const lower = url.trim().toLowerCase()
  return SYSTEM_URL_SCHEMES.some((scheme) => lower.startsWith(scheme))
}

export function createWebViewUrlOpener(): UrlOpenerPort {
  return {
    async open(url) {
      if (!isSystemUrl(url)) throw new Error('UNSUPPORTED_URL_SCHEME')
      // The web view hands these schemes to the system instead of loading them.
      window.location.assign(url)
    },
  }
}
