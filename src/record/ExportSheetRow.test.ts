/*
 * Mounts a single export row with stubbed Ionic components and checks which gestures run its
 * action. Rows come in two kinds: by default the button alone acts, while a tappable row also
 * reacts to a click or Enter on itself.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import type { ExportSheetRowSpec } from './export-sheet-row'
import ExportSheetRow from './ExportSheetRow.vue'

/**
 * Fills in a complete row, so that each test names just the fields it is about; these override the
 * defaults, including the spy if a test passes its own action.
 */
function mountRow(row: Partial<ExportSheetRowSpec>, action: 'copy' | 'share' = 'share') {
  const act = vi.fn()
  const spec: ExportSheetRowSpec = {
    testid: 'export-x',
    icon: 'note',
    title: 'record.export.note',
    disabled: false,
    act,
    ...row,
  }
  const wrapper = mount(ExportSheetRow, {
    props: { row: spec, action },
    global: {
      plugins: [i18n],
      stubs: { IonIcon: true, IonButton: { template: '<button><slot /></button>' } },
    },
  })
  return { wrapper, act }
}

describe('a row of the export sheet', () => {
  // The copy button carries the row's bare test id; sharing adds a suffix.
  it.each<['copy' | 'share', string]>([
    ['copy', 'export-x'],
    ['share', 'export-x-share'],
  ])('names a %s button after the row', (action, button) => {
    const { wrapper } = mountRow({}, action)
    expect(wrapper.find('[data-testid="export-x-row"]').exists()).toBe(true)
    expect(wrapper.find(`[data-testid="${button}"]`).exists()).toBe(true)
  })

  it('runs its action once from the button, and not from a tap beside it', async () => {
    const { wrapper, act } = mountRow({})
    await wrapper.get('[data-testid="export-x-share"]').trigger('click')
    await wrapper.get('[data-testid="export-x-row"]').trigger('click')
    expect(act).toHaveBeenCalledTimes(1)
    // Without the button role, a plain row isn't announced as something to press.
    expect(wrapper.get('[data-testid="export-x-row"]').attributes('role')).toBeUndefined()
  })

  it('as a tappable row runs its action from the row, Enter and the button, once each', async () => {
    const { wrapper, act } = mountRow({ tappable: true })
    const row = wrapper.get('[data-testid="export-x-row"]')
    expect(row.attributes('role')).toBe('button')
    await row.trigger('click')
    await row.trigger('keydown', { key: 'Enter' })
    await wrapper.get('[data-testid="export-x-share"]').trigger('click')
    // Three gestures, three calls: a button click that also triggered the row's own handler would
    // make it four.
    expect(act).toHaveBeenCalledTimes(3)
  })

  it('keeps the hint line only while it is shown', async () => {
    const hint = { shown: false, text: 'record.export.hints.no_transcription', testid: 'export-x-hint' }
    expect(mountRow({ hint }).wrapper.find('[data-testid="export-x-hint"]').exists()).toBe(false)
    const shown = mountRow({ hint: { ...hint, shown: true } }).wrapper
    expect(shown.find('[data-testid="export-x-hint"]').exists()).toBe(true)
  })
})
