/*
 * Walks the recording consent modal through one full pass with a real store and router, stubbed
 * overlays and fake ports. Opening the store shows the modal, ticking the box enables the button,
 * and continuing navigates, resets the store and saves the consent for the current user.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { i18n } from '../i18n/i18n'
import { ModalStub, overlayStubs } from '../overlays/overlay-stubs.fixture'
import { useRecordingConsentStore } from './recording-consent-store'
import RecordingConsentModal from './RecordingConsentModal.vue'
import { setCurrentUserProvider } from './session-providers'
import { loadPreferences } from '../storage/settings'

let fakes: FakePorts

// The fake ports go in before the preferences are loaded, and a new Pinia gives the case a store
// with no earlier consent state.
beforeEach(async () => {
  fakes = installFakePorts()
  await loadPreferences()
  setActivePinia(createPinia())
  setCurrentUserProvider(() => 'alice')
})

afterEach(() => setCurrentUserProvider(null))

async function mountModal() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/home', component: { render: () => null } },
      { path: '/device/select', component: { render: () => null } },
    ],
  })
  // Starting on the home route makes the later '/device/select' path proof that the button
  // navigated.
  await router.push('/tabs/home')
  const wrapper = mount(RecordingConsentModal, {
    global: {
      plugins: [router, i18n],
      stubs: overlayStubs,
    },
  })
  // modal is a function so that each use looks the stub up again and reads its current props.
  return { wrapper, router, modal: () => wrapper.getComponent(ModalStub) }
}

describe('RecordingConsentModal', () => {
  it('opens with the store, cannot be dismissed, and needs the box ticked to continue', async () => {
    const { wrapper, router, modal } = await mountModal()
    const consent = useRecordingConsentStore()
    expect(modal().props('isOpen')).toBe(false)

    consent.open()
    await flushPromises()
    expect(modal().props()).toMatchObject({ isOpen: true, backdropDismiss: false })
    // canDismiss is a function prop, so it is called for its answer: false while consent is
    // pending, true once it is given.
    expect(await modal().props('canDismiss')!()).toBe(false)
    expect(wrapper.text()).toContain('Before you record')
    const box = wrapper.get('[role="checkbox"]')
    const next = wrapper.get('button.ion-button')
    expect(box.attributes('aria-checked')).toBe('false')
    expect(next.attributes('disabled')).toBeDefined()

    // Two clicks tick and untick the box, showing that it toggles and that the button is disabled
    // again; the third click leaves it ticked.
    await box.trigger('click')
    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('false')
    expect(next.attributes('disabled')).toBeDefined()

    await box.trigger('click')
    expect(box.attributes('aria-checked')).toBe('true')
    await next.trigger('click')
    await flushPromises()

    expect(router.currentRoute.value.path).toBe('/device/select')
    expect(consent.$state).toEqual({ visible: false, checked: false })
    expect(consent.hasConfirmed('alice')).toBe(true)
    expect(await modal().props('canDismiss')!()).toBe(true)
    // The saved key ends in the user id from the provider, so consent is kept per user.
    expect(fakes.preferences.values.get('record.consent::alice')).toBe('1')
  })
})
