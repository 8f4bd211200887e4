/*
 * Checks the Source tab: which state view it shows, what a failure offers, and which events
 * phrases and outline entries raise. Each test mounts the tab through one helper with neutral
 * props and overrides only what it needs. The purchase switch and the router are mocked with
 * values that the tests set or read, and both are reset before each test.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { ButtonStub } from '@/core/overlays/overlay-stubs.fixture'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import RecordDetailSourceTab from './RecordDetailSourceTab.vue'

/**
 * Hoisted along with the mocks, whose factories run before ordinary constants of this module
 * exist. It is an object so that a test can flip the flag after the import; the mock reads it on
 * each call.
 */
const purchases = vi.hoisted(() => ({ enabled: false }))
const push = vi.hoisted(() => vi.fn())
vi.mock('@/profile/billing/billing-platform', () => ({ isPurchaseEnabled: () => purchases.enabled }))
vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))

/**
 * Times are in milliseconds and each phrase lasts 900. The cast allows a phrase with just the
 * fields used here.
 */
const phrase = (content: string, start: number, speaker?: number | string | null): TranscriptPhrase =>
  ({ content, start_time: start, end_time: start + 900, speaker }) as TranscriptPhrase

type Props = InstanceType<typeof RecordDetailSourceTab>['$props']

/**
 * With no arguments this gives the plain empty state, since all phase flags are false and the
 * lists are empty. The overrides are spread last and win. The fab button is replaced by a real
 * button that passes its click on, so the edit control can be found.
 */
function mountTab(props: Partial<Props> = {}) {
  return mount(RecordDetailSourceTab, {
    props: {
      recordId: 'r1',
      outlineList: [],
      transcriptionPhrases: [],
      currentPhraseIndex: null,
      isTranscribingPhase: false,
      isTranscribeFailed: false,
      hasTranscriptionResult: false,
      failureReason: null,
      generatingStatusText: 'Transcribing...',
      getSpeakerName: (speaker: number | string) => `S${speaker}`,
      // Only a numeric speaker gets a chip, so null or an absent speaker shows none.
      showSpeaker: (p: TranscriptPhrase) => typeof p.speaker === 'number',
      guideGenerateActive: false,
      canEdit: true,
      ...props,
    },
    global: {
      plugins: [i18n],
      stubs: {
        AudioPlayer: true,
        IonButton: ButtonStub,
        IonSpinner: true,
        IonIcon: true,
        IonFab: { template: '<div><slot /></div>' },
        IonFabButton: { template: '<button class="fab" @click="$emit(\'click\')"><slot /></button>' },
      },
    },
  })
}

beforeEach(() => {
  purchases.enabled = false
  push.mockClear()
})

describe('the Source tab', () => {
  // A finished transcription without phrases has its own view, distinct from a record that has no
  // result yet.
  it.each<[string, Partial<Props>, string]>([
    ['transcribing', { isTranscribingPhase: true }, 'record-generating'],
    ['empty result', { hasTranscriptionResult: true }, 'record-empty_result'],
    ['failed', { isTranscribeFailed: true }, 'record-failed'],
    ['empty', {}, 'record-empty'],
  ])('shows the %s view and no edit button', (_name, props, testId) => {
    const tab = mountTab(props)
    expect(tab.find(`[data-testid="${testId}"]`).exists()).toBe(true)
    expect(tab.find('[data-testid="transcript-edit"]').exists()).toBe(false)
  })

  // Buying is offered only for a credit failure with purchases on; with them off, the credit text
  // also loses its warning style. A file that is too large is the one case without a retry. The
  // reason may carry a value after a colon, and credits work without one too.
  it.each<[string, string | null, boolean, boolean, boolean, boolean]>([
    // reason, purchases on, warning, buy, retry
    ['service (null)', null, true, false, false, true],
    ['credits, purchases on', 'credits:120', true, true, true, true],
    ['credits, purchases off', 'credits:120', false, true, false, true],
    ['credits without amount', 'credits', true, true, true, true],
    ['too large', 'too_large:52428800', true, true, false, false],
    ['network', 'network', true, false, false, true],
  ])('a %s failure', (_name, reason, enabled, warning, buy, retry) => {
    // Set before mounting, so the value holds from the tab's first render on.
    purchases.enabled = enabled
    const tab = mountTab({ isTranscribeFailed: true, failureReason: reason })
    const text = tab.get('[data-testid="record-failure-reason"]')
    expect(text.classes('record-source__subtitle--warning')).toBe(warning)
    expect(tab.find('[data-testid="record-buy"]').exists()).toBe(buy)
    expect(tab.find('[data-testid="record-retry"]').exists()).toBe(retry)
  })

  it('fills the failure text with its parameters and opens the upgrade page from buy', async () => {
    purchases.enabled = true
    const tab = mountTab({ isTranscribeFailed: true, failureReason: 'credits:90' })
    // The 90 is shown as 2 minutes: 90 / 60 is 1.5, and the half is not cut off.
    expect(tab.get('[data-testid="record-failure-reason"]').text()).toContain('2 more minutes')
    await tab.get('[data-testid="record-buy"]').trigger('click')
    expect(push).toHaveBeenCalledWith({ name: 'billing-upgrade' })
    // Retry raises the same generate event that the parent handles, without a payload check here.
    await tab.get('[data-testid="record-retry"]').trigger('click')
    expect(tab.emitted('generate')).toHaveLength(1)
  })

  it('lists phrases with chips only where shown, and raises seek and rename', async () => {
    const phrases = [phrase('hello', 0, 1), phrase('world', 1000, null), phrase('again', 2000, 2)]
    const tab = mountTab({ transcriptionPhrases: phrases, currentPhraseIndex: 1 })
    const rows = tab.findAll('[data-testid="phrase-row"]')
    // The middle phrase has a null speaker, so its row has no chip.
    expect(rows.map((row) => row.find('[data-testid="speaker-chip"]').exists())).toEqual([true, false, true])
    expect(rows[1]!.attributes('data-current')).toBe('true')
    // The chip reports the speaker, while the text reports the whole phrase object, so the two
    // clicks must not trigger each other's event.
    await rows[2]!.get('[data-testid="speaker-chip"]').trigger('click')
    await rows[1]!.get('[data-testid="phrase-text"]').trigger('click')
    expect(tab.emitted('rename-speaker')).toEqual([[2]])
    expect(tab.emitted('seek-to-phrase')).toEqual([[phrases[1]]])
    expect(tab.find('[data-testid="transcript-edit"]').exists()).toBe(true)
    // Phrases alone are not enough for the edit button: it goes as soon as editing is not allowed.
    await tab.setProps({ canEdit: false })
    expect(tab.find('[data-testid="transcript-edit"]').exists()).toBe(false)
  })

  it('seeks an outline entry to the phrase at or after it, the last one past the end', async () => {
    const phrases = [phrase('a', 0), phrase('b', 5000), phrase('c', 9000)]
    // 4000 falls between the phrases at 0 and 5000, so it seeks to the one at 5000. 60,000 lies
    // after the last start at 9000, so the last phrase is taken instead of none.
    const outline = [
      { title: 'middle', start_time: 4000, end_time: 0, points: [] },
      { title: 'late', start_time: 60_000, end_time: 0, points: [] },
    ]
    const tab = mountTab({ transcriptionPhrases: phrases, outlineList: outline })
    const links = tab.findAll('[data-testid="outline-time"]')
    // The label shows the entry's own start, not that of the phrase it seeks to: 4000 ms reads
    // 00:00:04.
    expect(links.map((link) => link.text())).toEqual(['00:00:04', '00:01:00'])
    await links[0]!.trigger('click')
    await links[1]!.trigger('click')
    expect(tab.emitted('seek-to-phrase')).toEqual([[phrases[1]], [phrases[2]]])
  })
})
