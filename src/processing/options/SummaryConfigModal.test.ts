/*
 * Drives the summary options sheet with faked overlays. `openSheet` mounts it, its buttons open
 * nested pickers as fake modals, and dismissing one of those with data and a role feeds the choice
 * back into the sheet. `generate` then presses the confirm button and returns the options given to
 * `dismiss`, so a test can compare what is shown with what is sent. A second suite calls the
 * opener functions themselves and checks how a modal's data and role become the value of their
 * promise.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { ButtonStub } from '@/core/overlays/overlay-stubs.fixture'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlay, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import { prefGetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import type { GenerationOptions } from '../tasks/generate-task'
import LanguagePickerModal from './LanguagePickerModal.vue'
import AiModelPickerModal from './AiModelPickerModal.vue'
import { useModelStore } from '../llm/model-store'
import SummaryConfigModal from './SummaryConfigModal.vue'
import { openSummaryConfigModal } from './summary-config'
import { openTemplatePickerModal } from './template-picker'
import { openLanguagePickerModal } from './language-picker'
import { resetCatalogMemoryForTests } from '../templates/template-catalog'
import TemplatePickerModal from './TemplatePickerModal.vue'
import { TemplateApi } from '../templates/template.api'

const session = useSessionFixture()
/**
 * Replaced with a fresh fake before each test; the helpers read it when they are called, so they
 * see the modals of the running test.
 */
let overlays: FakeOverlays

/** The framework's toggle as a checkbox with its `v-model`. */
const ToggleStub = defineComponent({
  name: 'IonToggle',
  props: { modelValue: { type: Boolean, default: false } },
  emits: ['update:modelValue'],
  setup(props, { emit, attrs }) {
    return () =>
      h('input', {
        ...attrs,
        type: 'checkbox',
        checked: props.modelValue,
        // Emits the boolean and not the event, because `v-model` stores whatever the event
        // carries.
        onChange: (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).checked),
      })
  },
})

/** Catalogue calls the sheets sent; each test waits for them, so none reaches the next test's stand-in. */
let sent: Promise<unknown>[] = []

beforeEach(() => {
  sent = []
  for (const call of ['getRecommendedTemplates', 'getTemplateListSnapshot', 'getSupportLanguage'] as const) {
    // The three calls take different parameters, so the cast gives them one loose signature for
    // the loop. Binding has to come before `spyOn`, or `real` would be the spy.
    const real = TemplateApi[call].bind(TemplateApi) as (...args: unknown[]) => Promise<unknown>
    vi.spyOn(TemplateApi, call).mockImplementation(((...args: unknown[]) => {
      const reply = real(...args)
      // The promise kept is the same one the caller receives, so waiting on `sent` means waiting
      // for the sheet's own requests.
      sent.push(reply)
      return reply
    }) as never)
  }
  // Loaded lists outlive a mounted sheet. Without the reset, the first test could find recommended
  // cards where it expects only the default one.
  resetCatalogMemoryForTests()
  overlays = installFakeOverlays()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The framework's icons cannot load under happy-dom and say so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(async () => {
  // Requests are settled while the page and the fake overlays are still in place; only then are
  // they taken away.
  await Promise.allSettled(sent)
  await flushPromises()
  // The i18n instance is shared by the tests and one of them switches it to German, while others
  // compare English texts.
  i18n.global.locale.value = 'en-US'
  setOverlayControllers(null)
  document.body.innerHTML = ''
})

async function openSheet(props: { guideActive?: boolean; retranscribe?: boolean } = {}) {
  const dismiss = vi.fn(async (_data?: GenerationOptions, _role?: string) => true)
  const wrapper = mount(SummaryConfigModal, {
    props: { ...props, dismiss },
    attachTo: document.body,
    global: {
      plugins: [[IonicVue, { mode: 'ios' }], i18n],
      stubs: { IonToggle: ToggleStub, IonButton: ButtonStub },
    },
  })
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  // Ids come in page order, so comparing the array checks the order of the cards as well as their
  // presence.
  const cardIds = () =>
    wrapper
      .findAll('[data-testid="summary-template-card"]')
      .map((card) => card.attributes('data-template-id'))
  // Usable once per sheet: it expects exactly one `dismiss` call so far, so a second press, or an
  // earlier close, would fail here.
  const generate = async (): Promise<GenerationOptions> => {
    await byTestId('summary-generate').trigger('click')
    expect(dismiss).toHaveBeenCalledTimes(1)
    const [options, role] = dismiss.mock.calls[0]!
    expect(role).toBe('confirm')
    return options!
  }
  return { wrapper, dismiss, byTestId, cardIds, generate }
}

/** The modal opened last, once it is there, with the component it shows. */
async function nestedModal(component: object): Promise<FakeOverlay<'modal'>> {
  // Compares the component by identity and looks only at the modal opened last. While no modal is
  // there, `?.` yields `undefined`, the expectation fails and `waitFor` tries again.
  await vi.waitFor(() => expect(overlays.showing('modal').at(-1)?.options.component).toBe(component))
  return overlays.showing('modal').at(-1)!
}

const settle = (check: () => void) => vi.waitFor(check).then(flushPromises)

describe('SummaryConfigModal', () => {
  it('shows the recommended cards before the default one and resolves the options as they stand', async () => {
    session.signedIn()
    const sheet = await openSheet()
    // Nothing cached: only the default card until the recommended list arrives.
    expect(sheet.cardIds()).toEqual(['autopilot'])
    // Four cards are the three recommended ones plus the default, which was already there and ends
    // up last.
    await settle(() => expect(sheet.cardIds()).toHaveLength(4))
    expect(sheet.cardIds()).toEqual(['meeting-minutes', 'candidate-interview', 'lecture-notes', 'autopilot'])
    // With a recommended list at hand, the sheet has no need of the full catalogue and does not
    // request it.
    expect(session.calls('/recorder/template_list_snapshot')).toHaveLength(0)
    const defaultCard = sheet.wrapper.find('[data-template-id="autopilot"]')
    expect(defaultCard.text()).toContain('Summary')
    expect(defaultCard.text()).toContain('Key points and to-dos')
    expect(defaultCard.find('[aria-pressed="true"]').exists()).toBe(true)
    expect(sheet.byTestId('summary-language-name').text()).toBe('English')
    expect(sheet.byTestId('summary-model-name').text()).toBe('deepseek-v3')
    expect(sheet.byTestId('summary-retranscribe-warning').exists()).toBe(false)
    expect(sheet.byTestId('summary-generate').attributes('data-guide-press')).toBeUndefined()

    // Picking a card has to change both `template_id` and `template_title` in the result; the
    // other options stay at their starting values.
    await sheet.wrapper.find('[data-template-id="lecture-notes"] button').trigger('click')
    expect(await sheet.generate()).toEqual({
      lang: 'en-US',
      distinguish_speaker: true,
      diarization_max_speakers: null,
      template_id: 'lecture-notes',
      template_title: 'Lecture notes',
      ai_model: 'deepseek-v3',
      auto_summary: true,
      auto_golden_moments: true,
    })
  })

  it('starts at the live-recording language and never writes a chosen one back', async () => {
    session.signedIn()
    const sheet = await openSheet()
    await sheet.byTestId('summary-language').trigger('click')
    const picker = await nestedModal(LanguagePickerModal)
    // The picker is told the sheet's current language, so it can mark that row when it opens.
    expect(picker.options.componentProps).toMatchObject({ node: 'usa', language: 'en-US' })
    await picker.dismiss('ja-JP', 'confirm')
    await settle(() => expect(sheet.byTestId('summary-language-name').text()).toBe('Japanese'))
    expect((await sheet.generate()).lang).toBe('ja-JP')
    // `?? ''` accepts a missing key as well as an empty one; either way the choice of `ja-JP` has
    // not reached the stored recording language.
    expect(prefGetItem(StorageKey.RECORD_REALTIME_LANGUAGE) ?? '').toBe('')
  })

  it('hides the speaker rows for a language without separation and then sends no separation', async () => {
    session.signedIn()
    const sheet = await openSheet()
    await flushPromises()
    // Shown for the starting language, so their absence further down is the effect of choosing
    // `vi-VN`.
    expect(sheet.byTestId('summary-speakers').exists()).toBe(true)
    await sheet.byTestId('summary-language').trigger('click')
    await (await nestedModal(LanguagePickerModal)).dismiss('vi-VN', 'confirm')
    await settle(() => expect(sheet.byTestId('summary-speaker-unsupported').exists()).toBe(true))
    expect(sheet.byTestId('summary-distinguish').exists()).toBe(false)
    expect(sheet.byTestId('summary-speakers').exists()).toBe(false)
    expect(sheet.byTestId('summary-speaker-unsupported').text()).toBe(
      "Speaker identification isn't available for this language yet",
    )
    // Nobody touched the toggle, which starts on, so `false` here comes from the language alone.
    const options = await sheet.generate()
    expect(options).toMatchObject({ lang: 'vi-VN', distinguish_speaker: false })
  })

  it('turns separation off with the toggle, which also hides the speaker field', async () => {
    session.signedIn()
    const sheet = await openSheet()
    await sheet.byTestId('summary-distinguish-toggle').setValue(false)
    expect(sheet.byTestId('summary-speakers').exists()).toBe(false)
    expect((await sheet.generate()).distinguish_speaker).toBe(false)
  })

  // Each row is the text typed, the text shown after leaving the field, and the number stored.
  // Counts are held between 2 and 20: `0` and `1` rise to 2, `25` falls to 20, `7` stays. An empty
  // field or one without digits ends up empty and gives `null`, which is also the value sent when
  // no limit has been set.
  it.each([
    ['1', '2', 2],
    ['0', '2', 2],
    ['25', '20', 20],
    ['7', '7', 7],
    ['', '', null],
    ['ab', '', null],
  ])(
    'a typed speaker count %j shows %j after leaving the field and is stored',
    async (typed, shown, stored) => {
      session.signedIn()
      const store = useModelStore()
      // Set before mounting, because the field takes its first text from the store. No row of the
      // table ends in 5, so a field that ignored the typing could not pass.
      store.summarySpeakerLimit = 5
      const sheet = await openSheet()
      const field = sheet.byTestId('summary-speaker-field')
      const input = field.element as HTMLInputElement
      expect(input.value).toBe('5')
      expect(input.maxLength).toBe(2)
      expect(input.getAttribute('inputmode')).toBe('numeric')
      await field.trigger('focus')
      // Focusing selects the whole text, here the single character `5`, so the next key replaces
      // it instead of adding to it.
      expect([input.selectionStart, input.selectionEnd]).toEqual([0, 1])
      await field.setValue(typed)
      // Leaving the field is what brings the corrected count into view, so the value is read only
      // after this.
      await field.trigger('blur')
      expect(input.value).toBe(shown)
      // The sent options and the store must agree: the corrected number goes to both, never the
      // raw text.
      expect((await sheet.generate()).diarization_max_speakers).toBe(stored)
      expect(store.summarySpeakerLimit).toBe(stored)
    },
  )

  it('adds a template picked under More templates first, and only selects one already shown', async () => {
    session.signedIn()
    const sheet = await openSheet()
    await settle(() => expect(sheet.cardIds()).toHaveLength(4))

    await sheet.byTestId('summary-more-templates').trigger('click')
    const picker = await nestedModal(TemplatePickerModal)
    expect(picker.options.componentProps).toMatchObject({ replaceable: false })
    // `stand-up` is not among the four cards, so it is put in front, making five, and becomes the
    // selected one.
    await picker.dismiss({ template_id: 'stand-up', title: 'Daily stand-up', description: 'Done' }, 'confirm')
    await settle(() => expect(sheet.cardIds()[0]).toBe('stand-up'))
    expect(sheet.cardIds()).toHaveLength(5)
    expect(sheet.wrapper.find('[data-template-id="stand-up"] [aria-pressed="true"]').exists()).toBe(true)

    await sheet.byTestId('summary-more-templates').trigger('click')
    await (
      await nestedModal(TemplatePickerModal)
    ).dismiss({ template_id: 'candidate-interview', title: 'Candidate interview' }, 'confirm')
    // The cards are expected to stay as they are, so there is no change to wait for; flushing
    // gives an unwanted one the time to appear.
    await flushPromises()
    // `candidate-interview` already had a card, so it keeps its place and gets no second one; only
    // the selection moves away from `stand-up`.
    expect(sheet.cardIds()).toEqual([
      'stand-up',
      'meeting-minutes',
      'candidate-interview',
      'lecture-notes',
      'autopilot',
    ])
    expect(await sheet.generate()).toMatchObject({
      template_id: 'candidate-interview',
      template_title: 'Candidate interview',
    })
  })

  it('leaves the cards alone when the picker is closed without a choice', async () => {
    session.signedIn()
    const sheet = await openSheet()
    await settle(() => expect(sheet.cardIds()).toHaveLength(4))
    await sheet.byTestId('summary-more-templates').trigger('click')
    await (await nestedModal(TemplatePickerModal)).dismiss(undefined, 'cancel')
    await flushPromises()
    expect(sheet.cardIds()).toHaveLength(4)
    // The default template was selected at opening and remains so, because a cancelled picker
    // changes nothing.
    expect((await sheet.generate()).template_id).toBe('autopilot')
  })

  it('keeps the default card in the UI language while the sheet is open', async () => {
    session.signedIn()
    const sheet = await openSheet()
    // Switched after mounting, so a title read once at opening would stay English and fail below.
    i18n.global.locale.value = 'de-DE'
    await flushPromises()
    const title = i18n.global.t('record.generate_config.auto.default_template_title')
    // Guards the test itself: if the German title were also `Summary`, the checks below would pass
    // without any change of language.
    expect(title).not.toBe('Summary')
    expect(sheet.wrapper.find('[data-template-id="autopilot"]').text()).toContain(title)
    expect((await sheet.generate()).template_title).toBe(title)
  })

  it('shows a model on the user key by its model part and stores a model chosen in the picker', async () => {
    session.signedIn()
    const store = useModelStore()
    // Of `user:custom:m1` only the last part, `m1`, is shown as the name.
    store.defaultChatModel = 'user:custom:m1'
    const sheet = await openSheet()
    expect(sheet.byTestId('summary-model-name').text()).toBe('m1')
    await sheet.byTestId('summary-model').trigger('click')
    await (await nestedModal(AiModelPickerModal)).dismiss('qwen-max', 'confirm')
    await settle(() => expect(sheet.byTestId('summary-model-name').text()).toBe('qwen-max'))
    // Unlike the language, a model chosen here is kept as the default in the store, besides going
    // into this sheet's options.
    expect(store.defaultChatModel).toBe('qwen-max')
    expect((await sheet.generate()).ai_model).toBe('qwen-max')
  })

  it('cannot be confirmed without a chat model', async () => {
    session.signedIn()
    // An empty model has to be set before mounting and leaves the confirm button disabled, so the
    // click below must not reach `dismiss`.
    useModelStore().defaultChatModel = ''
    const sheet = await openSheet()
    expect(sheet.byTestId('summary-generate').attributes('disabled')).toBeDefined()
    await sheet.byTestId('summary-generate').trigger('click')
    expect(sheet.dismiss).not.toHaveBeenCalled()
  })

  it('opens one nested picker for a double tap', async () => {
    session.signedIn()
    const sheet = await openSheet()
    await sheet.byTestId('summary-language').trigger('click')
    // Nothing has dismissed the first picker yet, so this second click arrives while it is opening
    // or open.
    await sheet.byTestId('summary-language').trigger('click')
    await nestedModal(LanguagePickerModal)
    // Gives a second modal the chance to appear before the count; without it, one modal might only
    // mean that the other was late.
    await flushPromises()
    expect(overlays.showing('modal')).toHaveLength(1)
  })

  it('warns before a retranscription and marks the button for the demo guide', async () => {
    session.signedIn()
    const sheet = await openSheet({ retranscribe: true, guideActive: true })
    expect(sheet.byTestId('summary-retranscribe-warning').text()).toBe(
      'Re-transcribing uses transcription credits and replaces the current transcript and summary.',
    )
    // An empty string means the attribute is present without a value; when the guide is off, it is
    // `undefined`, as the first test checks.
    expect(sheet.byTestId('summary-generate').attributes('data-guide-press')).toBe('')
  })

  it('offline with nothing cached offers only the default card, keeps the speaker rows and still confirms', async () => {
    session.signedIn()
    // The client's own failure for a request that never reached the service.
    const offline = () => Promise.reject(new Error('Network Error'))
    const calls = ['getRecommendedTemplates', 'getTemplateListSnapshot', 'getSupportLanguage'] as const
    // This replaces the recording implementation from `beforeEach`, so these rejected replies do
    // not go into `sent`.
    const spies = calls.map((call) => vi.spyOn(TemplateApi, call).mockImplementation(offline))
    const sheet = await openSheet()
    // Waits until all three calls were made, or the lone default card might just be the first
    // render. The snapshot is among them because the recommended list failed; when that list
    // arrives, the snapshot is not requested.
    await settle(() => spies.forEach((spy) => expect(spy).toHaveBeenCalled()))
    expect(sheet.cardIds()).toEqual(['autopilot'])
    // Without a language list the sheet cannot tell whether separation is supported, and it then
    // keeps the rows and sends `distinguish_speaker: true`.
    expect(sheet.byTestId('summary-speakers').exists()).toBe(true)
    expect(await sheet.generate()).toMatchObject({ template_id: 'autopilot', distinguish_speaker: true })
  })
})

describe('the openers', () => {
  const shownModal = () =>
    vi.waitFor(() => {
      const [modal] = overlays.showing('modal')
      // Throwing is what makes `waitFor` try again; a plain return would end the wait with no
      // modal.
      if (!modal) throw new Error('no modal yet')
      return modal
    })
  const options: GenerationOptions = {
    lang: 'en-US',
    distinguish_speaker: true,
    diarization_max_speakers: null,
    template_id: 'autopilot',
    template_title: 'Summary',
    ai_model: 'deepseek-v3',
    auto_summary: true,
    auto_golden_moments: true,
  }

  // The openers are wrapped in functions because the table is built before any test runs, when no
  // fake overlays are installed yet.
  it.each([
    ['the options sheet', () => openSummaryConfigModal({ retranscribe: true }), options],
    [
      'the template picker',
      () => openTemplatePickerModal({ replaceable: true }),
      { template_id: 'a', title: 'A' },
    ],
    ['the language picker', () => openLanguagePickerModal({ node: 'usa' }), 'ja-JP'],
  ])('%s resolves its answer on confirm and null otherwise', async (_name, open, answer) => {
    // Not awaited here: the promise settles only once the modal is dismissed, so waiting at this
    // point would never end.
    const confirmed = open()
    const first = await shownModal()
    await first.dismiss(answer, 'confirm')
    expect(await confirmed).toEqual(answer)

    const closed = open()
    const second = await shownModal()
    // The same answer is passed with another role, which shows that the role decides and that data
    // alone is not taken as a choice.
    await second.dismiss(answer, 'backdrop')
    expect(await closed).toBeNull()
  })

  it('shows the options sheet as a sheet a swipe may close, and passes its props', async () => {
    const opened = openSummaryConfigModal({ guideActive: true })
    const sheet = await shownModal()
    // In Ionic, a sheet with 0 among its breakpoints can be swiped shut. `retranscribe` was not
    // passed to the opener and arrives as `false`.
    expect(sheet.options).toMatchObject({
      breakpoints: [0, 1],
      initialBreakpoint: 1,
      handle: false,
      componentProps: { guideActive: true, retranscribe: false },
    })
    await sheet.dismiss(undefined, 'gesture')
    expect(await opened).toBeNull()
  })
})
