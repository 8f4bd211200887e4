import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { llmControl } from '../../../dev/cloud/routes/llm'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import AiModelPickerModal from './AiModelPickerModal.vue'
import { useModelStore } from '../llm/model-store'
import UserLlmKeyModal from '../llm/UserLlmKeyModal.vue'

const session = useSessionFixture()
let overlays: FakeOverlays

beforeEach(() => {
  overlays = installFakeOverlays()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The framework's row chevron cannot draw its icon under happy-dom and says so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  setOverlayControllers(null)
  document.body.innerHTML = ''
})

/**
 * Mounts a screen with a spy as its `dismiss`, so a case reads the outcome from the data and role
 * passed to it. It does not wait for any request, which lets a case look at the loading state
 * first.
 */
async function mountScreen(component: Component) {
  const dismiss = vi.fn(async (_data?: unknown, _role?: string) => true)
  const wrapper = mount(component, {
    props: { dismiss },
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
  // Searches anew on each call; a wrapper kept from before a refresh could point at an element
  // that has since been replaced.
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return { wrapper, dismiss, byTestId }
}

/**
 * Stores a key through the service directly, without the form. Each model then appears in the list
 * under an id made of its provider and name: 'm1' saved for 'custom' becomes 'user:custom:m1'.
 */
async function saveKey(token: string, models: string[], provider = 'custom') {
  const res = await fetch(`${session.cloud.url}/recorder/llm/user_key`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, api_key: 'sk-test-only-0000', base_url: 'https://a.test/v1', models }),
  })
  // Stops a refused setup here, before it shows up as a puzzling missing row.
  expect(res.status).toBe(200)
}

const deleteKey = (token: string) =>
  fetch(`${session.cloud.url}/recorder/llm/user_key?provider=custom`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  })

/** Waits until the stand-in's answers have reached the screen. */
const settle = (check: () => void) => vi.waitFor(check).then(flushPromises)

describe('AiModelPickerModal', () => {
  it('shows a spinner until the first refresh, then service models, then the own-key models with badges', async () => {
    const { token } = session.signedIn()
    await saveKey(token.access_token, ['m1'])
    const store = useModelStore()
    // A model on the user's own key is chosen by its id, a service model by its name, matching
    // what the store puts in `chatModels`.
    store.defaultChatModel = 'user:custom:m1'
    const picker = await mountScreen(AiModelPickerModal)
    expect(picker.byTestId('model-picker-loading').exists()).toBe(true)
    await settle(() => expect(picker.byTestId('model-picker-loading').exists()).toBe(false))

    const rows = picker.wrapper.findAll('[data-testid^="model-row-"]')
    // The own-key row shows the short name 'm1', while its test id carries the full id.
    expect(rows.map((row) => row.find('ion-label').text())).toEqual(['deepseek-v3', 'qwen-max', 'm1'])
    const own = picker.byTestId('model-picker-user')
    expect(own.find('ion-list-header').text()).toBe('Models on my key')
    expect(own.find('ion-badge').text()).toBe('My key')
    expect(picker.byTestId('model-row-user:custom:m1').attributes('aria-selected')).toBe('true')
    expect(picker.byTestId('model-picker-keys').text()).toContain('Use my API key')

    // A tap selects without closing or storing; the footer closes with the choice.
    await picker.byTestId('model-row-qwen-max').trigger('click')
    expect(picker.dismiss).not.toHaveBeenCalled()
    await picker.byTestId('model-picker-use').trigger('click')
    expect(picker.dismiss).toHaveBeenCalledWith('qwen-max', 'confirm')
    expect(store.defaultChatModel).toBe('user:custom:m1')
  })

  it('leaves out the heading without own-key models and the entry row without providers', async () => {
    session.signedIn()
    // Changed before the mount, so the very first refresh already gets no providers.
    llmControl(session.cloud.server).current.userKeyProviders = []
    const picker = await mountScreen(AiModelPickerModal)
    await settle(() => expect(picker.byTestId('model-picker-loading').exists()).toBe(false))
    expect(picker.byTestId('model-picker-user').exists()).toBe(false)
    expect(picker.byTestId('model-picker-keys').exists()).toBe(false)
    await picker.byTestId('model-picker-close').trigger('click')
    expect(picker.dismiss).toHaveBeenCalledWith(undefined, 'cancel')
  })

  it('lists what the store holds when the first refresh fails', async () => {
    session.signedIn()
    const store = useModelStore()
    // Stands for a list kept from an earlier session; a failed request returns before the store
    // touches it.
    store.chatModels = ['kept-model']
    store.defaultChatModel = 'kept-model'
    session.cloud.server.script.add({ path: '/recorder/llm/models', action: 'drop' })
    const picker = await mountScreen(AiModelPickerModal)
    await settle(() => expect(picker.byTestId('model-picker-loading').exists()).toBe(false))
    expect(picker.byTestId('model-row-kept-model').attributes('aria-selected')).toBe('true')
    // A failed first refresh stays silent, unlike an empty one after the keys screen, which toasts
    // below.
    expect(session.fakes.toast.calls).toEqual([])
  })

  it('after the keys screen falls back to the default when the chosen model went with its key', async () => {
    const { token } = session.signedIn()
    await saveKey(token.access_token, ['m1'])
    useModelStore().defaultChatModel = 'user:custom:m1'
    const picker = await mountScreen(AiModelPickerModal)
    // Waiting for this group proves the first refresh brought the own-key model, so its absence
    // later is due to the deletion.
    await settle(() => expect(picker.byTestId('model-picker-user').exists()).toBe(true))

    await picker.byTestId('model-picker-keys').trigger('click')
    await settle(() => expect(overlays.of('modal')).toHaveLength(1))
    // What the user did on the keys screen: the key is gone.
    await deleteKey(token.access_token)
    // Dismissing the keys screen sets off the picker's second refresh, so the deletion has to be
    // complete by now.
    await overlays.of('modal')[0]!.dismiss()
    await settle(() => expect(picker.byTestId('model-picker-user').exists()).toBe(false))
    // The new list no longer includes 'user:custom:m1', so the store replaces the choice with the
    // service's default.
    expect(picker.byTestId('model-row-deepseek-v3').attributes('aria-selected')).toBe('true')
    expect(session.fakes.toast.calls).toEqual([])
  })

  it('toasts when the refresh after the keys screen lists nothing', async () => {
    session.signedIn()
    const picker = await mountScreen(AiModelPickerModal)
    await settle(() => expect(picker.byTestId('model-picker-loading').exists()).toBe(false))
    await picker.byTestId('model-picker-keys').trigger('click')
    await settle(() => expect(overlays.of('modal')).toHaveLength(1))
    // Emptied only after the first refresh has finished, so it is the second that lists nothing
    // and makes `fetchModelList` return false.
    llmControl(session.cloud.server).current.chatModels = []
    await overlays.of('modal')[0]!.dismiss()
    await settle(() => expect(session.fakes.toast.calls).toEqual(['Something went wrong. Try again.']))
    // The list follows the store, which the empty answer emptied; the choice is the store's default.
    expect(picker.wrapper.findAll('[data-testid^="model-row-"]')).toHaveLength(0)
    await picker.byTestId('model-picker-use').trigger('click')
    // With no models there is neither a named default nor a first entry, so the store ends at
    // `DEFAULT_CHAT_MODEL`.
    expect(picker.dismiss).toHaveBeenCalledWith('deepseek-v3', 'confirm')
  })
})

describe('UserLlmKeyModal', () => {
  it('offers a retry after a failed load, then lists each provider with its state', async () => {
    const { token } = session.signedIn()
    const providers = [
      { id: 'custom', name: 'Whatever the service says', maxModels: 3 },
      { id: 'team', name: 'Team Gateway', maxModels: 2 },
    ]
    llmControl(session.cloud.server).current.userKeyProviders = providers
    await saveKey(token.access_token, ['m1'], 'team')
    // The picker, whose refresh would fill the store, is not mounted here, so the store gets the
    // same providers by hand.
    useModelStore().userKeyProviders = providers
    // Meets the first load only; the retry below gets a proper answer.
    session.cloud.server.script.add({
      path: '/recorder/llm/user_keys',
      action: 'fail',
      status: 400,
      code: 400,
    })
    const list = await mountScreen(UserLlmKeyModal)
    await settle(() => expect(list.byTestId('key-list-failed').exists()).toBe(true))
    expect(list.byTestId('key-list-failed').text()).toContain('Something went wrong. Try again.')
    expect(list.byTestId('key-provider-custom').exists()).toBe(false)

    await list.byTestId('key-list-retry').trigger('click')
    await settle(() => expect(list.byTestId('key-provider-custom').exists()).toBe(true))
    // A function, so that each use reads the state currently on screen.
    const state = (id: string) =>
      list.byTestId(`key-provider-${id}`).find('[data-testid="key-provider-state"]')
    // For 'custom' the screen shows its own label, not the name the service sent; 'team' keeps the
    // sent one.
    expect(list.byTestId('key-provider-custom').text()).toContain('OpenAI Compatible')
    expect(state('custom').text()).toBe('Not set')
    expect(list.byTestId('key-provider-team').text()).toContain('Team Gateway')
    // Of the saved key only the last four characters are shown.
    expect(state('team').text()).toBe('•••• 0000')
  })

  it('opens the form with the listed key and reloads quietly after a save', async () => {
    session.signedIn()
    useModelStore().userKeyProviders = [{ id: 'custom', name: 'Custom', maxModels: 4 }]
    const list = await mountScreen(UserLlmKeyModal)
    await settle(() => expect(list.byTestId('key-provider-custom').exists()).toBe(true))
    await list.byTestId('key-provider-custom').trigger('click')
    await settle(() => expect(overlays.of('modal')).toHaveLength(1))
    const form = overlays.of('modal')[0]!
    // No key was saved in this case, so `existing` is null; the provider's limit of 4 is handed on
    // unchanged.
    expect(form.options.componentProps).toMatchObject({
      provider: 'custom',
      providerName: 'OpenAI Compatible',
      maxModels: 4,
      existing: null,
    })
    // Nothing was really stored: closing the form with this role is enough to bring the reload.
    await form.dismiss(undefined, 'saved')
    // One request from the mount and one from the reload; the spinner must not return for the
    // second.
    await settle(() => expect(session.calls('/recorder/llm/user_keys')).toHaveLength(2))
    expect(list.byTestId('key-list-loading').exists()).toBe(false)
  })
})
