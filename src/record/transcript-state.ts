/*
 * Provides the logic behind a record page's transcript, in two composables that can be used apart.
 * One limits how many phrases are rendered, raises that number frame by frame, and keeps the row
 * elements by index so that a phrase can be scrolled to. The other derives phrases, outline and
 * status flags from the record ref and watches the player's time to mark the phrase being played.
 * Failure reason and speaker names are not derived: they stay empty until their load functions are
 * called.
 */
import { computed, nextTick, onUnmounted, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { overlays } from '@/core/overlays/overlays'
import { useRecordStore } from '@/library/record'
import type { RecordWithRelations } from '@/library/record-repository'
import type { SpeakerMappings } from '@/library/service/entities'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import type { ExposedPlayer } from './player-bridge'
import {
  INITIAL_PHRASE_BATCH,
  PHRASE_BATCH_PER_FRAME,
  findCurrentPhraseIndex,
  isFailedStatus,
  isSpeakerShown,
  isTranscribingStatus,
  outlineOf,
  phraseStartMs,
  phrasesOf,
  type TranscriptContent,
} from './transcript-view'

/**
 * The handle returned by request is what cancel takes. Passing another scheduler makes it possible
 * to run the frames by hand.
 */
export interface FrameScheduler {
  request(callback: () => void): number
  cancel(handle: number): void
}

/**
 * The arrow functions matter: browsers reject requestAnimationFrame when it is called as a method
 * of another object.
 */
const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/** Whether the element lies wholly inside the box's visible part. */
function isWithin(element: Element, box: Element): boolean {
  const inner = element.getBoundingClientRect()
  const outer = box.getBoundingClientRect()
  // An element taller than the box can never pass this test, so it is scrolled each time it is
  // asked for.
  return inner.top >= outer.top && inner.bottom <= outer.bottom
}

/** The nearest scrolling ancestor, when no box is named. */
function scrollBoxOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    // An ancestor that may scroll but whose content fits is passed over, since scrolling it would
    // move nothing.
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node
  }
  return null
}

/**
 * Renders a long phrase list in batches so the page opens at once: `INITIAL_PHRASE_BATCH`, then
 * `PHRASE_BATCH_PER_FRAME` more each frame, starting over when the list changes.
 */
export function useProgressivePhrases<T>(
  getPhrases: () => readonly T[],
  {
    frames = animationFrames,
    getScrollBox,
    isSameList,
  }: {
    frames?: FrameScheduler
    getScrollBox?: () => Element | null
    /** A re-read of the same list keeps its rows, so the reader's place is not lost. */
    isSameList?: (next: readonly T[], previous: readonly T[]) => boolean
  } = {},
) {
  const shown = ref(INITIAL_PHRASE_BATCH)
  // Filled by the row refs, so it holds rows that are rendered and not the whole list.
  const elements = new Map<number, Element>()
  let frame: number | null = null

  const visiblePhrases = computed(() => getPhrases().slice(0, shown.value))

  function stop(): void {
    if (frame !== null) frames.cancel(frame)
    frame = null
  }

  function grow(): void {
    // This frame has fired, so its handle is dropped before a new one may be stored.
    frame = null
    const total = getPhrases().length
    // The length is read afresh in each frame. With 250 phrases and 200 shown, the next step gives
    // 250 and not 280, and no further frame is requested.
    shown.value = Math.min(total, shown.value + PHRASE_BATCH_PER_FRAME)
    if (shown.value < total) frame = frames.request(grow)
  }

  watch(
    getPhrases,
    (phrases, previous) => {
      // Returning here leaves the count and any pending frame alone, so a list that is still
      // growing carries on. On the immediate first run there is no previous list to compare with.
      if (previous && isSameList?.(phrases, previous)) return
      // Without this the old list's frame would go on beside the new one, and the list would grow
      // twice per frame.
      stop()
      shown.value = Math.min(INITIAL_PHRASE_BATCH, phrases.length)
      if (phrases.length > shown.value) frame = frames.request(grow)
    },
    { immediate: true },
  )
  // A frame that fires after the unmount would keep requesting more for a page that is gone.
  onUnmounted(stop)

  function setPhraseRef(index: number, element: unknown): void {
    // Vue calls a function ref with null when the row goes away, which ends up in the delete
    // branch.
    if (element instanceof Element) elements.set(index, element)
    else elements.delete(index)
  }

  function scrollPhraseIntoView(index: number, box?: Element | null): void {
    const element = elements.get(index)
    if (!element || !element.isConnected) return
    // A box passed by the caller wins over the one from the options, and the nearest scrolling
    // ancestor is the last resort.
    const scroller = box ?? getScrollBox?.() ?? (element instanceof HTMLElement ? scrollBoxOf(element) : null)
    if (!scroller || !scroller.contains(element) || isWithin(element, scroller)) return
    const inner = element.getBoundingClientRect()
    const outer = scroller.getBoundingClientRect()
    // Turns a viewport position into one inside the scrolled content. A row at 700 with height 50,
    // in a box at 100 scrolled by 300, has its middle at 700 - 100 + 300 + 25 = 925; with a box
    // height of 600 the target is 625.
    const middle = inner.top - outer.top + scroller.scrollTop + inner.height / 2
    scroller.scrollTo({ top: Math.max(0, middle - scroller.clientHeight / 2), behavior: 'smooth' })
  }

  async function scrollPhraseIntoViewAfterRender(index: number, box?: Element | null): Promise<void> {
    // Row refs are set during rendering, so a phrase that has just become visible can be found
    // only after the pending update. One beyond the current batch is still skipped.
    await nextTick()
    scrollPhraseIntoView(index, box)
  }

  return {
    visiblePhrases,
    shownCount: shown,
    setPhraseRef,
    scrollPhraseIntoView,
    scrollPhraseIntoViewAfterRender,
  }
}

/** Same phrases in the same order: a reload of the record rather than a new transcript. */
export function isSamePhraseList(
  next: readonly TranscriptPhrase[],
  previous: readonly TranscriptPhrase[],
): boolean {
  // Equal lengths also guarantee that the lookup by index below finds a phrase.
  if (next.length !== previous.length) return false
  return next.every((phrase, i) => {
    const old = previous[i]!
    return (
      phrase.content === old.content &&
      phrase.start_time === old.start_time &&
      phrase.end_time === old.end_time &&
      phrase.speaker === old.speaker
    )
  })
}

export interface TranscriptStateOptions {
  recordId: string
  record: ShallowRef<RecordWithRelations | null> | Ref<RecordWithRelations | null>
  player: () => ExposedPlayer | null
  /** Called when the current phrase moves on during playback. */
  followPhrase?: (index: number) => void
}

/** One record page's transcript: its phrases and outline, the phrase under playback, speaker names. */
export function useTranscriptState({ recordId, record, player, followPhrase }: TranscriptStateOptions) {
  const store = useRecordStore()
  const { t } = i18n.global
  const speakerMappings = shallowRef<SpeakerMappings | null>(null)
  const failureReason = ref<string | null>(null)
  const currentPhraseIndex = ref<number | null>(null)

  const content = computed(() => (record.value?.transcription?.content ?? null) as TranscriptContent | null)
  const transcriptionPhrases = computed(() => phrasesOf(content.value))
  const outlineList = computed(() => outlineOf(content.value))
  const isTranscribingPhase = computed(() => isTranscribingStatus(record.value?.generate_status))
  const isTranscribeFailed = computed(() => isFailedStatus(record.value?.generate_status))

  function getSpeakerName(speaker: number | string): string {
    // Keys are strings, so speaker 2 and speaker '2' share one name. An empty stored name falls
    // back to the numbered default.
    const mapped = speakerMappings.value?.[String(speaker)]
    return mapped || t('record.speaker.default_name', { number: speaker })
  }

  function showSpeaker(phrase: Pick<TranscriptPhrase, 'speaker'>): boolean {
    return isSpeakerShown(content.value?.distinguish_speaker, phrase.speaker)
  }

  watch(
    () => player()?.currentTime,
    (seconds) => {
      // Covers a player that is not there yet, as well as a time that is NaN.
      if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return
      // The player counts in seconds and phrases in milliseconds, so 2.5 becomes 2500.
      const index = findCurrentPhraseIndex(transcriptionPhrases.value, seconds * 1000)
      // Time updates arrive many times within one phrase; stopping here keeps the page from being
      // scrolled again on each of them.
      if (index === currentPhraseIndex.value) return
      currentPhraseIndex.value = index
      // Following only while playing, so a seek by hand is not fought over.
      if (index !== null && player()?.isPlaying) followPhrase?.(index)
    },
  )

  async function loadFailureReason(): Promise<void> {
    // Without a record id there is nothing to look up, and a reason from earlier must not linger.
    if (!recordId) {
      failureReason.value = null
      return
    }
    try {
      failureReason.value = await store.getLatestFailureReason(recordId)
    } catch (error) {
      logger.warn(`读取录音 ${recordId} 的失败原因失败：${messageOf(error)}`)
      failureReason.value = null
    }
  }

  async function loadSpeakerMappings(): Promise<void> {
    if (!recordId) return
    // Unlike the failure reason, an error here is not caught and reaches the caller.
    speakerMappings.value = await store.getSpeakerMappings(recordId)
  }

  function onSeekToPhrase(phrase: TranscriptPhrase): void {
    player()?.seekTo(phraseStartMs(phrase) / 1000)
    // Compares start and text instead of identity, so an equal copy of a phrase is found too. If
    // two phrases match, the first is marked; if none does, the mark is cleared although the
    // player has already moved.
    const index = transcriptionPhrases.value.findIndex(
      (candidate) => candidate.start_time === phrase.start_time && candidate.content === phrase.content,
    )
    currentPhraseIndex.value = index >= 0 ? index : null
  }

  async function renameSpeaker(speaker: number | string): Promise<void> {
    // The name shown at present, so the field opens with the mapped name if there is one and with
    // the numbered default otherwise.
    const fallback = getSpeakerName(speaker)
    const alert = await overlays().alert.create({
      header: t('record.speaker.rename_title', { number: speaker }),
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: speakerMappings.value?.[String(speaker)] || fallback,
          placeholder: fallback,
        },
      ],
      buttons: [
        { text: t('common.actions.cancel'), role: 'cancel' },
        { text: t('common.actions.confirm'), role: 'confirm' },
      ],
    })
    await alert.present()
    const { role, data } = await alert.onDidDismiss()
    // Dismissing the dialog in any other way, not just through the cancel button, leaves the name
    // as it is.
    if (role !== 'confirm') return
    const name = nameOf(data).trim()
    if (!name) return
    try {
      await store.updateSpeakerMapping(recordId, speaker, name)
    } catch (error) {
      logger.warn(`重命名录音 ${recordId} 的说话人 ${speaker} 失败：${messageOf(error)}`)
      // After a failed write the names on screen stay as they were and are not reloaded.
      return
    }
    // The names live in a shallow ref, so the display follows once the whole mapping is replaced
    // by the one read back.
    await loadSpeakerMappings()
  }

  return {
    outlineList,
    transcriptionPhrases,
    currentPhraseIndex,
    getSpeakerName,
    showSpeaker,
    failureReason,
    loadFailureReason,
    renameSpeaker,
    onSeekToPhrase,
    loadSpeakerMappings,
    isTranscribingPhase,
    isTranscribeFailed,
  }
}

/**
 * Unpacks the alert's result step by step; anything other than a string under values.name becomes
 * '', which the caller treats like a blank entry.
 */
function nameOf(data: unknown): string {
  const values = (data as { values?: unknown } | undefined)?.values
  const name = (values as { name?: unknown } | undefined)?.name
  return typeof name === 'string' ? name : ''
}
