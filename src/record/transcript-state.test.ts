import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, shallowRef } from 'vue'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import type { RecordWithRelations } from '@/library/record-repository'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import {
  isSamePhraseList,
  useProgressivePhrases,
  useTranscriptState,
  type FrameScheduler,
} from './transcript-state'
import { INITIAL_PHRASE_BATCH, PHRASE_BATCH_PER_FRAME } from './transcript-view'

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created in a
 * hoisted block too.
 */
const store = vi.hoisted(() => ({
  getLatestFailureReason: vi.fn(async (_id: string): Promise<string | null> => null),
  getSpeakerMappings: vi.fn(async (_id: string): Promise<{ [speaker: string]: string } | null> => null),
  updateSpeakerMapping: vi.fn(async (_id: string, _speaker: number | string, _name: string) => undefined),
}))
vi.mock('@/library/record', () => ({ useRecordStore: () => store }))

/**
 * Phrase i runs from i seconds to i seconds plus 900 ms, so a time such as 2.5 s lies clearly
 * inside phrase 2.
 */
const phrases = (count: number): TranscriptPhrase[] =>
  Array.from({ length: count }, (_, i) => ({
    content: `p${i}`,
    start_time: i * 1000,
    end_time: i * 1000 + 900,
  }))

/** Frames a test runs one at a time. */
function manualFrames() {
  const queue = new Map<number, () => void>()
  let next = 1
  const frames: FrameScheduler = {
    // The comma expression returns the handle just used, since the postfix increment yields the
    // old value.
    request: (callback) => (queue.set(next, callback), next++),
    cancel: (handle) => void queue.delete(handle),
  }
  const runFrame = () => {
    // The queue is copied and emptied before the callbacks run, so a frame requested by a callback
    // waits for the next call, as it would in a browser.
    const due = [...queue.values()]
    queue.clear()
    due.forEach((callback) => callback())
  }
  return { frames, runFrame, pending: () => queue.size }
}

function withSetup<T>(setup: () => T): { result: T; unmount: () => void } {
  let result!: T
  // Setup runs synchronously during mount, so the result is assigned before it is returned below.
  const wrapper = mount(defineComponent({ setup: () => ((result = setup()), () => h('div')) }))
  return { result, unmount: () => wrapper.unmount() }
}

describe('progressive phrases', () => {
  it('shows 40 at once, then 80 more per frame until all are there', async () => {
    const list = shallowRef(phrases(250))
    const { frames, runFrame, pending } = manualFrames()
    const { result } = withSetup(() => useProgressivePhrases(() => list.value, { frames }))
    expect(result.visiblePhrases.value).toHaveLength(INITIAL_PHRASE_BATCH)
    const counts: number[] = []
    while (pending() > 0) {
      runFrame()
      counts.push(result.visiblePhrases.value.length)
    }
    // The steps are 40 + 80 = 120, then 200, then 280 capped at the list's 250.
    expect(counts).toEqual([120, 200, 250])
    expect(PHRASE_BATCH_PER_FRAME).toBe(80)
  })

  // One frame has run and another is waiting when the list changes, which is the case where an old
  // frame could grow the new list.
  it('starts over when the list is replaced, dropping the old frame', async () => {
    const list = shallowRef(phrases(300))
    const { frames, runFrame, pending } = manualFrames()
    const { result } = withSetup(() => useProgressivePhrases(() => list.value, { frames }))
    runFrame()
    expect(result.visiblePhrases.value).toHaveLength(120)
    list.value = phrases(100)
    await nextTick()
    expect(result.visiblePhrases.value).toHaveLength(40)
    // Exactly one frame is pending: the old one was cancelled and the new list asked for its own.
    expect(pending()).toBe(1)
    runFrame()
    expect(result.visiblePhrases.value).toHaveLength(100)
    expect(pending()).toBe(0)
  })

  it('keeps its rows when the same phrases are read again, and starts over when one changed', async () => {
    const list = shallowRef(phrases(300))
    const { frames, runFrame, pending } = manualFrames()
    const { result } = withSetup(() =>
      useProgressivePhrases(() => list.value, { frames, isSameList: isSamePhraseList }),
    )
    while (pending() > 0) runFrame()
    // New objects with equal fields. The watcher fires because the array is another one, and the
    // comparison has to recognise the content as unchanged.
    list.value = phrases(300)
    await nextTick()
    expect(result.visiblePhrases.value).toHaveLength(300)
    const edited = phrases(300)
    // The changed phrase is the last one, far beyond the first batch, so the comparison has to go
    // through the whole list.
    edited[299] = { ...edited[299]!, content: 'changed' }
    list.value = edited
    await nextTick()
    expect(result.visiblePhrases.value).toHaveLength(40)
  })

  // Twelve phrases fit in the first batch of 40, so no frame is needed; with 500 one is waiting,
  // and unmounting must cancel it.
  it('asks for no frame for a short list and stops its frames when the owner goes', () => {
    const { frames, pending } = manualFrames()
    withSetup(() => useProgressivePhrases(() => phrases(12), { frames }))
    expect(pending()).toBe(0)
    const long = withSetup(() => useProgressivePhrases(() => phrases(500), { frames }))
    expect(pending()).toBe(1)
    long.unmount()
    expect(pending()).toBe(0)
  })

  it('scrolls a phrase outside the box to its middle, and leaves a visible or unbuilt one alone', () => {
    // The box and the row get their positions by hand: the box shows the viewport from 50 to 450
    // and is already scrolled down by 100.
    const box = document.createElement('div')
    document.body.append(box)
    const row = document.createElement('p')
    box.append(row)
    Object.defineProperty(box, 'clientHeight', { value: 400 })
    box.scrollTop = 100
    box.getBoundingClientRect = () => ({ top: 50, bottom: 450, height: 400 }) as DOMRect
    const scrollTo = vi.fn()
    box.scrollTo = scrollTo as typeof box.scrollTo
    const { result } = withSetup(() => useProgressivePhrases(() => phrases(3), { getScrollBox: () => box }))
    result.setPhraseRef(1, row)

    // The row spans 100 to 140, wholly within 50 to 450, so nothing should move.
    row.getBoundingClientRect = () => ({ top: 100, bottom: 140, height: 40 }) as DOMRect
    result.scrollPhraseIntoView(1)
    expect(scrollTo).not.toHaveBeenCalled()

    row.getBoundingClientRect = () => ({ top: 900, bottom: 940, height: 40 }) as DOMRect
    result.scrollPhraseIntoView(1)
    // middle 900 - 50 + 100 + 20 = 970, less half the box.
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 770, behavior: 'smooth' })

    // Here the middle is -400 - 50 + 100 + 20 = -330, and less half the box -530, which is clamped
    // to 0.
    row.getBoundingClientRect = () => ({ top: -400, bottom: -360, height: 40 }) as DOMRect
    result.scrollPhraseIntoView(1)
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0, behavior: 'smooth' })

    scrollTo.mockClear()
    // Phrase 2 was never registered, and phrase 1 is unregistered by passing null, as Vue does
    // when it removes a row; neither may scroll.
    result.scrollPhraseIntoView(2)
    result.setPhraseRef(1, null)
    result.scrollPhraseIntoView(1)
    expect(scrollTo).not.toHaveBeenCalled()
    box.remove()
  })
})

/**
 * Builds just the fields that the state reads, hence the cast through unknown.
 */
function recordWith(content: object | null, status: string | null = null): RecordWithRelations {
  return {
    id: 'r1',
    generate_status: status,
    transcription: content ? { content, speaker_mappings: null } : null,
  } as unknown as RecordWithRelations
}

describe('the transcript state', () => {
  let overlays: FakeOverlays
  beforeEach(() => {
    overlays = installFakeOverlays()
    vi.clearAllMocks()
  })
  afterEach(() => setOverlayControllers(null))

  function setUp(content: object | null = { transcriptionsResult: { phrases: phrases(5) } }) {
    const record = shallowRef<RecordWithRelations | null>(recordWith(content))
    // Has to be reactive, because the state watches the current time through a getter and would
    // not notice changes on a plain object.
    const player = reactive({
      currentTime: 0,
      isPlaying: false,
      duration: 10,
      seekTo: vi.fn(),
      togglePlayPause: vi.fn(),
    })
    const followed: number[] = []
    const { result } = withSetup(() =>
      useTranscriptState({
        recordId: 'r1',
        record,
        player: () => player,
        followPhrase: (i) => followed.push(i),
      }),
    )
    return { state: result, player, followed, record }
  }

  // While paused the index moves but nothing is followed. The times 3.2 and 3.6 both lie in phrase
  // 3, so following happens once per phrase and not once per time update.
  it('tracks the phrase under playback and follows it only while playing', async () => {
    const { state, player, followed } = setUp()
    player.currentTime = 2.5
    await nextTick()
    expect(state.currentPhraseIndex.value).toBe(2)
    expect(followed).toEqual([])
    player.isPlaying = true
    player.currentTime = 3.2
    await nextTick()
    player.currentTime = 3.6
    await nextTick()
    expect(state.currentPhraseIndex.value).toBe(3)
    expect(followed).toEqual([3])
  })

  // Seeking uses seconds, so 4000 ms becomes 4. The second tap has the same start but an unknown
  // text, and so leaves no phrase marked.
  it('seeks to a tapped phrase and marks the first phrase with its start and text', () => {
    const { state, player } = setUp()
    state.onSeekToPhrase({ content: 'p4', start_time: 4000, end_time: 4900 })
    expect(player.seekTo).toHaveBeenCalledWith(4)
    expect(state.currentPhraseIndex.value).toBe(4)
    state.onSeekToPhrase({ content: 'elsewhere', start_time: 4000, end_time: 4900 })
    expect(state.currentPhraseIndex.value).toBeNull()
  })

  it('reads the speaker flag from the content and names speakers by mapping, else by number', async () => {
    const { state } = setUp({ transcriptionsResult: { phrases: phrases(1) }, distinguish_speaker: '0' })
    expect(state.showSpeaker({ speaker: 1 })).toBe(false)
    // The mapping's key 1 is really the string '1', as with any object key, yet the lookup by the
    // number 1 has to find it.
    store.getSpeakerMappings.mockResolvedValueOnce({ 1: 'Ana' })
    await state.loadSpeakerMappings()
    expect(state.getSpeakerName(1)).toBe('Ana')
    // Speaker 2 has no mapping and gets the numbered default name.
    expect(state.getSpeakerName('2')).toBe('Speaker 2')
  })

  // A typed name is trimmed before it is stored; a blank one and a cancelled dialog must both
  // leave the store alone.
  it.each([
    ['a name', '  Bo  ', 'confirm', 'Bo'],
    ['blanks', '   ', 'confirm', null],
    ['a cancel', 'Bo', 'cancel', null],
  ])('renaming a speaker with %s', async (_name, typed, role, stored) => {
    const { state } = setUp()
    const renaming = state.renameSpeaker(2)
    // The promise from the rename settles after the dialog is dismissed, so the test waits for the
    // alert and awaits the promise later; awaiting it first would hang.
    await vi.waitFor(() => expect(overlays.showing('alert')).toHaveLength(1))
    const alert = overlays.showing('alert')[0]!
    expect(alert.options.header).toBe('Rename Speaker 2')
    expect(alert.options.inputs?.[0]).toMatchObject({ value: 'Speaker 2', placeholder: 'Speaker 2' })
    await alert.dismiss({ values: { name: typed } }, role)
    await renaming
    if (stored === null) expect(store.updateSpeakerMapping).not.toHaveBeenCalled()
    else expect(store.updateSpeakerMapping).toHaveBeenCalledWith('r1', 2, stored)
    // The mappings are read again after a successful rename and not otherwise.
    expect(store.getSpeakerMappings).toHaveBeenCalledTimes(stored === null ? 0 : 1)
  })

  it('reads the failure reason, and takes a failed read as none', async () => {
    const { state } = setUp()
    store.getLatestFailureReason.mockResolvedValueOnce('credits:90')
    await state.loadFailureReason()
    expect(state.failureReason.value).toBe('credits:90')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    onTestFinished(() => warn.mockRestore())
    // A reason is already loaded at this point, so the failed read must also clear the old value.
    store.getLatestFailureReason.mockRejectedValueOnce(new Error('db gone'))
    await state.loadFailureReason()
    expect(state.failureReason.value).toBeNull()
    expect(warn.mock.calls).toEqual([['读取录音 r1 的失败原因失败：db gone']])
  })

  // While summarizing, neither flag is set, as the transcription itself is over by then. A failed
  // summary and a failed upload both count as failed.
  it.each([
    ['queued', true, false],
    ['transcribing', true, false],
    ['summarizing', false, false],
    ['summary_failed', false, true],
    ['upload_failed', false, true],
    [null, false, false],
  ])('status %s: transcribing %s, failed %s', (status, transcribing, failed) => {
    const { state, record } = setUp()
    // The record is replaced after setup, so the flags have to follow the ref and not the record
    // they started with.
    record.value = recordWith(null, status)
    expect(state.isTranscribingPhase.value).toBe(transcribing)
    expect(state.isTranscribeFailed.value).toBe(failed)
    expect(state.transcriptionPhrases.value).toEqual([])
  })
})
