import { describe, expect, it } from 'vitest'
import { PHONE_VIEWPORT, useBrowser, waitForPage } from './harness'

const session = useBrowser()

describe('app shell', () => {
  it('mounts the Ionic app in iOS mode at phone size', async () => {
    const { page } = session
    await page.goto(session.appUrl)
    await page.locator('ion-app.hydrated').waitFor({ state: 'attached' })
    await waitForPage(page)
    expect(await page.locator('html').getAttribute('mode')).toBe('ios')
    expect(page.viewportSize()).toEqual(PHONE_VIEWPORT)
    // Signed out, the start lands on the sign-in page.
    expect(new URL(page.url()).pathname).toBe('/auth/login')
    // This build has to carry the test hook.
    expect(await page.evaluate(() => '__halkoTest' in window)).toBe(true)
    expect(session.errors).toEqual([])
  })

  it('reaches the stand-in service from the app origin', async () => {
    // The fetch runs inside the page, so the browser's cross-origin rules apply to it, which a
    // request from Node would not show.
    const health = await session.page.evaluate(async (url) => {
      const res = await fetch(`${url}/health`)
      return (await res.json()) as { success: boolean }
    }, session.cloudUrl)
    expect(health.success).toBe(true)
  })
})
