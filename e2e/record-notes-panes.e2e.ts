import { mkdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { signInOnHome } from './accounts'
import { XSS_CORPUS } from './fixtures/xss-corpus'
import { useBrowser, withHook } from './harness'
import { watchPayloads } from './payload-watch'
import {
  GENERATION_OPTIONS,
  openRecordPage,
  putGeneratedRecording,
  putPhoneRecording,
  summariseWhenTranscribed,
} from './records'

// The Notes tab following the service: held summaries, failed ones, markers from a recording, and
// hostile summaries and marker texts that must stay inert.
const session = useBrowser()

const EMAIL = 'record-notes-panes@example.test'
const SHOTS = 'test-results/record-notes-panes'

// The newest record page; an earlier one may still sit in the stack.
const latest = (page: Page) => page.getByTestId('record-detail-page').last()
/**
 * The id goes into a quoted attribute selector as it is, so it must hold no double quote. The
 * panes used here are named by a template id, by `tags`, or by `summary:` and a row id.
 */
const pane = (page: Page, id: string) => latest(page).locator(`[data-pane-id="${id}"]`)
/**
 * Looked up from the whole page and not from `latest`, because Ionic presents a modal outside the
 * page element that opened it.
 */
const modal = (page: Page) => page.locator('ion-modal.summary-edit-modal')

/**
 * Creating the folder on each call is harmless, as `recursive` accepts one that already exists. It
 * also lets any single test run alone and still save its picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true })
  await page.screenshot({ path: `${SHOTS}/${name}.png` })
}

/**
 * Clicks the Notes segment itself, so it does not matter which segment the record opens on. The
 * wait for the tab means callers can look for panes straight away.
 */
async function openNotes(page: Page, recordId: string): Promise<void> {
  await openRecordPage(page, recordId)
  await latest(page).getByTestId('segment-notes').click()
  await latest(page).getByTestId('record-notes-tab').waitFor({ state: 'visible' })
}

/** Markers as the live recording leaves them when it ends: texts as typed, photos stored as files. */
function saveMarkersAsRecordingEnds(
  page: Page,
  recordId: string,
  markers: Array<{ id: string; time: string; text?: string; photo?: boolean }>,
): Promise<void> {
  // The callback runs in the browser and sees nothing of this module's scope, which is why the
  // record id and the markers travel as the argument.
  return withHook(
    page,
    async (hook, { id, list }) => {
      // Draws a real 48 by 32 picture, since a later check needs the stored photo to decode to a
      // width above zero.
      const canvas = document.createElement('canvas')
      canvas.width = 48
      canvas.height = 32
      const paint = canvas.getContext('2d')!
      paint.fillStyle = '#3478f6'
      paint.fillRect(0, 0, 48, 32)
      const photo = canvas.toDataURL('image/png')
      // The conversion must come before the save, which takes its result. A marker with `photo`
      // becomes an `image` whose content is the data URL, and any `text` it has is dropped. Every
      // other marker becomes a `text` one, with an empty string when it has no text.
      const notes = await hook.markersToNotes(
        list.map((marker) => ({
          id: marker.id,
          time: marker.time,
          type: marker.photo ? ('image' as const) : ('text' as const),
          content: marker.photo ? photo : (marker.text ?? ''),
        })),
        hook.currentUserId()!,
      )
      await hook.saveRecordNotes(id, 'SN-E2E', notes)
    },
    { id: recordId, list: markers },
  )
}

describe('the Notes tab following the service', () => {
  it('shows a held summary as generating and activates its pane once the stand-in releases it', async () => {
    const { page } = session
    const record = '20260307090000'
    await signInOnHome(session, page, EMAIL)
    await summariseWhenTranscribed(session)
    await putGeneratedRecording(page, record)

    // The next summary of this record stays running on the stand-in until released.
    await session.cloud('task-results', {
      recordId: record,
      summary: { hold: true, content: '# Board decisions\n\nShip on Friday.', title: 'Board' },
    })
    // Asks for a second summary of a record that already has one, with a template this time. The
    // template id `meeting` is also the id of the pane opened below.
    await withHook(
      page,
      async (hook, { id, options }) => {
        await hook.createTask(id, options, hook.currentUserId()!, '', { summaryOnly: true })
        // Not awaited, so the hook call does not depend on when the run ends. The summary is held
        // until the release further down, and waiting here for its end could block the test before
        // it gets there.
        void hook.triggerSchedule()
      },
      {
        id: record,
        options: {
          ...GENERATION_OPTIONS,
          template_id: 'meeting',
          template_title: 'Meeting',
          auto_summary: false,
          auto_golden_moments: false,
        },
      },
    )
    await openNotes(page, record)
    await pane(page, 'meeting').click()
    const generating = latest(page).getByTestId('notes-generating')
    // The generating state has to be seen before the release. Released earlier, the summary could
    // arrive first and there would be nothing left to observe.
    await generating.waitFor({ state: 'visible', timeout: 20_000 })
    await shoot(page, 'held-summary')

    await session.cloud('task-results', { recordId: record, release: true })
    const content = latest(page).getByTestId('summary-content')
    await expect.poll(() => content.innerText(), { timeout: 30_000 }).toContain('Ship on Friday.')
    // The pane was clicked while it was still generating and nothing clicks it again, so it must
    // still be the selected one when the content is in.
    expect(await pane(page, 'meeting').getAttribute('aria-selected')).toBe('true')
    // A count of zero means the indicator has left the document, which is stricter than being
    // hidden. It is read once, after the poll above has seen the new text.
    expect(await generating.count()).toBe(0)
    // The earlier summary keeps its own pane beside the new one.
    expect(await pane(page, 'autopilot').count()).toBe(1)
    await shoot(page, 'released-summary')
  })

  // The failed summaries are written straight into the app's database, so no generation has to
  // fail for real. It relies on the sign-in made by the first test.
  it('offers Retry for a failed summary of a template and Generate for one without a template', async () => {
    const { page } = session
    const record = '20260307100000'
    await putPhoneRecording(page, record)
    const ids = await withHook(
      page,
      async ({ db }, id) => {
        const now = Date.now()
        // Saves one failed, empty summary. The offset of 0 or 1 ms gives the two rows different
        // creation times although both start from the same `now`.
        const failed = (template: string | null, title: string, offset: number) =>
          db.summaryRepository.save({
            record_id: id,
            content: '',
            template_id: template,
            template_title: title,
            status: 'failed',
            created_at: now + offset,
            updated_at: now + offset,
          })
        const withTemplate = await failed('meeting', 'Meeting', 0)
        const without = await failed(null, 'Loose', 1)
        // The row id is needed outside the page, because a summary without a template has no
        // template id to name its pane by.
        return { withTemplate: withTemplate.id, without: without.id }
      },
      record,
    )
    await openNotes(page, record)
    // Each case names the button that must be there and the one that must not. A row id of 7, for
    // example, gives the pane id `summary:7`, while the templated summary is found under
    // `meeting`.
    const cases = [
      { paneId: 'meeting', shown: 'summary-retry', hidden: 'summary-generate', label: 'Retry' },
      {
        paneId: `summary:${ids.without}`,
        shown: 'summary-generate',
        hidden: 'summary-retry',
        label: 'Generate',
      },
    ]
    for (const { paneId, shown, hidden, label } of cases) {
      await pane(page, paneId).click()
      const empty = latest(page).getByTestId('notes-summary-empty')
      // Waiting for the expected button first gives the next line its meaning: the other button is
      // counted once the pane has been drawn, not while it is still empty.
      await expect.poll(() => empty.getByTestId(shown).count()).toBe(1)
      expect(await empty.getByTestId(hidden).count()).toBe(0)
      expect((await empty.getByTestId(shown).innerText()).trim()).toBe(label)
      await shoot(page, `failed-${shown}`)
    }
  })

  it('shows the markers a recording leaves on tags, with their stored photos', async () => {
    const { page } = session
    const record = '20260307110000'
    await putPhoneRecording(page, record)
    // One marker of each kind: a text with blanks around it, and a photo without any text. The
    // order matters, as the checks below read them by position.
    await saveMarkersAsRecordingEnds(page, record, [
      { id: 'm-text', time: '00:00:02', text: '  Budget agreed  ' },
      { id: 'm-photo', time: '00:01:05', photo: true },
    ])
    await openNotes(page, record)
    await pane(page, 'tags').click()
    const notes = latest(page).getByTestId('marker-note')
    await expect.poll(() => notes.count()).toBe(2)
    expect(await notes.nth(0).innerText()).toContain('Budget agreed')
    expect(await notes.nth(0).innerText()).toContain('00:00:02')
    expect(await notes.nth(1).innerText()).toContain('00:01:05')
    const image = notes.nth(1).getByTestId('marker-note-image')
    // Shown from the stored file's web address, not the stored path, and it really loads.
    const src = (await image.getAttribute('src')) ?? ''
    // A missing `src` was turned into an empty string, which would pass the check for the stored
    // path below. This line makes it fail instead.
    expect(src).not.toBe('')
    expect(src).not.toContain('note-images/m-photo.jpg')
    // `naturalWidth` is 0 while a picture loads and stays 0 when it cannot be loaded, so only a
    // decoded picture ends this poll.
    await expect
      .poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await shoot(page, 'recorded-markers')
  })

  it('keeps the XSS corpus inert as a summary and a marker text, in the pane and in the editor', async () => {
    const { page } = session
    const record = '20260307120000'
    // Nothing a payload carries may reach past this machine, and links open in a stand-in browser.
    const { dialogs, fired } = await watchPayloads(session)
    // Puts the fake browser in before the record page is opened and any link is clicked. The same
    // object is kept on `window`, where a later `evaluate` reads its list of calls; loading a new
    // document would lose both.
    await withHook(page, (hook) => {
      const browser = new hook.FakeBrowser()
      hook.platform.installPorts({ browser })
      ;(window as Window & { __browser?: { calls: string[] } }).__browser = browser
    })
    const corpus = XSS_CORPUS.map((entry) => entry.payload)
    // Scripted before the recording is put, so that its generation receives this summary. Blank
    // lines between the payloads let each start a Markdown block of its own, and the heading gives
    // the test a harmless word to wait for.
    await session.cloud('task-results', {
      recordId: record,
      summary: { content: `# Injected\n\n${corpus.join('\n\n')}` },
    })
    await putGeneratedRecording(page, record)
    // The same payloads again, now as marker texts. Entry 7 gets the id `x7` and the time
    // `00:00:07`; the padding gives proper clock times for up to 60 entries.
    await saveMarkersAsRecordingEnds(
      page,
      record,
      corpus.map((payload, index) => ({
        id: `x${index}`,
        time: `00:00:${String(index).padStart(2, '0')}`,
        text: payload,
      })),
    )

    await openNotes(page, record)
    await pane(page, 'autopilot').click()
    const content = latest(page).getByTestId('summary-content')
    await expect.poll(() => content.innerText()).toContain('Injected')
    // `all()` does not wait for elements, so the poll above must have seen the summary first.
    // `force` skips Playwright's checks that a link can be clicked, which a hidden or covered one
    // would not pass.
    for (const link of await content.locator('a').all()) await link.click({ force: true })
    // Handlers and failing loads run later than the click or the drawing that causes them. The
    // pause gives them time to show up before anything is checked.
    await page.waitForTimeout(300)
    await shoot(page, 'xss-summary')

    await pane(page, 'tags').click()
    const notes = latest(page).getByTestId('marker-note')
    await expect.poll(() => notes.count()).toBe(corpus.length)
    // Each marker shows its payload as the very text it is.
    const texts = await latest(page).locator('.record-notes__tag-text').allInnerTexts()
    // Compares the whole list in order. A payload parsed as markup would lose its tags from the
    // visible text and no longer match; only blanks at its ends are ignored.
    expect(texts).toEqual(corpus.map((payload) => payload.trim()))
    await shoot(page, 'xss-markers')

    // The editor is opened on the same summary because it draws the content a second time, by
    // another route than the pane.
    await pane(page, 'autopilot').click()
    await latest(page).getByTestId('summary-edit').click()
    const editor = modal(page)
    await editor.getByTestId('summary-edit-editor').waitFor({ state: 'visible' })
    await expect.poll(() => editor.getByTestId('summary-edit-editor').innerText()).toContain('Injected')
    await page.waitForTimeout(300)
    await shoot(page, 'xss-editor')

    // Must run while the editor is open, so that the modal is searched along with the record
    // pages. What it returns has to be plain data, hence names and pieces of markup and not the
    // elements.
    const left = await page.evaluate(() => {
      const roots = [
        ...document.querySelectorAll('[data-testid="record-detail-page"], ion-modal.summary-edit-modal'),
      ]
      const all = roots.flatMap((root) => [...root.querySelectorAll('*')])
      return {
        probe: (window as Window & { __xssProbe?: unknown }).__xssProbe ?? null,
        handlers: all.flatMap((element) =>
          [...element.attributes].filter(({ name }) => /^on/i.test(name)).map(({ name }) => name),
        ),
        elements: roots
          .flatMap((root) => [
            ...root.querySelectorAll('script, iframe, object, embed, form, base, meta, style'),
          ])
          // The mind map's renderer styles its own picture.
          .filter((element) => !element.matches('[data-testid="mindmap-card-svg"] > style'))
          .map((element) => `${element.tagName} in ${element.parentElement?.outerHTML.slice(0, 160)}`),
        scriptLinks: all
          .flatMap((element) =>
            ['href', 'src', 'xlink:href', 'action', 'formaction', 'data'].map(
              (name) => element.getAttribute(name) ?? '',
            ),
          )
          .filter((value) => /^\s*(javascript|vbscript|data:text)/i.test(value)),
      }
    })
    // One comparison covers all four traces, so a failure prints the names, elements or addresses
    // that were left behind.
    expect(left).toEqual({ probe: null, handlers: [], elements: [], scriptLinks: [] })
    expect(dialogs).toEqual([])
    expect(fired).toEqual([])
    const opened = await page.evaluate(
      () => (window as Window & { __browser?: { calls: string[] } }).__browser?.calls ?? [],
    )
    expect(opened.filter((url) => !/^https:\/\/[^/]+\.example\.test\//.test(url))).toEqual([])

    // The editor has to be gone before the next test, whose `modal` locator would otherwise find
    // this one too.
    await editor.getByTestId('summary-edit-cancel').click()
    await modal(page).waitFor({ state: 'detached' })
  })

  it('hides the Delete bar of the summary editor while the keyboard is open', async () => {
    const { page } = session
    const record = '20260307120000'
    // The record is the one generated by the previous test; nothing here creates it. The fake
    // keyboard goes on `window` so that the test can later make it report opening and closing.
    await withHook(page, (hook) => {
      const keyboard = new hook.FakeKeyboard()
      hook.platform.installPorts({ keyboard })
      ;(window as Window & { __keyboard?: InstanceType<typeof hook.FakeKeyboard> }).__keyboard = keyboard
    })
    await openNotes(page, record)
    await pane(page, 'autopilot').click()
    await latest(page).getByTestId('summary-edit').click()
    const editor = modal(page)
    await editor.getByTestId('summary-edit-editor').waitFor({ state: 'visible' })
    const footer = editor.getByTestId('summary-edit-footer')
    await footer.waitFor({ state: 'visible' })
    type KeyboardWindow = Window & { __keyboard?: { emitShow(height: number): void; emitHide(): void } }
    // Puts the focus in the text first, as it would be when a real keyboard comes up.
    await editor.locator('.ProseMirror').click()
    await page.evaluate(() => (window as KeyboardWindow).__keyboard?.emitShow(300))
    // Waits for `detached`, so the bar must be taken out of the document; merely hiding it would
    // not end this wait.
    await footer.waitFor({ state: 'detached' })
    await shoot(page, 'editor-keyboard-open')
    await page.evaluate(() => (window as KeyboardWindow).__keyboard?.emitHide())
    // The bar has to come back once the keyboard closes, which shows that its removal follows the
    // keyboard and is not final.
    await footer.waitFor({ state: 'visible' })
    await editor.getByTestId('summary-edit-cancel').click()
    await modal(page).waitFor({ state: 'detached' })
  })
})
