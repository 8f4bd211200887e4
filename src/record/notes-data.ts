/*
 * Loads a record's marker notes and golden moments into refs and keeps them in step with the
 * selected record. Each loader takes a request number before it awaits anything and writes its
 * result only if that number is still the latest, so a slow answer for an earlier record cannot
 * replace a newer one. Marker notes pass through photo resolution before they are shown. Golden
 * moments are loaded by a composable without watchers of its own; the pane composable decides when
 * to call it and adds speaker names to the rows.
 */
import { computed, ref, watch } from 'vue'
import { logger } from '@/core/report/logger'
import { getNoteImageSrc } from '@/library/note-image'
import { useRecordStore } from '@/library/record'
import {
  getGoldenMoments,
  getLatestGoldenMomentsTaskStatus,
  getRecordNote,
  type RecordNoteItem,
} from '@/library/record-repository'
import type { GoldenMomentItem } from '@/library/service/entities'
import { GOLDEN_MOMENTS_PANE, speakerDisplayName } from './summary-panes'

// A scheme the photo lookup refused (`javascript:`, `file:`) must not reach an image's source.
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * Notes with each photo turned into a web-view URL; a plain path with no URL keeps its stored form,
 * a refused address with a scheme is left out.
 */
export async function resolveNoteImages(
  notes: readonly RecordNoteItem[],
  imageSrc: (reference: string) => Promise<string> = getNoteImageSrc,
): Promise<RecordNoteItem[]> {
  // Notes and photos are looked up in parallel and come back in input order; a single rejected
  // lookup rejects the whole call.
  return Promise.all(
    notes.map(async (note) => {
      if (!note.images?.length) return note
      const resolved = await Promise.all(
        note.images.map(async (image) => {
          const stored = typeof image.url === 'string' ? image.url : ''
          const url = (await imageSrc(stored)) || (HAS_SCHEME.test(stored.trim()) ? '' : stored)
          return { url }
        }),
      )
      // A new note object is built, so the caller's note is left unchanged; its photos carry
      // nothing but `url`.
      return { ...note, images: resolved.filter((image) => image.url !== '') }
    }),
  )
}

export function useRecordMarkerNotes(recordId: () => string) {
  const store = useRecordStore()
  const markerNotes = ref<RecordNoteItem[]>([])
  let request = 0

  async function load(): Promise<void> {
    const id = recordId()
    // Counted before the id is checked, so clearing the record also outdates a load still under
    // way.
    const mine = ++request
    if (!id) {
      markerNotes.value = []
      return
    }
    try {
      const notes = (await getRecordNote(id))?.notes ?? []
      const resolved = notes.length ? await resolveNoteImages(notes) : []
      // Compared after the last await, since a newer load may have started during either the read
      // or the photo lookups.
      if (mine === request) markerNotes.value = resolved
    } catch (error) {
      logger.warn(`读取录音 ${id} 的标记笔记失败`, error)
      if (mine === request) markerNotes.value = []
    }
  }

  watch(recordId, load, { immediate: true })
  watch(
    () => store.refreshTrigger,
    () => {
      if (recordId()) void load()
    },
  )

  return { markerNotes, hasMarkers: computed(() => markerNotes.value.length > 0), load }
}

export interface GoldenMomentsReads {
  /**
   * Typed unknown because the answer is checked at run time: anything but an array counts as no
   * moments. The items themselves are not checked.
   */
  getGoldenMoments(recordId: string): Promise<unknown>
  getLatestGoldenMomentsTaskStatus(recordId: string): Promise<string | null>
}

const defaultReads: GoldenMomentsReads = { getGoldenMoments, getLatestGoldenMomentsTaskStatus }

export function useGoldenMoments(recordId: () => string, reads: GoldenMomentsReads = defaultReads) {
  const list = ref<GoldenMomentItem[]>([])
  const loading = ref(false)
  const failed = ref(false)
  // Set only after a successful read that still counts, so a record whose first read failed gets
  // the spinner again on the next try.
  let lastLoadedId: string | null = null
  let request = 0

  async function load(): Promise<void> {
    const id = recordId()
    const mine = ++request
    // An answer for an older request or another record is dropped.
    const counts = () => mine === request && recordId() === id
    // The spinner is reset here because a load still running no longer counts and will not clear
    // it.
    if (!id) {
      list.value = []
      failed.value = false
      loading.value = false
      lastLoadedId = null
      return
    }
    // Reloading the record already shown keeps its rows until the answer arrives; another record
    // clears them first, so its pane never starts with the previous record's moments.
    loading.value = id !== lastLoadedId
    if (loading.value) {
      list.value = []
      failed.value = false
    }
    try {
      const answer = await reads.getGoldenMoments(id)
      const items = Array.isArray(answer) ? (answer as GoldenMomentItem[]) : []
      // The task status is read only when no moments came back: stored rows are shown even if a
      // later task failed.
      const isFailed =
        items.length === 0 && (await reads.getLatestGoldenMomentsTaskStatus(id)) === 'summary_failed'
      if (counts()) {
        list.value = items
        failed.value = isFailed
        lastLoadedId = id
      }
    } catch (error) {
      logger.warn(`读取录音 ${id} 的金句失败`, error)
      if (counts()) {
        list.value = []
        failed.value = false
      }
    } finally {
      // An outdated load leaves the flag alone, because by then it belongs to the newer load.
      if (counts()) loading.value = false
    }
  }

  return { list, loading, failed, load }
}

export interface GoldenMomentRow {
  item: GoldenMomentItem
  speakerDisplay: string | null
}

export function useGoldenMomentsPane(options: {
  recordId: () => string
  activePane: () => string
  goldenMomentsCount: () => number
  getSpeakerName: (speaker: number) => string
  reads?: GoldenMomentsReads
}) {
  const moments = useGoldenMoments(options.recordId, options.reads)
  const isActive = () => options.activePane() === GOLDEN_MOMENTS_PANE && options.recordId() !== ''

  const rows = computed<GoldenMomentRow[]>(() =>
    moments.list.value.map((item) => ({
      item,
      speakerDisplay: speakerDisplayName(item, options.getSpeakerName),
    })),
  )

  // A change of record, pane or count triggers a load, but only while the pane is open with a
  // record selected. A new count for the same record therefore refreshes the rows without a
  // spinner.
  watch(
    [options.recordId, options.activePane, options.goldenMomentsCount],
    () => {
      if (isActive()) void moments.load()
    },
    { immediate: true },
  )

  // No check for an empty record id is needed: `load` then just clears its state.
  async function reloadIfActive(): Promise<void> {
    if (options.activePane() === GOLDEN_MOMENTS_PANE) await moments.load()
  }

  return { rows, loading: moments.loading, failed: moments.failed, reloadIfActive }
}
