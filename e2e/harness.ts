import { mkdirSync } from 'node:fs'
import { afterAll, beforeAll, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type JSHandle, type Page } from 'playwright-core'
import { createStandInCloud } from '../dev/cloud'
import type { CloudServer } from '../dev/cloud/server'
import type { HalkoTestHook, HookWindow } from '../src/app/e2e-hook.fixture'
import { chromiumArgs } from '../scripts/chromium'
import { serveApp, type AppServer } from './app-server'

/** A phone-sized portrait viewport. */
export const PHONE_VIEWPORT = { width: 390, height: 844 }

export interface E2eSession {
  readonly page: Page
  readonly context: BrowserContext
  readonly appUrl: string
  readonly cloudUrl: string
  /** The file's own stand-in, for scripting it in process. */
  readonly standIn: CloudServer
  /** Script the stand-in service over its control routes. */
  cloud(path: string, body?: unknown): Promise<unknown>
  /** Console errors and uncaught page errors seen so far. */
  readonly errors: string[]
  /**
   * The same browser with a stand-in and an app server of its own, for a test that runs concurrently
   * with others of its file (`it.concurrent`); `close` stops both.
   */
  isolated(): Promise<E2eSession & { close(): Promise<void> }>
}

/** A page in a phone-sized context of its own, its console errors and uncaught errors going to `errors`. */
export async function openPhonePage(
  browser: Browser,
  errors: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  page.on('pageerror', (error) => errors.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  return { context, page }
}

interface StandInApp {
  standIn: CloudServer
  app: AppServer
}

/** A stand-in on a free port and the app build served pointed at it. */
async function startStandInApp(): Promise<StandInApp> {
  const standIn = createStandInCloud()
  const cloudUrl = await standIn.start()
  const app = await serveApp(inject('appDir'), inject('cloudPlaceholder'), cloudUrl)
  return { standIn, app }
}

async function stopStandInApp({ standIn, app }: StandInApp): Promise<void> {
  await app.close()
  await standIn.stop()
}

const ready = <T>(value: T | null, what: string): T => {
  if (value === null) throw new Error(`${what}尚未就绪`)
  return value
}

/**
 * One browser, one stand-in and one server of the app build per test file, a fresh context and page
 * per file; everything closes in afterAll. Files share nothing, so they run side by side.
 */
export function useBrowser(): E2eSession {
  let browser: Browser | null = null
  let context: BrowserContext | null = null
  let page: Page | null = null
  let own: StandInApp | null = null
  const errors: string[] = []

  beforeAll(async () => {
    own = await startStandInApp()
    browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
      args: chromiumArgs(),
    })
    const opened = await openPhonePage(browser, errors)
    context = opened.context
    page = opened.page
  })

  afterAll(async () => {
    await browser?.close()
    if (own) await stopStandInApp(own)
  })

  const over = (parts: () => StandInApp): E2eSession => ({
    get page() {
      return ready(page, '浏览器页面')
    },
    get context() {
      return ready(context, '浏览器上下文')
    },
    get appUrl() {
      return parts().app.url
    },
    get cloudUrl() {
      return parts().standIn.url
    },
    get standIn() {
      return parts().standIn
    },
    errors,
    async cloud(path, body) {
      const res = await fetch(`${parts().standIn.url}/__control/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        body: body === undefined ? null : JSON.stringify(body),
      })
      return ((await res.json()) as { result: unknown }).result
    },
    async isolated() {
      const mine = await startStandInApp()
      return Object.assign(
        over(() => mine),
        { close: () => stopStandInApp(mine) },
      )
    },
  })
  return over(() => ready(own, '替身服务'))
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

/** A page that stands still: its finite animations (a page or sheet sliding in or out) have finished. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Looping ones (the recording indicator, spinners) never finish.
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)))
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
}

/** Takes screenshots into `dir`, each once a sheet or alert has had time to finish its entrance. */
export function screenshotsIn(dir: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    mkdirSync(dir, { recursive: true })
    await page.waitForTimeout(500)
    await page.screenshot({ path: `${dir}/${name}.png` })
  }
}
