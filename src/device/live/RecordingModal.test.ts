/*
 * Tests the recording sheet on two levels. The ticker, the marker list and the auto-follow scroll
 * are driven directly first, without a component; then the whole modal is mounted with its
 * realtime notes, transcription gate and language choice mocked. The mocked notes are built around
 * one shared set of refs, so a test sets the live state before mounting and the sheet renders from
 * it. Those refs, the recorded calls and the saved language are put back before each test, since
 * they outlive every mounted sheet.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, effectScope, h, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import type { RealtimeStreamItem } from './useRealtimeNotes'
import type { RecordingMarker } from './recording-notes'
import { useAutoFollowScroll, useElapsedTicker, useRecordingMarkers } from './recording-sheet'

/**
 * Mock factories are lifted above the imports and can run before the constants of this module
 * exist. What they close over is therefore created through vi.hoisted.
 */
const notes = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('./useRealtimeNotes', async () => {
  // Fetched inside the factory for the same reason: the imports at the top may not be available
  // yet when it runs.
  const { ref: r } = await import('vue')
  const state = {
    isTranscribing: r(false),
    isRealtimePaused: r(false),
    isRealtimeConnecting: r(false),
    isSummaryEnabled: r(false),
    isSummarizing: r(false),
    realtimeStreamItems: r([]),
    connectionStatus: r('connected'),
    summaryData: r(null),
  }
  return {
    newShortId: () => Math.random().toString(36).slice(2, 10),
    useRealtimeNotes: () => ({
      ...state,
      appendMarker: () => undefined,
      removeMarker: () => undefined,
      formatPhraseTime: (item: { atMs: number }) => `at ${item.atMs}`,
      startRealtime: async () => true,
      pauseRealtime: () => undefined,
      resumeRealtime: async () => true,
      restartRealtimeStream: async () => true,
      startSummary: async () => true,
      doSummary: async () => undefined,
      // The one notes call that is recorded, so that the stop test can see the session end exactly
      // once.
      stopSession: () => void notes.calls.push('stopSession'),
    }),
  }
})
vi.mock('@/profile/billing/useTranscribeGate', () => ({
  useTranscribeGate: () => ({ confirmBeforeTranscribe: async () => true }),
}))
const language = vi.hoisted(() => ({ saved: '' }))
vi.mock('@/processing/options/useRealtimeLanguage', async () => {
  const { computed } = await import('vue')
  return {
    useRealtimeLanguage: () => ({
      selectedLanguage: computed(() => language.saved),
      setRealtimeLanguage: (code: string) => (language.saved = code),
    }),
  }
})

const { default: RecordingModal } = await import('./RecordingModal.vue')
// The mocked notes hand every caller the same refs, so a test sets the sheet's live state through them.
const { useRealtimeNotes } = await import('./useRealtimeNotes')
const live = useRealtimeNotes()

/**
 * Renders the slot in place, within reach of the wrapper's queries, and drops the content as soon
 * as `isOpen` turns false, so reopening builds it anew.
 */
const SheetStub = defineComponent({
  props: { isOpen: Boolean },
  setup(props, { slots }) {
    return () => (props.isOpen ? h('div', slots.default?.()) : null)
  },
})

const text = (id: string, content: string): RecordingMarker => ({
  id,
  time: '00:00:03',
  type: 'text',
  content,
})

/**
 * The sheet is open unless a test says otherwise, as the given props are spread after the default.
 * The stub above takes the place of the Ionic modal.
 */
function mountSheet(props: object) {
  return mount(RecordingModal, {
    props: { isOpen: true, ...props },
    global: { plugins: [[IonicVue, { mode: 'ios' }], i18n], stubs: { IonModal: SheetStub } },
  })
}

beforeEach(() => {
  setActivePinia(createPinia())
  notes.calls = []
  language.saved = ''
  live.isTranscribing.value = false
  live.isRealtimePaused.value = false
  live.isRealtimeConnecting.value = false
  live.connectionStatus.value = 'connected'
  live.realtimeStreamItems.value = []
})
afterEach(() => vi.useRealTimers())

describe('useElapsedTicker', () => {
  it('stands at the base while paused and counts on from a new base when running', async () => {
    vi.useFakeTimers()
    const base = ref(61_500)
    const paused = ref(true)
    const scope = effectScope()
    // No component owns the composable here, so an effect scope does. Stopping it at the end
    // disposes of the watchers it set up.
    const { seconds } = scope.run(() => useElapsedTicker({ baseMs: base, running: true, paused }))!
    vi.advanceTimersByTime(5000)
    // The 5 seconds spent paused do not count: 61 500 ms stays 61.5 seconds.
    expect(seconds.value).toBe(61.5)
    paused.value = false
    // The watcher has to see the end of the pause before the clock moves on, or the 2 seconds
    // would pass while the ticker still stands. They then give 61.5 + 2 = 63.5.
    await nextTick()
    vi.advanceTimersByTime(2000)
    expect(seconds.value).toBe(63.5)
    // A new base replaces the whole count: the 2 seconds already run are not added to it, so the
    // result is 10 and not 12.
    base.value = 10_000
    await nextTick()
    expect(seconds.value).toBe(10)
    scope.stop()
  })

  it('keeps counting when what it reads changes but running, base and pause stay', async () => {
    vi.useFakeTimers()
    const open = ref(true)
    const transcribing = ref(true)
    const scope = effectScope()
    // The getter reads two refs, so it runs again when either changes although its result may stay
    // the same.
    const { seconds } = scope.run(() =>
      useElapsedTicker({ baseMs: 4000, running: () => open.value || transcribing.value, paused: false }),
    )!
    vi.advanceTimersByTime(6000)
    // The getter is still true through `transcribing`, so the count must stay at 4 + 6 = 10
    // seconds. A restart on every change of its inputs would throw it back to 4.
    open.value = false
    await nextTick()
    expect(seconds.value).toBe(10)
    // Only now does the getter turn false, and the ticker falls to 0 rather than holding its last
    // value.
    transcribing.value = false
    await nextTick()
    expect(seconds.value).toBe(0)
    scope.stop()
  })
})

describe('useRecordingMarkers', () => {
  function list() {
    // Collects the ids that the marker list asks the live session to drop, so a test can tell a
    // removal there from one in the list alone.
    const removed: string[] = []
    const markers = useRecordingMarkers({
      getElapsedSeconds: () => 65,
      formatTime: (s) => `t${s}`,
      appendToSession: () => undefined,
      removeFromSession: (id) => removed.push(id),
    })
    return { markers, removed }
  }

  it.each([
    ['', true],
    ['   ', true],
    [' x ', false],
  ])('a text marker %o on blur is removed: %s', (content, gone) => {
    const { markers, removed } = list()
    const marker = markers.addText()
    // Typing alone removes nothing; the decision falls on blur. Content of nothing but spaces
    // counts as empty, while ' x ' stays, and a removed marker's id also goes to the session.
    markers.onTextInput(marker, content)
    markers.onTextBlur(marker)
    expect(markers.markers.value.length === 0).toBe(gone)
    expect(removed).toEqual(gone ? [marker.id] : [])
  })

  it('takes one copy per opening and hands out copies', () => {
    const { markers } = list()
    const host = [text('a', 'one')]
    markers.snapshot(host)
    // Ignored, because the first copy of this opening is still held. Otherwise a host update
    // during editing would overwrite what the user has typed.
    markers.snapshot([text('b', 'two')])
    expect(markers.markers.value.map((m) => m.id)).toEqual(['a'])
    // Edits the list's own copy, so the host's object must keep 'one'. The payload below checks
    // the other direction: changing what was handed out must not reach the list.
    markers.onTextInput(markers.markers.value[0]!, 'changed')
    expect(host[0]!.content).toBe('one')
    const payload = markers.toPayload()
    payload[0]!.content = 'other'
    expect(markers.markers.value[0]!.content).toBe('changed')
    // Ends the opening, so the next snapshot is taken again and replaces the edited list as a
    // whole.
    markers.releaseSnapshot()
    markers.snapshot([text('b', 'two')])
    expect(markers.markers.value.map((m) => m.id)).toEqual(['b'])
  })
})

describe('useAutoFollowScroll', () => {
  it.each([
    [48, true],
    [49, false],
  ])('%i px above the end keeps following: %s', async (gap, following) => {
    const source = ref([1])
    const scope = effectScope()
    const scroll = scope.run(() => useAutoFollowScroll(source))!
    // A plain object with the three measures the scroll logic needs. The end lies at 1000 - 400 =
    // 600, so a gap of 48 means a scrollTop of 552 and still follows, while 551 does not.
    const box = { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 - gap }
    scroll.scrollRef.value = box as unknown as HTMLElement
    scroll.onScroll()
    expect(scroll.following.value).toBe(following)
    source.value.push(2)
    // Two ticks leave room for the watcher to see the new item and for a scroll it puts off until
    // after rendering.
    await nextTick()
    await nextTick()
    // Following sets scrollTop to the full scrollHeight. A browser would clamp that to 600, but
    // the plain object keeps the 1000; without following, the position stays untouched.
    expect(box.scrollTop).toBe(following ? 1000 : 600 - gap)
    scope.stop()
  })
})

describe('RecordingModal', () => {
  it('shows the clock at the paused elapsed time', async () => {
    // Paused, so the real clock running in this test cannot move the display. 65 400 ms is shown
    // in whole seconds: 65, or 00:01:05.
    const wrapper = mountSheet({ recordingElapsedMs: 65_400, isPaused: true })
    await flushPromises()
    expect(wrapper.get('[data-testid="recording-modal-clock"]').text()).toBe('00:01:05')
  })

  it('hands the markers up before the host is told to stop', async () => {
    const wrapper = mountSheet({ markers: [text('a', 'kept')] })
    await flushPromises()
    await wrapper.get('[data-testid="recording-modal-stop"]').trigger('click')
    expect(wrapper.emitted('update:markers')?.at(-1)).toEqual([[text('a', 'kept')]])
    // The keys stand in the order in which each event was first emitted. The check above has
    // already shown that the markers were handed up; a missing event would have index -1 and pass
    // the comparison.
    const events = Object.keys(wrapper.emitted())
    expect(events.indexOf('update:markers')).toBeLessThan(events.indexOf('stop'))
    expect(notes.calls).toEqual(['stopSession'])
  })

  it("shows the host's markers on reopening, not its own earlier copy", async () => {
    const wrapper = mountSheet({ markers: [text('a', 'first')] })
    await flushPromises()
    // Makes the sheet's own list differ from the host's, so an old copy that survived the closing
    // would show up as an extra field.
    await wrapper.get('[data-testid="recording-modal-add-text"]').trigger('click')
    await wrapper.setProps({ isOpen: false })
    // Reopening must take a new snapshot, which works only if closing has released the earlier
    // one.
    await wrapper.setProps({ isOpen: true, markers: [text('h', 'from host')] })
    await flushPromises()
    // Reads the value of each textarea element, because the current content of a field is not part
    // of its rendered text.
    const shown = wrapper.findAll('[data-testid="recording-marker-text"]')
    expect(shown.map((field) => (field.element as HTMLTextAreaElement).value)).toEqual(['from host'])
  })

  it.each([
    ['', 'Follow app language'],
    ['zh-CN', 'Chinese (Mandarin, Simplified)'],
  ])('labels the language button for %o as %o', async (saved, label) => {
    // Set before mounting, as it is a plain property: a change made later would not cause the
    // sheet to render again.
    language.saved = saved
    const wrapper = mountSheet({})
    await flushPromises()
    expect(wrapper.get('[data-testid="recording-modal-language"]').text()).toBe(label)
  })
})

describe('the Live tab while transcribing', () => {
  const phrase = (id: string, content: string, isFinal: boolean, atMs: number): RealtimeStreamItem => ({
    id,
    type: 'phrase',
    phrase: { content, start_time: 0, speaker_id: 2 },
    isFinal,
    atMs,
  })

  it('shows phrases, markers and gaps in their order, then one status line', async () => {
    const marker = text('m', 'noted')
    live.isTranscribing.value = true
    live.realtimeStreamItems.value = [
      phrase('phrase-a', 'Hello there', true, 3000),
      { id: 'marker-x', type: 'marker', marker },
      { id: 'gap-g', type: 'gap' },
      phrase('phrase-b', '', false, 9000),
    ]
    const wrapper = mountSheet({ markers: [marker] })
    await flushPromises()
    const body = wrapper.get('[data-testid="recording-modal-live"]')
    // Collects every marked node in document order, nested ones included, so the marker's text
    // field follows directly after its marker. Comparing the full list also rules out a second
    // status line.
    const order = body.findAll('[data-testid]').map((node) => node.attributes('data-testid'))
    expect(order).toEqual([
      'recording-modal-phrase',
      'recording-marker',
      'recording-marker-text',
      'recording-modal-gap',
      'recording-modal-phrase',
      'recording-modal-status',
    ])
    // The first phrase is final and has text. The second is neither, so it shows an ellipsis as
    // its placeholder and carries both the interim and the empty class.
    const [settled, interim] = body.findAll('[data-testid="recording-modal-phrase"]')
    expect(settled!.get('.phrase__meta').text()).toBe('at 3000 2')
    expect(settled!.get('.phrase__text').text()).toBe('Hello there')
    expect(settled!.classes()).not.toContain('phrase--interim')
    expect(interim!.get('.phrase__text').text()).toBe('…')
    expect(interim!.classes()).toEqual(expect.arrayContaining(['phrase--interim', 'phrase--empty']))
    expect((body.get('[data-testid="recording-marker-text"]').element as HTMLTextAreaElement).value).toBe(
      'noted',
    )
    expect(body.get('[data-testid="recording-modal-gap"]').text()).toBe(
      i18n.global.t('realtime_modal.gap_notice'),
    )
    expect(wrapper.find('[data-testid="recording-modal-main"]').text()).toBe(
      i18n.global.t('realtime_modal.pause_transcription'),
    )
  })

  // The first two rows set several states at once to pin down the precedence: connecting wins over
  // paused, and paused wins over the connection status. Only when neither applies does the status
  // choose the message.
  it.each([
    ['connecting', { connecting: true, paused: true, status: 'reconnecting' }, 'realtime_modal.connecting'],
    ['paused', { paused: true, status: 'reconnecting' }, 'realtime_modal.paused'],
    ['reconnecting', { status: 'reconnecting' }, 'realtime_modal.reconnecting'],
    ['disconnected', { status: 'disconnected' }, 'realtime_modal.disconnected'],
    ['connected', {}, 'realtime_modal.listening'],
  ] as const)('while %s the status line reads its own message', async (_, state, key) => {
    live.isTranscribing.value = true
    // The rows list only the states they switch on, so the presence of a key counts as true.
    live.isRealtimeConnecting.value = 'connecting' in state
    live.isRealtimePaused.value = 'paused' in state
    live.connectionStatus.value = 'status' in state ? state.status : 'connected'
    const wrapper = mountSheet({})
    await flushPromises()
    expect(wrapper.get('[data-testid="recording-modal-status"]').text()).toBe(i18n.global.t(key))
  })

  // The last number is how many times the markers have been handed up right after the blur. During
  // transcription the host hears of the removal only when the sheet closes.
  it.each([
    ['while transcribing, only on closing', true, 0],
    ['outside transcription, at once', false, 1],
  ])('hands an emptied marker up %s', async (_, transcribing, atBlur) => {
    const marker = text('m', 'noted')
    live.isTranscribing.value = transcribing
    live.realtimeStreamItems.value = [{ id: 'marker-x', type: 'marker', marker }]
    const wrapper = mountSheet({ markers: [marker, text('k', 'kept')] })
    await flushPromises()
    const field = wrapper.get('[data-testid="recording-marker-text"]')
    // Two spaces count as empty, so the blur removes the marker in both rows; only the moment of
    // handing up differs.
    await field.setValue('  ')
    await field.trigger('blur')
    // A wrapper reports undefined for an event that was never emitted, so the empty list stands
    // for zero times.
    expect(wrapper.emitted('update:markers') ?? []).toHaveLength(atBlur)
    await wrapper.setProps({ isOpen: false })
    // The last hand-up counts, whichever moment it came from. It must hold only the untouched
    // marker 'k', with the emptied 'm' gone.
    const handed = wrapper.emitted('update:markers')!.at(-1)![0] as RecordingMarker[]
    expect(handed.map((m) => m.id)).toEqual(['k'])
  })
})
