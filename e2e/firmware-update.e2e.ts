import { createHash } from 'node:crypto'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { recorderFirmwareControl } from '../dev/cloud/routes/recorder-firmware'
import { useBrowser, withHook } from './harness'
import { openSimulatedPhone, signUpWithRecorders } from './simulated-phone'

const session = useBrowser()

/**
 * Serial, address and key go both into the account's recorder and into the simulated one, so the
 * two describe the same device.
 */
const SERIAL = 'HK21XE2E0048'
const MAC = 'a4:c1:38:5e:48:01'
/**
 * Thirty-two consecutive byte values from 0x20 to 0x3f, written as 64 hex digits.
 */
const KEY_HEX = Array.from({ length: 32 }, (_, i) => (0x20 + i).toString(16).padStart(2, '0')).join('')
// The page asks for the package here; `page.route` answers, so nothing listens on the port.
const PACKAGE_URL = 'https://127.0.0.1:9443/fw/n21x-1.3.0.bin'
/**
 * A computed pattern starting 7, 38, 69, so the published size and hash, the served body and the
 * final comparison all rest on the same bytes.
 */
const IMAGE = Uint8Array.from({ length: 12_000 }, (_, i) => (i * 31 + 7) & 0xff)

type Stage = 'preparing' | 'transferring' | 'starting_upgrade' | 'device_upgrading' | 'completed' | 'failed'

/** Every stage the update store went through, in order, as the page recorded it. */
function stagesSeen(page: Page): Promise<Stage[]> {
  // Gives an empty list when the log hasn't been set up yet.
  return page.evaluate(() => (window as unknown as { __firmwareStages?: Stage[] }).__firmwareStages ?? [])
}

/**
 * Reads all steps in one go, so the states belong to the same moment. `evaluateAll` doesn't wait
 * for elements, so callers first wait for something visible.
 */
const stepStates = (page: Page) =>
  page
    .getByTestId('firmware-step')
    .evaluateAll((steps) => steps.map((step) => step.getAttribute('data-state')))

describe('a firmware update at phone size', () => {
  it('checks, confirms, passes the four stages, restarts the recorder and shows it linked again on 1.3', async () => {
    const email = 'firmware-update@example.com'
    const { token } = await signUpWithRecorders(session, email, [
      { code: SERIAL, mac: MAC, bid: '6869', pid: '0004', recorder_name: 'N21X', encrypt_key: KEY_HEX },
    ])
    // The release is filed under the same `bid` and `pid` the recorder was signed up with. Size
    // and hash are taken from the image itself and stay right if the pattern changes.
    recorderFirmwareControl(session.standIn).publish('6869', '0004', {
      version: '1.3.0',
      size: IMAGE.length,
      sha256: createHash('sha256').update(IMAGE).digest('hex'),
      url: PACKAGE_URL,
    })
    // Long enough for the checking alert to be seen.
    session.standIn.script.delayNext('/recorder/firmware/latest', 1_500)
    const downloads: string[] = []
    const { page, close } = await openSimulatedPhone(session, token, {
      recorders: [{ serial: SERIAL, mac: MAC, keyHex: KEY_HEX }],
      deviceScaleFactor: 2,
      // Set up before the page loads, so no request can get past it. The trailing `*` also matches
      // the address with a query string added. The package has another origin than the app, so the
      // answer needs the CORS header for the page to read it.
      beforeLoad: (opened) =>
        opened.route(`${PACKAGE_URL}*`, (route) => {
          downloads.push(route.request().url())
          return route.fulfill({
            status: 200,
            headers: { 'content-type': 'application/octet-stream', 'access-control-allow-origin': '*' },
            body: Buffer.from(IMAGE),
          })
        }),
    })
    try {
      await page.waitForFunction(
        () => {
          // The hook may not exist yet while the page loads; optional chaining then yields
          // undefined, the condition is false and polling goes on. Being connected isn't enough:
          // the device information must be fresh as well.
          const hook = (
            window as unknown as {
              __halkoTest?: { useDeviceStore(): { isConnected: boolean; isDeviceInfoFresh: boolean } }
            }
          ).__halkoTest
          const device = hook?.useDeviceStore()
          return device?.isConnected === true && device.isDeviceInfoFresh
        },
        undefined,
        { timeout: 40_000, polling: 250 },
      )

      // A quicker install and restart than the hardware's, and a record of every stage the run reaches.
      await withHook(page, (hook) => {
        const recorder = hook.recorders!.recorders[0]!
        recorder.ota.installStepMs = 600
        recorder.restartAfterInstallMs = 2_500
        const stages: string[] = []
        ;(window as unknown as { __firmwareStages: string[] }).__firmwareStages = stages
        const ota = hook.useDeviceOtaStore()
        // The subscription fires on other changes to the store too, so a stage is added only when
        // it differs from the last one logged.
        ota.$subscribe(() => {
          if (stages.at(-1) !== ota.otaStatus.stage) stages.push(ota.otaStatus.stage)
        })
        // Left unawaited so that the test can go on to watch the alerts and press Confirm while
        // the update is running.
        void hook.checkAndUpgrade()
      })

      const checking = page.locator('ion-alert').filter({ hasText: 'Checking for updates...' })
      await checking.waitFor({ state: 'visible' })
      // The checking alert offers no button; it has to go away by itself when the delayed answer
      // arrives.
      await expect(checking.locator('button').count()).resolves.toBe(0)
      await page.screenshot({ path: 'test-results/firmware-update-checking.png' })
      await checking.waitFor({ state: 'detached', timeout: 15_000 })

      const confirm = page.locator('ion-alert').filter({ hasText: 'Update firmware now?' })
      await confirm.waitFor({ state: 'visible' })
      await expect(confirm.textContent()).resolves.toContain('Update Available')
      await page.screenshot({ path: 'test-results/firmware-update-confirm.png' })
      await confirm.getByRole('button', { name: 'Confirm' }).click()

      const modal = page.getByTestId('firmware-upgrade-modal')
      await modal.waitFor({ state: 'visible' })
      await expect(page.getByTestId('firmware-current-version').textContent()).resolves.toBe('1.2.0')
      await expect(page.getByTestId('firmware-new-version').textContent()).resolves.toBe('1.3.0')

      // The recorder installs in steps; the modal shows the last of the four stages meanwhile.
      await page
        .getByTestId('firmware-step')
        .nth(3)
        .and(page.locator('[data-state="active"]'))
        .waitFor({ state: 'visible', timeout: 30_000 })
      await page.getByTestId('firmware-percent').waitFor({ state: 'visible' })
      // With the fourth step active, the three before it must already be marked as done.
      await expect(stepStates(page)).resolves.toEqual(['done', 'done', 'done', 'active'])
      await page.screenshot({ path: 'test-results/firmware-update-installing.png' })

      await page.getByText('Device is restarting...').waitFor({ state: 'visible', timeout: 30_000 })
      await expect(stepStates(page)).resolves.toEqual(['done', 'done', 'done', 'done'])
      // The list must match exactly, so a skipped, repeated or extra stage fails. `completed` is
      // already reached here, while the recorder is still restarting.
      await expect(stagesSeen(page)).resolves.toEqual([
        'preparing',
        'transferring',
        'starting_upgrade',
        'device_upgrading',
        'completed',
      ])
      // The link isn't back yet, so the modal must not announce it early.
      await expect(modal.textContent()).resolves.not.toContain('Reconnected and ready to use')
      await page.screenshot({ path: 'test-results/firmware-update-restarting.png' })

      // The restart drops the link; the auto-connect loop, as the home screen starts it, links it again.
      await page.waitForFunction(
        () =>
          (
            window as unknown as { __halkoTest?: { useDeviceStore(): { isConnected: boolean } } }
          ).__halkoTest?.useDeviceStore().isConnected === false,
        undefined,
        { timeout: 15_000, polling: 100 },
      )
      // Started after the link is seen to drop, so the message awaited next comes from a new
      // connection. The wait above compares with `=== false`, so a missing hook doesn't pass for a
      // lost link.
      await withHook(page, (hook) => hook.useDeviceStore().startAutoConnectLoop())
      await page.getByText('Reconnected and ready to use').waitFor({ state: 'visible', timeout: 60_000 })
      await expect(page.getByText('Device is restarting...').count()).resolves.toBe(0)
      await page.screenshot({ path: 'test-results/firmware-update-reconnected.png' })

      // The image is turned into a plain array in the page so that it can be compared by value
      // with the served bytes.
      const after = await withHook(page, (hook) => ({
        reported: hook.useDeviceStore().deviceData.deviceInfo?.v,
        image: Array.from(hook.recorders!.recorders[0]!.ota.image ?? []),
        alerts: document.querySelectorAll('ion-alert').length,
      }))
      expect(after).toEqual({ reported: '1.3.0', image: Array.from(IMAGE), alerts: 0 })
      // One request must have been enough; a repeated download would show up here.
      expect(downloads).toHaveLength(1)

      // Finished: the close button closes at once.
      await page.getByTestId('firmware-upgrade-close').click()
      await modal.waitFor({ state: 'detached' })
      expect(session.errors).toEqual([])
    } finally {
      // Closes the simulated phone even when a step above fails.
      await close()
    }
  })
})
