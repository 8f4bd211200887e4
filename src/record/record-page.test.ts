// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { saveRecord } from '@/library/record-repository'
import { db, initializeDatabase } from '@/library/service/database'
import { useTestDatabase } from '@/library/service/database.fixture'
import {
  createRecordPageOrders,
  hasServerTask,
  hasSummaryContent,
  markerNotesExportNote,
  resolveServerTaskId,
  summaryExportNotes,
  watchRecordsChanged,
} from './record-page'

useTestDatabase()

/**
 * The provider reads this variable when asked, so a test can sign the user out midway by setting
 * it to null.
 */
let user: string | null = 'u1'
beforeEach(async () => {
  user = 'u1'
  setCurrentUserProvider(() => user)
  await initializeDatabase()
})
afterEach(() => setCurrentUserProvider(null))

/**
 * No owner is passed; the tests below find the record as u1, the user signed in at that time, and
 * not as u2.
 */
const addRecord = (id: string, cloudTaskId: string | null = null) =>
  saveRecord({ id, name: id, duration: 3000, source: 'IMPORT', cloud_task_id: cloudTaskId })

/**
 * updated_at runs opposite to created_at: a task created at 1000 gets 9000 and one created at 2000
 * gets 8000. Sorting by the wrong column would therefore choose the older task and fail the test.
 */
async function addTask(
  id: string,
  recordId: string,
  taskId: string | null,
  createdAt: number,
  userId = 'u1',
) {
  await db.generateTaskRepository.insert({
    id,
    record_id: recordId,
    status: 'completed',
    task_id: taskId,
    user_id: userId,
    options: '{}',
    created_at: createdAt,
    updated_at: 10_000 - createdAt,
  })
}

describe('resolveServerTaskId', () => {
  // r1 has no tasks, so its cloud id must suffice. For r2 the two latest tasks are traps: t3 has
  // no server id and t4 belongs to u2, which leaves t2 ahead of t1.
  it('takes the cloud task id first, else the newest task that has a server id', async () => {
    await addRecord('r1', 'cloud-1')
    await addRecord('r2')
    await addTask('t1', 'r2', 'older', 1_000)
    await addTask('t2', 'r2', 'newer', 2_000)
    await addTask('t3', 'r2', null, 3_000)
    await addTask('t4', 'r2', 'someone-else', 4_000, 'u2')
    expect(await resolveServerTaskId('r1', 'u1')).toBe('cloud-1')
    // Ordered by creation, not by the last update.
    expect(await resolveServerTaskId('r2', 'u1')).toBe('newer')
  })

  it('gives null for a record of another user, a missing record and a record without tasks', async () => {
    await addRecord('r1', 'cloud-1')
    await addRecord('r2')
    expect(await resolveServerTaskId('r1', 'u2')).toBeNull()
    expect(await resolveServerTaskId('missing', 'u1')).toBeNull()
    expect(await resolveServerTaskId('r2', 'u1')).toBeNull()
  })

  // The function takes no user, so it must ask the provider; with nobody signed in it answers
  // false instead of rejecting.
  it('lets hasServerTask count any failure as no task', async () => {
    await addRecord('r1', 'cloud-1')
    expect(await hasServerTask('r1')).toBe(true)
    user = null
    expect(await hasServerTask('r1')).toBe(false)
  })
})

/**
 * Wraps the key in brackets, so a translated fallback can't be mistaken for a title from the data.
 */
const t = (key: string) => `<${key}>`
const summary = (
  id: number,
  template_id: string | null,
  template_title: string | null,
  content = `c${id}`,
) => ({
  id,
  template_id,
  template_title,
  content,
})

describe('summaryExportNotes', () => {
  // The first summary of a template keeps the template id and later ones use their own id. The
  // blanks around the second template id are trimmed before comparing, so 9 counts as a repeat and
  // becomes summary:9.
  it('gives each summary of one template an id of its own, so the second can be picked too', () => {
    const notes = summaryExportNotes(
      [
        summary(4, 'meeting', 'Meeting'),
        summary(9, ' meeting ', 'Meeting again'),
        summary(12, 'meeting', null),
      ],
      t,
    )
    expect(notes.map((note) => note.id)).toEqual(['meeting', 'summary:9', 'summary:12'])
    expect(new Set(notes.map((note) => note.id)).size).toBe(3)
    expect(notes.map((note) => note.content)).toEqual(['c4', 'c9', 'c12'])
  })

  // Counting is per template: the other summary in between keeps its plain title, and the second
  // meeting gets 2, not 3.
  it('numbers the title of a later summary of a template as its pane does', () => {
    const notes = summaryExportNotes(
      [summary(4, 'meeting', 'Meeting'), summary(7, 'other', 'Other'), summary(9, 'meeting', 'Meeting')],
      t,
    )
    expect(notes.map((note) => note.title)).toEqual(['Meeting', 'Other', 'Meeting 2'])
  })

  // The autopilot entry gets the general title despite its own and stays even with empty content.
  // Blank and null template ids are dropped, and an empty title falls back to the general one.
  it('leaves out golden moments and summaries without a template, and titles the rest', () => {
    const notes = summaryExportNotes(
      [
        summary(1, 'autopilot', 'ignored', ''),
        summary(2, 'golden_moments', 'Moments'),
        summary(3, '  ', 'Blank'),
        summary(4, null, 'None'),
        summary(5, 'custom', '  Weekly sync  '),
        summary(6, 'custom2', ''),
      ],
      t,
    )
    expect(notes).toEqual([
      { id: 'autopilot', title: '<record.sections.summary>', content: '' },
      { id: 'custom', title: 'Weekly sync', content: 'c5' },
      { id: 'custom2', title: '<record.sections.summary>', content: 'c6' },
    ])
  })
})

describe('markerNotesExportNote', () => {
  // Time is cut to whole seconds: 65000 ms gives 00:01:05 and 1500 ms gives 00:00:01. Missing or
  // negative times become zero. A usable image takes the place of the text, so Board doesn't
  // appear, while a blank URL lets the text through.
  it.each([
    ['a text', { time_ms: 65_000, text: '  Budget  ', images: [] }, '- 00:01:05  Budget'],
    [
      'an image before its text',
      { time_ms: 3_600_000, text: 'Board', images: [{ url: ' file://a.jpg ' }] },
      '- 01:00:00  ![Marker](file://a.jpg)',
    ],
    [
      'a blank image URL',
      { time_ms: 1_500, text: 'Only text', images: [{ url: '  ' }] },
      '- 00:00:01  Only text',
    ],
    ['a missing time', { text: 'Start', images: [] }, '- 00:00:00  Start'],
    ['a negative time', { time_ms: -5_000, text: 'Early', images: [] }, '- 00:00:00  Early'],
  ])('writes %s as one list line', (_case, note, line) => {
    expect(markerNotesExportNote([note], 'Tags', 'Marker')).toEqual({
      id: 'record_notes',
      title: 'Tags',
      content: line,
    })
  })

  it('joins the lines in order and skips notes with neither image nor text', () => {
    const note = markerNotesExportNote(
      [
        { time_ms: 1_000, text: 'one', images: [] },
        { time_ms: 2_000, text: '   ', images: [] },
        { time_ms: 3_000, text: 'three', images: [] },
      ],
      'Tags',
      'Marker',
    )
    expect(note?.content).toBe('- 00:00:01  one\n- 00:00:03  three')
  })

  // it.each spreads each row into arguments, hence the extra brackets: the rows pass an empty
  // list, null, and a list whose note has neither text nor a usable image. The result is null
  // rather than a note with empty content.
  it.each([[[]], [null], [[{ time_ms: 1, text: '', images: [{ url: '' }] }]]])(
    'gives no note for %j',
    (notes) => {
      expect(markerNotesExportNote(notes, 'Tags', 'Marker')).toBeNull()
    },
  )
})

it('finds summary content only in non-blank summaries', () => {
  expect(hasSummaryContent([{ content: ' \n ' }, { content: '' }])).toBe(false)
  expect(hasSummaryContent([{ content: '' }, { content: '# A' }])).toBe(true)
  expect(hasSummaryContent(undefined)).toBe(false)
})

describe('the page orders', () => {
  // loadRecordMeta logs at both ends of its callback, so the order shows what ran inside the load;
  // the other parts log once.
  function recordedParts(recordId = 'r1') {
    const calls: string[] = []
    const step = (name: string) => async () => void calls.push(name)
    const parts = {
      recordId,
      loadRecord: step('loadRecord'),
      async loadRecordMeta(after?: () => Promise<void>) {
        calls.push('loadRecordMeta')
        await after?.()
        calls.push('loadRecordMeta:end')
      },
      transcript: {
        loadSpeakerMappings: step('loadSpeakerMappings'),
        loadFailureReason: step('loadFailureReason'),
      },
      panes: {
        loadActiveSummaryTasks: step('loadActiveSummaryTasks'),
        ensureSelectedSummaryAfterLoad: step('ensureSelectedSummaryAfterLoad'),
        onPollTick: step('onPollTick'),
      },
      goldenMoments: { reloadIfActive: step('reloadIfActive') },
      setCanEdit: (value: boolean) => void calls.push(`canEdit=${value}`),
      hasServerTask: async (id: string) => (calls.push(`hasServerTask(${id})`), true),
    }
    return { calls, parts }
  }

  it('reloads the panes before the transcript state, inside the full load', async () => {
    const { calls, parts } = recordedParts()
    await createRecordPageOrders(parts).reloadRecordPage()
    expect(calls).toEqual([
      'loadRecordMeta',
      'loadActiveSummaryTasks',
      'ensureSelectedSummaryAfterLoad',
      'loadSpeakerMappings',
      'loadFailureReason',
      'loadRecordMeta:end',
    ])
  })

  // The flag comes last because it is set from the answer of hasServerTask, which the fake gives
  // as true.
  it('refreshes without the full load, speaker names included, ending with the edit flag', async () => {
    const { calls, parts } = recordedParts()
    await createRecordPageOrders(parts).refreshAfterChange()
    expect(calls).toEqual([
      'loadRecord',
      'loadSpeakerMappings',
      'loadFailureReason',
      'onPollTick',
      'ensureSelectedSummaryAfterLoad',
      'reloadIfActive',
      'hasServerTask(r1)',
      'canEdit=true',
    ])
  })

  // The steps run one after another, so the rejection reaches the caller and the edit flag keeps
  // its former value.
  it('stops a refresh at its failing step', async () => {
    const { calls, parts } = recordedParts()
    parts.panes.onPollTick = async () => {
      calls.push('onPollTick')
      throw new Error('tick failed')
    }
    await expect(createRecordPageOrders(parts).refreshAfterChange()).rejects.toThrow('tick failed')
    expect(calls).toEqual(['loadRecord', 'loadSpeakerMappings', 'loadFailureReason', 'onPollTick'])
  })
})

describe('watchRecordsChanged', () => {
  it('re-reads after an untagged change but not after the page’s own rename, and survives a failure', async () => {
    const store = reactive({ refreshTrigger: 1, refreshSource: null as string | null })
    const refresh = vi.fn(async () => undefined)
    const scope = effectScope()
    scope.run(() => watchRecordsChanged(store, 'r1', refresh))
    // The source is set together with the trigger, before the watcher runs. The ticks let the
    // watcher run and then leave time for the refresh promise and its failure handling.
    const change = async (source: string | null) => {
      store.refreshSource = source
      store.refreshTrigger += 1
      await nextTick()
      await nextTick()
      await nextTick()
    }
    await change('record-detail-rename')
    expect(refresh).not.toHaveBeenCalled()
    await change(null)
    expect(refresh).toHaveBeenCalledTimes(1)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Rejects once, for cloud-sync alone. The next change still refreshes, giving three calls in
    // total, so a failure doesn't stop the watcher.
    refresh.mockRejectedValueOnce(new Error('db gone'))
    await change('cloud-sync')
    await change(null)
    expect(refresh).toHaveBeenCalledTimes(3)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('db gone'))
    scope.stop()
  })
})
