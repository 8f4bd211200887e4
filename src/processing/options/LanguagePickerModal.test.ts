/*
 * Mounts the language picker and drives it through its search field, row taps, confirm button and
 * close button, then checks the rows shown and the arguments its `dismiss` prop receives. Language
 * requests run through a spy that hands them to the real call and keeps the replies in `sent`, so
 * the teardown can wait for them before it empties the page. The catalogue's memory is reset
 * before each test, so a test that wants cached languages has to load them itself before mounting.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { ButtonStub } from '@/core/overlays/overlay-stubs.fixture'
import { useSessionFixture } from '@/core/session/session.fixture'
import LanguagePickerModal from './LanguagePickerModal.vue'
import { loadSupportLanguages, resetCatalogMemoryForTests } from '../templates/template-catalog'
import { TemplateApi } from '../templates/template.api'

const session = useSessionFixture()

/** The framework's search field as a plain input that reports typing as the framework does. */
const SearchbarStub = defineComponent({
  name: 'IonSearchbar',
  props: { value: { type: String, default: '' } },
  emits: ['ionInput'],
  setup(props, { emit, attrs }) {
    return () =>
      h('input', {
        ...attrs,
        value: props.value,
        // The text travels as `detail.value`, the shape of Ionic's own `ionInput` event, so a
        // `setValue` in a test reaches the modal as typing would.
        onInput: (event: Event) =>
          emit('ionInput', { detail: { value: (event.target as HTMLInputElement).value } }),
      })
  },
})

let sent: Promise<unknown>[] = []

beforeEach(() => {
  resetCatalogMemoryForTests()
  sent = []
  // Taken and bound before the spy replaces the method; looked up inside the mock, it would be the
  // spy itself and call itself without end.
  const real = TemplateApi.getSupportLanguage.bind(TemplateApi)
  vi.spyOn(TemplateApi, 'getSupportLanguage').mockImplementation((mode, node) => {
    const reply = real(mode, node)
    sent.push(reply)
    return reply
  })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The framework's icons cannot load under happy-dom and say so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(async () => {
  // `allSettled` also waits past a rejected reply, where `Promise.all` would throw and skip the
  // cleanup below.
  await Promise.allSettled(sent)
  await flushPromises()
  document.body.innerHTML = ''
})

/**
 * `dismiss` is spread last, so the modal gets the very spy that is returned. Attaching to the body
 * matters for the keyboard tests: a detached field could not become `document.activeElement`.
 */
function openPicker(props: { node?: string; language?: string } = {}) {
  const dismiss = vi.fn(async (_data?: string, _role?: string) => true)
  const wrapper = mount(LanguagePickerModal, {
    props: { node: 'usa', language: '', ...props, dismiss },
    attachTo: document.body,
    global: {
      plugins: [[IonicVue, { mode: 'ios' }], i18n],
      stubs: { IonSearchbar: SearchbarStub, IonButton: ButtonStub },
    },
  })
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  const row = (code: string) => wrapper.find(`[data-testid="language-row"][data-code="${code}"]`)
  const shown = () => wrapper.findAll('[data-testid="language-row"]').map((r) => r.attributes('data-code'))
  // Gives the codes of the rows with a check mark. A row without one adds an empty array, so `[]`
  // as the whole result means nothing is chosen.
  const checked = () =>
    wrapper
      .findAll('[data-testid="language-row"]')
      .flatMap((r) => (r.find('[data-testid="language-check"]').exists() ? [r.attributes('data-code')] : []))
  /** A finger on a row: the pointer goes down (captured by the list) before the tap. */
  const tap = async (code: string) => {
    row(code).element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    await row(code).trigger('click')
  }
  return { wrapper, dismiss, byTestId, row, shown, checked, tap }
}

/**
 * Repeats the check until it stops throwing, then flushes pending promises so that later lines see
 * the updated page. A check that never passes fails the test by timeout.
 */
const settle = (check: () => void) => vi.waitFor(check).then(flushPromises)

describe('LanguagePickerModal', () => {
  it('shows the loading line only while nothing is cached, then the loaded list by name', async () => {
    const picker = openPicker()
    expect(picker.byTestId('language-loading').text()).toBe('Loading...')
    await settle(() => expect(picker.byTestId('language-loading').exists()).toBe(false))
    expect(picker.shown()).toContain('ja-JP')
    expect(picker.row('ja-JP').text()).toBe('Japanese')
    expect(picker.row('zh-CN').text()).toBe(i18n.global.t('language.supported.zh_CN'))
    // Comparing the whole array also proves that opening the picker sent one request and no more.
    expect(session.calls('/recorder/support_langs').map((call) => call.query)).toEqual([
      expect.objectContaining({ mode: 'sync', node: 'usa' }),
    ])
  })

  it('lists the cached languages at once and keeps them when the fresh load fails', async () => {
    await loadSupportLanguages('sync', 'cn')
    // The preload above has already been awaited, so this single rejection falls to the next call,
    // the picker's own refresh.
    vi.mocked(TemplateApi.getSupportLanguage).mockRejectedValueOnce(new Error('Network Error'))
    const picker = openPicker({ node: 'cn' })
    expect(picker.byTestId('language-loading').exists()).toBe(false)
    const cached = picker.shown()
    expect(cached).toContain('en-US')
    // The preload is call one and the refresh call two; waiting for the second makes sure the
    // failure has happened before the list is compared.
    await settle(() => expect(TemplateApi.getSupportLanguage).toHaveBeenCalledTimes(2))
    expect(picker.byTestId('language-loading').exists()).toBe(false)
    expect(picker.shown()).toEqual(cached)
  })

  it('searches names and codes, trimmed and in any case', async () => {
    const picker = openPicker()
    await settle(() => expect(picker.shown().length).toBeGreaterThan(1))
    // Trimmed and lowercased, ` JA ` becomes `ja`, which fits `ja-JP`. Further down, `kor` does
    // not occur in `ko-KR`, so that row can only be found by its name.
    await picker.byTestId('language-search').setValue(' JA ')
    expect(picker.shown()).toEqual(['ja-JP'])
    await picker.byTestId('language-search').setValue('kor')
    expect(picker.shown()).toEqual(['ko-KR'])
    await picker.byTestId('language-search').setValue('')
    expect(picker.shown().length).toBeGreaterThan(2)
  })

  it('marks the given language at opening and confirms the chosen one', async () => {
    const picker = openPicker({ language: 'en-US' })
    await settle(() => expect(picker.shown().length).toBeGreaterThan(1))
    expect(picker.checked()).toEqual(['en-US'])
    await picker.tap('ja-JP')
    expect(picker.checked()).toEqual(['ja-JP'])
    await picker.byTestId('language-use').trigger('click')
    expect(picker.dismiss).toHaveBeenCalledWith('ja-JP', 'confirm')
  })

  it('cannot be confirmed before a language is chosen, and closes without one', async () => {
    const picker = openPicker()
    await settle(() => expect(picker.shown().length).toBeGreaterThan(1))
    expect(picker.byTestId('language-use').attributes('disabled')).toBeDefined()
    await picker.byTestId('language-use').trigger('click')
    expect(picker.dismiss).not.toHaveBeenCalled()
    await picker.byTestId('language-picker-close').trigger('click')
    expect(picker.dismiss).toHaveBeenCalledWith(undefined, 'cancel')
  })

  it('takes a tap that only closed the keyboard as no choice, and the next tap as one', async () => {
    const keyboard = session.fakes.keyboard
    const picker = openPicker()
    await settle(() => expect(picker.shown().length).toBeGreaterThan(1))
    const search = picker.byTestId('language-search')
    ;(search.element as HTMLInputElement).focus()
    await search.setValue('e')

    // The search field still has focus here, so this tap is spent on hiding the keyboard. The
    // filter `e` keeps `de-DE` in the list, so the row is there to be tapped.
    await picker.tap('de-DE')
    expect(picker.checked()).toEqual([])
    expect(keyboard.calls).toHaveLength(1)
    expect(document.activeElement).not.toBe(search.element)

    await picker.tap('de-DE')
    expect(picker.checked()).toEqual(['de-DE'])
    // Still one call: with the focus gone, the second tap has no keyboard to hide and counts as a
    // choice.
    expect(keyboard.calls).toHaveLength(1)
  })

  it('hides the keyboard on the enter key', async () => {
    const picker = openPicker()
    const search = picker.byTestId('language-search')
    ;(search.element as HTMLInputElement).focus()
    // Nothing waits for the languages first, so the key has to work while the list is still
    // loading.
    await search.trigger('keyup', { key: 'Enter' })
    expect(session.fakes.keyboard.calls).toHaveLength(1)
    expect(document.activeElement).not.toBe(search.element)
  })
})
