import type { Page } from 'playwright-core'

type LoadingWindow = Window & { __loadingSeen?: boolean }

/** Notes whether the record page's loading state comes into the document from now on. */
export async function watchForLoading(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = window as LoadingWindow
    seen.__loadingSeen = false
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="record-loading"]')) seen.__loadingSeen = true
    }).observe(document.body, { childList: true, subtree: true })
  })
}

/** Whether the loading state was in the document since `watchForLoading`. */
export const loadingWasSeen = (page: Page) =>
  page.evaluate(() => (window as LoadingWindow).__loadingSeen === true)
