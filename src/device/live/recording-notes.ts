import { logger } from '@/core/report/logger'
import { messageOf } from '@/core/errors'
import { formatHms, formatRecordDateTime, hmsToSeconds, parseDeviceTime } from '@/core/i18n/time-format'
import { getNoteImageSrc, saveNoteImage } from '@/library/note-image'
import { extractDeviceTimestamp } from '@/library/record-id'
import type { RecordFields, RecordNoteItem } from '@/library/record-repository'

/** A marker the user set during a recording, at the sheet clock's time. */
export interface RecordingMarker {
  id: string
  /** HH:MM:SS of the sheet clock when it was made. */
  time: string
  type: 'text' | 'image'
  /** The text, or the picture as a data URL (fresh photo) or a displayable address (stored photo). */
  content: string
  /** Where the photo is stored, once saved. */
  imagePath?: string
}

/** Stored notes of every marker; a photo not yet stored is stored first and keeps its new path. */
export async function markersToNotes(markers: RecordingMarker[], userId: string): Promise<RecordNoteItem[]> {
  // A text marker still empty (just added, or left blank) is no note.
  const kept = markers.filter((marker) => marker.type !== 'text' || marker.content.trim() !== '')
  return Promise.all(
    kept.map(async (marker): Promise<RecordNoteItem> => {
      const time_ms = hmsToSeconds(marker.time) * 1000
      if (marker.type === 'text') return { time_ms, text: marker.content.trim(), images: [] }
      let path = marker.imagePath
      if (!path && marker.content.startsWith('data:')) {
        try {
          path = await saveNoteImage(userId, marker.id, marker.content)
          marker.imagePath = path
        } catch (error) {
          logger.warn('标记图片保存失败', messageOf(error))
        }
      }
      return { time_ms, text: '', images: path ? [{ url: path }] : [] }
    }),
  )
}

export async function notesToMarkers(notes: RecordNoteItem[]): Promise<RecordingMarker[]> {
  const stamp = Date.now()
  return Promise.all(
    notes.map(async (note, index): Promise<RecordingMarker> => {
      const base = { id: `loaded-${stamp}-${index}`, time: formatHms((note.time_ms ?? 0) / 1000) }
      const url = note.images?.[0]?.url
      if (url) return { ...base, type: 'image', content: await getNoteImageSrc(url), imagePath: url }
      return { ...base, type: 'text', content: note.text ?? '' }
    }),
  )
}

export interface PlaceholderInput {
  recordId: string
  recordingElapsedMs: number
  recmode?: number | null
  sn?: string | null
}

/** The record a recording in progress stands as until its file is pulled under the same id. */
export function buildPlaceholderRecord(input: PlaceholderInput): RecordFields {
  const digits = extractDeviceTimestamp(input.recordId)
  const mode = input.recmode === 0 ? 'NOTE' : 'CALL'
  return {
    id: input.recordId,
    name: digits ? formatRecordDateTime(digits) : input.recordId,
    duration: input.recordingElapsedMs,
    mode,
    source: mode,
    is_placeholder: true,
    ...(input.sn ? { device_id: input.sn } : {}),
    created_at: digits ? parseDeviceTime(digits).getTime() : Date.now(),
  }
}
