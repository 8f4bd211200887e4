/*
 * Checks which interface language is in force, and which stored keys remain, after the app is
 * loaded again. Both tests set a language through the app's hook, reload with `openApp`, and
 * compare what `languageState` reports. The first uses the shared session page, while the second
 * opens its own context with a German locale and empty storage.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook } from './harness'

const session = useBrowser()

async function openApp(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload()
  else await page.goto(session.appUrl)
  await waitForPage(page)
}

function setLanguage(page: Page, value: string): Promise<void> {
  return withHook(page, (hook, v) => hook.setLanguage(v), value)
}

/** The language in force, `<html lang>` and the stored choice, as the app sees them. */
function languageState(page: Page) {
  return withHook(page, (hook) => ({
    current: hook.getCurrentLanguage(),
    lang: document.documentElement.lang,
    stored: hook.prefGetItem('app.language'),
  }))
}

function localKeys(page: Page, keys: string[]) {
  // A missing key comes back as null, which is how a purged entry shows up in the comparison.
  return page.evaluate((names) => Object.fromEntries(names.map((k) => [k, localStorage.getItem(k)])), keys)
}

describe('UI language and settings across a reload', () => {
  it('keeps the chosen language and the settings, and purges stale app keys', async () => {
    const { page } = session
    await openApp(page)
    await setLanguage(page, 'ja-JP')
    expect(await languageState(page)).toEqual({ current: 'ja-JP', lang: 'ja-JP', stored: 'ja-JP' })

    // Two keys that should be purged and two that should stay are written, so the reload is tested
    // both ways.
    await page.evaluate(() => {
      localStorage.setItem('app.foo', 'stale')
      localStorage.setItem('record.realtime-language', 'stale')
      localStorage.setItem('debug.console', 'false')
      localStorage.setItem('store.folder', '{"sortBy":"name"}')
    })
    await openApp(page, true)

    expect(await languageState(page)).toEqual({ current: 'ja-JP', lang: 'ja-JP', stored: 'ja-JP' })
    // The last key is the language choice as Capacitor Preferences keeps it on the web, under its
    // own prefix; the purge must leave it alone.
    expect(
      await localKeys(page, [
        'app.foo',
        'record.realtime-language',
        'debug.console',
        'store.folder',
        'CapacitorStorage.app.language',
      ]),
    ).toEqual({
      'app.foo': null,
      'record.realtime-language': null,
      'debug.console': 'false',
      'store.folder': '{"sortBy":"name"}',
      'CapacitorStorage.app.language': 'ja-JP',
    })
    expect(session.errors).toEqual([])
  })

  it('follows the browser language while the choice is "auto"', async () => {
    const browser = session.context.browser()
    if (!browser) throw new Error('浏览器不可用')
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'de-AT' })
    try {
      const page = await context.newPage()
      await openApp(page)
      // The browser's de-AT is matched to de-DE, and nothing is stored while no choice has been
      // made.
      expect(await languageState(page)).toEqual({ current: 'de-DE', lang: 'de-DE', stored: null })

      await setLanguage(page, 'pt-BR')
      // pt-BR falls back to en-US, and the fallback is what gets stored, not the requested value.
      expect(await languageState(page)).toEqual({ current: 'en-US', lang: 'en-US', stored: 'en-US' })

      await setLanguage(page, 'auto')
      await openApp(page, true)
      // Here "auto" itself is stored, so the language is worked out from the browser again after
      // the reload.
      expect(await languageState(page)).toEqual({ current: 'de-DE', lang: 'de-DE', stored: 'auto' })
    } finally {
      await context.close()
    }
  })
})
