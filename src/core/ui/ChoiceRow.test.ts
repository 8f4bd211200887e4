/*
 * Mounts the row selected and unselected and checks that the aria state and the check mark follow
 * the prop while both slots render either way.
 */
import { IonicVue } from '@ionic/vue'
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ChoiceRow from './ChoiceRow.vue'

describe('ChoiceRow', () => {
  it.each([
    [true, 'true', true],
    [false, 'false', false],
  ])('selected %s reads aria-selected %s and shows the check: %s', (selected, aria, check) => {
    const wrapper = mount(ChoiceRow, {
      props: { selected, checkTestid: 'check' },
      slots: { default: 'English', end: '<b data-testid="badge">Mine</b>' },
      global: { plugins: [[IonicVue, { mode: 'ios' }]] },
    })
    // Attributes read back as text, so the unselected row must carry the literal 'false' instead
    // of lacking the attribute.
    expect(wrapper.attributes('aria-selected')).toBe(aria)
    expect(wrapper.html()).toContain('<ion-label class="">English</ion-label>')
    expect(wrapper.find('[data-testid="badge"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="check"]').exists()).toBe(check)
  })
})
