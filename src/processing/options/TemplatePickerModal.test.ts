/*
 * Checks the template picker and the category sheet it opens. The picker's catalogue calls go
 * through recording spies, which single tests replace with failing or silent ones to see what is
 * shown from memory, what from the reply and when a toast appears. The choice then moves from a
 * card, or from a category sheet's answer, to the picker's own `dismiss`. The last suite mounts
 * the category sheet alone and follows one selection from opening to confirmation.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { ButtonStub } from '@/core/overlays/overlay-stubs.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlay, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import CategoryTemplateModal from './CategoryTemplateModal.vue'
import {
  loadTemplateSnapshot,
  loadUserTemplates,
  resetCatalogMemoryForTests,
} from '../templates/template-catalog'
import TemplateDetailModal from '../templates/TemplateDetailModal.vue'
import TemplatePickerModal from './TemplatePickerModal.vue'
import { TemplateApi } from '../templates/template.api'

const session = useSessionFixture()
let overlays: FakeOverlays

/**
 * `as const` keeps the literal names, which TypeScript needs to accept them as keys of
 * `TemplateApi`.
 */
const CATALOGUE_CALLS = ['getTemplateListSnapshot', 'getUserTemplateList'] as const
let sent: Promise<unknown>[] = []

beforeEach(() => {
  // The picker shows remembered lists at once, so one test's catalogue would otherwise take the
  // place of the skeleton in another.
  resetCatalogMemoryForTests()
  overlays = installFakeOverlays()
  sent = []
  for (const call of CATALOGUE_CALLS) {
    const real = TemplateApi[call].bind(TemplateApi) as (...args: unknown[]) => Promise<unknown>
    vi.spyOn(TemplateApi, call).mockImplementation(((...args: unknown[]) => {
      // Only replies made by this implementation are recorded; a test that installs its own keeps
      // its promises out of `sent`.
      const reply = real(...args)
      sent.push(reply)
      return reply
    }) as never)
  }
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The framework's icons cannot load under happy-dom and say so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(async () => {
  await Promise.allSettled(sent)
  await flushPromises()
  setOverlayControllers(null)
  document.body.innerHTML = ''
})

function openPicker(props: { replaceable?: boolean } = {}) {
  const dismiss = vi.fn(async (_data?: unknown, _role?: string) => true)
  const wrapper = mount(TemplatePickerModal, {
    props: { ...props, dismiss },
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n], stubs: { IonButton: ButtonStub } },
  })
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  const all = (id: string) => wrapper.findAll(`[data-testid="${id}"]`)
  // Looks for the id anywhere in the picker and takes the first match, whichever section holds it.
  const card = (id: string) => wrapper.find(`[data-template-id="${id}"]`)
  return { wrapper, dismiss, byTestId, all, card }
}

async function nestedModal(component: object): Promise<FakeOverlay<'modal'>> {
  await vi.waitFor(() => expect(overlays.showing('modal').at(-1)?.options.component).toBe(component))
  return overlays.showing('modal').at(-1)!
}

const settle = (check: () => void) => vi.waitFor(check).then(flushPromises)
/**
 * Makes a new rejection for each call. A single promise rejected in advance could be reported as
 * unhandled before anything used it.
 */
const offline = () => Promise.reject(new Error('Network Error'))

describe('TemplatePickerModal', () => {
  it('shows the skeleton without a cached snapshot, then the categories, and no toast', async () => {
    session.signedIn()
    // The user's list never answers: the catalogue does not wait for it.
    vi.mocked(TemplateApi.getUserTemplateList).mockImplementation(() => new Promise(() => undefined))
    // The promise that never settles is not in `sent`, because its implementation took the place
    // of the recording one; otherwise the teardown would wait on it without end.
    const picker = openPicker()
    // Read straight after mounting, with no wait, so this is the first render.
    expect(picker.all('picker-placeholder')).toHaveLength(3)
    await settle(() => expect(picker.all('picker-category')).toHaveLength(3))
    expect(picker.all('picker-placeholder')).toHaveLength(0)
    expect(picker.byTestId('picker-user-section').exists()).toBe(false)
    expect(session.fakes.toast.calls).toEqual([])
  })

  it('tells the user when the catalogue cannot be had and nothing is cached', async () => {
    session.signedIn()
    vi.mocked(TemplateApi.getTemplateListSnapshot).mockImplementation(offline)
    const picker = openPicker()
    await settle(() => expect(picker.all('picker-placeholder')).toHaveLength(0))
    // The whole list is compared, so the failure must be told exactly once.
    expect(session.fakes.toast.calls).toEqual([i18n.global.t('common.tips.operation_failed')])
    expect(picker.all('picker-category')).toHaveLength(0)
  })

  it('shows the cached snapshot and user templates at once and stays quiet when the refresh fails', async () => {
    const { token } = session.signedIn()
    // Creates the template on the session's service directly, with the signed-in user's token, so
    // that `loadUserTemplates` has something to fetch.
    await fetch(`${session.cloud.url}/recorder/create_user_template`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Client visit', content: 'By **client**' }),
    })
    await loadTemplateSnapshot('en-US')
    await loadUserTemplates()
    // Set only after both loads have filled the memory, so the failures hit just the refresh that
    // the picker starts.
    vi.mocked(TemplateApi.getTemplateListSnapshot).mockImplementation(offline)
    vi.mocked(TemplateApi.getUserTemplateList).mockImplementation(offline)
    const picker = openPicker()
    expect(picker.all('picker-placeholder')).toHaveLength(0)
    expect(picker.all('picker-category')).toHaveLength(3)
    expect(picker.all('picker-user-card').map((c) => c.text())).toEqual([
      expect.stringContaining('Client visit'),
    ])
    // The stored text is `By **client**`; the card shows it without the Markdown marks.
    expect(picker.all('picker-user-card')[0]!.text()).toContain('By client')
    // One call was the load above, the other is the picker's refresh. Checking earlier would prove
    // nothing about a failed refresh.
    await settle(() => expect(TemplateApi.getTemplateListSnapshot).toHaveBeenCalledTimes(2))
    expect(picker.all('picker-category')).toHaveLength(3)
    expect(session.fakes.toast.calls).toEqual([])

    // The user's own template opens its detail as itself, without a request for it.
    await picker.all('picker-user-card')[0]!.find('[data-testid="template-view-detail"]').trigger('click')
    const detail = await nestedModal(TemplateDetailModal)
    // The detail receives the template itself, with its Markdown intact, where a catalogue
    // template is passed by id and language.
    expect(detail.options.componentProps).toMatchObject({
      userTemplate: { title: 'Client visit', content: 'By **client**', template_from: 'user' },
    })
  })

  it('opens the detail from its button without selecting the card', async () => {
    session.signedIn()
    const picker = openPicker()
    await settle(() => expect(picker.all('picker-category')).toHaveLength(3))
    // This button sits inside the card, so its click must not count as a choice; the confirm
    // button staying disabled shows that it did not.
    await picker.card('stand-up').find('[data-testid="template-view-detail"]').trigger('click')
    const detail = await nestedModal(TemplateDetailModal)
    expect(detail.options.componentProps).toMatchObject({ templateId: 'stand-up', language: 'en-US' })
    expect(picker.card('stand-up').find('[aria-pressed="true"]').exists()).toBe(false)
    expect(picker.byTestId('template-picker-use').attributes('disabled')).toBeDefined()
  })

  it('opens a category with the current choice and takes the card confirmed there', async () => {
    session.signedIn()
    const picker = openPicker()
    await settle(() => expect(picker.all('picker-category')).toHaveLength(3))
    // Chosen first so that the category sheet has a selection to be given.
    await picker.card('stand-up').find('button').trigger('click')
    await picker.wrapper
      .find('[data-category-id="meeting"] [data-testid="picker-category-header"]')
      .trigger('click')
    const category = await nestedModal(CategoryTemplateModal)
    expect(category.options.componentProps).toMatchObject({
      categoryName: 'Meetings',
      selectedTemplateId: 'stand-up',
    })
    // The fake's props are loosely typed, so the cast names the one field read here.
    const props = category.options.componentProps as { templates: { template_id: string }[] }
    expect(props.templates.map((t) => t.template_id)).toEqual([
      'meeting-minutes',
      'stand-up',
      'one-on-one',
      'customer-visit',
    ])
    await category.dismiss({ template_id: 'one-on-one', title: 'One-on-one' }, 'confirm')
    // The answer from the category sheet becomes the picker's own selection, and its card is
    // marked before anything is confirmed.
    await settle(() => expect(picker.card('one-on-one').find('[aria-pressed="true"]').exists()).toBe(true))
    await picker.byTestId('template-picker-use').trigger('click')
    // The picker passes on the object it was given by the category sheet, with no fields added
    // from the catalogue.
    expect(picker.dismiss).toHaveBeenCalledWith({ template_id: 'one-on-one', title: 'One-on-one' }, 'confirm')
  })

  // Each row holds a name, the props, the mode button to tap if any, and the expected `replace`.
  // `undefined` means that the picker shows no mode control and that its answer carries no such
  // key.
  it.each([
    ['not replaceable: no flag', {}, null, undefined],
    ['replaceable, Add new by default', { replaceable: true }, null, false],
    ['replaceable, Replace current', { replaceable: true }, 'picker-mode-replace', true],
  ])('%s', async (_name, props, tapMode, replace) => {
    session.signedIn()
    const picker = openPicker(props)
    await settle(() => expect(picker.all('picker-category')).toHaveLength(3))
    expect(picker.byTestId('picker-mode').exists()).toBe(replace !== undefined)
    if (replace !== undefined) {
      // Adding is the starting mode, so this note comes first even in the row that later switches
      // to replacing.
      expect(picker.byTestId('picker-mode-note').text()).toBe(i18n.global.t('record.resummarize.add_note'))
    }
    if (tapMode) {
      await picker.byTestId(tapMode).trigger('click')
      expect(picker.byTestId('picker-mode-note').text()).toBe(
        i18n.global.t('record.resummarize.replace_warning'),
      )
    }
    await picker.card('lecture-notes').find('button').trigger('click')
    await picker.byTestId('template-picker-use').trigger('click')
    const [picked, role] = picker.dismiss.mock.calls[0]!
    expect(role).toBe('confirm')
    expect(picked).toMatchObject({ template_id: 'lecture-notes', title: 'Lecture notes' })
    expect((picked as { replace?: boolean }).replace).toBe(replace)
    // The check above cannot tell a missing key from one set to `undefined`; `hasOwn` can, so a
    // picker that is not replaceable must leave the key out.
    expect(Object.hasOwn(picked as object, 'replace')).toBe(replace !== undefined)
  })
})

describe('CategoryTemplateModal', () => {
  it('starts with the given template selected and confirms the one tapped', async () => {
    const templates = [
      { template_id: 'a', title: 'Alpha', description: 'First', template_from: 'official' },
      { template_id: 'b', title: 'Beta', description: 'Second', template_from: 'official' },
    ]
    const dismiss = vi.fn(async () => true)
    const wrapper = mount(CategoryTemplateModal, {
      props: { categoryName: 'Meetings', templates, selectedTemplateId: 'b', dismiss },
      attachTo: document.body,
      global: { plugins: [[IonicVue, { mode: 'ios' }], i18n], stubs: { IonButton: ButtonStub } },
    })
    // Returns the ids of all pressed cards, so a list of one also proves that no other card is
    // selected.
    const pressed = () =>
      wrapper
        .findAll('[data-testid="category-modal-card"]')
        .flatMap((card) =>
          card.find('[aria-pressed="true"]').exists() ? [card.attributes('data-template-id')] : [],
        )
    expect(wrapper.find('[data-testid="category-modal-title"]').text()).toBe('Meetings')
    expect(pressed()).toEqual(['b'])
    // Tapping `a` has to release `b` too, as the sheet holds a single choice.
    await wrapper.find('[data-template-id="a"] button').trigger('click')
    expect(pressed()).toEqual(['a'])
    await wrapper.find('[data-testid="category-modal-use"]').trigger('click')
    // The answer is the whole template and not just its id, so the caller gets the title and
    // description without a lookup.
    expect(dismiss).toHaveBeenCalledWith(
      { template_id: 'a', title: 'Alpha', description: 'First', template_from: 'official' },
      'confirm',
    )
  })
})
