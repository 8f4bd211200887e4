/*
 * Exercises the device info page against simulated recorders that are already linked. Control runs
 * both ways: a tap becomes frames to the recorder and the page then shows what it reports, while
 * battery changes and the recorder's own button reach the page unasked. The first test is one long
 * sequence in which later steps build on the state left by earlier ones, and it powers off last
 * because that ends the link. The second test checks how the page differs for a ring.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { toast } from './accounts'
import { useBrowser, withHook } from './harness'
import { framesOf, linkedSerial, openWithLinkedRecorder, shoot } from './linked-recorders'

const session = useBrowser()

const linked = async (page: Page) => (await linkedSerial(page)) !== null

/**
 * Reads the live property from the element, since a custom element need not mirror its state in an
 * attribute.
 */
const toggleChecked = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)
const isDisabled = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled)

/** The recorder's battery changes and it tells the app with its device info. */
function reportBattery(page: Page, level: number) {
  return withHook(
    page,
    (hook, bat) => {
      const recorder = hook.recorders!.recorders[0]!
      // Changes the recorder's own info before sending it whole, so the other fields keep their
      // values and the new level stays for later reports.
      recorder.info.bat = bat
      recorder.sendUnasked(0x80, new TextEncoder().encode(JSON.stringify(recorder.info)))
    },
    level,
  )
}

/**
 * The rows that must be disabled during a recording and enabled after it. The noise level row is
 * among them, so noise cancellation has to be on again before that step.
 */
const ROWS = [
  'device-info-vad',
  'device-info-nc',
  'device-info-noise-level',
  'device-info-gain',
  'device-info-wav',
  'device-info-led',
  'device-info-motor',
  'device-info-ms',
  'device-info-power-off',
  'device-info-unbind',
]

describe('the device info page', () => {
  it('changes the switches through the recorder, follows its recording and battery, copies the serial and powers it off', async () => {
    const serial = 'HK21LE2E0142'
    const frames = (page: Page) => framesOf(page, serial)
    const { page, close } = await openWithLinkedRecorder(session, 'device-info@example.com', [
      { serial, mac: 'a4:c1:38:5e:21:42', model: 'N21L', cardName: 'Ada Lovelace' },
    ])
    try {
      await page.getByTestId('home-header-recorder').click()
      await page.getByTestId('device-info-page').waitFor({ state: 'visible' })
      await expect
        .poll(() => page.getByTestId('device-info-card-name').textContent())
        .toContain('Ada Lovelace')
      expect(await page.getByTestId('device-info-state').textContent()).toContain('Connected')
      expect(await page.getByTestId('device-info-serial').textContent()).toBe(serial)
      await shoot(page, 'device-info-linked')

      // The firmware row asks the service; none is published for this model.
      await page.getByTestId('device-info-firmware').click()
      const alert = page.locator('ion-alert')
      await alert.getByText("You're up to date").waitFor({ state: 'visible' })
      await alert.locator('button').getByText('Confirm').click()
      // Waits until the alert is gone, because it would otherwise catch the next click.
      await alert.waitFor({ state: 'detached' })

      // LED off: the recorder gets 0x83 [0], then the switch query, and the toggle shows its report.
      expect(await toggleChecked(page, 'device-info-led')).toBe(true)
      // Remembers how many frames were sent so far. With 12 before the click, slice(12) holds just
      // the new ones, and the exact comparison fails on any extra frame as well as on a wrong
      // order.
      const before = (await frames(page)).length
      await page.getByTestId('device-info-led').click()
      await expect.poll(async () => (await frames(page)).slice(before)).toEqual([[0x83, 0], [0x81]])
      // Polls the store first, so that the toggle can then be read once, after the report has
      // arrived.
      await expect
        .poll(() => withHook(page, (hook) => hook.useDeviceStore().deviceData.deviceSwitches?.led))
        .toBe(0)
      expect(await toggleChecked(page, 'device-info-led')).toBe(false)

      // Noise cancellation off takes the noise level row away once the recorder reports it; on brings it back.
      await page.getByTestId('device-info-nc').click()
      // The row's absence proves that the first change was reported before the second click is
      // made.
      await page.getByTestId('device-info-noise-level').waitFor({ state: 'detached' })
      await page.getByTestId('device-info-nc').click()
      await page.getByTestId('device-info-noise-level').waitFor({ state: 'visible' })

      // The gain sheet opens at the recorder's level; the backdrop closes it.
      await page.getByTestId('device-info-gain').click()
      const levelSheet = page.getByTestId('device-level-sheet')
      await levelSheet.waitFor({ state: 'visible' })
      expect(await page.getByTestId('device-level-value').textContent()).toBe('5')
      await shoot(page, 'device-info-gain-sheet')
      // Only a presented modal carries show-modal, so closed ones kept in the page do not match.
      const modal = page.locator('ion-modal.compact-sheet-modal.show-modal')
      await modal.waitFor({ state: 'visible' })
      // Clicks near the top of the backdrop; the default point, its centre, could lie under the
      // sheet.
      await modal.locator('ion-backdrop').click({ position: { x: 195, y: 80 } })
      await levelSheet.waitFor({ state: 'detached' })

      // A write that fails: the message, and the toggle back at the recorder's value.
      await withHook(page, (hook) => hook.recorders!.central.failNext('write', 'GATT write failed'))
      await page.getByTestId('device-info-motor').click()
      await toast(page, "Couldn't apply setting")
      expect(await toggleChecked(page, 'device-info-motor')).toBe(true)
      expect(await withHook(page, (hook) => hook.recorders!.recorders[0]!.switches.motor)).toBe(1)

      // The recorder's own button: every row waits until the recording ends.
      await withHook(page, (hook) => void hook.recorders!.recorders[0]!.pressRecordButton())
      await page.getByTestId('recording-modal').waitFor({ state: 'visible', timeout: 15_000 })
      // Escape hides the recording modal but does not end the recording, which is what leaves the
      // rows disabled.
      await page.keyboard.press('Escape')
      await page.getByTestId('recording-modal').waitFor({ state: 'hidden' })
      // The message names the row, as a bare true or false would not tell which one failed.
      for (const row of ROWS) await expect.poll(() => isDisabled(page, row), { message: row }).toBe(true)
      await shoot(page, 'device-info-recording')
      // Entered again while recording, the page asks the recorder for its recording state.
      const statusAsks = async () => (await frames(page)).filter((f) => f[0] === 0x56).length
      // Taken before leaving the page, so exactly one further 0x56 frame must come from entering
      // it again.
      const asked = await statusAsks()
      await page.getByTestId('device-info-serial').waitFor({ state: 'visible' })
      await withHook(page, (hook) => hook.router.push('/device/unbind'))
      await page.getByTestId('device-unbind-page').waitFor({ state: 'visible' })
      // The unbind page locks its three actions during a recording too.
      for (const id of ['device-unbind-disconnect', 'device-unbind-reset', 'device-unbind-unbind'])
        await expect.poll(() => isDisabled(page, id), { message: id }).toBe(true)
      await withHook(page, (hook) => hook.router.back())
      await page
        .locator('[data-testid="device-info-page"]:not(.ion-page-hidden)')
        .waitFor({ state: 'visible' })
      await expect.poll(statusAsks).toBe(asked + 1)
      await withHook(page, (hook) => hook.recorders!.recorders[0]!.pressStopButton())
      for (const row of ROWS) await expect.poll(() => isDisabled(page, row), { message: row }).toBe(false)

      // Levels 3 and 4 lie on either side of the step from "Under 1h" to "About 1h".
      await reportBattery(page, 3)
      await expect.poll(() => page.getByTestId('device-info-remaining').textContent()).toBe('Under 1h')
      await reportBattery(page, 4)
      await expect.poll(() => page.getByTestId('device-info-remaining').textContent()).toBe('About 1h')

      await page.getByTestId('device-info-copy-serial').click()
      await toast(page, 'Copied to clipboard')
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(serial)

      await page.getByTestId('device-info-power-off').click()
      await page.getByTestId('confirm-action-modal').getByText('Power off now?').waitFor({ state: 'visible' })
      await page.getByTestId('confirm-action-confirm').click()
      // Compares the last frame only, so nothing may follow the power-off command.
      await expect.poll(async () => (await frames(page)).at(-1)).toEqual([0x95])
      await expect.poll(() => linked(page)).toBe(false)
      await expect.poll(() => page.getByTestId('device-info-state').textContent()).toContain('Not connected')
      // The state text was polled just before, so the placeholder and the missing switch can be
      // read once.
      expect(await page.getByTestId('device-info-remaining').textContent()).toBe('··h')
      expect(await page.getByTestId('device-info-led').count()).toBe(0)
      await shoot(page, 'device-info-powered-off')
      // The recorder's side must agree that the link is gone, not just the app's.
      expect(await withHook(page, (hook) => hook.recorders!.list()[0]!.linked)).toBe(false)
    } finally {
      await close()
    }
  })

  it('shows a ring without a card entry, its time alone in the second card', async () => {
    const { page, close } = await openWithLinkedRecorder(session, 'device-info-ring@example.com', [
      { serial: 'HKQ330E2E0007', mac: 'a4:c1:38:5e:33:07', model: 'Q330' },
    ])
    try {
      await page.getByTestId('home-header-recorder').click()
      await page.getByTestId('device-info-page').waitFor({ state: 'visible' })
      await page.getByTestId('device-info-time-card').waitFor({ state: 'visible' })
      // A count of 0 means something only because the time card is already visible; before that
      // the entry could merely be late.
      expect(await page.getByTestId('device-info-card-entry').count()).toBe(0)
      expect(await page.getByTestId('device-info-time-card').textContent()).toContain('About 26h')
      expect(await page.getByTestId('device-info-image').getAttribute('src')).toBe('/imgs/devices/ring.png')
      await shoot(page, 'device-info-ring')
    } finally {
      await close()
    }
  })
})
