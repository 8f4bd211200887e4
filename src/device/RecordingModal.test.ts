import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, effectScope, h, nextTick, ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n'
import type { RecordingMarker } from './recording-notes'
import { useAutoFollowScroll, useElapsedTicker, useRecordingMarkers } from './recording-sheet'

/**
 * Vitest moves vi.mock above the imports, so whatever a factory refers to has to be created
 * through vi.hoisted to exist by then.
 */
const notes = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('./realtime-notes', async () => {
  const { ref: r } = await import('vue')
  // Built once per module load and not per call, so everyone who calls useRealtimeNotes gets the
  // same refs.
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
      formatPhraseTime: () => '00:00:00',
      startRealtime: async () => true,
      pauseRealtime: () => undefined,
      resumeRealtime: async () => true,
      restartRealtimeStream: async () => true,
      startSummary: async () => true,
      doSummary: async () => undefined,
      // The one session call that leaves a trace. It reads notes.calls when it runs, which is why
      // beforeEach can swap in a new array.
      stopSession: () => void notes.calls.push('stopSession'),
    }),
  }
})
vi.mock('@/profile/transcribe-gate', () => ({
  useTranscribeGate: () => ({ confirmBeforeTranscribe: async () => true }),
}))
const language = vi.hoisted(() => ({ saved: '' }))
vi.mock('@/processing/realtime-language', async () => {
  const { computed } = await import('vue')
  return {
    useRealtimeLanguage: () => ({
      selectedLanguage: computed(() => language.saved),
      setRealtimeLanguage: (code: string) => (language.saved = code),
    }),
  }
})

const { default: RecordingModal } = await import('./RecordingModal.vue')

/**
 * Takes the place of IonModal and renders the slot inline, where the wrapper can find it. While
 * isOpen is false the slot is not rendered at all, so closing removes the content.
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
 * The sheet is open unless the given props say otherwise, since they are spread after the default.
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
})
afterEach(() => vi.useRealTimers())

describe('useElapsedTicker', () => {
  it('stands at the base while paused and counts on from a new base when running', async () => {
    vi.useFakeTimers()
    const base = ref(61_500)
    const paused = ref(true)
    const scope = effectScope()
    // Outside a component nothing would dispose of the composable's effects, so a scope owns them
    // until scope.stop().
    const { seconds } = scope.run(() => useElapsedTicker({ baseMs: base, running: true, paused }))!
    vi.advanceTimersByTime(5000)
    // 61,500 ms is 61.5 s, and five seconds on the clock while paused add nothing.
    expect(seconds.value).toBe(61.5)
    paused.value = false
    // Lets Vue deliver the change to queued watchers before the fake clock moves on.
    await nextTick()
    vi.advanceTimersByTime(2000)
    // Two running seconds on top of 61.5. The paused five are not caught up on resuming.
    expect(seconds.value).toBe(63.5)
    base.value = 10_000
    await nextTick()
    // A new base replaces the count instead of adding to it: 10,000 ms reads as 10 s, not 73.5.
    expect(seconds.value).toBe(10)
    scope.stop()
  })
})

describe('useRecordingMarkers', () => {
  function list() {
    const removed: string[] = []
    const markers = useRecordingMarkers({
      getElapsedSeconds: () => 65,
      formatTime: (s) => `t${s}`,
      appendToSession: () => undefined,
      removeFromSession: (id) => removed.push(id),
    })
    return { markers, removed }
  }

  // Blank means empty after trimming: three spaces go, while ' x ' stays. A removed marker must
  // also be taken out of the session by its id, hence the check on both lists.
  it.each([
    ['', true],
    ['   ', true],
    [' x ', false],
  ])('a text marker %o on blur is removed: %s', (content, gone) => {
    const { markers, removed } = list()
    const marker = markers.addText()
    markers.onTextInput(marker, content)
    markers.onTextBlur(marker)
    expect(markers.markers.value.length === 0).toBe(gone)
    expect(removed).toEqual(gone ? [marker.id] : [])
  })

  it('takes one copy per opening and hands out copies', () => {
    const { markers } = list()
    const host = [text('a', 'one')]
    markers.snapshot(host)
    // The second snapshot has no effect because the first has not been released, so an update from
    // the host while the sheet is open cannot overwrite edits.
    markers.snapshot([text('b', 'two')])
    expect(markers.markers.value.map((m) => m.id)).toEqual(['a'])
    markers.onTextInput(markers.markers.value[0]!, 'changed')
    expect(host[0]!.content).toBe('one')
    // The payload is a copy as well: changing it must not reach back into the sheet's own list.
    const payload = markers.toPayload()
    payload[0]!.content = 'other'
    expect(markers.markers.value[0]!.content).toBe('changed')
    markers.releaseSnapshot()
    markers.snapshot([text('b', 'two')])
    expect(markers.markers.value.map((m) => m.id)).toEqual(['b'])
  })
})

describe('useAutoFollowScroll', () => {
  // The furthest scroll position is 1000 - 400 = 600. A gap of 48 puts scrollTop at 552, which
  // still counts as the end; 49 puts it at 551 and following stops.
  it.each([
    [48, true],
    [49, false],
  ])('%i px above the end keeps following: %s', async (gap, following) => {
    const source = ref([1])
    const scope = effectScope()
    const scroll = scope.run(() => useAutoFollowScroll(source))!
    const box = { scrollHeight: 1000, clientHeight: 400, scrollTop: 600 - gap }
    scroll.scrollRef.value = box as unknown as HTMLElement
    scroll.onScroll()
    expect(scroll.following.value).toBe(following)
    source.value.push(2)
    // Two ticks leave room for a scroll that itself waits for the DOM to update after the watcher
    // has run.
    await nextTick()
    await nextTick()
    // The plain object does not clamp scrollTop as a browser would, so following leaves the full
    // scrollHeight of 1000 there and not 600.
    expect(box.scrollTop).toBe(following ? 1000 : 600 - gap)
    scope.stop()
  })
})

describe('RecordingModal', () => {
  it('shows the clock at the paused elapsed time', async () => {
    const wrapper = mountSheet({ recordingElapsedMs: 65_400, isPaused: true })
    await flushPromises()
    // 65,400 ms is 65.4 s, and the clock drops the fraction: one minute and five seconds.
    expect(wrapper.get('[data-testid="recording-modal-clock"]').text()).toBe('00:01:05')
  })

  it('hands the markers up before the host is told to stop', async () => {
    const wrapper = mountSheet({ markers: [text('a', 'kept')] })
    await flushPromises()
    await wrapper.get('[data-testid="recording-modal-stop"]').trigger('click')
    expect(wrapper.emitted('update:markers')?.at(-1)).toEqual([[text('a', 'kept')]])
    // Keys stand in the order in which each event was first emitted. Were stop never emitted, its
    // index would be -1 and the comparison would fail too.
    const events = Object.keys(wrapper.emitted())
    expect(events.indexOf('update:markers')).toBeLessThan(events.indexOf('stop'))
    expect(notes.calls).toEqual(['stopSession'])
  })

  it("shows the host's markers on reopening, not its own earlier copy", async () => {
    const wrapper = mountSheet({ markers: [text('a', 'first')] })
    await flushPromises()
    // Adds a marker that exists in the sheet's copy alone, so a copy surviving the close would
    // show up in the final list.
    await wrapper.get('[data-testid="recording-modal-add-text"]').trigger('click')
    await wrapper.setProps({ isOpen: false })
    await wrapper.setProps({ isOpen: true, markers: [text('h', 'from host')] })
    await flushPromises()
    const shown = wrapper.findAll('[data-testid="recording-marker-text"]')
    expect(shown.map((field) => (field.element as HTMLTextAreaElement).value)).toEqual(['from host'])
  })

  it.each([
    ['', 'Follow app language'],
    ['zh-CN', 'Chinese (Mandarin, Simplified)'],
  ])('labels the language button for %o as %o', async (saved, label) => {
    language.saved = saved
    const wrapper = mountSheet({})
    await flushPromises()
    expect(wrapper.get('[data-testid="recording-modal-language"]').text()).toBe(label)
  })
})
