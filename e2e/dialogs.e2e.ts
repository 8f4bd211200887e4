/*
 * Tests alerts, confirm sheets and the support mail link in the running app, calling them through
 * the page's hook and checking what the user would see. Callbacks outlive the call that started
 * them, so they leave their results on window, where later steps read them. The second test uses
 * the page as the first one left it, while the third opens the app again after replacing
 * window.open.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

/** The scenarios' own notes in the page. */
type NotesWindow = Window & {
  /** What the page handed to `window.open`, captured instead of opening windows. */
  __opened?: string[]
  /**
   * done turns true when the slow action ends; firstRole tells how the first sheet was dismissed.
   */
  __late?: { done: boolean; firstRole: string | null }
}

async function openApp(page: Page): Promise<void> {
  await page.goto(session.appUrl)
  await waitForPage(page)
}

describe('dialogs and sheets in the running app', () => {
  it('shows an alert, and one session-expired alert for two requests', async () => {
    const { page } = session
    await openApp(page)
    await withHook(page, (hook) => hook.showAlert({ title: 'Heads up', message: 'Alert body' }))
    const alert = page.locator('ion-alert')
    await alert.waitFor({ state: 'visible' })
    expect(await alert.locator('.alert-message').textContent()).toBe('Alert body')
    await alert.getByRole('button', { name: 'Confirm' }).click()
    await alert.waitFor({ state: 'detached' })

    await withHook(page, (hook) => {
      // Neither call is awaited, so the second starts while the first alert is still on its way.
      void hook.alertSessionExpired()
      void hook.alertSessionExpired()
    })
    await alert.waitFor({ state: 'visible' })
    // Gives a second alert time to appear before they are counted.
    await page.waitForTimeout(300)
    expect(await page.locator('ion-alert').count()).toBe(1)
    expect(await alert.locator('.alert-title').textContent()).toBe('Session expired')
    await alert.getByRole('button', { name: 'Alright' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(session.errors).toEqual([])
  })

  it('lets a confirm sheet closed from the backdrop finish its action without closing a newer modal', async () => {
    const { page } = session
    await withHook(page, async (hook) => {
      const late = { done: false, firstRole: null as string | null }
      ;(window as NotesWindow).__late = late
      const sheet = await hook.presentConfirmActionModal({
        title: 'Delete recording?',
        description: 'It moves to the bin.',
        // Two seconds leave room to close this sheet and open the next one while the action still
        // runs.
        onConfirm: () =>
          new Promise((resolve) =>
            setTimeout(() => {
              late.done = true
              resolve(undefined)
            }, 2000),
          ),
      })
      // Not awaited, since the sheet closes only after this call has returned to the test.
      void sheet.onDidDismiss().then(({ role }) => (late.firstRole = role ?? null))
    })
    const first = page.getByTestId('confirm-action-modal')
    await first.getByRole('button', { name: 'Confirm' }).click()
    await page.getByTestId('confirm-action-busy').waitFor({ state: 'visible' })
    expect(await page.getByTestId('confirm-action-busy').textContent()).toContain('Loading...')

    // The sheet sits at the bottom; a tap near the top lands on its backdrop.
    await page.mouse.click(195, 120)
    // The role shows that the tap closed the sheet, not the end of the action.
    await page.waitForFunction(() => (window as NotesWindow).__late?.firstRole === 'backdrop')
    // Both sheets share a test id, so the first must be gone before the second opens.
    await page.getByTestId('confirm-action-modal').waitFor({ state: 'detached' })

    await withHook(page, (hook) =>
      hook.presentConfirmActionModal({
        title: 'Second sheet',
        description: 'Opened after the first one closed.',
        onConfirm: async () => undefined,
      }),
    )
    await page.waitForFunction(() => (window as NotesWindow).__late?.done, undefined, {
      timeout: 5000,
    })
    // A dismissal wrongly set off by the finished action would take effect within this pause.
    await page.waitForTimeout(500)
    // Only presented modals: the root keeps its own two closed ones in the page.
    const modals = page.locator('ion-modal.show-modal')
    expect(await modals.count()).toBe(1)
    expect(await page.getByTestId('confirm-action-modal').textContent()).toContain('Second sheet')
    expect(session.errors).toEqual([])
  })

  it('hands a support mail to the browser as a mailto link that decodes intact', async () => {
    const { page } = session
    // Init scripts run before the page's own scripts, but only on later loads, so this has to come
    // before openApp.
    await page.addInitScript(() => {
      const opened: string[] = []
      ;(window as NotesWindow).__opened = opened
      window.open = (url?: string | URL) => {
        opened.push(String(url))
        return null
      }
    })
    await openApp(page)
    await withHook(page, (hook) => hook.openSupportEmail('tom&jerry@example.com'))
    const opened = await page.evaluate(() => (window as NotesWindow).__opened ?? [])
    expect(opened).toHaveLength(1)
    const link = opened[0]!
    // The one raw "&" is the separator before the body; the address's own is encoded.
    expect(link.split('&')).toHaveLength(2)
    // Line breaks and spaces must be percent-encoded; searchParams decodes them again, which is
    // why the body can be split at newlines below.
    expect(link).not.toMatch(/[\n\r ]/)
    const url = new URL(link)
    expect(url.protocol).toBe('mailto:')
    expect(url.searchParams.get('subject')).toBe('[Recorder] Support')
    const body = url.searchParams.get('body')!.split('\n')
    expect(body[0]).toBe('Filling out the following information will help us better resolve your issue:')
    expect(body[1]).toBe('')
    expect(body[2]).toMatch(/^App Version: \d+\.\d+\.\d+$/)
    expect(body[3]).toBe('Platform: web')
    // Counted from the end, so the number of lines in between does not matter. The address must
    // come back with its "&" whole.
    expect(body.slice(-2)).toEqual(['Account Email: tom&jerry@example.com', 'Description:'])
    expect(session.errors).toEqual([])
  })
})
