/*
 * Drives the app in a browser and measures whether chosen labels fit the boxes they are drawn in
 * after a language change. Each test switches the language through the app's hook, opens a screen,
 * expects cutOf to report nothing for the label there, and saves a picture. Only the first test
 * signs in; the others go on with the same session's page and account, so they need it to have run
 * before them.
 */
import { mkdirSync } from 'node:fs'
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signInOnHome } from './accounts'
import { useBrowser, withHook } from './harness'
import { openRecordPage } from './records'

// The texts a user needs whole, measured in the longest catalogues at phone size: where a text is
// longer than its place, the row wraps or grows and the title takes two lines; nothing is cut.
const session = useBrowser()
const SHOTS = 'test-results/long-labels'
const LONG_LOCALES = ['de-DE', 'ru-RU', 'ka-GE', 'ja-JP', 'th-TH', 'lo-LA', 'km-KH'] as const

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  // Each test takes its picture after measuring, so this pause affects what the image shows and
  // not the verdict.
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * How the element's text is cut: wider or taller than its box, or clipped by its own or a parent's
 * overflow before the screen edge. Empty when it shows whole.
 */
function cutOf(element: Locator): Promise<string> {
  return element.evaluate((el) => {
    const target =
      (el.shadowRoot?.querySelector('[part~="text"]') as HTMLElement | null) ?? (el as HTMLElement)
    const problems: string[] = []
    // Both widths are whole numbers, rounded by the browser, hence the pixel of slack: 201 in a
    // box of 200 passes, 202 is reported as `width 202>200`.
    if (target.scrollWidth > target.clientWidth + 1)
      problems.push(`width ${target.scrollWidth}>${target.clientWidth}`)
    // A hidden line is a line high; a pixel or two is a glyph's ink past the line box.
    if (target.scrollHeight > target.clientHeight + 4)
      problems.push(`height ${target.scrollHeight}>${target.clientHeight}`)
    const box = target.getBoundingClientRect()
    if (box.right > window.innerWidth + 1 || box.left < -1) problems.push('off screen')
    return problems.join(', ')
  })
}

const setLanguage = (page: Page, tag: string) => withHook(page, (hook, code) => hook.setLanguage(code), tag)

/**
 * The id ends in the encoded user id, so an account must be signed in when this is called.
 */
const sampleId = (page: Page) =>
  withHook(page, (hook) => `20260520090000_${encodeURIComponent(hook.currentUserId()!)}`)

/**
 * Ionic can keep earlier pages in the DOM, so after several openings more than one detail page may
 * match; the newest stands last.
 */
const shown = (page: Page) => page.getByTestId('record-detail-page').last()

describe('texts in the longest languages', () => {
  it('shows the export sheet mind-map row and its note picker whole', async () => {
    const { page } = session
    await signInOnHome(session, page, 'long-labels@example.test')
    const id = await sampleId(page)
    for (const tag of LONG_LOCALES) {
      await setLanguage(page, tag)
      await openRecordPage(page, id)
      await shown(page).getByTestId('record-loading').waitFor({ state: 'detached' })
      await shown(page).getByTestId('record-share').click()
      const sheet = page.locator('ion-modal.export-record-modal [data-testid="export-record-modal"]')
      await sheet.waitFor({ state: 'visible' })
      const row = sheet.getByTestId('export-mindmap-row')
      await row.waitFor({ state: 'visible' })
      // A soft expectation notes the failure and lets the loop go on, so one run lists the trouble
      // in all the locales; the tag in the message tells them apart.
      expect.soft(await cutOf(row.locator('.export-record__title')), `${tag} mind-map title`).toBe('')
      expect.soft(await cutOf(sheet.getByTestId('export-mindmap-picker')), `${tag} note picker`).toBe('')
      expect.soft(await cutOf(row), `${tag} mind-map row`).toBe('')
      await shoot(page, `export-${tag}`)
      await page.keyboard.press('Escape')
      // The next round changes the language and looks for the same selector, so the old sheet must
      // be gone first.
      await page.locator('ion-modal.export-record-modal').waitFor({ state: 'detached' })
    }
  })

  it('keeps the Notes tab ask button to two lines beside the edit button in German', async () => {
    const { page } = session
    await setLanguage(page, 'de-DE')
    await openRecordPage(page, await sampleId(page))
    await shown(page).getByTestId('record-loading').waitFor({ state: 'detached' })
    await shown(page).getByTestId('segment-notes').click()
    const ask = shown(page).getByTestId('summary-ask-ai')
    await ask.scrollIntoViewIfNeeded()
    // Lines are counted as height over line height: 44 px at 22 px a line gives 2, and rounding
    // absorbs fractions of a pixel.
    const lines = await ask.locator('span').evaluate((span) => {
      const height = span.getBoundingClientRect().height
      return Math.round(height / parseFloat(getComputedStyle(span).lineHeight || '20'))
    })
    expect(lines).toBeLessThanOrEqual(2)
    expect(await cutOf(ask)).toBe('')
    await shoot(page, 'notes-ask-de-DE')
  })

  it('shows the automatic speaker count and the template title whole in German', async () => {
    const { page } = session
    await setLanguage(page, 'de-DE')
    // `void` drops what the call returns, so the hook does not wait on the modal; the wait for the
    // sheet below does that.
    await withHook(page, (hook) => void hook.openSummaryConfigModal({}))
    const sheet = page.getByTestId('summary-config')
    await sheet.waitFor({ state: 'visible' })
    const field = sheet.getByTestId('summary-speaker-field')
    await field.scrollIntoViewIfNeeded()
    // The text to measure is a placeholder, which is not part of the input's content, so a probe
    // span in the same font, kept on one line, gives its width.
    const fits = await field.evaluate((input: HTMLInputElement) => {
      const probe = document.createElement('span')
      probe.style.font = getComputedStyle(input).font
      probe.style.whiteSpace = 'pre'
      probe.textContent = input.placeholder
      document.body.append(probe)
      const text = probe.getBoundingClientRect().width
      probe.remove()
      const style = getComputedStyle(input)
      // `clientWidth` includes the padding: 120 px with 8 px on both sides leaves 104 for the
      // text.
      const inner = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      return { placeholder: input.placeholder, fits: text <= inner + 0.5 }
    })
    // Comparing the words too keeps an empty or untranslated placeholder from passing merely
    // because it is short.
    expect(fits).toEqual({ placeholder: 'Automatisch', fits: true })
    await shoot(page, 'speaker-count-de-DE')
    await page.keyboard.press('Escape')
    await sheet.waitFor({ state: 'detached' })

    await withHook(page, (hook) => void hook.openTemplatePickerModal({}))
    const title = page.locator('ion-modal ion-title .page-title').last()
    await title.waitFor({ state: 'visible' })
    expect(await cutOf(title)).toBe('')
    await shoot(page, 'template-title-de-DE')
    await page.keyboard.press('Escape')
  })

  it.each([
    ['ka-GE', '/profile/feedback'],
    ['ru-RU', '/billing/usage'],
    ['de-DE', '/billing/usage'],
  ])('shows the %s title of %s whole', async (tag, path) => {
    const { page } = session
    await setLanguage(page, tag)
    await withHook(page, (hook, to) => hook.router.push(to), path)
    const title = page.locator('.ion-page:not(.ion-page-hidden) ion-title .page-title').last()
    await title.waitFor({ state: 'visible' })
    // Polled: the page slides in from the side first.
    await expect.poll(() => cutOf(title)).toBe('')
    await shoot(page, `title-${tag}-${path.split('/').at(-1)}`)
  })
})
