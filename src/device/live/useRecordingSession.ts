/*
 * Turns recorder state into the life of the live sheet and keeps its markers in step with the
 * database. A watcher on the recording key opens the sheet through a status query and a load by
 * record id, and closes it when the key becomes null. Edits, closing and stopping all meet in
 * `writeNotes`, which queues whole-list saves. `recordingMarkers` is the list these paths share,
 * and a stop saves it before the command goes out.
 */
import { computed, nextTick, ref, watch } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { serialQueue } from '@/core/serial-queue'
import { currentUserId } from '@/core/session/session-providers'
import { deviceTimeToMs } from '@/core/i18n/time-format'
import { deviceFileRecordId } from '@/library/record-id'
import { getRecordNote, saveRecordNotes, savePlaceholderRecord } from '@/library/record-repository'
import { useDeviceStore } from '../device-store'
import { useRealtimeNotes } from './useRealtimeNotes'
import {
  buildPlaceholderRecord,
  markersToNotes,
  notesToMarkers,
  type RecordingMarker,
} from './recording-notes'

/**
 * Stands in while the recorder has not named its file. When the name arrives the key changes, so
 * the sheet's opening runs again and can load that record's markers.
 */
const PENDING_KEY = '(pending)'

/**
 * Follows the current recorder's recording and drives the live-recording sheet: opens it when a
 * recording starts, loads and saves its markers under the id the pulled file will get, and sends
 * pause, resume and stop to the recorder.
 */
export function useRecordingSession() {
  const device = useDeviceStore()
  const { stopSession } = useRealtimeNotes()
  const showRecordingModal = ref(false)
  const recordingMarkers = ref<RecordingMarker[]>([])
  // The id taken when the sheet opened, used as a fallback once the live state no longer gives a
  // name.
  const fixedRecordId = ref<string | null>(null)
  /** The record whose markers `recordingMarkers` holds, once loaded for it. */
  let markersHeldFor: string | null = null

  const currentFileName = computed(() => device.deviceData.currentFile?.name ?? '')
  const isPaused = computed(() => device.recordingSession.isPaused)
  const recordingElapsedMs = computed(() => device.recordingSession.recdMs)
  // "20240501093000.opus" is read as the time 20240501093000. An unreadable name gives the current
  // time, cached until the file name changes.
  const recordingMetaTimeMs = computed(
    () => deviceTimeToMs(currentFileName.value.split('.')[0] ?? '') ?? Date.now(),
  )
  // An empty status name also falls through to the current file. Serial SN1 and
  // 20240501093000.opus give SN1_20240501093000.
  const recordId = computed(() => {
    const name = device.deviceData.recordingStatus?.name || currentFileName.value
    return deviceFileRecordId(name, device.activeSn || null) ?? fixedRecordId.value
  })
  const recordingKey = computed(() =>
    device.isRecording ? device.deviceData.recordingStatus?.name || PENDING_KEY : null,
  )

  async function loadMarkers(id: string | null): Promise<RecordingMarker[]> {
    if (!id) return []
    try {
      const note = await getRecordNote(id)
      return note?.notes?.length ? await notesToMarkers(note.notes) : []
    } catch (error) {
      logger.warn('读取录音标记失败', messageOf(error))
      return []
    }
  }

  async function openRecordingModal(): Promise<void> {
    try {
      // Asked first so that the id below rests on the current name; if the query fails, the last
      // known state is used.
      await device.queryRecordingStatus()
    } catch (error) {
      logger.warn('查询录音状态失败', messageOf(error))
    }
    const id = recordId.value
    // Within one recording the list held here is the newest: a reload would miss a save still under
    // way, and its new ids would cut the live list's markers off from their edits.
    if (id === null || id !== markersHeldFor) {
      const loaded = await loadMarkers(id)
      // The recording may have changed during the load; markers of another record must not replace
      // the list.
      if (recordId.value === id) {
        recordingMarkers.value = loaded
        markersHeldFor = id
      }
    }
    // Checked after the waits: a recording that ended meanwhile has already had its closing run,
    // so nothing would close a sheet opened now.
    if (device.isRecording) showRecordingModal.value = true
  }

  // Each save writes the whole list; a later one supersedes any still waiting so the newest stays.
  const saves = serialQueue()
  let saveGeneration = 0

  function userId(): string {
    return currentUserId() ?? 'guest'
  }

  async function writeNotes(
    id: string,
    code: string,
    markers: RecordingMarker[],
    requireNotes: boolean,
  ): Promise<void> {
    // Numbered at the call, not at its turn in the queue. With calls 1, 2 and 3 waiting, 1 and 2
    // find the counter at 3 and resolve without writing.
    const generation = ++saveGeneration
    return saves.run(async () => {
      if (generation !== saveGeneration) return
      const notes = markers.length ? await markersToNotes(markers, userId()) : []
      // A stop with only blank markers writes nothing.
      if (requireNotes && notes.length === 0) return
      // Other saves write an empty list only over stored notes, so removing the last marker lasts
      // while an unmarked recording gets no record.
      if (!requireNotes && notes.length === 0 && !(await getRecordNote(id))?.notes?.length) return
      const info = device.deviceData.deviceInfo
      await savePlaceholderRecord(
        buildPlaceholderRecord({
          recordId: id,
          recordingElapsedMs: recordingElapsedMs.value,
          recmode: info?.recmode ?? null,
          sn: info?.sn ?? null,
        }),
      )
      await saveRecordNotes(id, code, notes)
    })
  }

  // Catches write failures itself, so callers may leave it unawaited. `reason` only tags the
  // report.
  async function saveMarkers(reason: 'marker-change' | 'modal-close'): Promise<void> {
    const id = recordId.value
    const code = device.currentDeviceCode
    if (!id || !code) return
    try {
      await writeNotes(id, code, recordingMarkers.value, false)
    } catch (error) {
      reportFailure('recording', 'save_notes', error, { tags: { reason } })
    }
  }

  function onMarkersUpdated(markers: RecordingMarker[]): void {
    // Set before the save, which reads the list from here.
    recordingMarkers.value = markers
    void saveMarkers('marker-change')
  }

  async function onStopRecordingModal(): Promise<void> {
    const id = recordId.value
    const code = device.currentDeviceCode
    const markers = recordingMarkers.value
    if (id && code && markers.length > 0) {
      try {
        // A failed save is reported but does not hold back the stop.
        await writeNotes(id, code, markers, true)
      } catch (error) {
        reportFailure('recording', 'save_record', error, { data: { notes: markers.length } })
      }
    }
    if (device.isRecording) {
      try {
        await device.stopRecording()
      } catch (error) {
        logger.warn('停止录音失败', messageOf(error))
      }
    }
    showRecordingModal.value = false
  }

  async function onTogglePause(): Promise<void> {
    try {
      if (isPaused.value) await device.resumeRecording()
      else await device.pauseRecording()
      // Lets the recorder's answer, not the sent command, decide whether it shows as paused.
      await device.queryRecordingStatus()
    } catch (error) {
      logger.warn('暂停或继续录音失败', messageOf(error))
    }
  }

  watch(showRecordingModal, async (open) => {
    if (open) {
      fixedRecordId.value = recordId.value
      return
    }
    // Gives markers handed up by the closing sheet a tick to arrive.
    await nextTick()
    await saveMarkers('modal-close')
  })

  watch(
    recordingKey,
    (key, previous) => {
      if (key !== null) {
        if (key !== previous) void openRecordingModal()
        return
      }
      // The immediate first run has no previous key; with no recording there is nothing to close.
      if (previous === undefined) return
      stopSession()
      showRecordingModal.value = false
    },
    { immediate: true },
  )

  return {
    showRecordingModal,
    recordingMarkers,
    onMarkersUpdated,
    isPaused,
    recordingElapsedMs,
    recordingMetaTimeMs,
    openRecordingModal,
    onStopRecordingModal,
    onTogglePause,
  }
}
