/*
 * Holds an editable copy of each phrase's text, apart from the phrases themselves, and turns it
 * back into phrases when the user saves. Matches and the dirty flag are computed from the current
 * texts, so typing, replacing one match and replacing all keep them up to date by assigning a new
 * text array. Saving ends in one of three ways: the editor closes as saved, it closes as a
 * conflict once the server's transcript has been asked for, or it stays open with the edits
 * intact. A separate guard decides whether a dismissal may go ahead.
 */
import { computed, ref, watch } from 'vue'
import { confirmDiscardChanges, showAlert } from '@/core/overlays/alert'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { showToast } from '@/core/overlays/toast'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import {
  findTextMatches,
  replaceAllTextMatches,
  replaceTextMatch,
  stepMatchIndex,
  type TextMatch,
} from './find-replace'
import {
  TranscriptConflictError,
  refetchTranscriptAfterConflict,
  saveTranscriptEdits,
} from './transcript-save'

export type TranscriptEditRole = 'saved' | 'conflict' | 'cancel'

type CloseEditor = (role: TranscriptEditRole) => Promise<boolean> | boolean

export interface TranscriptEditorOptions {
  recordId: string
  phrases: readonly TranscriptPhrase[]
  close: CloseEditor
  /** Brings the phrase of the current match into view. */
  reveal?: (phraseIndex: number) => void
  onDirtyChange?: (dirty: boolean) => void
}

/** The editor's texts, its find and replace, and its save; one per open editor. */
export function useTranscriptEditor({
  recordId,
  phrases,
  close,
  reveal,
  onDirtyChange,
}: TranscriptEditorOptions) {
  const { t } = i18n.global
  // A phrase without content starts as an empty string, so it does not count as changed until
  // someone types in it.
  const original = phrases.map((phrase) => phrase.content ?? '')
  // The copy keeps the baseline apart from the edited array; sharing one array would let an
  // in-place edit change both and hide itself from the dirty check.
  const texts = ref<string[]>([...original])
  const query = ref('')
  const replacement = ref('')
  const currentIndex = ref(0)
  const saving = ref(false)

  // Compared by value at each index, so typing a change and then undoing it by hand makes the
  // editor clean again.
  const dirty = computed(() => texts.value.some((text, index) => text !== original[index]))
  watch(dirty, (value) => onDirtyChange?.(value))

  const matches = computed<TextMatch[]>(() => findTextMatches(texts.value, query.value))
  // Null when there are no matches, or when an edit has left the index past the end of a shorter
  // list.
  const currentMatch = computed<TextMatch | null>(() => matches.value[currentIndex.value] ?? null)

  watch(query, () => (currentIndex.value = 0))

  function revealCurrent(): void {
    const match = currentMatch.value
    if (match) reveal?.(match.phraseIndex)
  }

  function step(by: 1 | -1): void {
    const total = matches.value.length
    if (total === 0) return
    currentIndex.value = stepMatchIndex(currentIndex.value, by, total)
    revealCurrent()
  }

  function replaceCurrent(): void {
    const match = currentMatch.value
    if (!match) return
    texts.value = replaceTextMatch(texts.value, match, replacement.value)
    // Reading the matches here recomputes them from the new texts. With three matches and the last
    // one current, a replacement that leaves two makes index 2 too large, so it wraps to 0;
    // otherwise the index stays and usually lands on the following match.
    if (currentIndex.value >= matches.value.length) currentIndex.value = 0
    revealCurrent()
  }

  function replaceAll(): void {
    const { texts: next, count } = replaceAllTextMatches(texts.value, query.value, replacement.value)
    texts.value = next
    currentIndex.value = 0
    void showToast(t('record.transcript_edit.replaced', { count }))
  }

  function setText(index: number, text: string): void {
    const next = [...texts.value]
    next[index] = text
    texts.value = next
  }

  async function save(): Promise<void> {
    // A second tap during a running save is ignored, so the same edits are not sent twice.
    if (saving.value) return
    if (!dirty.value) {
      await close('cancel')
      return
    }
    saving.value = true
    try {
      await saveTranscriptEdits(
        recordId,
        phrases.map((phrase, index) => ({ ...phrase, content: texts.value[index] ?? '' })),
      )
      void showToast(t('record.transcript_edit.saved'))
      await close('saved')
    } catch (error) {
      if (error instanceof TranscriptConflictError) {
        // A failed refetch is logged and swallowed here, so the user still gets the alert and the
        // editor still closes.
        await refetchTranscriptAfterConflict(recordId).catch((refetchError: unknown) =>
          logger.warn(`冲突后重新读取录音 ${recordId} 的转写失败：${messageOf(refetchError)}`),
        )
        await showAlert({
          title: t('record.transcript_edit.conflict_title'),
          message: t('record.transcript_edit.conflict_message'),
        }).catch((alertError: unknown) => logger.warn('转写冲突提示未能显示', alertError))
        await close('conflict')
      } else {
        // The editor is not closed on this path, so the texts survive and the user can save again.
        logger.error(`保存录音 ${recordId} 的转写失败：${messageOf(error)}`)
        void showToast(t('record.transcript_edit.save_failed'))
      }
    } finally {
      saving.value = false
    }
  }

  return {
    texts,
    query,
    replacement,
    currentIndex,
    saving,
    dirty,
    matches,
    currentMatch,
    previous: () => step(-1),
    next: () => step(1),
    replaceCurrent,
    replaceAll,
    setText,
    save,
  }
}

/** Closes at once after a save or a conflict, or with nothing changed; else only when the user drops the edits. */
export function transcriptDismissGuard(
  isDirty: () => boolean,
): (data: unknown, role?: string) => Promise<boolean> {
  // A second back gesture while the question is up waits for the same answer.
  let asking: Promise<boolean> | null = null
  return async (_data, role) => {
    // The role is tested before the dirty flag because a save does not move the baseline: the
    // texts still differ from it when the editor closes as saved, and the user would be asked
    // about edits already stored.
    if (role === 'saved' || role === 'conflict' || !isDirty()) return true
    // Clearing the promise once it settles lets a later dismissal ask afresh instead of reusing an
    // old answer.
    asking ??= confirmDiscardChanges().finally(() => (asking = null))
    return asking
  }
}
