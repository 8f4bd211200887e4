import { Browser } from '@capacitor/browser'

/**
 * The in-app browser. On the web build it is `window.open` in a new window, which is also how the
 * browser hands a `mailto:` link to the mail program.
 */
export interface BrowserPort {
  open(url: string): Promise<void>
}

export function createCapacitorBrowser(): BrowserPort {
  return {
    async open(url) {
      await Browser.open({ url })
    },
  }
}
