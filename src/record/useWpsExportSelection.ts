/*
 * Keeps the choices of an export sheet offering up to three documents and hands them to the
 * caller's handler as one request. Data flows one way: the source refs decide which note each
 * choice points at, that decides which items are available, and availability prunes the selected
 * keys. The list of targets is derived from those keys, so it follows every change without being
 * stored. The two watchers repair state after the source changes, while the toggles change it on
 * the user's behalf.
 */
import { computed, reactive, ref, watch, type Ref } from 'vue'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import type { ExportNote } from './text-export'
import type { WpsExportKey, WpsExportRequest, WpsExportTarget, WpsFormat } from './wps-export-types'

const WPS_ITEM_KEYS: readonly WpsExportKey[] = ['transcription', 'note', 'mindmap']

export interface WpsExportSelectionSource {
  recordId: Ref<string>
  transcription: Ref<readonly TranscriptPhrase[] | null>
  notes: Ref<readonly ExportNote[]>
  onExportToWps: (request: WpsExportRequest) => void | Promise<void>
}

export interface WpsExportItem {
  key: WpsExportKey
  disabled: boolean
}

/**
 * Text of only whitespace counts as empty, and so does a missing note, so callers may pass a
 * failed lookup straight in.
 */
const hasContent = (note: ExportNote | undefined): note is ExportNote =>
  typeof note?.content === 'string' && note.content.trim() !== ''

/** What one opening of the office-app sheet has chosen, and the documents that makes. */
export function useWpsExportSelection(source: WpsExportSelectionSource) {
  const exporting = ref(false)
  const formats = reactive<Record<WpsExportKey, WpsFormat>>({
    transcription: 'docx',
    note: 'pdf',
    mindmap: 'pdf',
  })
  const selectedKeys = ref<WpsExportKey[]>([])
  const firstNoteId = () => source.notes.value[0]?.id ?? null
  const selectedNoteIdForExport = ref<string | null>(firstNoteId())
  const selectedNoteIdForMindmap = ref<string | null>(firstNoteId())

  // A chosen note that left the list falls back to the first one, or to none.
  watch(
    () => source.notes.value.map((note) => note.id),
    (ids) => {
      for (const choice of [selectedNoteIdForExport, selectedNoteIdForMindmap]) {
        // A null choice also moves, so notes that arrive late get picked. With ids b and c, a
        // choice of a becomes b; with no ids it becomes null.
        if (choice.value === null || !ids.includes(choice.value)) choice.value = ids[0] ?? null
      }
    },
  )

  // Ids may repeat: the first note of an id is the one chosen.
  const noteById = (id: string | null) =>
    id === null ? undefined : source.notes.value.find((note) => note.id === id)
  const exportNote = computed(() => noteById(selectedNoteIdForExport.value))
  const mindmapNote = computed(() => noteById(selectedNoteIdForMindmap.value))
  const noteOf = (key: WpsExportKey) =>
    key === 'note' ? exportNote.value : key === 'mindmap' ? mindmapNote.value : undefined

  const items = computed<WpsExportItem[]>(() =>
    WPS_ITEM_KEYS.map((key) => ({
      key,
      disabled:
        key === 'transcription' ? (source.transcription.value ?? []).length === 0 : !hasContent(noteOf(key)),
    })),
  )
  const availableKeys = computed(() => items.value.filter((item) => !item.disabled).map((item) => item.key))
  const isDisabled = (key: WpsExportKey) => !availableKeys.value.includes(key)

  // Runs at once to give the sheet its first selection. It watches availability alone, so a
  // selection the user has emptied stays empty until availability is next recomputed.
  watch(
    availableKeys,
    (available) => {
      const kept = selectedKeys.value.filter((key) => available.includes(key))
      // With only note selected and transcription and mindmap available, nothing is kept and the
      // selection becomes transcription.
      selectedKeys.value = kept.length === 0 && available.length > 0 ? [available[0]!] : kept
    },
    { immediate: true },
  )

  const isSelected = (key: WpsExportKey) => selectedKeys.value.includes(key)

  function toggle(key: WpsExportKey): void {
    if (isDisabled(key)) return
    // A newly selected key goes to the end, and the targets keep that order.
    selectedKeys.value = isSelected(key)
      ? selectedKeys.value.filter((k) => k !== key)
      : [...selectedKeys.value, key]
  }

  const allSelected = computed(
    () =>
      availableKeys.value.length > 0 && availableKeys.value.every((key) => selectedKeys.value.includes(key)),
  )

  function toggleAll(): void {
    selectedKeys.value = allSelected.value ? [] : [...availableKeys.value]
  }

  const targets = computed<WpsExportTarget[]>(() => {
    const out: WpsExportTarget[] = []
    for (const key of selectedKeys.value) {
      // Watchers run later than computeds, so a key that has just become unavailable can still be
      // selected here.
      if (isDisabled(key)) continue
      if (key === 'transcription') {
        out.push({ key, format: formats.transcription })
        continue
      }
      const note = noteOf(key)
      if (!hasContent(note)) continue
      // A mindmap goes out as pdf whatever its entry in the formats says.
      out.push({ key, format: key === 'mindmap' ? 'pdf' : formats.note, note })
    }
    return out
  })

  async function exportSelected(): Promise<void> {
    // The flag is set before the first await, so a second call during an export returns without
    // posting a request.
    if (exporting.value || targets.value.length === 0) return
    exporting.value = true
    try {
      // A rejection still reaches the caller; the finally block only frees the flag for another
      // attempt.
      await source.onExportToWps({
        recordId: source.recordId.value,
        transcription: source.transcription.value,
        targets: targets.value,
      })
    } finally {
      exporting.value = false
    }
  }

  return {
    exporting,
    formats,
    selectedKeys,
    selectedNoteIdForExport,
    selectedNoteIdForMindmap,
    items,
    availableKeys,
    allSelected,
    isSelected,
    toggle,
    toggleAll,
    targets,
    exportSelected,
  }
}
