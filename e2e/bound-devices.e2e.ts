/*
 * Drives the bound recorder list and the unbind page in a browser and compares three views of the
 * same action: what the page shows, which frames the recorder received, and what the service still
 * holds. A case opens its page with its own account and recorders, acts through the row, sheet and
 * toast helpers, then reads the frame log and the device store. Frames and service calls pile up
 * over several steps, so a count is taken before an action and the later log is cut or subtracted
 * from there.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { recorderBindingControl } from '../dev/cloud/routes/recorder-binding'
import { toast } from './accounts'
import { useBrowser, withHook } from './harness'
import { framesOf, linkedSerial, openWithLinkedRecorder, shoot } from './linked-recorders'

const session = useBrowser()

/**
 * Where both recorders are bound, A is passed first and starts as the current, linked one, while B
 * is bound without a link.
 */
const A = { serial: 'HK21XE2E0A01', mac: 'a4:c1:38:5e:a0:01', model: 'N21X' } as const
const B = { serial: 'HK21LE2E0B02', mac: 'a4:c1:38:5e:b0:02', model: 'N21L' } as const

/** The stand-in is shared by the file's cases: calls are counted from where a case starts. */
const inactiveCalls = () => session.standIn.requestsTo('/recorder/inactive').length

/**
 * The order matters: the wipe case compares the commands, by first appearance, with this array as
 * a whole.
 */
const WIPE = [0xa3, 0xa2, 0xa0, 0x94]

/**
 * Ionic keeps covered pages in the DOM, so the hidden ones are excluded; otherwise the same serial
 * could match twice and a click would be ambiguous.
 */
function row(page: Page, serial: string) {
  return page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="bound-device"][data-code="${serial}"]`)
}

async function openList(page: Page): Promise<void> {
  // A push through the app's own router changes the page without a reload, so the running app and
  // its recorder link stay as they are.
  await withHook(page, (hook) => hook.router.push({ name: 'bound-device-list' }))
  await page.getByTestId('bound-device-list-page').waitFor({ state: 'visible' })
  // Rows are often read with count(), which does not wait, so the list must have finished loading
  // before this helper returns.
  await page.getByTestId('bound-device-list-loading').waitFor({ state: 'hidden' })
}

/** The device info page from the home header, then its unbind row. */
async function openUnbindPage(page: Page): Promise<void> {
  await page.getByTestId('home-header-recorder').click()
  await page.getByTestId('device-info-page').waitFor({ state: 'visible' })
  await page.getByTestId('device-info-unbind').click()
  await page.getByTestId('device-unbind-page').waitFor({ state: 'visible' })
}

const sheet = (page: Page) => page.getByTestId('confirm-action-modal')

/**
 * Checks the title and the button label before it clicks, so a sheet for a different action fails
 * the case instead of being confirmed.
 */
async function confirmSheet(page: Page, title: string, confirm: string): Promise<void> {
  await sheet(page).getByText(title, { exact: true }).first().waitFor({ state: 'visible' })
  const button = page.getByTestId('confirm-action-confirm')
  expect(await button.textContent()).toContain(confirm)
  await button.click()
}

/**
 * Picks plain values out of the live device store. The auto-connect flag and the loop's own
 * running state are read separately, so a case can prove that both have stopped.
 */
const store = (page: Page) =>
  withHook(page, (hook) => {
    const device = hook.useDeviceStore()
    return {
      current: device.currentDeviceCode,
      codes: device.boundDevices.map((d) => d.code),
      autoConnecting: device.isAutoConnecting,
      loopRunning: device.autoConnectLoop().isRunning,
    }
  })

/**
 * Maps a frame to its first byte, the command. Positions match those of framesOf, so a length
 * taken from framesOf can be used to slice this list. The `!` assumes that no frame is empty.
 */
const commandsOf = async (page: Page, serial: string) => (await framesOf(page, serial)).map((f) => f[0]!)

describe('the bound recorders', () => {
  it('switches the current recorder: the badge moves and the chosen one is linked', async () => {
    const { page, close } = await openWithLinkedRecorder(session, 'bound-switch@example.com', [A, B])
    try {
      await openList(page)
      await row(page, A.serial).getByTestId('bound-device-current').waitFor({ state: 'visible' })
      // The wait for the badge above makes this instant count meaningful: the row is drawn, and
      // the current recorder offers no switch.
      expect(await row(page, A.serial).getByTestId('bound-device-switch').count()).toBe(0)
      await shoot(page, 'bound-devices-list')
      await row(page, B.serial).getByTestId('bound-device-switch').click()
      await confirmSheet(page, 'Switch', 'Confirm')
      await toast(page, 'Switched')
      await row(page, B.serial).getByTestId('bound-device-current').waitFor({ state: 'visible' })
      expect(await row(page, A.serial).getByTestId('bound-device-current').count()).toBe(0)
      expect(await row(page, A.serial).getByTestId('bound-device-switch').count()).toBe(1)
      // The toast and the badge show the choice, not the connection. The link to B follows on its
      // own time, hence the poll with a long limit.
      await expect.poll(() => linkedSerial(page), { timeout: 40_000 }).toBe(B.serial)
    } finally {
      await close()
    }
  })

  it('unbinds a recorder that is not linked with the forced texts, without a frame to it', async () => {
    const { page, userId, close } = await openWithLinkedRecorder(session, 'bound-force@example.com', [A, B])
    try {
      await openList(page)
      await row(page, B.serial).getByTestId('bound-device-unbind').click()
      // This body text belongs to the variant for a recorder without a link; a linked one gets the
      // sheet with another title and button, as the wipe case shows.
      await sheet(page)
        .getByText(/unbind it without connecting/)
        .waitFor({ state: 'visible' })
      await shoot(page, 'bound-devices-force-unbind')
      await confirmSheet(page, 'Device not connected', 'Unbind anyway')
      await toast(page, 'Device unbound')
      await row(page, B.serial).waitFor({ state: 'detached' })
      // The whole log is compared, not a slice: B must not have received a single frame since the
      // page was opened.
      expect(await framesOf(page, B.serial)).toEqual([])
      expect(
        recorderBindingControl(session.standIn)
          .recordersOf(userId)
          .map((r) => r.code),
      ).toEqual([A.serial])
      // Removing a recorder that is not the current one must leave both the choice and the link of
      // A untouched.
      expect((await store(page)).current).toBe(A.serial)
      expect(await linkedSerial(page)).toBe(A.serial)
    } finally {
      await close()
    }
  })

  it('wipes the linked recorder before the service, retries only the service after it failed, and leaves none current', async () => {
    const { page, userId, close } = await openWithLinkedRecorder(session, 'bound-wipe@example.com', [A])
    try {
      await openList(page)
      // Linking has already exchanged frames with A, so the wipe is read from this position
      // onwards.
      const before = (await framesOf(page, A.serial)).length
      const inactiveBefore = inactiveCalls()
      // Set up before the tap, so that the first unbind call of this case fails and the retry
      // further down goes through.
      session.standIn.script.failNext('/recorder/inactive', 400, 400, { method: 'POST' })
      await row(page, A.serial).getByTestId('bound-device-unbind').click()
      await sheet(page).getByText('Unbind this device?').waitFor({ state: 'visible' })
      await confirmSheet(page, 'Unbind & Erase Data', 'Unbind')
      await toast(page, 'Device wiped, but server unbind failed. Please retry.')
      const wipe = (await framesOf(page, A.serial)).slice(before)
      // Encryption status, key off (the status asked again as a nudge), bond cleared, storage formatted.
      expect([...new Set(wipe.map((f) => f[0]).filter((cmd) => WIPE.includes(cmd!)))]).toEqual(WIPE)
      // If the frame were absent, the optional access would give undefined and the check would
      // fail too.
      expect(wipe.find((f) => f[0] === 0xa2)?.[1]).toBe(0)
      expect(wipe.find((f) => f[0] === 0xa0)).toEqual([0xa0, 0])
      // One call means that the app did not repeat the failed request by itself, and the recorder
      // stays in the list for the user to try again.
      expect(inactiveCalls() - inactiveBefore).toBe(1)
      expect((await store(page)).codes).toEqual([A.serial])

      const retryFrom = (await framesOf(page, A.serial)).length
      await row(page, A.serial).getByTestId('bound-device-unbind').click()
      await confirmSheet(page, 'Unbind & Erase Data', 'Unbind')
      await toast(page, 'Device unbound')
      await page.getByTestId('bound-device-list-empty').waitFor({ state: 'visible' })
      const retried = (await commandsOf(page, A.serial)).slice(retryFrom)
      // The recorder was already wiped in the first attempt, so the second one must go to the
      // service alone.
      expect(retried.filter((cmd) => WIPE.includes(cmd))).toEqual([])
      // Two calls since the start of the case: the failed one and the retry.
      expect(inactiveCalls() - inactiveBefore).toBe(2)
      expect(recorderBindingControl(session.standIn).recordersOf(userId)).toEqual([])
      const after = await store(page)
      expect(after.current).toBeNull()
      expect(after.autoConnecting).toBe(false)
      expect(after.loopRunning).toBe(false)
      // The list can be empty before the link has dropped, so this is polled.
      await expect.poll(() => linkedSerial(page)).toBeNull()
      await shoot(page, 'bound-devices-empty')
    } finally {
      await close()
    }
  })

  it('resets the settings and reports only the key that was not taken', async () => {
    const { page, close } = await openWithLinkedRecorder(session, 'bound-reset@example.com', [A])
    try {
      await openUnbindPage(page)
      await shoot(page, 'device-unbind-page')
      // The answers are queued before the reset begins, so the key step meets a silent recorder
      // while the other settings are still taken.
      await withHook(page, (hook) => {
        const recorder = hook.recorders!.recorders[0]!
        recorder.keyAnswers.push('silent', 'silent')
      })
      const before = (await framesOf(page, A.serial)).length
      await page.getByTestId('device-unbind-reset').click()
      await confirmSheet(page, 'Reset All Settings', 'Reset')
      await toast(page, "Settings restored, but the key wasn't set. Reconnect and retry.")
      const sent = (await commandsOf(page, A.serial)).slice(before)
      // The reset command has to come first; the key command may stand anywhere after it.
      expect(sent[0]).toBe(0x93)
      expect(sent).toContain(0xa2)
      expect(await page.locator('ion-toast').getByText("Couldn't reset").count()).toBe(0)
      await sheet(page).waitFor({ state: 'hidden' })
      // A reset must not cost the user the link, and the unbind below relies on it to reach the
      // recorder.
      expect(await linkedSerial(page)).toBe(A.serial)

      // Unbind and erase: the recorder is formatted and the app goes home with no recorder.
      await page.getByTestId('device-unbind-unbind').click()
      await confirmSheet(page, 'Unbind & Erase Data', 'Unbind')
      await page.waitForURL((url) => url.pathname === '/tabs/home')
      expect(await commandsOf(page, A.serial)).toContain(0x94)
      expect((await store(page)).codes).toEqual([])
    } finally {
      await close()
    }
  })

  it('refuses to erase the linked recorder while its recordings are being pulled', async () => {
    const { page, userId, close } = await openWithLinkedRecorder(session, 'bound-pulling@example.com', [A])
    try {
      const inactiveBefore = inactiveCalls()
      // A recording made on the recorder, whose pull then hangs after the first chunk: a recording
      // this short may hold only the few hundred bytes that were streamed live.
      await withHook(page, (hook) => {
        const recorder = hook.recorders!.recorders[0]!
        // The fault must be in place before the recording exists, or the pull could finish before
        // the unbind is tried.
        recorder.injectFileFault({ kind: 'stall', atByte: 250 })
        recorder.pressRecordButton()
      })
      await page.getByTestId('recording-modal').waitFor({ state: 'visible', timeout: 15_000 })
      await withHook(page, (hook) => hook.recorders!.recorders[0]!.pressStopButton())
      await page.getByTestId('recording-modal').waitFor({ state: 'hidden', timeout: 15_000 })
      // The pull starts once the recorder reports the new file, which a loaded machine may take seconds for.
      await expect.poll(() => withHook(page, (hook) => hook.useDeviceStore().isFileSyncing)).toBe(true)

      await openUnbindPage(page)
      await page.getByTestId('device-unbind-unbind').click()
      await toast(page, 'Syncing files...')
      expect(await sheet(page).count()).toBe(0)
      // The list shows the same text below. Unless this toast is gone first, it would satisfy the
      // second check as well.
      await page.locator('ion-toast').getByText('Syncing files...').waitFor({ state: 'detached' })

      await openList(page)
      await row(page, A.serial).getByTestId('bound-device-unbind').click()
      await toast(page, 'Syncing files...')
      expect(await sheet(page).count()).toBe(0)
      expect(await commandsOf(page, A.serial)).not.toContain(0x94)
      // Neither entrance to unbinding may have reached the service, so the count is unchanged
      // after both attempts.
      expect(inactiveCalls()).toBe(inactiveBefore)
      expect(recorderBindingControl(session.standIn).recordersOf(userId)).toHaveLength(1)
    } finally {
      await close()
    }
  })
})
