import { afterAll, beforeAll, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type JSHandle, type Page } from 'playwright-core'
import type { HalkoTestHook, HookWindow } from '../src/app/e2e-hook'
import { chromiumArgs } from '../scripts/chromium'

/** A phone-sized portrait viewport. */
export const PHONE_VIEWPORT = { width: 390, height: 844 }

export interface E2eSession {
  readonly page: Page
  readonly context: BrowserContext
  readonly appUrl: string
  readonly cloudUrl: string
  /** Script the stand-in service over its control routes. */
  cloud(path: string, body?: unknown): Promise<unknown>
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[]
}

/** One browser per test file, a fresh context and page per file; everything closes in afterAll. */
export function useBrowser(): E2eSession {
  let browser: Browser | null = null
  let context: BrowserContext | null = null
  let page: Page | null = null
  const errors: string[] = []
  const appUrl = inject('appUrl')
  const cloudUrl = inject('cloudUrl')

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
      args: chromiumArgs(),
    })
    context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    page = await context.newPage()
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    await fetch(`${cloudUrl}/__control/reset`, { method: 'POST' })
  })

  afterAll(async () => {
    await browser?.close()
  })

  return {
    get page() {
      if (!page) throw new Error('浏览器页面尚未就绪')
      return page
    },
    get context() {
      if (!context) throw new Error('浏览器上下文尚未就绪')
      return context
    },
    appUrl,
    cloudUrl,
    errors,
    async cloud(path, body) {
      const res = await fetch(`${cloudUrl}/__control/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        body: body === undefined ? null : JSON.stringify(body),
      })
      return ((await res.json()) as { result: unknown }).result
    },
  }
}

/**
 * Waits until the app has mounted and shows its first page. Signed out, every start lands on the
 * sign-in page, whatever path was opened.
 */
export async function waitForPage(page: Page): Promise<void> {
  await page
    .locator('ion-app > ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    .first()
    .waitFor({ state: 'visible' })
}

/**
 * Runs `fn` in the page with the app's test hook, once the app has installed it, and hands back what it
 * returns. `fn` is sent to the page as source: it sees only its two arguments, never outer variables,
 * and `arg` and the result travel as serialisable data.
 */
export async function withHook<R, A = undefined>(
  page: Page,
  fn: (hook: HalkoTestHook, arg: A) => R | Promise<R>,
  arg?: A,
): Promise<R> {
  const hook = (await page.waitForFunction(
    () => (window as HookWindow).__halkoTest,
  )) as JSHandle<HalkoTestHook>
  // Playwright types the argument as it arrives in the page; callers pass plain data, which arrives as is.
  const run = fn as (hook: HalkoTestHook, arg: unknown) => R | Promise<R>
  try {
    return await hook.evaluate(run, arg as unknown)
  } finally {
    await hook.dispose()
  }
}
