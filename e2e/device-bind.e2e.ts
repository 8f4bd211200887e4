/*
 * Walks a new user through adding a recorder on a simulated phone, from the home header over model
 * choice and scan to the bind page. Each test signs up its own user through openHome, shares the
 * path in scanFromHome and closes its phone in a finally block, so a failed check leaves none
 * open. One test follows the binding to the greeting over the home tab, the other makes the
 * service refuse it.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signUpAndSignIn } from './accounts'
import { useBrowser, withHook } from './harness'
import { openSimulatedPhone } from './simulated-phone'

const session = useBrowser()

const SERIAL = 'HK21LE2E0050'
const MAC = 'a4:c1:38:5e:50:21'

/** A new user's phone with one unbound N21L in range, on the home tab. */
async function openHome(email: string): Promise<{ page: Page; close: () => Promise<void> }> {
  // The token must exist before the phone opens, since the app starts signed in with it. The
  // caller has to call the returned close.
  const token = await signUpAndSignIn(session, email)
  return openSimulatedPhone(session, token, {
    recorders: [{ serial: SERIAL, mac: MAC, model: 'N21L' }],
    tone: false,
    platform: 'android',
  })
}

/** From the home header to the scan page's listed recorder. */
async function scanFromHome(page: Page, shot: string): Promise<void> {
  await page.getByTestId('home-header-recorder').click()
  await page.waitForURL((url) => url.pathname === '/device/select')
  const cards = page.getByTestId('device-model')
  // Polled, because the URL changes before all four model cards need be there.
  await expect.poll(() => cards.count()).toBe(4)
  // The page slides in; the picture is of the page once it stands still.
  await page.waitForFunction(() => {
    // Still means within one pixel of the left edge, not marked invisible by Ionic, and no
    // animation left in the whole document, not just in this page.
    const shown = document.querySelector('[data-testid="device-select-page"]')
    const box = shown?.getBoundingClientRect()
    return (
      box !== undefined &&
      Math.abs(box.x) < 1 &&
      !shown!.classList.contains('ion-page-invisible') &&
      document.getAnimations().length === 0
    )
  })
  await page.screenshot({ path: `test-results/${shot}-select.png` })
  await cards.filter({ hasText: 'N21L' }).first().click()
  await page.waitForURL((url) => url.pathname === '/device/scan' && url.search.includes('pid=0003'))
  await page.getByTestId('scan-row').first().waitFor()
}

describe('adding a recorder', () => {
  it('finds the N21L, binds it and greets the user over the home tab', async () => {
    const { page, close } = await openHome('bind-new@example.com')
    try {
      await scanFromHome(page, 'device-bind')
      const row = page.getByTestId('scan-row')
      await expect.poll(() => row.count()).toBe(1)
      const rowText = await row.innerText()
      expect(rowText).toMatch(/^N21L-[0-9A-F]{6}\n/)
      expect(rowText).toMatch(/Firmware Version:v\d+\.\d+/)
      expect(rowText).toMatch(/Battery:\d+%/)
      // Kept for later: the finished binding has to show this same name in quotes.
      const name = await page.getByTestId('scan-row-name').innerText()
      await page.screenshot({ path: 'test-results/device-bind-list.png' })

      await row.click()
      const message = page.getByTestId('bind-message')
      // Accepts the serial shown during binding as well as the quoted name shown at its end,
      // because a quick binding may be past the first text before the poll sees it.
      await expect.poll(() => message.innerText()).toMatch(/^SN:|^'/)
      await expect.poll(() => page.getByTestId('bind-title').innerText(), { timeout: 30_000 }).toBe('Ready')
      expect(await message.innerText()).toBe(`'${name}'`)
      await page.screenshot({ path: 'test-results/device-bind-ready.png' })

      await page.getByTestId('bind-action').click()
      const modal = page.locator('ion-modal.bind-success-modal')
      await modal.waitFor()
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      // The canvas holds painted pixels once the first frames have run.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="confetti"]')
            const context = canvas?.getContext('2d')
            // Returning 0 while the canvas is absent or has no width keeps the poll going;
            // getImageData would throw on a zero width.
            if (!canvas || !context || canvas.width === 0) return 0
            const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
            let painted = 0
            // Pixels are four bytes each, red, green, blue and alpha, so indexes 3, 7, 11 and so
            // on visit the alpha values, and anything above 0 counts as painted.
            for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) painted++
            return painted
          }),
        )
        .toBeGreaterThan(0)
      await page.screenshot({ path: 'test-results/device-bind-celebration.png' })
      const bound = await withHook(page, (hook) => hook.useDeviceStore().currentDeviceCode)
      expect(bound).toBe(SERIAL)

      await page.getByTestId('bind-success-start').click()
      await modal.waitFor({ state: 'detached' })
      // The modal lay over the home tab, so closing it must not navigate.
      expect(new URL(page.url()).pathname).toBe('/tabs/home')
      await page.screenshot({ path: 'test-results/device-bind-home.png' })
    } finally {
      await close()
    }
  })

  it('shows a refusal of the service and then the list again, without a new scan', async () => {
    const { page, close } = await openHome('bind-refused@example.com')
    try {
      // Set up before the scan so that it is waiting when the bind request goes out. Limiting it
      // to POST keeps another kind of request to that path from using it up.
      session.standIn.script.failNext('/recorder/active', 400, 70005, { method: 'POST' })
      await scanFromHome(page, 'device-bind-refused')
      await page.getByTestId('scan-row').first().click()
      const message = page.getByTestId('bind-message')
      await expect.poll(() => message.innerText(), { timeout: 30_000 }).toBe('This device is already paired.')
      await page.screenshot({ path: 'test-results/device-bind-refused.png' })
      // The same button that led home after a success leads back to the list after a refusal.
      await page.getByTestId('bind-action').click()
      await page.getByTestId('scan-results').waitFor()
      // These counts are read once, right after the results appear, so a scan started again would
      // show up here instead of being waited out.
      expect(await page.getByTestId('scan-row').count()).toBe(1)
      expect(await page.getByTestId('scan-scanning').count()).toBe(0)
      expect(new URL(page.url()).pathname).toBe('/device/scan')
    } finally {
      await close()
    }
  })
})
