/*
 * Checks which action the notes tab offers when the selected summary is empty or has failed. Each
 * case builds a summary, mounts the tab with props derived from it, presses the one button and
 * compares its label and event. A retry needs both a failed status and a usable template id; the
 * other cases lead to a full generation.
 */
import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import RecordDetailNotesTab from './RecordDetailNotesTab.vue'
import type { PaneSummary } from './summary-panes'

beforeEach(() => {
  // The framework's icons cannot draw under happy-dom and say so on the console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * The defaults describe a failed summary with a template, which is the retry case. The fields are
 * spread last, so each test case names only what differs.
 */
const summary = (fields: Partial<PaneSummary>): PaneSummary => ({
  id: 4,
  template_id: 'meeting',
  template_title: 'Meeting',
  content: '',
  status: 'failed',
  created_at: 1,
  server_summary_id: 's000004',
  ai_model_fallback: null,
  ...fields,
})

/**
 * The tab takes the status as separate flags, so they are derived here from the same summary. A
 * completed summary sets neither flag, yet the view still shows because showSummaryEmptyOrFailed
 * is fixed to true.
 */
function mountWith(selected: PaneSummary) {
  return mount(RecordDetailNotesTab, {
    props: {
      recordId: 'r1',
      recordName: null,
      markerNotes: [],
      notesPanes: [{ id: 'pane', label: 'Pane', summary: selected }],
      activeNotesPane: 'pane',
      selectedSummary: selected,
      selectedGeneratingTask: null,
      generatingStatusText: '',
      isGenerating: false,
      isSummaryPaneActive: true,
      showSummaryGenerating: false,
      showSummaryEmptyOrFailed: true,
      isSummaryFailed: selected.status === 'failed',
      isSummaryNoContent: selected.status === 'no_content',
      summaryEmptyOrFailedTitle: 'record.placeholders.summary_failed_retry',
      generatingDisplayTitle: '',
      goldenMomentRows: [],
      goldenMomentsLoading: false,
      goldenMomentsFailed: false,
      guideGenerateActive: false,
    },
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n] },
  })
}

describe('the empty or failed summary view', () => {
  it.each([
    {
      name: 'a failed summary of a template retries that summary',
      selected: summary({}),
      label: 'Retry',
      event: 'retry-summary',
      payload: [{ templateId: 'meeting', templateTitle: 'Meeting', summaryId: 's000004' }],
    },
    {
      name: 'a failed summary without a template offers a full generation',
      selected: summary({ template_id: null }),
      label: 'Generate',
      event: 'generate',
      payload: [],
    },
    {
      name: 'a blank template id counts as none',
      selected: summary({ template_id: '  ' }),
      label: 'Generate',
      event: 'generate',
      payload: [],
    },
    {
      name: 'an empty summary that did not fail offers a generation',
      selected: summary({ status: 'completed' }),
      label: 'Generate',
      event: 'generate',
      payload: [],
    },
  ])('$name', async ({ selected, label, event, payload }) => {
    const wrapper = mountWith(selected)
    const button = wrapper.find('[data-testid="notes-summary-empty"] ion-button')
    expect(button.text()).toBe(label)
    await button.trigger('click')
    await flushPromises()
    // The payload is the argument list of a single emission, so an empty one means the event
    // carries nothing. A retry names the summary by its server id, not by the local id 4. The
    // match is partial because emitted() can also list native events such as the click.
    expect(wrapper.emitted()).toMatchObject({ [event]: [payload] })
    // The other action must stay silent, or one press would start two jobs.
    const other = event === 'generate' ? 'retry-summary' : 'generate'
    expect(wrapper.emitted(other)).toBeUndefined()
  })
})
