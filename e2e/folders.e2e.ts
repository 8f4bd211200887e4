/*
 * Walks through creating a folder, choosing its icon and moving a record, in the app itself. The
 * two tests share the session's page and must run in order: the second relies on the account
 * signed in by the first and on its folder 'Work'. Sheets are opened through the app's hook, then
 * used by clicks and typing as a user would. What happens at a precise moment inside the page,
 * such as a modal event or a promise settling, is noted on `window` and read back later.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { field, signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'

const session = useBrowser()

const SHOTS_DIR = new URL('../test-results/folders/', import.meta.url)

/** The scenario's own notes in the page. */
type NotesWindow = Window & {
  /** Whether the create sheet was inert when the picker began to close, and when it had closed. */
  __inertAt?: { willDismiss: boolean | null; didDismiss: boolean | null }
  /** The icon the create sheet showed when the picker had closed. */
  __iconAtClose?: string | null
  /**
   * `answered` tells a sheet still waiting from one that has answered, which `target` alone could
   * not do when it is undefined.
   */
  __moved?: { answered: boolean; target: number | null | undefined }
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Let the sheet's entrance finish, so the picture shows it at rest.
  await page.waitForTimeout(500)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

const signIn = (page: Page) => signInOnHome(session, page, 'folders@example.test')

/**
 * Returns once the sheet has been presented, not when it is dismissed, so the caller can go on to
 * use it.
 */
const openCreateSheet = (page: Page) =>
  withHook(page, async (hook) => {
    await hook.presentBottomSheetModal(hook.CreateFolderModal, {})
  })

// The button reflects `disabled` to its attribute in its own render, a moment after the sheet's state.
const isDisabled = async (button: Locator) => (await button.getAttribute('disabled')) !== null

describe('folders in the running app', () => {
  it('creates a folder, refuses its name twice, and picks an icon over the inert create sheet', async () => {
    const { page } = session
    await signIn(page)

    await openCreateSheet(page)
    const sheet = page.getByTestId('create-folder-modal')
    const submit = sheet.getByTestId('create-folder-submit')
    await sheet.waitFor({ state: 'visible' })
    // The name is still empty, so there is nothing to submit.
    expect(await isDisabled(submit)).toBe(true)
    await field(page, 'create-folder-name').fill('Work')
    await submit.click()
    await sheet.waitFor({ state: 'detached' })
    expect(await withHook(page, (hook) => hook.useFolderStore().getFolderNames())).toEqual(['Work'])

    await openCreateSheet(page)
    await sheet.waitFor({ state: 'visible' })
    await field(page, 'create-folder-name').fill('Work')
    const duplicate = sheet.getByText('Name already exists')
    await duplicate.waitFor({ state: 'visible' })
    await expect.poll(() => isDisabled(submit)).toBe(true)
    await shoot(page, 'create-duplicate')
    // Differs from the existing 'Work' only in case and is accepted, so the comparison of names is
    // case-sensitive.
    await field(page, 'create-folder-name').fill('work')
    await duplicate.waitFor({ state: 'detached' })
    await expect.poll(() => isDisabled(submit)).toBe(false)

    await sheet.getByRole('button', { name: 'Color 3' }).click()
    // `inert` is set on the surrounding `ion-modal`, not on the element with the test id, so the
    // modal is found through its content.
    const createModal = page.locator('ion-modal', { has: page.getByTestId('create-folder-modal') })
    // The listeners have to be in place before the picker opens. By the time the test could ask
    // from outside, the moment between the two events would be over.
    await page.evaluate(() => {
      // The listeners write to the same object that `window` holds. A value left at null means its
      // event never came, which fails the later comparison with true and false.
      const notes = { willDismiss: null as boolean | null, didDismiss: null as boolean | null }
      ;(window as NotesWindow).__inertAt = notes
      const createInert = () =>
        document
          .querySelector('[data-testid="create-folder-modal"]')!
          .closest('ion-modal')!
          .hasAttribute('inert')
      // Modal events bubble to the document from whichever modal sent them, so the picker is
      // recognised by what it contains.
      const isPicker = (event: Event) =>
        (event.target as Element).querySelector('[data-testid="icon-picker-modal"]') !== null
      document.addEventListener('ionModalWillDismiss', (event) => {
        if (isPicker(event)) notes.willDismiss = createInert()
      })
      document.addEventListener('ionModalDidDismiss', (event) => {
        if (!isPicker(event)) return
        notes.didDismiss = createInert()
        const preview = document.querySelector('[data-testid="create-folder-icon-preview"]')
        ;(window as NotesWindow).__iconAtClose = preview?.getAttribute('data-icon-key') ?? null
      })
    })
    await sheet.getByTestId('create-folder-icon').click()
    const picker = page.getByTestId('icon-picker-modal')
    await picker.waitFor({ state: 'visible' })
    expect(await createModal.getAttribute('inert')).not.toBeNull()
    expect(await picker.getByRole('button', { name: /^Icon \d+$/ }).count()).toBe(48)
    await shoot(page, 'icon-picker')

    await picker.getByRole('button', { name: 'Icon 8', exact: true }).click()
    await picker.waitFor({ state: 'detached' })
    // Already there while the picker slid away, not only after the sheet was touched again.
    expect(await page.evaluate(() => (window as NotesWindow).__iconAtClose)).toBe('chatbubbleEllipsesOutline')
    const preview = sheet.getByTestId('create-folder-icon-preview')
    // The icon takes on 'Color 3', chosen before the picker was opened, so that choice has
    // survived the detour.
    expect(await preview.evaluate((icon) => getComputedStyle(icon).color)).toBe('rgb(11, 187, 127)')
    // The create sheet is still out of reach when the picker begins to close and usable again as
    // soon as it has closed.
    expect(await page.evaluate(() => (window as NotesWindow).__inertAt)).toEqual({
      willDismiss: true,
      didDismiss: false,
    })
    expect(await createModal.getAttribute('inert')).toBeNull()
    await shoot(page, 'create-with-icon')

    // Closes without submitting, so the list checked next must not have gained 'work'.
    await sheet.getByTestId('create-folder-close').click()
    await sheet.waitFor({ state: 'detached' })
    expect(await withHook(page, (hook) => hook.useFolderStore().getFolderNames())).toEqual(['Work'])
    expect(session.errors).toEqual([])
  })

  it('moves a record in no folder only to another place than where it is', async () => {
    const { page } = session
    await withHook(page, async (hook) => {
      // Saved before the sheet is opened, so that the counts in its rows include this record.
      await hook.saveRecord({ id: 'e2e-loose', name: 'Loose', duration: 1000 })
      const moved = { answered: false, target: undefined as number | null | undefined }
      ;(window as NotesWindow).__moved = moved
      // Not awaited, because the promise settles only when the user answers; waiting here would
      // block the clicks that give the answer. The null says that the record is in no folder now.
      void hook.presentMoveToFolderModal(null).then((target) => {
        moved.answered = true
        moved.target = target
      })
    })
    const sheet = page.getByTestId('move-to-folder-modal')
    const move = sheet.getByTestId('move-to-folder-submit')
    const firstRow = sheet.getByTestId('move-to-folder-row-none')
    const workRow = sheet.locator('ion-item', { hasText: 'Work' })
    await workRow.waitFor({ state: 'visible' })
    // The loose record and the sample and guide records every account starts with.
    await expect.poll(() => firstRow.innerText()).toBe('All Folders (3)')
    expect(await workRow.innerText()).toBe('Work (0)')
    // The current place is the starting choice, and moving a record to where it already is would
    // change nothing.
    expect(await isDisabled(move)).toBe(true)
    await shoot(page, 'move-sheet')

    await workRow.click()
    await expect.poll(() => isDisabled(move)).toBe(false)
    // Going back to the current place must disable the button again, so it follows the selection
    // and not merely the first click.
    await firstRow.click()
    await expect.poll(() => isDisabled(move)).toBe(true)

    await workRow.click()
    await move.click()
    await sheet.waitFor({ state: 'detached' })
    const work = await withHook(page, async (hook) => {
      const folders = hook.useFolderStore()
      // Loads the folders before reading the id to compare with. 'Work' is the only folder, so it
      // is the first entry.
      await folders.loadFolders()
      return folders.folders[0]?.id
    })
    expect(await page.evaluate(() => (window as NotesWindow).__moved)).toEqual({
      answered: true,
      target: work,
    })
    expect(session.errors).toEqual([])
  })
})
