import { rm } from 'node:fs/promises'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build, preview, type PreviewServer } from 'vite'
import { createStandInCloud, regionBaseUrlEnv } from '../dev/cloud'
import type { CloudServer } from '../dev/cloud/server'
import { chromiumArgs } from '../scripts/chromium'
import type { HookWindow } from '../src/app/e2e-hook.fixture'

/** The app's production build against a stand-in service on this machine, open in headless Chromium. */
export interface AppSession {
  page: Page
  browser: Browser
  /** Closes the browser, the preview server and the stand-in, and removes the build. */
  close(): Promise<void>
}

export interface AppSessionOptions {
  outDir: string
  chromiumPath: string
  /** Runs once the build is written, before it is served: files to serve beside it go in here. */
  beforePreview?: () => void
  /** False keeps the build's names readable in a profile; minified by default, as shipped. */
  minify?: boolean
}

/**
 * Builds and serves the app and opens it on a page that reaches no host but this machine, once the
 * build's test hook is in place.
 */
export async function openAppSession({
  outDir,
  chromiumPath,
  beforePreview,
  minify = true,
}: AppSessionOptions): Promise<AppSession> {
  let cloud: CloudServer | null = null
  let server: PreviewServer | null = null
  let browser: Browser | null = null
  const close = async () => {
    await browser?.close()
    if (server) await new Promise<void>((resolve) => server!.httpServer.close(() => resolve()))
    await cloud?.stop()
    await rm(outDir, { recursive: true, force: true })
  }
  try {
    cloud = createStandInCloud()
    Object.assign(process.env, regionBaseUrlEnv(await cloud.start()))
    process.env.VITE_E2E = '1'
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, minify } })
    beforePreview?.()
    server = await preview({
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    })
    const appUrl = server.resolvedUrls?.local[0]
    if (!appUrl) throw new Error('预览服务没有给出地址')
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs() })
    const page = await browser.newPage()
    await page.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort(),
    )
    await page.goto(appUrl)
    await page.waitForFunction(() => (window as HookWindow).__halkoTest !== undefined)
    return { page, browser, close }
  } catch (error) {
    await close()
    throw error
  }
}

async function post(base: string, path: string, fields: Record<string, string>): Promise<unknown> {
  const res = await fetch(`${base}${path}`, { method: 'POST', body: new URLSearchParams(fields) })
  if (!res.ok) throw new Error(`${path} 返回 ${res.status}`)
  return ((await res.json()) as { result: unknown }).result
}

/** A new account on the stand-in, signed in on the page by its stored token. */
export async function signIn(page: Page, appUrl: string, email: string): Promise<void> {
  const base = process.env.VITE_HALKO_API_BASE!
  await post(base, '/users/sendVerifyEmail', { email, language: 'en-US', appId: 'com.halko.recorder' })
  const codeRes = await fetch(`${base}/__control/users-code?purpose=REGISTER&to=${encodeURIComponent(email)}`)
  const { code } = ((await codeRes.json()) as { result: { code: string } }).result
  await post(base, '/users', { firstName: 'Ada', lastName: 'L', email, password: 'secret-1', code })
  const token = await post(base, '/users/login', { email, password: 'secret-1' })
  await page.evaluate(
    (stored) => localStorage.setItem('store.token', JSON.stringify({ token: stored })),
    token,
  )
  await page.goto(appUrl)
  await page.waitForURL((url) => url.pathname === '/tabs/home')
}

/** Waits until the app has opened its database, which it does after the first screen. */
export async function databaseOpen(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const open = await page.evaluate(async () => {
      try {
        await (window as HookWindow).__halkoTest!.db.recordRepository.count()
        return true
      } catch {
        return false
      }
    })
    if (open) return
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('应用的数据库没有打开')
}
