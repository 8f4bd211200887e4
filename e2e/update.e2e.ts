/*
 * Drives the app's update check in a real browser against a test cloud service. Each test loads
 * the page, makes the app report a chosen platform and version, runs the launch or the manual
 * check through the app's hook, then compares what is on screen with the requests the service
 * logged. The override lives in the page's memory, so startAs() has to run again after every load
 * or reload.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { PlatformName } from '../src/platform'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

interface Logged {
  query: Record<string, string>
  headers: Record<string, string>
}

/** Starts the app as an Android build of the given version (the browser build reports its own). */
async function startAs(page: Page, platform: PlatformName, version: string): Promise<void> {
  await waitForPage(page)
  await withHook(
    page,
    (hook, build) => {
      hook.platform.setPlatformOverride(build.platform)
      // The real port becomes the prototype of its replacement, so every other member still
      // reaches it and only the version in the getInfo() result differs.
      const real = hook.platform.usePort('app')
      hook.platform.installPorts({
        app: Object.assign(Object.create(real) as typeof real, {
          getInfo: async () => ({ ...(await real.getInfo()), version: build.version }),
        }),
      })
    },
    { platform, version },
  )
}

const run = (page: Page, check: 'checkAppUpdateOnLaunch' | 'checkAppUpdateManually') =>
  withHook(page, (hook, name) => hook[name](), check)

const appInfoCalls = async () => (await session.cloud('requests?path=/app_info')) as Logged[]

describe('the app update check', () => {
  it('offers 1.3.0 to 1.2.0; Later silences the launch check but not a manual one', async () => {
    const { page } = session
    await session.cloud('app-info', {
      platform: 'android',
      result: { version: '1.3.0', minVersion: '1.0', releaseNotes: 'Faster sync\nNew icons' },
    })
    await page.goto(session.appUrl)
    await startAs(page, 'android', '1.2.0')
    await run(page, 'checkAppUpdateOnLaunch')

    const alert = page.locator('ion-alert')
    await alert.getByText('Update available').waitFor({ state: 'visible' })
    const message = alert.locator('.alert-message')
    // The notes keep their line breaks on screen.
    expect(await message.innerText()).toBe('New version: v1.3.0\n\nRelease notes:\nFaster sync\nNew icons')
    const [call] = await appInfoCalls()
    expect(call!.query).toEqual({ platform: 'android', bundleId: 'com.halko.recorder' })
    expect(call!.headers.authorization).toBeUndefined()

    await alert.getByRole('button', { name: 'Later' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(await withHook(page, (hook) => hook.prefGetItem('app.update-skipped-version'))).toBe('1.3.0')

    await page.reload()
    await startAs(page, 'android', '1.2.0')
    await run(page, 'checkAppUpdateOnLaunch')
    // The count grows from 1 to 2: after the reload the launch check still asks the service, and
    // the stored 1.3.0 only holds back the alert.
    expect(await appInfoCalls()).toHaveLength(2)
    // An alert that must not come gives nothing to wait for, so this pause leaves a late one time
    // to show.
    await page.waitForTimeout(500)
    expect(await page.locator('ion-alert').count()).toBe(0)

    await run(page, 'checkAppUpdateManually')
    await page.locator('ion-alert').getByText('Update available').waitFor({ state: 'visible' })
    expect(await page.locator('ion-loading').count()).toBe(0)
    expect(session.errors).toEqual([])
  })

  it('fetches nothing in the browser', async () => {
    const { page } = session
    // The requests logged by the test before would otherwise still be in the list that has to be
    // empty.
    await session.cloud('reset', {})
    await page.goto(session.appUrl)
    await startAs(page, 'web', '1.2.0')
    await run(page, 'checkAppUpdateManually')
    expect(await appInfoCalls()).toEqual([])
  })
})
