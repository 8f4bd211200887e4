/*
 * Puts known amounts of cache and chat data in place through the test hook, then measures and
 * clears them through the settings page. The sizes on screen are checked after each step, and at
 * the end the cache directory and the database are read directly to see what is left. The steps
 * share one page and one set of data, so each expected size depends on the steps before it.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { usersControl } from '../dev/cloud/routes/users'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'

// The settings page at phone size: the temporary cache and this account's AI chat history, measured
// on entry and cleared after a confirm, in the browser's own cache directory and database.
const session = useBrowser()
const SHOTS_DIR = new URL('../test-results/settings-storage/', import.meta.url)

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // The promise is mapped to undefined because evaluate has to send its result out of the page,
  // and the font set is of no use here.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  await page.waitForTimeout(600)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/**
 * Ionic keeps earlier pages in the document, so the selector leaves out hidden ones.
 */
const sizeOf = (page: Page, which: 'cache' | 'chat') =>
  page.locator(`.ion-page:not(.ion-page-hidden) [data-testid="settings-${which}-size"]`)

/**
 * The match is exact because a substring match for "0 B" would also accept "10 B".
 */
async function waitForSize(page: Page, which: 'cache' | 'chat', text: string): Promise<void> {
  await sizeOf(page, which).getByText(text, { exact: true }).waitFor()
}

async function answerConfirm(page: Page, button: RegExp): Promise<void> {
  const shown = page.locator('ion-alert:not(.overlay-hidden)').last()
  await shown.waitFor({ state: 'visible' })
  // This alert by its id: the next one may already be opening.
  const id = await shown.getAttribute('id')
  await shown.getByRole('button', { name: button }).click()
  // Waiting until this alert is gone lets a second call pick up the follow-up alert instead of the
  // one just answered.
  await page.locator(`ion-alert#${id}`).waitFor({ state: 'detached' })
}

describe('the settings page', () => {
  it('shows both amounts and clears each after a confirm, leaving what is not its own', async () => {
    const { page } = session
    const email = 'tidy@example.test'
    await signInOnHome(session, page, email)
    // The account id is part of the key under which the chat reference is stored below.
    const userId = usersControl(session.standIn).findByEmail(email)!.id

    await withHook(
      page,
      async (hook, uid) => {
        const cache = hook.platform.usePort('cacheFiles')
        // 2048 bytes of export in temp, and a file of another owner beside it.
        await cache.writeBase64('temp/export.txt', btoa('x'.repeat(2048)))
        await cache.writeBase64('other/keep.txt', btoa('keep'))
        await hook.saveRecord({ id: 'rec-chat', name: 'Chat', duration: 1000 })
        // The é takes two bytes in UTF-8, so these 11 characters make 12 bytes. A size counted in
        // characters would come out one short.
        await hook.db.summaryRepository.insert({
          record_id: 'rec-chat',
          content: 'x',
          ask_ai_messages: '[{"q":"é"}]',
        })
        hook.prefSetItem(`chat.reference.v1.${JSON.stringify([uid, hook.getApiBaseUrl()])}`, '{}')
      },
      userId,
    )
    // The page measures on entry, so all the data has to be in place before this navigation.
    await withHook(page, (hook) => hook.router.push('/profile/settings'))

    await waitForSize(page, 'cache', '2.0 KB')
    // 12 bytes of stored messages and 2 of the reference.
    await waitForSize(page, 'chat', '14 B')
    await shoot(page, 'measured')

    // A cancel clears nothing but measures again: a file written while the dialog was open counts.
    await page.locator('[data-testid="settings-clear-cache"]').click()
    // The dialog must be open before the file is written, or the case of a change behind an open
    // dialog would not be tested.
    await page.locator('ion-alert').waitFor({ state: 'visible' })
    await withHook(page, (hook) =>
      hook.platform.usePort('cacheFiles').writeBase64('temp/share.txt', btoa('y'.repeat(1024))),
    )
    await answerConfirm(page, /cancel/i)
    // 2048 and 1024 bytes make 3072, which is 3.0 KB.
    await waitForSize(page, 'cache', '3.0 KB')

    await page.locator('[data-testid="settings-clear-cache"]').click()
    // The first confirm answers the question. The one after the screenshot closes the "Cleared"
    // alert.
    await answerConfirm(page, /confirm/i)
    await page.locator('ion-alert .alert-title', { hasText: 'Cleared' }).waitFor()
    await shoot(page, 'cache-cleared')
    await answerConfirm(page, /confirm/i)
    // The 4 bytes of keep.txt would vanish in the rounding of 2.0 KB, but here they would show as
    // 4 B if they were counted.
    await waitForSize(page, 'cache', '0 B')

    await page.locator('[data-testid="settings-clear-chat"]').click()
    await answerConfirm(page, /confirm/i)
    await answerConfirm(page, /confirm/i)
    await waitForSize(page, 'chat', '0 B')

    const left = await withHook(page, async (hook) => {
      const cache = hook.platform.usePort('cacheFiles')
      const summary = await hook.db.summaryRepository.findOneBy({ record_id: 'rec-chat' })
      return {
        temp: (await cache.list('temp')).map((entry) => entry.name),
        other: (await cache.list('other')).map((entry) => entry.name),
        chat: summary?.ask_ai_messages ?? null,
      }
    })
    expect(left).toEqual({ temp: [], other: ['keep.txt'], chat: null })
    await shoot(page, 'all-cleared')
    expect(session.errors).toEqual([])
  })
})
