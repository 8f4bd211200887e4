/*
 * Walks through the template screens in one browser page and compares what they show with what the
 * cloud service received. The scenarios share the session, so they depend on their order: the
 * first signs in and leaves 19 user templates on the community page, the second reloads that page
 * and counts on those 19, and the last adds one more with the same token. Elements are found by
 * test id, and the open dialog through topModal. Values that change with animations or requests
 * are polled, while settled ones are read once. Screenshots are written along the way but not
 * compared with anything.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { signInOnHome, toast } from './accounts'
import { XSS_CORPUS } from './fixtures/xss-corpus'
import { useBrowser, waitForPage, withHook, type E2eSession } from './harness'
import { watchPayloads } from './payload-watch'

const session = useBrowser()

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace the
 * templates segment instead of adding to it.
 */
const SHOTS_DIR = new URL('../test-results/templates/', import.meta.url)

/**
 * Can be called at any point, as the recursive mkdir accepts a folder that already exists. A
 * second shot with the same name overwrites the first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Let an entering page or modal come to rest.
  await page.waitForTimeout(500)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/** Waits for a value while pages and modals animate in and out. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read)

/**
 * Tests whether the attribute is present, not what it says: an empty disabled attribute gives
 * true, and so would disabled="false". getAttribute waits for the element to exist first.
 */
const isDisabled = async (button: Locator) => (await button.getAttribute('disabled')) !== null

/**
 * Needs a signed-in page. With no stored entry the fallback is an empty object, whose token is
 * undefined, so reading access_token throws instead of sending a request without a token.
 */
const accessToken = (page: Page) =>
  page.evaluate(
    () =>
      (JSON.parse(localStorage.getItem('store.token') ?? '{}') as { token: { access_token: string } }).token
        .access_token,
  )

/** Creates a user template straight at the stand-in, as another phone of the user would. */
async function createAtStandIn(s: E2eSession, page: Page, title: string, content: string): Promise<void> {
  // Sent from the test process and not through the page, so the app gets no notice of the new
  // template and has to load it from the service.
  const res = await fetch(`${s.cloudUrl}/recorder/create_user_template`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await accessToken(page)}` },
    body: JSON.stringify({ title, content }),
  })
  // Throws on a refusal, so a setup step that did not take effect stops the scenario here and not
  // at a later, less clear count.
  if (!res.ok) throw new Error(`创建模板返回 ${res.status}`)
}

/**
 * Returns the logged requests for one path, so a scenario can check the exact body the app sent
 * and not just what the screen shows afterwards.
 */
const logged = async (s: E2eSession, path: string) =>
  (await s.cloud(`requests?path=${encodeURIComponent(path)}`)) as Array<{ body: Record<string, unknown> }>

/**
 * Goes through the app's router instead of loading a URL, so the running app keeps its state. The
 * wait for a first category section means that callers start with the catalogue on screen.
 */
async function openCommunity(page: Page): Promise<Locator> {
  await withHook(page, (hook) => hook.router.push('/profile/template-community'))
  const community = page.getByTestId('template-community-page')
  await community.getByTestId('template-category-section').first().waitFor({ state: 'visible' })
  return community
}

/** The top modal: the one shown last. */
const topModal = (page: Page) => page.locator('ion-modal.show-modal').last()

describe('template community for a new user', () => {
  it('creates, edits, refuses past the limit, guards unsaved changes and deletes from both pages', async () => {
    const { page } = session
    await signInOnHome(session, page, 'templates@example.test')
    const community = await openCommunity(page)

    // Only the New template card, no chevron, and a header tap goes nowhere.
    const mine = community.getByTestId('my-templates-section')
    expect(await mine.getByTestId('template-create').innerText()).toBe('New template')
    expect(await mine.getByTestId('user-template-card').count()).toBe(0)
    expect(await mine.getByTestId('my-templates-chevron').count()).toBe(0)
    expect(await community.getByTestId('template-category-section').count()).toBe(3)
    await shoot(page, 'community-new-user')
    // Marked as not actionable, so the tap is forced, as a finger would.
    await mine.getByTestId('my-templates-header').click({ force: true })
    // Gives an unwanted navigation time to happen before the path is read.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/profile/template-community')

    // A blank title keeps Save off; the 101st character is refused.
    await mine.getByTestId('template-create').click()
    // A locator is looked up afresh at each use, so this one means whichever modal is on top at
    // that moment, not the one open now. Use it only while the editor is the top modal.
    const editor = topModal(page)
    const save = editor.getByTestId('template-edit-save')
    await save.waitFor({ state: 'visible' })
    expect(await save.innerText()).toBe('Save as my template')
    const title = editor.getByTestId('template-edit-name').locator('textarea')
    const content = editor.getByTestId('template-edit-content').locator('textarea')
    await title.fill('   ')
    // The content is filled in while the title holds just spaces, so the disabled Save can be put
    // down to the title alone.
    await content.fill('Summarise by **client** and next steps')
    expect(await isDisabled(save)).toBe(true)
    await title.fill('x'.repeat(100))
    await title.press('End')
    // Typed as a key press with the caret at the end, so an accepted character would show up as
    // the 101st. The value stays at 100 and the counter at 100/100.
    await page.keyboard.type('y')
    expect(await title.inputValue()).toBe('x'.repeat(100))
    expect(await editor.getByTestId('template-edit-name-counter').innerText()).toBe('100/100')
    await title.fill('Client visit')
    expect(await editor.getByTestId('template-edit-category').innerText()).toContain('No category')
    await poll(() => isDisabled(save)).toBe(false)
    await shoot(page, 'editor-new')
    await save.click()
    await toast(page, 'Saved to My templates')
    const cards = mine.getByTestId('user-template-card')
    await poll(() => cards.count()).toBe(1)
    // The card shows the text without its Markdown marks, while the request checked below still
    // carries the asterisks.
    expect(await cards.first().getByTestId('template-card-text').innerText()).toBe(
      'Summarise by client and next steps',
    )
    expect(new URL(page.url()).pathname).toBe('/profile/template-community')
    const [created] = await logged(session, '/recorder/create_user_template')
    // toEqual compares the whole body, so this also shows that creating without a category sends
    // no category_id, unlike the edit further down, which sends an empty one.
    expect(created?.body).toEqual({
      title: 'Client visit',
      content: 'Summarise by **client** and next steps',
    })

    // An edit from the detail sends the category even when there is none.
    await cards.first().click()
    const detail = topModal(page)
    await detail.getByTestId('template-detail-edit').waitFor({ state: 'visible' })
    expect(await detail.getByTestId('template-detail-origin').innerText()).toBe('Mine')
    await detail.getByTestId('template-detail-delete').waitFor({ state: 'visible' })
    await shoot(page, 'detail-user')
    await detail.getByTestId('template-detail-edit').click()
    const edit = topModal(page)
    // Both detail and edit resolve to the top modal, so the title is polled until the editor is
    // the one that answers.
    await poll(() => edit.getByTestId('template-edit-title').innerText()).toBe('Edit template')
    await edit.getByTestId('template-edit-name').locator('textarea').fill('Client visit notes')
    await edit.getByTestId('template-edit-save').click()
    await toast(page, 'Saved')
    await poll(() => cards.first().getByTestId('template-card-title').innerText()).toBe('Client visit notes')
    // One save has to leave no modal open, neither the editor nor the detail it was reached from.
    expect(await page.locator('ion-modal.show-modal').count()).toBe(0)
    const [updated] = await logged(session, '/recorder/update_user_template')
    expect(updated?.body).toMatchObject({ title: 'Client visit notes', category_id: '' })

    // The 21st template is refused with the limit alert, and the form keeps what was typed.
    for (let i = 2; i <= 20; i += 1) await createAtStandIn(session, page, `Stand-in ${i}`, 'c')
    await mine.getByTestId('template-create').click()
    const full = topModal(page)
    await full.getByTestId('template-edit-name').locator('textarea').fill('One too many')
    await full.getByTestId('template-edit-content').locator('textarea').fill('content')
    await full.getByTestId('template-edit-save').click()
    const alert = page.locator('ion-alert')
    await alert.getByText('Templates full').waitFor({ state: 'visible' })
    expect(await alert.innerText()).toContain('You can save up to 20 templates.')
    await shoot(page, 'limit-alert')
    await alert.locator('button').first().click()
    // The next step opens another ion-alert that the same selector finds. Waiting until this one
    // is gone keeps the two from matching together, which Playwright rejects for a single-element
    // action.
    await alert.waitFor({ state: 'detached' })
    expect(await full.getByTestId('template-edit-name').locator('textarea').inputValue()).toBe('One too many')

    // Closing with changes asks; Keep Editing keeps the input, Leave closes.
    await full.getByTestId('template-edit-back').click()
    const ask = page.locator('ion-alert')
    await ask.getByRole('button', { name: 'Keep Editing' }).click()
    // The alert has to be gone before Back is pressed again, so that the Leave button is looked up
    // in the new alert.
    await ask.waitFor({ state: 'detached' })
    expect(await full.getByTestId('template-edit-content').locator('textarea').inputValue()).toBe('content')
    await full.getByTestId('template-edit-back').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Leave' }).click()
    await poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)

    // A delete from the detail on the My templates page removes the card there and on the community.
    await community.getByTestId('my-templates-header').click()
    // Ionic keeps earlier pages in the DOM, so the last match is the page just entered. The header
    // that led nowhere with no templates now opens this page.
    const myPage = page.getByTestId('category-template-page').last()
    await poll(() => myPage.getByTestId('category-template-title').innerText()).toBe('My templates')
    const myCards = myPage.getByTestId('user-template-card')
    // Twenty cards: the one saved in the app and the 19 posted outside it, so the page has loaded
    // the service's list.
    await poll(() => myCards.count()).toBe(20)
    await myCards.filter({ hasText: 'Client visit notes' }).click()
    const toDelete = topModal(page)
    await toDelete.getByTestId('template-detail-delete').click()
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click()
    await toast(page, 'Deleted')
    await poll(() => myCards.count()).toBe(19)
    expect(await myCards.filter({ hasText: 'Client visit notes' }).count()).toBe(0)
    await page.goBack()
    // The cards locator belongs to the community page and last counted 1. It now has to reach 20 -
    // 1 = 19, so that page must follow both the outside additions and the delete.
    await poll(() => cards.count()).toBe(19)
    expect(await cards.filter({ hasText: 'Client visit notes' }).count()).toBe(0)
    await community.getByTestId('my-templates-chevron').waitFor({ state: 'visible' })
    await shoot(page, 'community-after-delete')
    // Expected lines only: the refused 21st save, and the page's policy reporting the sanitiser's inert
    // parse of its known fragment, where nothing runs.
    const expected = ['status of 400 (Bad Request)', 'violates the following Content Security Policy']
    expect(session.errors.filter((line) => !expected.some((part) => line.includes(part)))).toEqual([])
  })

  it('recovers the catalogue and My templates from failures of their own', async () => {
    const { page } = session
    // Both failures are set before the reload, so the page's first requests meet them. They are
    // used up there, which is why each retry below succeeds.
    session.standIn.script.failNext('/recorder/template_list_snapshot', 400, 400)
    session.standIn.script.failNext('/recorder/user_template_list', 400, 400)
    // The previous scenario ended on the community page, so a reload comes back to it without
    // openCommunity.
    await page.reload()
    await waitForPage(page)
    const community = page.getByTestId('template-community-page')
    const retryMessage = community.getByTestId('template-load-failed')
    const retryCard = community.getByTestId('my-templates-retry')
    await retryMessage.waitFor({ state: 'visible' })
    await retryCard.waitFor({ state: 'visible' })
    expect(await retryMessage.innerText()).toContain('Something went wrong. Try again.')
    expect(await retryCard.innerText()).toContain("Couldn't load My templates")
    // The card for a new template has to stay available even though the list beside it failed to
    // load.
    expect(await community.getByTestId('template-create').count()).toBe(1)
    await shoot(page, 'community-failed')

    await community.getByTestId('template-load-retry').click()
    await poll(() => community.getByTestId('template-category-section').count()).toBe(3)
    // Retrying the catalogue must leave the My templates failure in place, as each part recovers
    // through its own button.
    expect(await retryCard.count()).toBe(1)
    await retryCard.click()
    await retryCard.waitFor({ state: 'detached' })
    expect(await community.getByTestId('user-template-card').count()).toBe(19)
  })

  it('shows the empty state without footer when a detail fails, and a category page with its name', async () => {
    const { page } = session
    const community = await openCommunity(page)
    // Set after the community has loaded and before the card is tapped, because opening the detail
    // is what requests the template.
    session.standIn.script.failNext('/recorder/template_info', 500)
    await community.getByTestId('catalogue-template-card').first().click()
    const detail = topModal(page)
    await detail.getByTestId('template-detail-empty').waitFor({ state: 'visible' })
    expect(await detail.getByTestId('template-detail-empty').innerText()).toContain('Ready to generate')
    expect(await detail.getByTestId('template-detail-empty').innerText()).toContain(
      'Your summary will appear here',
    )
    expect(await detail.locator('ion-footer').count()).toBe(0)
    await shoot(page, 'detail-failed')
    await detail.getByTestId('template-detail-back').click()
    // Waits for the modal to go, since it would cover the category header that is tapped next.
    await poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)

    await community.getByTestId('template-category-header').first().click()
    const category = page.getByTestId('category-template-page').last()
    await poll(() => category.getByTestId('category-template-title').innerText()).toBe('Meetings')
    await poll(() => category.getByTestId('catalogue-template-card').count()).toBe(4)
    await shoot(page, 'category')
    await page.goBack()
  })
})

describe('the Markdown editor', () => {
  it('starts with Undo off, keeps typed text against new content while focused and takes it after blur', async () => {
    const { page } = session
    // Mounts the editor by itself on a full-screen layer above the app. The render function reads
    // the reactive state, so assigning to its content later passes new content to the editor. The
    // state is also kept on window because later evaluate calls run as separate functions and
    // cannot reach this closure.
    await withHook(page, (hook) => {
      const stage = document.createElement('div')
      stage.id = 'editor-stage'
      stage.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;padding:40px 16px'
      document.body.append(stage)
      const state = hook.vueReactive({ content: '## Notes\n\nFirst line', editable: true })
      ;(window as Window & { __editorState?: typeof state }).__editorState = state
      hook.createVueApp({ render: () => hook.vueH(hook.MarkdownEditor, state) }).mount(stage)
    })
    const stage = page.locator('#editor-stage')
    const undo = stage.getByTestId('markdown-editor-undo')
    await undo.waitFor({ state: 'visible' })
    // Loading the first content must not count as a step that can be undone.
    expect(await isDisabled(undo)).toBe(true)
    expect(await stage.locator('h2').innerText()).toBe('Notes')

    const text = stage.locator('.tiptap')
    // Puts the focus in the paragraph and then the caret at its end, so that typing gives "First
    // line typed".
    await text.locator('p').click()
    await page.keyboard.press('End')
    await page.keyboard.type(' typed')
    await poll(() => isDisabled(undo)).toBe(false)
    await page.evaluate(() => {
      ;(window as Window & { __editorState?: { content: string } }).__editorState!.content = 'Outside text'
    })
    // The expected result is that nothing changes, so there is no event to wait for; the pause
    // gives a wrong overwrite time to show.
    await page.waitForTimeout(100)
    expect(await text.innerText()).toContain('First line typed')

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    // Uses a new string on purpose: assigning the value a reactive field already holds triggers no
    // update, so repeating "Outside text" would test nothing.
    await page.evaluate(() => {
      ;(window as Window & { __editorState?: { content: string } }).__editorState!.content = 'Outside again'
    })
    await poll(() => text.innerText()).toBe('Outside again')
    await page.evaluate(() => document.getElementById('editor-stage')?.remove())
  })
})

describe('injected template content', () => {
  it('runs nothing as an official template or a user template, on the cards and in the detail', async () => {
    const { page } = session
    // Nothing a payload carries may reach past this machine, and links open in a stand-in browser.
    const { dialogs, fired } = await watchPayloads(session)
    // Blank lines between the payloads make Markdown parse them as separate blocks, so one payload
    // is less likely to swallow the next.
    const corpus = XSS_CORPUS.map((entry) => entry.payload).join('\n\n')
    await session.cloud('templates', {
      official: {
        template_id: 'xss-official',
        category_id: 'meeting',
        title: '<img src=x onerror="alert(1)">Injected',
        description: '<script>alert(1)</script>',
        content: corpus,
      },
    })
    // With the 19 templates left by the first scenario this is the 20th and still fits the limit.
    // One more beforehand would make the service refuse it and the helper throw.
    await createAtStandIn(session, page, '<b onclick="alert(1)">Mine</b>', corpus)

    // A fresh start of the app, so the community reads the catalogue with the injected template.
    await page.reload()
    await waitForPage(page)
    // Comes after the reload, which discards the page's script state, and before any link is
    // tapped, so the fake browser records each URL the app asks it to open.
    await withHook(page, (hook) => {
      const browser = new hook.FakeBrowser()
      hook.platform.installPorts({ browser })
      ;(window as Window & { __browser?: { calls: string[] } }).__browser = browser
    })
    const community = await openCommunity(page)
    await community.getByTestId('template-create').waitFor({ state: 'visible' })
    const official = community.getByTestId('catalogue-template-card').filter({ hasText: 'Injected' })
    await official.click()
    const detail = topModal(page)
    await detail.getByTestId('markdown-editor').waitFor({ state: 'visible' })
    // all() returns the links present at that moment without waiting, which is why the editor has
    // to be visible first. Tapping each link gives payloads that need a click their chance to run.
    for (const element of await detail.locator('.tiptap a').all()) await element.click()
    await shoot(page, 'xss-official')
    await detail.getByTestId('template-detail-back').click()
    await poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)

    await community.getByTestId('user-template-card').filter({ hasText: 'Mine' }).first().click()
    const own = topModal(page)
    await own.getByTestId('markdown-editor').waitFor({ state: 'visible' })
    await shoot(page, 'xss-user')
    await own.getByTestId('template-detail-back').click()
    await poll(() => page.locator('ion-modal.show-modal').count()).toBe(0)

    // Leaves time for handlers that fire late, such as a failed image load, before the results are
    // read.
    await page.waitForTimeout(300)
    // An unset probe is turned into null, so any value a payload leaves there, even false or 0,
    // fails the check.
    const probe = await page.evaluate(() => (window as Window & { __xssProbe?: unknown }).__xssProbe ?? null)
    expect(probe).toBeNull()
    expect(dialogs).toEqual([])
    expect(fired).toEqual([])
    // The path is unchanged, so no tapped link has moved the app to another page.
    expect(new URL(page.url()).pathname).toBe('/profile/template-community')
    const opened = await page.evaluate(
      () => (window as Window & { __browser?: { calls: string[] } }).__browser?.calls ?? [],
    )
    // Drops https URLs on a subdomain of example.test and expects nothing to remain. A plain http
    // or javascript URL would stay in the list and fail, while an empty list of calls passes.
    expect(opened.filter((url) => !/^https:\/\/[^/]+\.example\.test\//.test(url))).toEqual([])
  })
})
