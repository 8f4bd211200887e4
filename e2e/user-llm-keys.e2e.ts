/*
 * Walks through adding, using and deleting a user's own model key on a phone-sized page, with a
 * local HTTPS model endpoint and the session's cloud service behind it. One browser context and
 * one endpoint serve both tests, while each test signs in on a page of its own. The picker is
 * opened through the app's hook and its outcome is parked on the window, to be read once it has
 * closed. Console lines and page errors gather across pages, and the first test ends by searching
 * them, the web storage and the captured reports for the key.
 */
import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { llmControl } from '../dev/cloud/routes/llm'
import { makeLoopbackCertificate } from '../dev/cloud/self-signed'
import { startUserModelEndpoint, type UserModelEndpoint } from '../dev/cloud/user-model-endpoint'
import { field, signInOnHome, toast } from './accounts'
import { PHONE_VIEWPORT, useBrowser, withHook } from './harness'

const session = useBrowser()
const SHOTS_DIR = new URL('../test-results/user-llm-keys/', import.meta.url)
// Obviously fake, and shaped so no scrubber pattern would hide it: a leak must show as it is.
const KEY = 'sk-e2e-only-keytext-7788'

/**
 * Holds the picker's outcome between two separate calls into the page. `done` tells a picker
 * closed without a choice (true, null) from one still open (false, null).
 */
type PickerWindow = Window & { __picked?: { done: boolean; value: string | null } }

let endpoint: UserModelEndpoint
let context: BrowserContext
/**
 * Filled by every page that newPage() opens, and never emptied between tests.
 */
const consoleLines: string[] = []

beforeAll(async () => {
  endpoint = await startUserModelEndpoint({
    certificate: await makeLoopbackCertificate(),
    apiKey: KEY,
    models: ['m3', 'm1', 'm2'],
  })
  const browser = session.context.browser()
  if (!browser) throw new Error('浏览器不可用')
  // The endpoint's certificate is made for this run, so no browser trusts it.
  context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
  })
})

afterAll(async () => {
  // Either one is still undefined when beforeAll fails before reaching it, and the optional calls
  // keep that first failure from being hidden behind a second.
  await context?.close()
  await endpoint?.stop()
})

async function newPage(email: string): Promise<Page> {
  const page = await context.newPage()
  // Both listeners are attached before signing in, so that what the page logs or throws during
  // sign-in is caught as well.
  page.on('console', (message) => consoleLines.push(message.text()))
  page.on('pageerror', (error) => session.errors.push(error.message))
  await signInOnHome(session, page, email)
  // The result is dropped here; the first test calls captureReports() again at its end and reads
  // the sent text from it.
  await withHook(page, (hook) => void hook.captureReports())
  return page
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Let the sheet or modal finish its entrance, so the picture shows it at rest.
  await page.waitForTimeout(600)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

// The button's state follows the typed text a render later, so wait for it instead of reading it once.
const whenDisabled = (button: Locator, disabled: boolean) =>
  button.and(button.page().locator(disabled ? '[disabled]' : ':not([disabled])')).waitFor({ timeout: 5_000 })

/**
 * Opens the model picker and returns once its loading mark is gone, so callers can count and click
 * rows at once. The choice itself is read later with picked().
 */
async function openPicker(page: Page): Promise<Locator> {
  await withHook(page, (hook) => {
    const picked = { done: false, value: null as string | null }
    ;(window as PickerWindow).__picked = picked
    // Not awaited, because this promise settles only when the picker closes; waiting for it here
    // would block the very steps that close it. The callback fills the object already parked on
    // the window.
    void hook.openAiModelPickerModal().then((value) => {
      picked.done = true
      picked.value = value
    })
  })
  const picker = page.getByTestId('ai-model-picker')
  await picker.waitFor({ state: 'visible' })
  await picker.getByTestId('model-picker-loading').waitFor({ state: 'detached' })
  return picker
}

const picked = (page: Page) => page.evaluate(() => (window as PickerWindow).__picked)

/** Every local web storage entry and every IndexedDB record, as text. */
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Flattens any stored value to text that can be searched: binary data becomes one character
    // per byte, so an ASCII key kept as bytes would still read as the key. Objects and arrays are
    // walked by value, without their property names.
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) value = new Uint8Array(value)
      if (ArrayBuffer.isView(value)) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        let out = ''
        // Each byte is passed as an argument of its own, and too many arguments in one call
        // overflow the stack. A value of 20,000 bytes goes through in three slices of 8192, 8192
        // and 3616.
        for (let i = 0; i < bytes.length; i += 8192)
          out += String.fromCharCode(...bytes.subarray(i, i + 8192))
        return out
      }
      if (value instanceof Blob) return `[blob ${value.size}]`
      if (typeof value === 'object' && value !== null) return Object.values(value).map(asText).join('\n')
      return String(value)
    }
    const parts: string[] = []
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!
      parts.push(key, localStorage.getItem(key) ?? '')
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // With no version given, the database opens at the version it has, so reading it triggers
        // no upgrade.
        const open = indexedDB.open(info.name!)
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        // Each store gets its own transaction. The second read below starts right after the first
        // one's success event, while the transaction is still active; awaiting anything unrelated
        // in between would let it finish and make the second read throw.
        const store = db.transaction(name).objectStore(name)
        const read = (req: IDBRequest) =>
          new Promise<unknown>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result)
            req.onerror = () => reject(req.error)
          })
        parts.push(asText(await read(store.getAllKeys())), asText(await read(store.getAll())))
      }
      // A connection left open would block a later upgrade or deletion of the same database by the
      // app.
      db.close()
    }
    return parts.join('\n')
  })
}

describe("the user's own LLM key, tried as a new user would", () => {
  it('fetches the endpoint models, refuses a model, saves, lists the key and its model, and keeps the key nowhere', async () => {
    // The limit of 2 is what the third tick in the model list runs into further down.
    llmControl(session.standIn).current.userKeyProviders = [{ id: 'custom', name: 'Custom', maxModels: 2 }]
    const page = await newPage('own-key@example.test')

    const picker = await openPicker(page)
    expect(await picker.getByTestId('model-picker-user').count()).toBe(0)
    await shoot(page, 'picker')
    await picker.getByTestId('model-picker-keys').click()
    const list = page.getByTestId('user-llm-key-list')
    await list.waitFor({ state: 'visible' })
    const row = list.getByTestId('key-provider-custom')
    await row.getByText('OpenAI Compatible').waitFor({ state: 'visible' })
    expect(await row.getByTestId('key-provider-state').textContent()).toBe('Not set')
    await shoot(page, 'key-list-empty')

    await row.click()
    const form = page.getByTestId('user-llm-key-edit')
    await form.waitFor({ state: 'visible' })
    const fetchButton = page.getByTestId('key-edit-fetch')
    const save = page.getByTestId('key-edit-save')
    const origin = endpoint.baseUrl.replace(/\/v1$/, '')
    await field(page, 'key-edit-key').fill(KEY)
    await field(page, 'key-edit-url').fill(`http://${origin.slice('https://'.length)}/v1`)
    await whenDisabled(fetchButton, true)
    await whenDisabled(save, true)

    // A full chat address with a trailing slash, as a user might paste it, has to be accepted in
    // place of the base address.
    await field(page, 'key-edit-url').fill(`${endpoint.baseUrl}/chat/completions/`)
    await whenDisabled(fetchButton, false)
    await shoot(page, 'key-form')
    await fetchButton.click()
    const select = page.getByTestId('user-llm-model-select')
    await select.waitFor({ state: 'visible' })
    // Exactly one call, answered with 200, and carrying the page's own origin. The slash is cut
    // from the app's address because an origin has no path.
    expect(endpoint.calls).toEqual([{ status: 200, origin: session.appUrl.replace(/\/$/, '') }])
    const options = select.locator('ion-checkbox')
    // The endpoint was started with m3, m1, m2, so this order shows that the list is sorted for
    // display.
    expect(await options.allTextContents()).toEqual(['m1', 'm2', 'm3'])
    await select.getByTestId('model-option-m1').click()
    await select.getByTestId('model-option-m2').click()
    await select.getByTestId('model-option-m3').click()
    // The tick is read from the element's `checked` property, which holds the current state. The
    // third model must have stayed off, since two were already chosen.
    expect(
      await select
        .getByTestId('model-option-m3')
        .evaluate((box) => (box as HTMLElement & { checked: boolean }).checked),
    ).toBe(false)
    const confirm = select.getByTestId('model-select-confirm')
    expect((await confirm.textContent())?.trim()).toBe('Confirm (2)')
    await shoot(page, 'model-select')
    await confirm.click()
    await select.waitFor({ state: 'detached' })
    expect(await page.getByTestId('key-edit-model-0').locator('input').inputValue()).toBe('m1')
    expect(await page.getByTestId('key-edit-model-1').locator('input').inputValue()).toBe('m2')

    // From here the service refuses m2 with code 70206 and still accepts m1, so one save has a
    // good and a bad model in it.
    await session.cloud('user-llm-keys', { refuse: { m2: 70206 } })
    await save.click()
    await toast(page, 'Model unavailable. Check the model ID.')
    // Only the refused row is marked, and the typed key survives the failure, so the user can
    // correct the model without entering the key again.
    expect(await page.getByTestId('key-edit-model-1').getAttribute('data-failed')).toBe('true')
    expect(await page.getByTestId('key-edit-model-0').getAttribute('data-failed')).toBeNull()
    expect(await field(page, 'key-edit-key').inputValue()).toBe(KEY)
    await shoot(page, 'save-refused')
    // Any edit clears the mark, even one that adds no more than a space to the same ID.
    await field(page, 'key-edit-model-1').fill('m2 ')
    expect(await page.getByTestId('key-edit-model-1').getAttribute('data-failed')).toBeNull()

    // m2 is still refused by the service, so the save can succeed only with that row gone and m1
    // left alone.
    await page.getByTestId('key-edit-remove-1').click()
    await save.click()
    await toast(page, 'Saved')
    await form.waitFor({ state: 'detached' })
    // Closing after a save must not raise the question about unsaved changes.
    expect(await page.locator('ion-alert').count()).toBe(0)
    await list.locator('[data-configured="true"]').waitFor({ state: 'visible' })
    expect(await row.getByTestId('key-provider-state').textContent()).toBe('•••• 7788')
    await shoot(page, 'key-list-saved')

    await page.getByTestId('key-list-back').click()
    await list.waitFor({ state: 'detached' })
    const mine = picker.getByTestId('model-picker-user')
    await mine.waitFor({ state: 'visible' })
    expect(await mine.locator('ion-list-header').textContent()).toContain('Models on my key')
    // A model on the user's key is identified as `user:<provider>:<model>`, here `user:custom:m1`,
    // while its row shows just `m1`.
    const own = mine.getByTestId('model-row-user:custom:m1')
    expect((await own.locator('ion-label').textContent())?.trim()).toBe('m1')
    expect(await own.locator('ion-badge').textContent()).toBe('My key')
    await own.click()
    await shoot(page, 'picker-own-model')
    await picker.getByTestId('model-picker-use').click()
    await picker.waitFor({ state: 'detached' })
    expect(await picked(page)).toEqual({ done: true, value: 'user:custom:m1' })
    // The picker writes nothing; the screen that opened it stores the choice.
    expect(await withHook(page, (hook) => hook.useModelStore().defaultChatModel)).toBe('deepseek-v3')

    const reports = await withHook(page, (hook) => hook.captureReports().sentText())
    expect(await storedText(page)).not.toContain(KEY)
    expect(reports).not.toContain(KEY)
    expect(consoleLines.join('\n')).not.toContain(KEY)
    // The stricter of the two checks: the last four characters may be shown on screen, so the part
    // before them, `sk-e2e-only-keytext-`, is searched for by itself to catch a key logged with
    // its end cut or masked.
    expect(consoleLines.join('\n')).not.toContain(KEY.slice(0, -4))
    expect(session.errors).toEqual([])
    await page.close()
  })

  it('asks before dropping typed changes only, and moves the selection to the default when its key goes', async () => {
    llmControl(session.standIn).current.userKeyProviders = [{ id: 'custom', name: 'Custom', maxModels: 5 }]
    // The refusal of m2 set by the first test would otherwise still be in force.
    await session.cloud('user-llm-keys', { refuse: {} })
    const email = 'key-guard@example.test'
    const page = await newPage(email)
    // A key saved earlier, on another device.
    const own = await withHook(page, async (hook) => {
      // This key ends in 9911 and the one typed later in 7788, so the masked text tells which of
      // them is saved.
      const body = {
        provider: 'custom',
        api_key: 'sk-e2e-other-9911',
        base_url: 'https://llm.example.test/v1',
        models: ['m1'],
      }
      await hook.LlmApi.saveUserLlmKey(body)
      const store = hook.useModelStore()
      await store.fetchModelList()
      store.defaultChatModel = 'user:custom:m1'
      // Read back to make sure the selection starts on the user's own model; without that, the
      // later return to the default would prove nothing.
      return store.defaultChatModel
    })
    expect(own).toBe('user:custom:m1')

    const picker = await openPicker(page)
    const ownRow = picker.getByTestId('model-row-user:custom:m1')
    expect(await ownRow.getAttribute('aria-selected')).toBe('true')
    await picker.getByTestId('model-picker-keys').click()
    const list = page.getByTestId('user-llm-key-list')
    await list.locator('[data-configured="true"]').waitFor({ state: 'visible' })
    const row = list.getByTestId('key-provider-custom')
    const form = page.getByTestId('user-llm-key-edit')
    // A locator is looked up anew at each use, so this one serves the discard dialog and the
    // delete dialog alike.
    const alert = page.locator('ion-alert')

    // Untouched: closes without a question; the saved key's text is never filled in.
    await row.click()
    await form.waitFor({ state: 'visible' })
    expect(await field(page, 'key-edit-key').inputValue()).toBe('')
    expect(await field(page, 'key-edit-key').getAttribute('placeholder')).toBe('•••• 9911')
    // With nothing typed there is nothing to save, although a key exists for this provider.
    await whenDisabled(page.getByTestId('key-edit-save'), true)
    await page.getByTestId('key-edit-back').click()
    await form.waitFor({ state: 'detached' })
    expect(await alert.count()).toBe(0)

    // Typed: the discard dialog; keeping on editing keeps the form and what was typed.
    await row.click()
    await form.waitFor({ state: 'visible' })
    await field(page, 'key-edit-key').fill(KEY)
    await page.getByTestId('key-edit-back').click()
    await alert.waitFor({ state: 'visible' })
    expect(await alert.locator('.alert-title').textContent()).toBe('You have unsaved changes')
    await shoot(page, 'discard-dialog')
    await alert.getByRole('button', { name: 'Keep Editing' }).click()
    await alert.waitFor({ state: 'detached' })
    expect(await field(page, 'key-edit-key').inputValue()).toBe(KEY)
    // The first dialog has already gone, so the Leave button clicked next belongs to the question
    // raised by this second press.
    await page.getByTestId('key-edit-back').click()
    await alert.getByRole('button', { name: 'Leave' }).click()
    await form.waitFor({ state: 'detached' })

    // Saved: closes without a question.
    await row.click()
    await form.waitFor({ state: 'visible' })
    // Replaces the key ending in 9911; the list must then show 7788.
    await field(page, 'key-edit-key').fill(KEY)
    await page.getByTestId('key-edit-save').click()
    await toast(page, 'Saved')
    await form.waitFor({ state: 'detached' })
    expect(await alert.count()).toBe(0)
    await list.getByText('•••• 7788').waitFor({ state: 'visible' })

    // Deleted after the question: the list shows no key, the picker falls back to the default.
    await row.click()
    await form.waitFor({ state: 'visible' })
    await page.getByTestId('key-edit-delete').click()
    await alert.waitFor({ state: 'visible' })
    expect(await alert.locator('.alert-title').textContent()).toBe('Delete key')
    await alert.getByRole('button', { name: 'Delete' }).click()
    await toast(page, 'Deleted')
    await form.waitFor({ state: 'detached' })
    expect(await row.getByTestId('key-provider-state').textContent()).toBe('Not set')
    await page.getByTestId('key-list-back').click()
    await list.waitFor({ state: 'detached' })
    // The picker stayed open beneath the key list, so its own group has to disappear without the
    // picker being opened again.
    await picker.getByTestId('model-picker-user').waitFor({ state: 'detached' })
    expect(await picker.getByTestId('model-row-deepseek-v3').getAttribute('aria-selected')).toBe('true')
    await shoot(page, 'picker-after-delete')

    await picker.getByTestId('model-picker-close').click()
    await picker.waitFor({ state: 'detached' })
    // Closing without a choice resolves with null, even though the selection has just moved to the
    // default model.
    expect(await picked(page)).toEqual({ done: true, value: null })
    expect(session.errors).toEqual([])
    await page.close()
  })
})
