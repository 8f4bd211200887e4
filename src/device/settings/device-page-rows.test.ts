/*
 * Mounts the settings rows and the page header on their own and checks what a page relies on: test
 * ids, the field name, the shown value and the events that come out. No store or recorder takes
 * part, so props are the whole input. Ionic and the translations are installed for every mount
 * through one shared options object, which the header case extends with a stub.
 */
import { mount, type MountingOptions } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { afterEach, describe, expect, it } from 'vitest'
import { ionicConfig } from '@/app/create-app'
import { i18n } from '@/core/i18n/i18n'
import DeviceLevelRow from './DeviceLevelRow.vue'
import DevicePageHeader from '../DevicePageHeader.vue'
import DeviceSwitchRow from './DeviceSwitchRow.vue'

const global: MountingOptions<object>['global'] = { plugins: [[IonicVue, ionicConfig], i18n] }

// The first case attaches its row to the document, so the body is emptied to keep that markup out
// of the next case.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('a switch row', () => {
  it('names its field for the page and hands the toggle change on', async () => {
    const wrapper = mount(DeviceSwitchRow, {
      props: { field: 'led', label: 'LED', checked: true, disabled: false },
      global,
      attachTo: document.body,
    })
    const toggle = wrapper.get('ion-toggle')
    expect(toggle.attributes('data-field')).toBe('led')
    expect(toggle.attributes('data-testid')).toBe('device-info-led')
    expect(toggle.text()).toBe('LED')
    expect((toggle.element as HTMLElement & { checked?: boolean }).checked).toBe(true)
    // The event is sent by hand with its own detail, so the case does not depend on how Ionic
    // turns a tap into a change.
    toggle.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }))
    // The empty fallback leaves `event` undefined when nothing was emitted, and the next assertion
    // fails instead of the destructuring throwing.
    const [event] = wrapper.emitted('change')?.[0] ?? []
    // The target has to survive the hand-over: the setting handlers write `checked` on it to put a
    // refused toggle back.
    expect(event).toMatchObject({ detail: { checked: false }, target: toggle.element })
  })

  it('is disabled while the page says so', () => {
    const wrapper = mount(DeviceSwitchRow, {
      props: { field: 'ms', label: 'USB', checked: false, disabled: true },
      global,
    })
    const toggle = wrapper.get('ion-toggle').element as HTMLElement & {
      checked?: boolean
      disabled?: boolean
    }
    expect(toggle.disabled).toBe(true)
    expect(toggle.checked).toBe(false)
  })
})

describe('a level row', () => {
  // The test id is not built from the level's name alone: 'gain' ends in `gain`, 'noise' in
  // `noise-level`. A level not yet reported shows as empty text, not as 0 or 'undefined'.
  it.each([
    ['gain', 5, 'device-info-gain', '5'],
    ['noise', undefined, 'device-info-noise-level', ''],
  ] as const)('shows the %s level the recorder reported', (level, value, testId, shown) => {
    const wrapper = mount(DeviceLevelRow, {
      props: { level, label: 'Level', value, disabled: false },
      global,
    })
    expect(wrapper.get('ion-item').attributes('data-testid')).toBe(testId)
    // The test DOM reads no text of an upgraded ion-label, though its markup holds it.
    expect(wrapper.get('ion-label').html()).toContain('>Level</ion-label>')
    expect(wrapper.get('ion-note').text()).toBe(shown)
  })

  it('takes the tap the page listens for', async () => {
    let taps = 0
    // The listener goes in as an attribute, as a page's click binding would. The count must be
    // exactly 1; a row that passed the click on twice would give 2.
    const wrapper = mount(DeviceLevelRow, {
      props: { level: 'gain', label: 'Gain', value: 3, disabled: false },
      attrs: { onClick: () => taps++ },
      global,
    })
    await wrapper.get('ion-item').trigger('click')
    expect(taps).toBe(1)
  })
})

describe('the device page header', () => {
  it('shows the title over the page background with a back button to the given page', () => {
    // With the back button stubbed, the props and attributes handed to it can be read as plain
    // attributes of the stub element.
    const wrapper = mount(DevicePageHeader, {
      props: { title: 'My Device', backHref: '/tabs/home', background: '#f5f5f5' },
      global: { ...global, stubs: { IonBackButton: true } },
    })
    expect(wrapper.get('ion-title').text()).toBe('My Device')
    expect(wrapper.get('ion-toolbar').attributes('style')).toContain('--background: #f5f5f5')
    const back = wrapper.get('ion-back-button-stub')
    expect(back.attributes('default-href')).toBe('/tabs/home')
    expect(back.attributes('aria-label')).toBe(i18n.global.t('common.a11y.back'))
  })
})
