/*
 * Tries the summary settings sheet, the template picker and the language picker, including their
 * behaviour without a catalogue. Each test gets its own browser context and account from
 * `newPage`, so caches and choices do not leak between tests. `open` starts a sheet through the
 * app's hook and leaves its eventual answer on `window`; the test then works the sheet by hand,
 * polls `result` until it is done, and only then compares the value. The contexts stay open until
 * the end of the file, when they are closed together.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { signInOnHome, toast } from './accounts'
import { PHONE_VIEWPORT, useBrowser, withHook } from './harness'

const session = useBrowser()
const SHOTS_DIR = new URL('../test-results/generation-settings/', import.meta.url)

/**
 * `done` is kept apart from `value` because null is a real answer: the language picker gives it
 * when closed without a choice.
 */
type ResultWindow = Window & { __settings?: { done: boolean; value: unknown } }

let contexts: BrowserContext[] = []

beforeAll(() => {
  contexts = []
})
afterAll(async () => {
  for (const context of contexts) await context.close()
})

/** A page of its own browser profile, so no catalogue is cached from another test. */
async function newPage(email: string, beforeSignIn?: (page: Page) => Promise<void>): Promise<Page> {
  // Playwright returns null here for a context that has no browser object of its own, and then no
  // second context can be made.
  const browser = session.context.browser()
  if (!browser) throw new Error('浏览器不可用')
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  contexts.push(context)
  const page = await context.newPage()
  // Errors thrown in this page join the session's list, as the page is created here.
  page.on('pageerror', (error) => session.errors.push(error.message))
  // Runs before the first navigation, so routes set by the callback already apply to requests made
  // during sign-in.
  await beforeSignIn?.(page)
  await signInOnHome(session, page, email)
  return page
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Let the sheet or modal finish its entrance, so the picture shows it at rest.
  await page.waitForTimeout(600)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read)
/**
 * The presence of the attribute is what counts: `disabled` with an empty value still means
 * disabled.
 */
const isDisabled = async (button: Locator) => (await button.getAttribute('disabled')) !== null
/**
 * Returns a copy of the slot as it is at that moment, and undefined as long as no sheet was
 * opened. It has to be called again to see an answer arrive.
 */
const result = (page: Page) => page.evaluate(() => (window as ResultWindow).__settings)

/** Opens one of the three sheets through the hook; its answer lands in `window.__settings`. */
async function open(
  page: Page,
  which: 'summary' | 'templates' | 'language',
  props: Record<string, unknown> = {},
): Promise<void> {
  // The callback runs in the page, so `which` and `props` must travel as a serialisable argument.
  await withHook(
    page,
    (hook, arg) => {
      // Each opening gets a new slot, so a late answer from an earlier sheet lands in its own old
      // slot and is not taken for the current one.
      const slot = { done: false, value: null as unknown }
      ;(window as ResultWindow).__settings = slot
      const opened =
        arg.which === 'summary'
          ? hook.openSummaryConfigModal(arg.props)
          : arg.which === 'templates'
            ? hook.openTemplatePickerModal(arg.props)
            : hook.openLanguagePickerModal(arg.props)
      // Not awaited, since the promise settles only when the sheet is answered, and the test still
      // has to do that.
      void (opened as Promise<unknown>).then((value) => {
        slot.done = true
        slot.value = value
      })
    },
    { which, props },
  )
}

/**
 * Ids come in document order, so comparing the list also checks the order of the cards.
 */
const cardIds = (sheet: Locator) =>
  sheet
    .getByTestId('summary-template-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-template-id')))
const cardTitles = (sheet: Locator) => sheet.getByTestId('template-card-title').allInnerTexts()
/**
 * Counts instead of waiting for an element, so a card that is absent or not pressed reads as false
 * and can be polled or asserted negatively.
 */
const isPressed = (card: Locator) =>
  card
    .locator('[aria-pressed="true"]')
    .count()
    .then((n) => n === 1)

/**
 * Expects the summary sheet to be open, and returns when the picker has gone and the sheet can be
 * used again. The search must narrow the list to exactly the row `code`, or the poll fails.
 */
async function pickLanguage(page: Page, search: string, code: string): Promise<void> {
  await page.getByTestId('summary-language').click()
  const picker = page.getByTestId('language-picker')
  await picker.waitFor({ state: 'visible' })
  await picker.getByTestId('language-row').first().waitFor({ state: 'visible' })
  const field = picker.getByTestId('language-search').locator('input')
  await field.fill(search)
  await poll(() =>
    picker.getByTestId('language-row').evaluateAll((rows) => rows.map((r) => r.dataset.code)),
  ).toEqual([code])
  // Enter in the search field must neither choose nor close anything: the row is still there to be
  // clicked on the next line.
  await field.press('Enter')
  await picker.locator(`[data-testid="language-row"][data-code="${code}"]`).click()
  // The check mark shows that the row was taken before the choice is confirmed.
  await picker.getByTestId('language-check').waitFor({ state: 'visible' })
  await picker.getByTestId('language-use').click()
  await picker.waitFor({ state: 'detached' })
}

describe('generation settings, tried as a new user would', () => {
  it('chooses a category template, a language and a speaker count and resolves them all', async () => {
    const page = await newPage('settings@example.test')
    await open(page, 'summary')
    const sheet = page.getByTestId('summary-config')
    await sheet.waitFor({ state: 'visible' })
    await poll(() => cardIds(sheet)).toEqual([
      'meeting-minutes',
      'candidate-interview',
      'lecture-notes',
      'autopilot',
    ])
    expect(await cardTitles(sheet)).toEqual([
      'Meeting minutes',
      'Candidate interview',
      'Lecture notes',
      'Summary',
    ])
    // With nothing chosen yet, the last card is the one preselected.
    expect(await isPressed(sheet.locator('[data-template-id="autopilot"]'))).toBe(true)
    expect(await sheet.getByTestId('summary-language-name').innerText()).toBe('English')
    expect(await sheet.getByTestId('summary-retranscribe-warning').count()).toBe(0)
    await shoot(page, 'sheet')

    // A template already shown is only selected.
    await sheet.getByTestId('summary-more-templates').click()
    let picker = page.getByTestId('template-picker')
    await picker.getByTestId('picker-category').first().waitFor({ state: 'visible' })
    await shoot(page, 'picker')
    await picker
      .locator('[data-category-id="meeting"] [data-template-id="meeting-minutes"] .template-card')
      .click()
    await page.getByTestId('template-picker-use').click()
    await picker.waitFor({ state: 'detached' })
    await poll(() => isPressed(sheet.locator('[data-template-id="meeting-minutes"]'))).toBe(true)
    expect(await cardIds(sheet)).toHaveLength(4)

    // One from a category's own grid becomes the first card, and the row scrolls back to it.
    const row = sheet.getByTestId('template-row')
    await row.evaluate((box) => box.scrollTo({ left: box.scrollWidth }))
    // Proves that the row really overflows and has moved. Otherwise the later check for 0 would
    // pass without any scrolling back.
    await poll(() => row.evaluate((box) => box.scrollLeft)).toBeGreaterThan(0)
    await sheet.getByTestId('summary-more-templates').click()
    picker = page.getByTestId('template-picker')
    await picker.getByTestId('picker-category').first().waitFor({ state: 'visible' })
    await picker.locator('[data-category-id="interview"] [data-testid="picker-category-header"]').click()
    const category = page.getByTestId('category-template-modal')
    await category.waitFor({ state: 'visible' })
    expect(await page.getByTestId('category-modal-title').innerText()).toBe('Interviews')
    // Nothing in this grid is chosen yet, so there is nothing to hand back.
    expect(await isDisabled(page.getByTestId('category-modal-use'))).toBe(true)
    await category.locator('[data-template-id="user-research"] .template-card').click()
    await shoot(page, 'category')
    await page.getByTestId('category-modal-use').click()
    await category.waitFor({ state: 'detached' })
    // Confirming the category grid passes the choice to the picker only; the summary sheet takes
    // it over after the picker's own button.
    await poll(() =>
      isPressed(picker.locator('[data-category-id="interview"] [data-template-id="user-research"]')),
    ).toBe(true)
    await page.getByTestId('template-picker-use').click()
    await picker.waitFor({ state: 'detached' })
    // The new card goes in front and the four earlier ones keep their order.
    await poll(() => cardIds(sheet)).toEqual([
      'user-research',
      'meeting-minutes',
      'candidate-interview',
      'lecture-notes',
      'autopilot',
    ])
    expect(await isPressed(sheet.locator('[data-template-id="user-research"]'))).toBe(true)
    await poll(() => row.evaluate((box) => box.scrollLeft)).toBe(0)

    // A language without speaker separation hides the speaker rows; Japanese brings them back.
    await pickLanguage(page, 'viet', 'vi-VN')
    await sheet.getByTestId('summary-speaker-unsupported').waitFor({ state: 'visible' })
    expect(await sheet.getByTestId('summary-speakers').count()).toBe(0)
    expect(await sheet.getByTestId('summary-distinguish').count()).toBe(0)
    await shoot(page, 'no-diarization')
    // The blanks and capitals are deliberate: the search has to ignore both and still find ja-JP
    // alone.
    await pickLanguage(page, ' JA ', 'ja-JP')
    await poll(() => sheet.getByTestId('summary-language-name').innerText()).toBe('Japanese')
    const speakers = sheet.getByTestId('summary-speaker-field')
    await speakers.waitFor({ state: 'visible' })

    // Above the limit on purpose. Leaving the field brings 25 down to 20, which is why the focused
    // element is blurred before the value is read.
    await speakers.fill('25')
    await sheet
      .getByTestId('summary-language-name')
      .evaluate(() => (document.activeElement as HTMLElement).blur())
    expect(await speakers.inputValue()).toBe('20')
    await shoot(page, 'ready')
    // Read from the store, so the test does not depend on which model is the default.
    const model = await withHook(page, (hook) => hook.useModelStore().defaultChatModel)
    expect(await sheet.getByTestId('summary-model-name').innerText()).toBe(model)

    await sheet.getByTestId('summary-generate').click()
    await poll(async () => (await result(page))?.done).toBe(true)
    // Compares the whole object, so an extra or missing field fails too. The 20 is the corrected
    // count, not the 25 that was typed.
    expect((await result(page))?.value).toEqual({
      lang: 'ja-JP',
      distinguish_speaker: true,
      diarization_max_speakers: 20,
      template_id: 'user-research',
      template_title: 'User research',
      ai_model: model,
      auto_summary: true,
      auto_golden_moments: true,
    })
    // The speaker limit is kept beyond this sheet, unlike the language checked next.
    expect(await withHook(page, (hook) => hook.useModelStore().summarySpeakerLimit)).toBe(20)
    // The sheet's choice is for this generation only.
    expect(await withHook(page, (hook) => hook.useRealtimeLanguage().selectedLanguage.value)).toBe('')
  })

  it('offline with an empty cache offers only Summary and still resolves; the picker tells, then uses a cached snapshot', async () => {
    // The ending allows a query string or the end of the URL, so a longer path that merely starts
    // with one of these names is not caught.
    const catalogue =
      /\/recorder\/(recommended_templates|template_list_snapshot|support_langs|user_template_list)(\?|$)/
    const snapshotCall = /\/recorder\/template_list_snapshot(\?|$)/
    const abort = async (page: Page) => {
      await page.route(catalogue, (route) => route.abort())
    }
    // Blocking starts before sign-in. A catalogue fetched on the way to the home page would fill
    // the cache that has to be empty here.
    const page = await newPage('settings-offline@example.test', abort)

    await open(page, 'summary')
    const sheet = page.getByTestId('summary-config')
    await sheet.waitFor({ state: 'visible' })
    // Gives further cards time to appear, since their absence cannot be awaited as an event.
    await page.waitForTimeout(300)
    expect(await cardTitles(sheet)).toEqual(['Summary'])
    await sheet.getByTestId('summary-speakers').waitFor({ state: 'visible' })
    await shoot(page, 'offline-sheet')
    await sheet.getByTestId('summary-generate').click()
    await poll(async () => (await result(page))?.done).toBe(true)
    // Only these fields matter here; others in the answer are left unchecked.
    expect((await result(page))?.value).toMatchObject({
      template_id: 'autopilot',
      template_title: 'Summary',
      distinguish_speaker: true,
      lang: 'en-US',
    })
    await sheet.waitFor({ state: 'detached' })

    await open(page, 'templates')
    const picker = page.getByTestId('template-picker')
    await picker.waitFor({ state: 'visible' })
    await toast(page, 'Something went wrong. Try again.')
    // After the failure the placeholders must be gone too, not left standing as if loading went
    // on.
    expect(await picker.getByTestId('picker-placeholder').count()).toBe(0)
    expect(await picker.getByTestId('picker-category').count()).toBe(0)
    await page.getByTestId('template-picker-back').click()
    await picker.waitFor({ state: 'detached' })
    // This toast has to disappear first, or the later check that no toast is shown could count it.
    await page.locator('ion-toast').waitFor({ state: 'detached' })

    // Once a snapshot was loaded, the picker shows it at once, offline, without skeleton or toast.
    await page.unroute(catalogue)
    await page.route(/\/recorder\/(recommended_templates|support_langs|user_template_list)(\?|$)/, (route) =>
      route.abort(),
    )
    await open(page, 'templates')
    await picker.getByTestId('picker-category').first().waitFor({ state: 'visible' })
    await page.getByTestId('template-picker-back').click()
    await picker.waitFor({ state: 'detached' })
    // From here the snapshot is blocked as well, so the categories seen at the next opening can
    // come only from the cache.
    await page.route(snapshotCall, (route) => route.abort())

    await open(page, 'templates')
    await picker.waitFor({ state: 'visible' })
    // Read once without polling, because a cached snapshot must be there as soon as the picker is
    // visible.
    expect(await picker.getByTestId('picker-placeholder').count()).toBe(0)
    expect(await picker.getByTestId('picker-category').count()).toBe(3)
    // Leaves time for a failed background request to raise a toast before its absence is asserted.
    await page.waitForTimeout(500)
    expect(await page.locator('ion-toast').count()).toBe(0)
    await shoot(page, 'offline-picker-cached')
  })

  it('hands back the replaced card, and the category grid starts at the current choice', async () => {
    const page = await newPage('settings-replace@example.test')
    await open(page, 'templates', { replaceable: true })
    const picker = page.getByTestId('template-picker')
    await picker.getByTestId('picker-category').first().waitFor({ state: 'visible' })
    const note = page.getByTestId('picker-mode-note')
    expect(await note.innerText()).toBe('The new summary is saved separately. The current one is kept.')
    // Unlike the summary sheet, this picker starts without a choice, so it cannot be confirmed
    // yet.
    expect(await isDisabled(page.getByTestId('template-picker-use'))).toBe(true)
    await page.getByTestId('picker-mode-replace').click()
    expect(await note.innerText()).toBe(
      "The new summary replaces the current one. The current content won't be kept.",
    )

    await picker.locator('[data-category-id="meeting"] [data-template-id="stand-up"] .template-card').click()
    await picker.locator('[data-category-id="meeting"] [data-testid="picker-category-header"]').click()
    const category = page.getByTestId('category-template-modal')
    await category.waitFor({ state: 'visible' })
    // The card picked in the row is already marked in the grid, so the grid's button is enabled
    // without another click.
    await poll(() => isPressed(category.locator('[data-template-id="stand-up"]'))).toBe(true)
    await poll(() => isDisabled(page.getByTestId('category-modal-use'))).toBe(false)
    await category.locator('[data-template-id="one-on-one"] .template-card').click()
    await page.getByTestId('category-modal-use').click()
    await category.waitFor({ state: 'detached' })
    await poll(() => isPressed(picker.locator('[data-template-id="one-on-one"]'))).toBe(true)
    // The card lay beyond the row's edge; the row brings it into view.
    const chosen = picker.locator('[data-template-id="one-on-one"]')
    // Polled because the row may still be scrolling. Both edges must lie inside the window, so a
    // card that is only partly visible does not count.
    await poll(() =>
      chosen.evaluate((card) => {
        const box = card.getBoundingClientRect()
        return box.left >= 0 && box.right <= window.innerWidth
      }),
    ).toBe(true)
    // Choosing another card releases the earlier one, so only one template is pressed.
    expect(await isPressed(picker.locator('[data-template-id="stand-up"]'))).toBe(false)
    await shoot(page, 'picker-replace')

    await page.getByTestId('template-picker-use').click()
    await poll(async () => (await result(page))?.done).toBe(true)
    // The answer describes the template itself, and `replace` carries the mode chosen above.
    expect((await result(page))?.value).toEqual({
      template_id: 'one-on-one',
      title: 'One-on-one',
      description: 'Feedback, goals and follow-ups',
      template_from: 'official',
      replace: true,
    })
  })

  it('the language picker marks the given language and closes without a choice', async () => {
    const page = await newPage('settings-language@example.test')
    await open(page, 'language', { node: 'usa', language: 'ko-KR' })
    const picker = page.getByTestId('language-picker')
    await picker.getByTestId('language-row').first().waitFor({ state: 'visible' })
    // Selects rows by the check mark they contain. Reading the attribute needs exactly one match,
    // so a second marked row would fail as well.
    const checked = picker.locator('[data-testid="language-row"]:has([data-testid="language-check"])')
    expect(await checked.getAttribute('data-code')).toBe('ko-KR')
    await shoot(page, 'language-picker')
    await picker.getByTestId('language-picker-close').click()
    await poll(async () => (await result(page))?.done).toBe(true)
    // The slot also starts with null, so this says something only because `done` was awaited
    // first.
    expect((await result(page))?.value).toBeNull()
  })
})
