import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { LoggedRequest } from '../dev/cloud/server'
import { signInOnHome, toast } from './accounts'
import { XSS_CORPUS, XSS_FIRED } from './fixtures/xss-corpus'
import { useBrowser, withHook } from './harness'

// The AI chat on the real screen framework against the stand-in, opened through the hook as the
// home header and the record page will open it.
const session = useBrowser()
/**
 * The trailing slash matters: names are resolved against this URL, and without it the last segment
 * would be replaced instead of extended.
 */
const SHOTS_DIR = new URL('../test-results/ask-ai/', import.meta.url)
const CHAT = '/recorder/ai/v2/chat'

/**
 * Stored with the seeded record, so a source carrying this id can be traced to a local recording.
 * UNKNOWN_TASK is never seeded, which makes its source the one that is missing from the device.
 */
const TASK_A = 'a'.repeat(24)
const UNKNOWN_TASK = 'f'.repeat(24)

/**
 * The directory is created on demand, and a picture of the same name from an earlier run is
 * overwritten. The names carry a number so that the files sort in scenario order.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Let the modal or sheet finish its entrance, so the picture shows it at rest.
  await page.waitForTimeout(600)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/**
 * What a test says about one seeded record. Leaving out folder keeps the record outside any
 * folder; leaving out taskId makes it untranscribed.
 */
interface RecordSpec {
  id: string
  name: string
  createdAt: number
  folder?: string
  /** A finished transcription's server task; without one the record cannot be referenced. */
  taskId?: string
}

/** Records (and their folders) of the signed-in user, in the library as a transcription leaves them. */
async function putRecords(page: Page, records: RecordSpec[]): Promise<void> {
  // The rows travel as an argument instead of being captured, because the callback works with the
  // page's objects and cannot rely on variables of the test process.
  await withHook(
    page,
    async (hook, rows) => {
      // Maps folder name to id for this call, so records naming the same folder share it: three
      // rows with Work create one folder. The map starts empty each time, so a second call with
      // the same name would create another.
      const folders = new Map<string, number>()
      const store = hook.useFolderStore()
      for (const row of rows) {
        let folderId: number | null = null
        if (row.folder) {
          if (!folders.has(row.folder))
            folders.set(row.folder, (await store.createFolder({ name: row.folder })).id)
          folderId = folders.get(row.folder)!
        }
        // The record has to exist before its task row, since the lines below read it back to learn
        // its user_id.
        await hook.saveRecord({
          id: row.id,
          name: row.name,
          duration: 60_000,
          created_at: row.createdAt,
          folder_id: folderId,
          has_transcription: row.taskId !== undefined,
        })
        // Without a task id the record stays as saved, with has_transcription false and no task
        // row.
        if (!row.taskId) continue
        // The owner is not part of the spec, so it is taken from the saved record; the OrFail
        // variant stops the seeding if the save did not land.
        const saved = await hook.db.recordRepository.findOneByOrFail({ id: row.id })
        // This row links the local record id to the server's task id. Opening a source and
        // referencing a record both depend on that link.
        await hook.db.generateTaskRepository.insert({
          id: `task-${row.id}`,
          record_id: row.id,
          status: 'completed',
          task_id: row.taskId,
          user_id: saved.user_id,
          options: '{}',
          created_at: row.createdAt,
          updated_at: row.createdAt,
        })
      }
    },
    records,
  )
}

/**
 * A locator is resolved at each use, so the same call works after the modal is closed and reopened
 * or the page is reloaded.
 */
const chatModal = (page: Page) => page.getByTestId('ask-ai')

/**
 * Without recordId the chat opens with empty options and searches across recordings; with one,
 * that record becomes the preselected reference.
 */
async function openChat(page: Page, recordId?: string): Promise<void> {
  await withHook(page, (hook, id) => hook.openGlobalAskAiModal(id ? { recordId: id } : {}), recordId)
  await chatModal(page).waitFor({ state: 'visible' })
}

async function closeChat(page: Page): Promise<void> {
  await chatModal(page).getByTestId('ask-ai-close').click()
  // Waits until the modal has left the DOM, not merely faded, so a following openChat cannot
  // mistake the old one for the new.
  await chatModal(page).waitFor({ state: 'detached' })
}

/**
 * Returns once send is clicked, without waiting for an answer. The same button cancels while an
 * answer streams, so the previous round must have ended before this is called.
 */
async function ask(page: Page, question: string): Promise<void> {
  await chatModal(page).getByTestId('ask-ai-input').locator('textarea').fill(question)
  await chatModal(page).getByTestId('ask-ai-send').click()
}

const answers = (page: Page) => chatModal(page).getByTestId('ask-ai-assistant')
const questions = (page: Page) => chatModal(page).getByTestId('ask-ai-user')
const chatBodies = async () =>
  ((await session.cloud(`requests?path=${encodeURIComponent(CHAT)}`)) as LoggedRequest[]).map(
    (call) => call.body,
  )
/**
 * Matches the key by a part of it, so whatever stands before or after that part does not matter.
 */
const storedChatKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('chat.reference.v1.')))

describe('asking about recordings', () => {
  // The copy step reads the clipboard back in the page, which the browser refuses without this
  // permission.
  beforeAll(async () => {
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.appUrl })
  })

  it('streams, copies, opens sources, cancels and retries, hits the limit, comes back, clears', async () => {
    const { page } = session
    await signInOnHome(session, page, 'ask-ai@example.test')
    await putRecords(page, [
      { id: 'e2e-rec-a', name: 'Planning call', createdAt: Date.now(), taskId: TASK_A },
    ])

    await openChat(page)
    await chatModal(page).getByTestId('ask-ai-welcome').waitFor({ state: 'visible' })
    expect(await chatModal(page).getByTestId('ask-ai-model').innerText()).toContain('deepseek-v3')
    // Nothing has been typed yet, so there is nothing to send.
    expect(await chatModal(page).getByTestId('ask-ai-send').isDisabled()).toBe(true)
    await shoot(page, '01-welcome')

    // A slow answer: its first pieces show while the stand-in holds back the end.
    await session.cloud('chat', {
      deltas: ['The team ', 'agreed on **Friday**.'],
      hold: true,
      doneResult: {
        sources: [
          { label: '1', title: 'Planning call', kind: 'transcript', task_id: TASK_A },
          { label: '2', title: 'Elsewhere', kind: 'transcript', task_id: UNKNOWN_TASK },
        ],
      },
    })
    await ask(page, 'When is the launch?')
    // innerText gives the rendered words, so the asterisks of the Markdown are gone. Because the
    // end is held back, this text can only come from the streamed pieces.
    await expect.poll(() => answers(page).first().innerText()).toBe('The team agreed on Friday.')
    // Copy is offered for a finished answer, which makes its appearance the completion signal used
    // below.
    expect(await chatModal(page).getByTestId('ask-ai-copy').count()).toBe(0)
    expect(await chatModal(page).getByTestId('ask-ai-send').getAttribute('aria-label')).toBe('Cancel')
    await shoot(page, '02-streaming')
    // Lets the held answer end and deliver its doneResult, where the sources come from.
    await session.cloud('chat-release', {})
    await chatModal(page).getByTestId('ask-ai-copy').waitFor({ state: 'visible' })
    expect(await answers(page).first().locator('strong').innerText()).toBe('Friday')

    await chatModal(page).getByTestId('ask-ai-copy').click()
    await toast(page, 'Copied to clipboard')
    // The copied text is the plain wording, without the Markdown asterisks around Friday.
    expect((await page.evaluate(() => navigator.clipboard.readText())).trim()).toBe(
      'The team agreed on Friday.',
    )
    await shoot(page, '03-answer')

    // A source that is not on this device: an alert, and the chat stays.
    await chatModal(page).getByTestId('ask-ai-sources').click()
    // Looked up from the page and not from the chat modal. The locator is used again for the
    // second opening of the sheet further down.
    const sources = page.getByTestId('reference-sources')
    await sources.waitFor({ state: 'visible' })
    const rows = await sources.getByTestId('reference-source').allInnerTexts()
    // Label, title and kind are laid out separately, so runs of whitespace and line breaks are
    // folded into single spaces before comparing.
    expect(rows.map((row) => row.replace(/\s+/g, ' '))).toEqual([
      `[1] Planning call transcript · ${TASK_A}`,
      `[2] Elsewhere transcript · ${UNKNOWN_TASK}`,
    ])
    await shoot(page, '04-sources')
    await sources.getByTestId('reference-source').nth(1).click()
    const alert = page.locator('ion-alert')
    await alert.getByText("This recording isn't on this device").waitFor({ state: 'visible' })
    await alert.getByRole('button', { name: 'Alright' }).click()
    // isVisible on the next line does not wait, so the alert has to be gone first for the check to
    // describe the settled screen.
    await alert.waitFor({ state: 'detached' })
    expect(await chatModal(page).isVisible()).toBe(true)

    // The recording that is here: the chat closes and its page opens.
    await chatModal(page).getByTestId('ask-ai-sources').click()
    await sources.getByTestId('reference-source').first().click()
    // The source holds only TASK_A; the path shows that it was resolved through the seeded task
    // row to the record's own id.
    await page.waitForURL((url) => url.pathname === '/record/detail/e2e-rec-a')
    await chatModal(page).waitFor({ state: 'detached' })

    // Cancelled mid-stream, then retried: the same body goes out again.
    await openChat(page)
    // The first round survived closing the chat, so the answer asked for next is the second one,
    // at index 1.
    expect(await answers(page).count()).toBe(1)
    // This answer is never released; the cancel click is what ends it.
    await session.cloud('chat', { deltas: ['Partly ', 'there'], hold: true })
    await ask(page, 'And the budget?')
    await expect.poll(() => answers(page).nth(1).innerText()).toBe('Partly there')
    await chatModal(page).getByTestId('ask-ai-send').click()
    await chatModal(page).getByText('Cancelled. This round was not saved; you can retry.').waitFor()
    // Cancelling drops the partial answer, from two bubbles to one, but keeps its question on
    // screen beside the retry button.
    expect(await answers(page).count()).toBe(1)
    expect(await questions(page).count()).toBe(2)
    await shoot(page, '05-cancelled')
    await chatModal(page).getByTestId('ask-ai-retry').click()
    await expect.poll(() => answers(page).count()).toBe(2)
    // The second copy button means the retried answer is complete, so this round counts as
    // finished before the log is read.
    await chatModal(page).getByTestId('ask-ai-copy').nth(1).waitFor({ state: 'visible' })
    const bodies = await chatBodies()
    // Three requests: the launch question, the cancelled budget question and its retry. Comparing
    // the last two whole would reveal any field that changed between attempts.
    expect(bodies).toHaveLength(3)
    expect(bodies[2]).toEqual(bodies[1])
    expect(bodies[1]).toMatchObject({ question: 'And the budget?', global_retrieval: true })
    // A retry reuses the question bubble already there instead of adding a third.
    expect(await questions(page).count()).toBe(2)

    // Too large: the limit text and the figures of the answer.
    await session.cloud('chat', {
      status: 413,
      body: {
        success: false,
        code: 413,
        context_stats: { occupancy_tokens_estimate: 70_000, effective_limit_tokens: 64_000 },
      },
    })
    await ask(page, 'Everything at once?')
    await chatModal(page)
      .getByText('Context or request too large. Reduce references, use summaries or clear context.', {
        exact: false,
      })
      .waitFor()
    // 70,000 of 64,000 tokens is more than full, so the ring stops at 100 while the details below
    // give the true share.
    expect(await chatModal(page).getByTestId('ask-ai-ring-value').getAttribute('stroke-dasharray')).toBe(
      '100 100',
    )
    await chatModal(page).getByTestId('ask-ai-details').click()
    const details = page.getByTestId('chat-details')
    await details.waitFor({ state: 'visible' })
    // 70,000 / 64,000 = 1.09375, shown with one decimal as 109.4%.
    expect(await details.getByTestId('chat-details-percent').innerText()).toBe('109.4%')
    expect(await details.getByTestId('chat-details-tokens').innerText()).toBe('70,000 / 64,000')
    expect(await details.getByTestId('chat-details-model').innerText()).toBe('deepseek-v3')
    await shoot(page, '06-limit-details')
    await details.getByTestId('chat-details-close').click()
    await details.waitFor({ state: 'detached' })

    // After a reload the two completed rounds are back; the refused question is not.
    await page.reload()
    await page.waitForURL((url) => url.pathname === '/record/detail/e2e-rec-a')
    await openChat(page)
    expect(await questions(page).allInnerTexts()).toEqual(['When is the launch?', 'And the budget?'])
    expect(await answers(page).count()).toBe(2)
    // Both rounds live under a single key, so the clear step below has exactly one entry to
    // remove.
    expect(await storedChatKeys(page)).toHaveLength(1)

    // Clear: the chat empties and its stored copy goes.
    await chatModal(page).getByTestId('ask-ai-details').click()
    await details.getByTestId('chat-details-clear').click()
    await details.waitFor({ state: 'detached' })
    await chatModal(page).getByTestId('ask-ai-welcome').waitFor({ state: 'visible' })
    // Polled, so the check does not depend on the storage being emptied before the welcome view
    // appears.
    await expect.poll(() => storedChatKeys(page)).toEqual([])
    await closeChat(page)

    // Opened from the record: exactly that record is the reference.
    await openChat(page, 'e2e-rec-a')
    await expect
      .poll(() => chatModal(page).getByTestId('ask-ai-selected-file').allInnerTexts())
      .toEqual(['@file:Planning call'])
    await shoot(page, '07-from-record')
    await ask(page, 'Summarise it')
    // The chat was cleared, so the count starts again from zero. Waiting for this answer also
    // ensures that its request is in the log.
    await expect.poll(() => answers(page).count()).toBe(1)
    // With a record selected, global_retrieval turns false and the record is sent by its server
    // task id, not its local id.
    expect((await chatBodies()).at(-1)).toMatchObject({
      global_retrieval: false,
      references: [{ kind: 'transcript', task_id: TASK_A }],
    })
    // The selection belongs to the question just sent and is gone from the composer afterwards.
    expect(await chatModal(page).getByTestId('ask-ai-selected-file').count()).toBe(0)
    // Expected lines only: the refused question and its report, and the page's policy reporting the
    // sanitiser's inert parse of its known fragment, where nothing runs.
    const expected = [
      'status of 413',
      'ai chat server: HTTP 413',
      'violates the following Content Security Policy',
    ]
    // Each line is forgiven if it contains one of the expected parts; anything else the page
    // reported during the session fails the test and is printed.
    expect(session.errors.filter((line) => !expected.some((part) => line.includes(part)))).toEqual([])
  })
})

describe('the file picker', () => {
  it('counts every record, searches without case, refuses a sixth tick and hands back newest first', async () => {
    const { page } = session
    await signInOnHome(session, page, 'ask-ai-picker@example.test')
    // A minute back keeps every creation time in the past: record 7, the newest, is dated 53
    // seconds ago.
    const base = Date.now() - 60_000
    // A higher n means a newer record, one second apart, which the final order relies on. The task
    // id repeats the digit, so n = 3 gives twenty-four 3s; it keeps that length for single digits
    // only.
    const spec = (n: number, name: string, folder?: string, transcribed = true): RecordSpec => ({
      id: `e2e-pick-${n}`,
      name,
      createdAt: base + n * 1000,
      ...(folder ? { folder } : {}),
      ...(transcribed ? { taskId: String(n).repeat(24) } : {}),
    })
    await putRecords(page, [
      spec(1, 'Team Meeting', 'Work'),
      spec(2, 'budget review'),
      spec(3, 'Client call', 'Work'),
      spec(4, 'Weekly sync'),
      spec(5, 'Design chat'),
      spec(6, 'Retro notes'),
      spec(7, 'Untranscribed memo', 'Work', false),
    ])
    await openChat(page)
    await chatModal(page).getByTestId('ask-ai-select-files').click()
    const picker = page.getByTestId('chat-file-picker')
    await picker.waitFor({ state: 'visible' })
    // The counts below are read once, without polling, so loading has to be over first.
    await picker.getByTestId('file-picker-loading').waitFor({ state: 'detached' })
    // Seven records of this test and the two every account starts with.
    expect(await picker.getByTestId('file-picker-all').innerText()).toBe('Recordings (9)')
    const work = picker.locator('ion-item', { hasText: 'Work' })
    // Records 1, 3 and 7. The untranscribed one counts too, although it cannot be ticked.
    expect(await work.innerText()).toBe('Work (3)')
    await shoot(page, '10-picker-folders')

    await work.click()
    const rows = picker.getByTestId('file-picker-records').locator('ion-item')
    await expect.poll(() => rows.count()).toBe(3)
    // Record 7 has no server task to reference, so it is listed but its box is disabled.
    expect(
      await picker.getByTestId('file-picker-record-e2e-pick-7').locator('ion-checkbox').isDisabled(),
    ).toBe(true)
    await picker.getByTestId('file-picker-search').locator('input').fill('MEETING')
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Team Meeting'])
    await picker.getByTestId('file-picker-back').click()

    await picker.getByTestId('file-picker-all').click()
    const tick = (n: number) =>
      picker.getByTestId(`file-picker-record-e2e-pick-${n}`).locator('ion-checkbox').click()
    // Ticked out of date order on purpose of the final check, one at a time, so that exactly five
    // are chosen before record 5 is tried.
    for (const n of [4, 1, 6, 2, 3]) await tick(n)
    await tick(5)
    await toast(page, 'You can reference up to 5 recordings.')
    // Reads the checked property of the component itself, to show that the refused tick did not
    // stay on the box.
    expect(
      await picker
        .getByTestId('file-picker-record-e2e-pick-5')
        .locator('ion-checkbox')
        .evaluate((box) => (box as HTMLIonCheckboxElement).checked),
    ).toBe(false)
    expect(await picker.getByTestId('file-picker-confirm').innerText()).toBe('Confirm (5)')
    await shoot(page, '11-picker-full')

    await picker.getByTestId('file-picker-confirm').click()
    await picker.waitFor({ state: 'detached' })
    // By creation time, the ticks 4, 1, 6, 2, 3 come back as 6, 4, 3, 2, 1. Tick order would have
    // put Weekly sync first.
    expect(await chatModal(page).getByTestId('ask-ai-selected-file').allInnerTexts()).toEqual([
      '@file:Retro notes',
      '@file:Weekly sync',
      '@file:Client call',
      '@file:budget review',
      '@file:Team Meeting',
    ])
    await shoot(page, '12-chat-with-files')
  })
})

/**
 * Page globals the injection test reads: a probe that must stay unset, and the fake browser whose
 * calls show which links were opened.
 */
type ChatProbeWindow = Window & { __xssProbe?: unknown; __browser?: { calls: string[] } }

describe('injected answers and questions', () => {
  it('run nothing, and a link in the answer opens outside the app while the chat stays', async () => {
    const { page } = session
    const dialogs: string[] = []
    const fired: string[] = []
    // Listening starts before any payload is on the page. A dialog has to be dismissed here,
    // because with a listener attached an unanswered one would block the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    page.on('console', (message) => {
      if (message.text().includes(XSS_FIRED)) fired.push(message.text())
    })
    await signInOnHome(session, page, 'ask-ai-xss@example.test')
    // Swaps in the fake before the chat opens, so the link click is recorded instead of leaving
    // the app. Keeping it on window lets a later evaluate read its calls.
    await withHook(page, (hook) => {
      const browser = new hook.FakeBrowser()
      hook.platform.installPorts({ browser })
      ;(window as ChatProbeWindow).__browser = browser
    })
    const LINK = 'https://docs.example.test/page'
    const corpus = XSS_CORPUS.map((entry) => entry.payload)
    // Blank lines keep the payloads in separate Markdown blocks. The link is the last piece, so
    // once it is visible the payloads before it have arrived.
    await session.cloud('chat', {
      deltas: [...corpus.map((payload) => `${payload}\n\n`), `[Open the docs](${LINK})`],
    })
    // The typed question stays under the composer's 2,000 characters.
    let typed = ''
    // A payload that does not fit is skipped and later, shorter ones are still tried. The 2 counts
    // the line breaks: at 1,990 characters a payload of 7 fits, giving 1,999, while one of 8 would
    // reach 2,000 and is left out.
    for (const payload of corpus) if (typed.length + payload.length + 2 < 2000) typed += `${payload}\n\n`

    await openChat(page)
    await ask(page, typed)
    const link = answers(page).locator(`a[href="${LINK}"]`)
    await link.waitFor({ state: 'visible' })
    await chatModal(page).getByTestId('ask-ai-copy').waitFor({ state: 'visible' })
    expect((await chatBodies()).at(-1)).toMatchObject({ question: typed })
    // Images of the payloads get their chance to fail and fire.
    await page.waitForTimeout(300)
    await shoot(page, '20-injected')

    const before = page.url()
    await link.click()
    // Exactly one call with the unchanged address: the click went through the browser port, and
    // the page's own URL is compared next.
    await expect
      .poll(() => page.evaluate(() => (window as ChatProbeWindow).__browser?.calls ?? []))
      .toEqual([LINK])
    expect(page.url()).toBe(before)
    expect(await chatModal(page).isVisible()).toBe(true)

    // Inspects the live DOM, because a payload may leave a handler or element behind without
    // having fired. Any attribute whose name starts with on counts, in either case, and an unset
    // probe is returned as null.
    const left = await page.evaluate(() => {
      const chat = document.querySelector('[data-testid="ask-ai-messages"]')!
      return {
        probe: (window as ChatProbeWindow).__xssProbe ?? null,
        handlers: [...chat.querySelectorAll('*')].flatMap((element) =>
          [...element.attributes].filter(({ name }) => /^on/i.test(name)).map(({ name }) => name),
        ),
        elements: [...chat.querySelectorAll('script, iframe, object, embed, form, base, meta')].length,
      }
    })
    expect(left).toEqual({ probe: null, handlers: [], elements: 0 })
    expect(dialogs).toEqual([])
    expect(fired).toEqual([])
  })
})
