/*
 * Checks the three forms of a template section: a header button that opens it, a plain heading
 * above its cards, and a placeholder while loading. The tests mount the component with different
 * props and look at the elements, attributes and events that result.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TemplateSection from './TemplateSection.vue'

describe('TemplateSection', () => {
  it('opens from a header button that carries aria-disabled only where it is given', async () => {
    const open = mount(TemplateSection, {
      props: { title: 'Work', openable: true, chevron: true, headerTestid: 'h' },
    })
    const header = open.get('[data-testid="h"]')
    expect(header.element.tagName).toBe('BUTTON')
    // Without `headerDisabled` the attribute is absent altogether, not "false".
    expect(header.attributes('aria-disabled')).toBeUndefined()
    await header.trigger('click')
    expect(open.emitted('open')).toHaveLength(1)

    const off = mount(TemplateSection, {
      props: { title: 'Mine', openable: true, headerDisabled: true, headerTestid: 'h' },
    })
    expect(off.get('[data-testid="h"]').attributes('aria-disabled')).toBe('true')
  })

  it('shows a plain title and the cards when it does not open', () => {
    const wrapper = mount(TemplateSection, {
      props: { title: 'Mine', headerTestid: 'h' },
      slots: { default: '<i data-testid="card" />' },
    })
    // Without `openable` the same test id sits on a heading, so there is nothing to press.
    expect(wrapper.get('[data-testid="h"]').element.tagName).toBe('H2')
    expect(wrapper.get('[data-testid="h"]').text()).toBe('Mine')
    expect(wrapper.find('[data-testid="card"]').exists()).toBe(true)
  })

  it('draws a placeholder while loading, with no row', () => {
    const wrapper = mount(TemplateSection, { props: { loading: true, chevron: true } })
    // Three placeholder cards stand in for the row, and even with `chevron` set no button is
    // drawn.
    expect(wrapper.findAll('.template-section__placeholder-card')).toHaveLength(3)
    expect(wrapper.find('[data-testid="template-row"]').exists()).toBe(false)
    expect(wrapper.find('button').exists()).toBe(false)
  })
})
