/*
 * Drives the transcript editor's logic without its real view: a bare component hosts the
 * composable, and its callbacks append to arrays the tests read. The save module's two calls are
 * spies, so each case decides whether saving succeeds, conflicts or fails. Toasts and alerts are
 * observed through the fake ports and overlays. The last group tests the dismiss guard by itself.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { transcriptDismissGuard, useTranscriptEditor, type TranscriptEditRole } from './transcript-editor'
import { TranscriptConflictError } from './transcript-save'

/**
 * `vi.mock` is hoisted above ordinary constants, so its factory could not read these spies unless
 * they were hoisted too.
 */
const save = vi.hoisted(() => ({
  saveTranscriptEdits: vi.fn(async (_id: string, _phrases: TranscriptPhrase[]) => undefined),
  refetchTranscriptAfterConflict: vi.fn(async (_id: string) => undefined),
}))
// The rest of the module stays real, so the conflict error thrown by a test is the class the
// editor itself imports.
vi.mock('./transcript-save', async (original) => ({
  ...(await original<object>()),
  ...save,
}))

/**
 * Matching ignores case, so "beta" is found three times: once in the first phrase and twice in the
 * second.
 */
const PHRASES: TranscriptPhrase[] = [
  { content: 'Alpha beta', start_time: 0, end_time: 900, speaker: 1 },
  { content: 'beta gamma BETA', start_time: 1000, end_time: 1900 },
  { content: 'delta', start_time: 2000, end_time: 2900 },
]

let ports: FakePorts
let overlays: FakeOverlays
beforeEach(() => {
  ports = installFakePorts()
  overlays = installFakeOverlays()
  // The spies outlive a single test; without clearing, call counts would add up.
  vi.clearAllMocks()
})
afterEach(() => setOverlayControllers(null))

function setUp() {
  const closed: TranscriptEditRole[] = []
  const revealed: number[] = []
  const dirtyChanges: boolean[] = []
  let editor!: ReturnType<typeof useTranscriptEditor>
  // Mounting runs `setup` synchronously, so `editor` is assigned by the time it is returned.
  mount(
    defineComponent({
      setup() {
        editor = useTranscriptEditor({
          recordId: 'r1',
          phrases: PHRASES,
          // Records the role, then answers true, as a modal that did close would.
          close: (role) => (closed.push(role), true),
          reveal: (index) => revealed.push(index),
          onDirtyChange: (dirty) => dirtyChanges.push(dirty),
        })
        return () => h('div')
      },
    }),
  )
  return { editor, closed, revealed, dirtyChanges }
}

const toasts = () => [...ports.toast.calls]

describe('find and replace in the editor', () => {
  it('steps through matches both ways, wrapping, and reveals each phrase', async () => {
    const { editor, revealed } = setUp()
    editor.query.value = 'beta'
    await nextTick()
    expect(editor.matches.value.map((m) => m.phraseIndex)).toEqual([0, 1, 1])
    // From match 0 this wraps back to match 2, then two steps forward go to 0 and 1. Those matches
    // lie in phrases 1, 0 and 1, which is what `reveal` receives: phrase positions, not match
    // positions.
    editor.previous()
    expect(editor.currentIndex.value).toBe(2)
    editor.next()
    editor.next()
    expect(editor.currentIndex.value).toBe(1)
    expect(revealed).toEqual([1, 0, 1])
    // A new query must drop the old position, here 1, and start from its own first match.
    editor.query.value = 'gamma'
    await nextTick()
    expect(editor.currentIndex.value).toBe(0)
  })

  it('replaces the current match, going back to the first after the last', async () => {
    const { editor, dirtyChanges } = setUp()
    editor.query.value = 'beta'
    await nextTick()
    editor.previous()
    // `$&` is a replacement pattern in JavaScript that stands for the matched text. It must be
    // inserted literally, otherwise the phrase would end in "BETA!".
    editor.replacement.value = '$&!'
    editor.replaceCurrent()
    expect(editor.texts.value[1]).toBe('beta gamma $&!')
    // Replacing the third match leaves two, so index 2 no longer exists and the position returns
    // to 0.
    expect(editor.currentIndex.value).toBe(0)
    await nextTick()
    expect(dirtyChanges).toEqual([true])
  })

  it('replaces all, tells the count and starts at the first match again', async () => {
    const { editor } = setUp()
    editor.query.value = 'BETA'
    await nextTick()
    editor.next()
    editor.replacement.value = 'b'
    editor.replaceAll()
    expect(editor.texts.value).toEqual(['Alpha b', 'b gamma b', 'delta'])
    expect(editor.currentIndex.value).toBe(0)
    expect(editor.matches.value).toEqual([])
    await vi.waitFor(() => expect(toasts()).toEqual(['Replaced 3']))
  })

  it('does nothing on stepping or replacing without matches', () => {
    const { editor, revealed } = setUp()
    editor.query.value = 'zzz'
    editor.next()
    editor.replaceCurrent()
    expect(editor.texts.value).toEqual(PHRASES.map((p) => p.content))
    expect(revealed).toEqual([])
  })
})

describe('saving in the editor', () => {
  it('closes with cancel and sends nothing when nothing changed', async () => {
    const { editor, closed } = setUp()
    await editor.save()
    expect(closed).toEqual(['cancel'])
    expect(save.saveTranscriptEdits).not.toHaveBeenCalled()
  })

  it('sends the full phrases with the edited texts, once however often it is tapped', async () => {
    const { editor, closed } = setUp()
    editor.setText(2, 'changed')
    // Both calls start before either has finished, so the second must be ignored while the first
    // is running.
    await Promise.all([editor.save(), editor.save()])
    expect(save.saveTranscriptEdits).toHaveBeenCalledTimes(1)
    // Times and speakers travel along with the texts, and untouched phrases go out unchanged.
    expect(save.saveTranscriptEdits.mock.calls[0]![1]).toEqual([
      PHRASES[0],
      PHRASES[1],
      { ...PHRASES[2], content: 'changed' },
    ])
    expect(closed).toEqual(['saved'])
    await vi.waitFor(() =>
      expect(toasts()).toEqual(['Transcript saved. Regenerate the summary to apply it.']),
    )
  })

  it('on a conflict stores the server transcript, tells the user and closes with conflict', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    onTestFinished(() => warn.mockRestore())
    const { editor, closed } = setUp()
    editor.setText(0, 'mine')
    save.saveTranscriptEdits.mockRejectedValueOnce(new TranscriptConflictError())
    // Rereading fails as well. That may only cause a warning: the user is still told and the
    // editor still closes with conflict.
    save.refetchTranscriptAfterConflict.mockRejectedValueOnce(new Error('offline'))
    const saving = editor.save()
    await vi.waitFor(() => expect(overlays.showing('alert')).toHaveLength(1))
    expect(overlays.showing('alert')[0]!.options.header).toBe(
      'This transcription was changed on another device',
    )
    // Nobody dismisses the alert here, so saving must finish without waiting for an answer to it.
    await saving
    expect(save.refetchTranscriptAfterConflict).toHaveBeenCalledWith('r1')
    expect(closed).toEqual(['conflict'])
    expect(warn.mock.calls).toEqual([['冲突后重新读取录音 r1 的转写失败：offline']])
  })

  it('keeps the editor open with its edits after any other failure', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    onTestFinished(() => error.mockRestore())
    const { editor, closed } = setUp()
    editor.setText(0, 'mine')
    save.saveTranscriptEdits.mockRejectedValueOnce(
      Object.assign(new Error('boom'), { response: { status: 500 } }),
    )
    await editor.save()
    expect(closed).toEqual([])
    expect(editor.texts.value[0]).toBe('mine')
    // Once the flag has dropped, the user can try again.
    expect(editor.saving.value).toBe(false)
    await vi.waitFor(() =>
      expect(toasts()).toEqual(["Couldn't save. Your edits are kept. Check your network and retry."]),
    )
    expect(error.mock.calls).toEqual([['保存录音 r1 的转写失败：boom']])
  })
})

describe('closing the editor', () => {
  // The columns after the name are the dirty flag, the closing role, the answer given to the alert
  // and whether closing is allowed. A null answer means that no alert may appear.
  it.each<[string, boolean, string | undefined, 'yes' | 'no' | null, boolean]>([
    ['saved', true, 'saved', null, true],
    ['conflict', true, 'conflict', null, true],
    ['clean', false, 'cancel', null, true],
    ['dirty, yes', true, 'cancel', 'yes', true],
    ['dirty back gesture, no', true, undefined, 'no', false],
  ])('%s', async (_name, dirty, role, answer, closes) => {
    const guard = transcriptDismissGuard(() => dirty)
    // Not awaited yet, because with unsaved edits the guard settles only after the alert is
    // answered below.
    const result = guard(undefined, role)
    if (answer !== null) {
      await vi.waitFor(() => expect(overlays.showing('alert')).toHaveLength(1))
      const alert = overlays.showing('alert')[0]!
      await alert.dismiss(undefined, answer === 'yes' ? 'confirm' : 'cancel')
    }
    expect(await result).toBe(closes)
    // `of` still counts the alert after its dismissal, so this shows whether the question was ever
    // asked.
    expect(overlays.of('alert')).toHaveLength(answer === null ? 0 : 1)
  })
})
