/*
 * Checks how the summary editor reacts as the on-screen keyboard comes and goes. The session
 * fixture supplies a fake keyboard, whose show and hide events drive the mounted editor; the test
 * then reads the footer and a CSS variable on the content.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { useSessionFixture } from '@/core/session/session.fixture'
import SummaryEditModal from './SummaryEditModal.vue'

const session = useSessionFixture()

beforeEach(() => {
  // The framework's icons cannot draw under happy-dom and say so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
// The editor is attached to the document body, so leftovers are cleared for the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

function open() {
  return mount(SummaryEditModal, {
    props: { summaryId: 3, content: '# Notes\n\nbody', dismiss: vi.fn(async () => true) },
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
}

describe('the summary editor and the on-screen keyboard', () => {
  it('hides the Delete bar while the keyboard is up and keeps the text clear of it', async () => {
    const wrapper = open()
    await flushPromises()
    // Both lookups are functions, because the footer is removed and created again and an earlier
    // result would be stale.
    const footer = () => wrapper.find('[data-testid="summary-edit-footer"]')
    const inset = () =>
      (wrapper.find('ion-content').element as HTMLElement).style.getPropertyValue('--keyboard-inset-bottom')
    expect(footer().exists()).toBe(true)
    expect(wrapper.find('[data-testid="summary-edit-delete"]').exists()).toBe(true)

    session.fakes.keyboard.emitShow(320)
    await flushPromises()
    expect(footer().exists()).toBe(false)
    // The keyboard height of 320 is passed on as the bottom inset in pixels.
    expect(inset()).toBe('320px')

    session.fakes.keyboard.emitHide()
    await flushPromises()
    expect(footer().exists()).toBe(true)
    // The inset is set back to zero explicitly, not removed.
    expect(inset()).toBe('0px')
    wrapper.unmount()
    // A closed editor leaves no keyboard subscription behind.
    expect(session.fakes.keyboard.listenerCount()).toBe(0)
  })
})
