import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { userLlmKeysControl } from '../../../dev/cloud/routes/user-llm-keys'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import type { UserLlmKey } from './llm.api'
import { keyEditDismissGuard } from './user-llm-key-edit'
import UserLlmKeyEditModal from './UserLlmKeyEditModal.vue'

const session = useSessionFixture()
/**
 * Its last four characters, 4321, differ from the 9911 of `EXISTING`, so an assertion shows which
 * of the two keys it saw.
 */
const KEY = 'sk-test-only-form-4321'
const EXISTING: UserLlmKey = {
  provider: 'custom',
  key_last4: '9911',
  base_url: 'https://a.test/v1',
  models: ['m1'],
}

let overlays: FakeOverlays
let warnings: ReturnType<typeof vi.spyOn>
let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  overlays = installFakeOverlays()
  // Muted but still recorded: the tests search these calls for parts of the key.
  warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The client reports a 5xx itself; the report must not carry the key either.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  setOverlayControllers(null)
  // `openForm` attaches each form to the body and nothing unmounts it, so leftovers would
  // otherwise pile up between tests.
  document.body.innerHTML = ''
})

async function openForm(existing: UserLlmKey | null = null) {
  // Only records the call and answers true. The form stays mounted after a save, which lets a test
  // read its fields afterwards.
  const dismiss = vi.fn(async (_role?: string) => true)
  const onDirtyChange = vi.fn()
  const wrapper = mount(UserLlmKeyEditModal, {
    props: {
      provider: 'custom',
      providerName: 'OpenAI Compatible',
      maxModels: 3,
      existing,
      onDirtyChange,
      dismiss,
    },
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
  await flushPromises()
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  const type = async (id: string, text: string) => {
    await byTestId(id).find('input').setValue(text)
    await flushPromises()
  }
  return {
    dismiss,
    onDirtyChange,
    byTestId,
    type,
    // Reads the DOM property, not the attribute, from the element that carries the test id.
    disabled: (id: string) => (byTestId(id).element as HTMLElement & { disabled: boolean }).disabled,
    async tap(id: string) {
      await byTestId(id).trigger('click')
      await flushPromises()
    },
    /** Saves and waits for the stand-in's answer to reach the form. */
    async save() {
      // Counts the toasts first because earlier ones stay in the list; the save is over once the
      // count grows. A save that shows no toast makes this wait time out.
      const before = session.fakes.toast.calls.length
      await byTestId('key-edit-save').trigger('click')
      await vi.waitFor(() => expect(session.fakes.toast.calls.length).toBeGreaterThan(before))
      await flushPromises()
    },
    // Expects a form with a single model row. Three rows mean two clicks on add, at index 1 and 2,
    // and `maxModels` is 3, so longer lists do not fit.
    async fill(url: string, rows: string[]) {
      await type('key-edit-key', KEY)
      await type('key-edit-url', url)
      for (const [index, row] of rows.entries()) {
        if (index > 0) await byTestId('key-edit-add').trigger('click')
        await flushPromises()
        await type(`key-edit-model-${index}`, row)
      }
    },
  }
}

const toasts = () => session.fakes.toast.calls

describe('saving a key', () => {
  it('sends the trimmed key and address as typed and the models once each, then forgets the key', async () => {
    const { userId } = session.signedIn()
    const form = await openForm()
    // The second row equals the first once trimmed, so three typed rows must be saved as two
    // models. The address loses its outer spaces but keeps its `/chat/completions` ending.
    await form.fill(' https://llm.example.test/v1/chat/completions ', ['m1', ' m1 ', 'm2'])
    await form.save()
    expect(userLlmKeysControl(session.cloud.server).keysOf(userId)).toEqual([
      {
        provider: 'custom',
        key_last4: '4321',
        base_url: 'https://llm.example.test/v1/chat/completions',
        models: ['m1', 'm2'],
      },
    ])
    expect(toasts()).toEqual(['Saved'])
    expect(form.dismiss).toHaveBeenCalledWith('saved')
    // Readable only because the mocked `dismiss` left the form in place.
    expect((form.byTestId('key-edit-key').find('input').element as HTMLInputElement).value).toBe('')
  })

  it('marks the refused model, toasts its code, keeps everything typed and logs no part of the key', async () => {
    session.signedIn()
    userLlmKeysControl(session.cloud.server).refuse({ m2: 70206 })
    const form = await openForm()
    // The trailing space is deliberate: the service refuses `m2`, and the mark must still land on
    // row 1, whose raw text is `m2 `.
    await form.fill('https://llm.example.test/v1', ['m1', 'm2 '])
    await form.save()
    expect(toasts()).toEqual(['Model unavailable. Check the model ID.'])
    expect(form.dismiss).not.toHaveBeenCalled()
    expect(form.byTestId('key-edit-model-1').attributes('data-failed')).toBe('true')
    expect(form.byTestId('key-edit-model-0').attributes('data-failed')).toBeUndefined()
    expect((form.byTestId('key-edit-key').find('input').element as HTMLInputElement).value).toBe(KEY)
    // Proves that something was logged; without it the next check would also pass on an empty log.
    expect(warnings).toHaveBeenCalled()
    // Searching for the first 12 characters, `sk-test-only`, also catches a key that was logged
    // cut short.
    expect(JSON.stringify(warnings.mock.calls)).not.toContain(KEY.slice(0, 12))

    // Editing row 0 clears the mark on row 1, so a mark lasts only until the list of models
    // changes, whichever row is edited.
    await form.type('key-edit-model-0', 'm1x')
    expect(form.byTestId('key-edit-model-1').attributes('data-failed')).toBeUndefined()
  })

  it.each<[string, () => void, string]>([
    [
      'a refusal without a known code',
      () =>
        void session.cloud.server.script.add({
          path: '/recorder/llm/user_key',
          action: 'fail',
          status: 400,
          code: 400,
        }),
      'Verification failed. Check the URL, key and models.',
    ],
    [
      'a server failure',
      () =>
        void session.cloud.server.script.add({
          path: '/recorder/llm/user_key',
          action: 'fail',
          status: 503,
          code: 503,
        }),
      'Something went wrong. Try again.',
    ],
  ])('shows the fallback message for %s', async (_case, script, text) => {
    session.signedIn()
    // The table holds functions so that the failure is scripted here, inside the running test, and
    // not while the table is built.
    script()
    const form = await openForm()
    await form.fill('https://llm.example.test/v1', ['m1'])
    await form.save()
    expect(toasts()).toContain(text)
    expect(form.dismiss).not.toHaveBeenCalled()
    // Covers both spies, since a 503 is also reported through `console.error`.
    expect(JSON.stringify([warnings.mock.calls, errors.mock.calls])).not.toContain(KEY.slice(0, 12))
  })

  it('never fills the saved key, and needs it typed again even when only the models change', async () => {
    session.signedIn()
    const form = await openForm(EXISTING)
    const key = form.byTestId('key-edit-key').find('input').element as HTMLInputElement
    expect(key.value).toBe('')
    expect(form.byTestId('key-edit-key').element).toHaveProperty('placeholder', '•••• 9911')
    // Key and address are left alone here. Save stays disabled for want of the key, and typing it
    // is enough to enable it, so the address must have come from `EXISTING`.
    await form.type('key-edit-model-0', 'm2')
    expect(form.disabled('key-edit-save')).toBe(true)
    expect(form.onDirtyChange).toHaveBeenLastCalledWith(true)
    await form.type('key-edit-key', KEY)
    expect(form.disabled('key-edit-save')).toBe(false)
  })
})

describe('fetching the endpoint models', () => {
  it('offers the fetched ids with the chosen ones and takes the pick as the rows', async () => {
    session.signedIn()
    // The ids arrive as b, a and are expected as a, b below, so the form sorts them before
    // offering them.
    session.fakes.endpointHttp.answerNext({ status: 200, data: '{"data":[{"id":"b"},{"id":"a"}]}' })
    const form = await openForm()
    await form.fill('https://llm.example.test/v1', ['own'])
    await form.tap('key-edit-fetch')
    // The form is mounted directly and does not count as an overlay, so the first modal is the
    // model picker.
    const [select] = overlays.of('modal')
    expect(select?.options.componentProps).toMatchObject({ models: ['a', 'b'], selected: ['own'], max: 3 })
    // The pick replaces the rows in its own order: `own` moves from row 0 to row 1, although the
    // endpoint never listed it.
    await select!.dismiss(['b', 'own'], 'confirm')
    await flushPromises()
    expect(form.byTestId('key-edit-model-0').find('input').element).toHaveProperty('value', 'b')
    expect(form.byTestId('key-edit-model-1').find('input').element).toHaveProperty('value', 'own')
    expect(session.fakes.endpointHttp.requests[0]?.headers.Authorization).toBe(`Bearer ${KEY}`)
  })

  it('toasts and leaves the rows when the endpoint gives nothing', async () => {
    session.signedIn()
    session.fakes.endpointHttp.answerNext({ status: 401, data: '{}' })
    const form = await openForm()
    await form.fill('https://llm.example.test/v1', ['own'])
    await form.tap('key-edit-fetch')
    expect(toasts()).toEqual(["Couldn't get the model list. Enter model IDs manually."])
    // No picker may open when there is nothing to pick from.
    expect(overlays.of('modal')).toEqual([])
    expect(form.byTestId('key-edit-model-0').find('input').element).toHaveProperty('value', 'own')
  })
})

describe('the closing guard', () => {
  it.each([
    ['saved', true],
    ['deleted', true],
    [undefined, true],
    ['backdrop', true],
  ])('lets an untouched form close with role %j', async (role, closes) => {
    // The guard takes the data and the role of the closing; the function passed in tells whether
    // the form is dirty.
    await expect(keyEditDismissGuard(() => false)(undefined, role)).resolves.toBe(closes)
    expect(overlays.of('alert')).toEqual([])
  })

  it('closes a saved or deleted form without asking, even with typed changes', async () => {
    const guard = keyEditDismissGuard(() => true)
    await expect(guard(undefined, 'saved')).resolves.toBe(true)
    await expect(guard(undefined, 'deleted')).resolves.toBe(true)
    expect(overlays.of('alert')).toEqual([])
  })

  it.each([
    ['Leave', true],
    ['Keep Editing', false],
  ])('asks once for a dirty form however often it is closed; %s gives %j', async (button, closes) => {
    const guard = keyEditDismissGuard(() => true)
    // Neither promise is awaited yet: both stay pending until the alert is answered, so awaiting
    // here would hang.
    const first = guard(undefined, undefined)
    const second = guard(undefined, 'backdrop')
    await flushPromises()
    expect(overlays.of('alert')).toHaveLength(1)
    // One tap settles both closings with the same answer, because the second joined the question
    // already open.
    await overlays.of('alert')[0]!.tap(button)
    await expect(first).resolves.toBe(closes)
    await expect(second).resolves.toBe(closes)
  })
})
