/*
 * Exercises saving and deleting a summary from its editor with faked overlays and faked writes.
 * Alerts, toasts, error lines and the editor's closing all go to one log, so each case can assert
 * the exact sequence the user would meet. What was handed to the writes is kept apart in `sent`,
 * which shows whether a request was attempted even when it then failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CloudRecordUnavailableError, SummaryConflictError } from '@/library/cloud-summaries'
import { useSummaryEditActions, type SummaryEditRole } from './useSummaryEditActions'

/**
 * Created with `vi.hoisted` because `vi.mock` calls are moved above the rest of the file and their
 * factories use this object. They read `log` and `confirm` through it at call time, so both can be
 * reassigned between tests.
 */
const calls = vi.hoisted(() => ({ log: [] as string[], confirm: true }))
vi.mock('@/core/overlays/alert', () => ({
  showAlert: async ({ title }: { title: string }) => void calls.log.push(`alert ${title}`),
  presentConfirm: async () => calls.confirm,
  confirmDiscardChanges: async () => true,
}))
vi.mock('@/core/overlays/toast', () => ({
  showToast: async (text: string) => void calls.log.push(`toast ${text}`),
}))

beforeEach(() => {
  calls.log = []
  calls.confirm = true
  // The developer log's error lines join the log, where the cases that provoke them expect them.
  vi.spyOn(console, 'error').mockImplementation(
    (first: unknown) => void calls.log.push(`error ${String(first)}`),
  )
})
// Takes the `console.error` spy off again after each test.
afterEach(() => vi.restoreAllMocks())

/**
 * Defaults to an edited editor holding '新文'. The `??` lets an empty `markdown` through, which the
 * case of an editor that gives no text relies on.
 */
function setUp(opts: { dirty?: boolean; fail?: unknown; markdown?: string }) {
  const sent: string[] = []
  const actions = useSummaryEditActions({
    summaryId: 7,
    content: '原文',
    isDirty: () => opts.dirty ?? true,
    getMarkdown: () => opts.markdown ?? '新文',
    close: (role: SummaryEditRole) => void calls.log.push(`close ${role}`),
    writes: {
      updateSummaryContent: async (_id, markdown) => {
        // Recorded before the throw, so a failed write still counts as sent.
        sent.push(markdown)
        if (opts.fail) throw opts.fail
      },
      deleteSummary: async () => {
        sent.push('delete')
        if (opts.fail) throw opts.fail
      },
    },
  })
  return { actions, sent }
}

describe('saving an edited summary', () => {
  // The two special errors differ in what happens to the editor. A conflict closes it first and
  // alerts afterwards, while a cloud record that is gone gives an alert and no close, so the
  // edited text stays available to copy.
  it.each([
    { name: 'success', fail: undefined, log: ['toast Summary saved', 'close saved'] },
    {
      name: 'a newer version on the server closes, then alerts',
      fail: new SummaryConflictError(),
      log: [
        'close saved',
        'alert This summary was changed on another device or is being generated. The latest version has been loaded.',
      ],
    },
    {
      name: 'the cloud record gone keeps the editor open',
      fail: new CloudRecordUnavailableError(),
      log: [
        "alert The cloud record is unavailable, so this edit can't be saved. Copy your changes to keep them.",
      ],
    },
    {
      name: 'any other failure keeps the editor open',
      fail: new Error('500'),
      log: ['error 保存摘要 7 失败', "toast Couldn't save the summary. Please try again."],
    },
  ])('$name', async ({ fail, log }) => {
    const { actions, sent } = setUp({ fail })
    await actions.save()
    expect(sent).toEqual(['新文'])
    expect(calls.log).toEqual(log)
    // Must hold after failures as well, since a `busy` left on would block another attempt.
    expect(actions.busy.value).toBe(false)
  })

  it('an untouched editor closes with cancel and sends nothing', async () => {
    const { actions, sent } = setUp({ dirty: false })
    await actions.save()
    expect(sent).toEqual([])
    expect(calls.log).toEqual(['close cancel'])
  })

  it('sends the given content when the editor gives none, and a second tap while saving sends nothing', async () => {
    const { actions, sent } = setUp({ markdown: '' })
    // All three start before the first write settles, and one entry in `sent` proves that neither
    // the second save nor the delete got through. The confirm fake answers true, so the delete is
    // not held back by a refused dialog. The empty markdown falls back to '原文'.
    await Promise.all([actions.save(), actions.save(), actions.remove()])
    expect(sent).toEqual(['原文'])
  })
})

describe('deleting a summary', () => {
  // Declining leaves both the writes and the log empty, so the editor stays open. A conflict
  // closes with 'saved' rather than 'deleted', as the summary still exists in a newer version.
  it.each([
    { name: 'confirmed', confirm: true, fail: undefined, sent: ['delete'], log: ['close deleted'] },
    { name: 'not confirmed', confirm: false, fail: undefined, sent: [], log: [] },
    {
      name: 'a conflict closes as saved',
      confirm: true,
      fail: new SummaryConflictError(),
      sent: ['delete'],
      log: [
        'close saved',
        'alert This summary was changed on another device or is being generated. The latest version has been loaded.',
      ],
    },
    {
      name: 'a failure',
      confirm: true,
      fail: new Error('x'),
      sent: ['delete'],
      log: ['error 删除摘要 7 失败', "toast Couldn't delete the summary. Please try again."],
    },
  ])('$name', async ({ confirm, fail, sent: expected, log }) => {
    calls.confirm = confirm
    const { actions, sent } = setUp({ fail })
    await actions.remove()
    expect(sent).toEqual(expected)
    expect(calls.log).toEqual(log)
  })
})
