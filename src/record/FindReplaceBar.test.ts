/*
 * Mounts the find and replace bar on fixed props, then checks its counter, its button states and
 * the events it emits. No parent answers those events, so the props stay as mounted while the bar
 * is typed into and clicked.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import FindReplaceBar from './FindReplaceBar.vue'

function mountBar(query: string, current: number, total: number) {
  return mount(FindReplaceBar, {
    props: { query, replacement: '', current, total },
    global: { plugins: [i18n], stubs: { IonIcon: true } },
  })
}

const BUTTONS = ['find-previous', 'find-next', 'replace-one', 'replace-all']

describe('the find and replace bar', () => {
  // The position prop counts from zero, so 2 of 5 reads "3 / 5". A query without matches shows a
  // bare 0, and an empty query shows no counter text.
  it.each<[string, number, number, string, boolean]>([
    ['', 0, 0, '', true],
    ['x', 0, 0, '0', true],
    ['x', 2, 5, '3 / 5', false],
  ])('query %j at %i of %i counts %j', (query, current, total, counter, disabled) => {
    const bar = mountBar(query, current, total)
    expect(bar.get('[data-testid="find-counter"]').text()).toBe(counter)
    // A disabled button may carry the attribute with an empty value, so its presence is tested,
    // not its truth.
    for (const id of BUTTONS)
      expect(bar.get(`[data-testid="${id}"]`).attributes('disabled') !== undefined).toBe(disabled)
  })

  it('takes Enter as next, except while an input method composes', async () => {
    const bar = mountBar('x', 0, 2)
    const field = bar.get('[data-testid="find-input"]')
    // Enter confirms a candidate while an input method composes. Browsers mark such a key with
    // isComposing or with key code 229, and either one alone must stop the search from moving.
    await field.trigger('keydown', { key: 'Enter', isComposing: true })
    await field.trigger('keydown', { key: 'Enter', keyCode: 229 })
    await field.trigger('keydown', { key: 'a' })
    expect(bar.emitted('next')).toBeUndefined()
    await field.trigger('keydown', { key: 'Enter' })
    expect(bar.emitted('next')).toHaveLength(1)
  })

  it('hands typed text out through both models and raises each button', async () => {
    // The total of 1 keeps the buttons enabled although the query prop stays empty; trigger does
    // nothing on a disabled element.
    const bar = mountBar('', 0, 1)
    await bar.get('[data-testid="find-input"]').setValue('abc')
    // In a JavaScript replacement string this pattern means the whole match, so it must leave the
    // bar as plain text.
    await bar.get('[data-testid="replace-input"]').setValue('$&')
    expect(bar.emitted('update:query')).toEqual([['abc']])
    expect(bar.emitted('update:replacement')).toEqual([['$&']])
    for (const id of BUTTONS) await bar.get(`[data-testid="${id}"]`).trigger('click')
    expect([
      bar.emitted('previous'),
      bar.emitted('next'),
      bar.emitted('replace'),
      bar.emitted('replace-all'),
    ]).toEqual([[[]], [[]], [[]], [[]]])
  })
})
