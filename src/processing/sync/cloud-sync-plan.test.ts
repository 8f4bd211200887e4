/*
 * Tests the planning of a cloud sync as a table: each case gives cloud tasks and local state and
 * lists the actions expected, in order. plan() fills whatever a case leaves out with neutral
 * values and calls planCloudSync, and brief() shortens the resulting actions to strings that are
 * easy to compare. Since the plan is plain data, no storage or network has to be faked. Separate
 * tests cover task ids that cannot become record ids and the reading of loose task entries.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  parseCloudTaskItem,
  planCloudSync,
  type CloudTaskItem,
  type LocalSyncRecord,
  type SyncAction,
  type SyncPlanInput,
} from './cloud-sync-plan'

/**
 * By default a finished task with audio, no file id and no titles. Its updated_at is the same
 * instant that linked() stores on a record, so an item and its linked record count as up to date
 * and plan nothing until a case changes a field.
 */
const item = (taskId: string, fields: Partial<CloudTaskItem> = {}): CloudTaskItem => ({
  taskId,
  status: 'Succeeded',
  created_at: '2026-05-20T08:00:00Z',
  updated_at: '2026-05-20T08:00:00Z',
  file_id: null,
  title: null,
  summary_title: null,
  transcript_version: 0,
  object_key: null,
  is_guide: false,
  has_audio: true,
  duration: 1000,
  file_size: 10,
  code: null,
  ...fields,
})

/**
 * By default a transcribed record with no cloud link. The object key is already filled, so an
 * object_key action shows up only in the case that sets it to null.
 */
const record = (id: string, fields: Partial<LocalSyncRecord> = {}): LocalSyncRecord => ({
  id,
  name: id,
  is_name_customized: false,
  has_transcription: true,
  cloud_task_id: null,
  cloud_node: null,
  cloud_updated_at: null,
  cloud_transcript_version: null,
  is_cloud_only: false,
  is_deleted: false,
  object_key: 'k',
  ...fields,
})

/**
 * Ties a record to a task on the node that plan() syncs. The time is stored in epoch milliseconds
 * while items carry ISO text, hence Date.parse. `fields` comes last, so a case can move the record
 * to another node.
 */
const linked = (id: string, taskId: string, fields: Partial<LocalSyncRecord> = {}) =>
  record(id, {
    cloud_task_id: taskId,
    cloud_node: 'usa',
    cloud_updated_at: Date.parse('2026-05-20T08:00:00Z'),
    ...fields,
  })

interface Case {
  items?: CloudTaskItem[]
  records?: LocalSyncRecord[]
  /**
   * Pairs of task id and record id, in that order: ['t-old', 'twin'] ties task t-old to record
   * twin.
   */
  taskLinks?: [string, string][]
  busy?: string[]
  foreign?: string[]
  skip?: string[]
  /**
   * Counts as true when omitted, so a record linked on this node whose task is not among `items`
   * plans a removal action. Cases about something else therefore list the record's task too.
   */
  allowRemoval?: boolean
}

function plan(c: Case): SyncAction[] {
  const input: SyncPlanInput = {
    items: c.items ?? [],
    node: 'usa',
    local: {
      records: c.records ?? [],
      taskLinks: new Map(c.taskLinks ?? []),
      busyRecordIds: new Set(c.busy ?? []),
      foreignIds: new Set(c.foreign ?? []),
    },
    skipTaskIds: new Set(c.skip ?? []),
    allowRemoval: c.allowRemoval ?? true,
  }
  return planCloudSync(input)
}

/** The plan as short texts: kind, record (or task) and the fields that tell the case apart. */
function brief(actions: SyncAction[]): string[] {
  return actions.map((action) => {
    switch (action.kind) {
      case 'import':
        return `import ${action.recordId} ${action.item.taskId}${action.adopt ? ' adopt' : ''}${action.replace ? ' replace' : ''}`
      case 'refresh':
        return `refresh ${action.recordId}${action.transcript ? ' transcript' : ''}`
      case 'rename':
        return `rename ${action.recordId} "${action.name}"${action.customized ? ' customized' : ''}`
      case 'push_title':
        return `push_title ${action.taskId} "${action.name}"`
      case 'object_key':
        return `object_key ${action.recordId} ${action.objectKey}`
      case 'link':
        return `link ${action.recordId} ${action.item.taskId}`
      // Unlink, remove and trash end up here; the record id is all that tells two of them apart.
      default:
        return `${action.kind} ${action.recordId}`
    }
  })
}

describe('planCloudSync', () => {
  // Two cases worth tracing. Tasks `older` (07:00) and `newer` (09:00) share the file id `same`,
  // so only `newer` is imported under that id. In the refresh case t1 is no newer than its record,
  // but the record has no transcript and adopts the result; t2 is a day newer and its transcript
  // version goes from 1 to 2, so the transcript is fetched too; t3 is a day newer without a new
  // version and gets a plain refresh.
  it.each<[string, Case, string[]]>([
    [
      'an unstable snapshot plans no removals',
      {
        records: [linked('gone', 't-gone'), linked('gone2', 't-gone2', { is_cloud_only: true })],
        allowRemoval: false,
      },
      [],
    ],
    [
      "a file id of another user's record gives cloud_<task id>",
      { items: [item('t1', { file_id: '20260520080000' })], foreign: ['20260520080000'] },
      ['import cloud_t1 t1'],
    ],
    [
      'a new file id becomes the record id',
      { items: [item('t1', { file_id: 'SN9_20260520080000' })] },
      ['import SN9_20260520080000 t1'],
    ],
    [
      'a local twin with no linked task is adopted as it is',
      { items: [item('t1', { file_id: 'twin' })], records: [record('twin', { has_transcription: false })] },
      ['import twin t1 adopt'],
    ],
    [
      'a local twin linked to a vanished task is adopted with its old content replaced',
      {
        items: [item('t1', { file_id: 'twin' })],
        records: [record('twin')],
        taskLinks: [['t-old', 'twin']],
      },
      ['import twin t1 adopt replace'],
    ],
    [
      'a local twin whose own task is still listed is left alone',
      {
        items: [item('t1', { file_id: 'twin' }), item('t-own')],
        records: [record('twin', { cloud_task_id: 't-own', cloud_node: 'usa', has_transcription: false })],
        skip: ['t-own'],
      },
      [],
    ],
    [
      'a busy twin is left alone',
      { items: [item('t1', { file_id: 'twin' })], records: [record('twin')], busy: ['twin'] },
      [],
    ],
    [
      'of two tasks with one file id only the newer is imported',
      {
        items: [
          item('older', { file_id: 'same', created_at: '2026-05-20T07:00:00Z' }),
          item('newer', { file_id: 'same', created_at: '2026-05-20T09:00:00Z' }),
        ],
      },
      ['import same newer'],
    ],
    [
      'unfinished tasks, guide tasks and tasks deleted here are not imported',
      {
        items: [item('running', { status: 'Running' }), item('guide', { is_guide: true }), item('deleted')],
        skip: ['deleted'],
      },
      [],
    ],
    [
      'a record linked on the cn node is left alone by a usa run',
      { records: [linked('cn-rec', 't-cn', { cloud_node: 'cn' })] },
      [],
    ],
    [
      'a customised name with no cloud title is pushed, not renamed',
      {
        items: [item('t1', { summary_title: 'Summary title' })],
        records: [linked('r1', 't1', { name: 'Mine', is_name_customized: true })],
      },
      ['push_title t1 "Mine"'],
    ],
    [
      'a cloud title renames the record as customised',
      { items: [item('t1', { title: '  Board  ' })], records: [linked('r1', 't1')] },
      ['rename r1 "Board" customized'],
    ],
    [
      'a summary title renames a transcribed record that is not busy',
      { items: [item('t1', { summary_title: 'Weekly' })], records: [linked('r1', 't1')] },
      ['rename r1 "Weekly"'],
    ],
    [
      'a known record without transcript adopts the result; a newer item refreshes, the transcript only on a new version',
      {
        items: [
          item('t1'),
          item('t2', { updated_at: '2026-05-21T08:00:00Z', transcript_version: 2 }),
          item('t3', { updated_at: '2026-05-21T08:00:00Z' }),
        ],
        records: [
          linked('r1', 't1', { has_transcription: false }),
          linked('r2', 't2', { cloud_transcript_version: 1 }),
          linked('r3', 't3'),
        ],
      },
      ['import r1 t1 adopt', 'refresh r2 transcript', 'refresh r3'],
    ],
    [
      'a record tied by its task row is linked and gets the object key',
      {
        items: [item('t1', { object_key: 'audio/t1.ogg' })],
        records: [record('r1', { object_key: null })],
        taskLinks: [['t1', 'r1']],
      },
      ['link r1 t1', 'object_key r1 audio/t1.ogg'],
    ],
    [
      'a record is claimed by one task only',
      { items: [item('t1'), item('t2')], records: [linked('r1', 't1')], taskLinks: [['t2', 'r1']] },
      [],
    ],
    [
      'vanished tasks: busy records are unlinked, cloud-only ones removed, the rest (binned too) trashed',
      {
        records: [
          linked('busy', 'v1'),
          linked('cloud-only', 'v2', { is_cloud_only: true }),
          linked('local', 'v3'),
          linked('binned', 'v4', { is_deleted: true }),
        ],
        busy: ['busy'],
      },
      ['unlink busy', 'remove cloud-only', 'trash local', 'trash binned'],
    ],
  ])('%s', (_name, input, expected) => {
    // Arrays compare by position and length, so a surplus action or a changed order fails the
    // case: 'link' has to come before 'object_key' for the same record.
    expect(brief(plan(input))).toEqual(expected)
  })

  it.each([
    ['a path', '../x'],
    ['a slash', 'a/b'],
    ['70 characters', 'a'.repeat(70)],
  ])('skips a task whose fallback id would hold %s', (_name, taskId) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The file id '../../etc' is unusable as a record id, so the planner turns to cloud_<task id>.
    // That gives cloud_../x, cloud_a/b or a text of 76 characters, none of which is accepted
    // either, and the task is left out instead of being imported under an altered id.
    expect(plan({ items: [item(taskId, { file_id: '../../etc' })] })).toEqual([])
    // The skip is reported, and just once for the one task.
    expect(warn).toHaveBeenCalledOnce()
    // Undone here because no hook in this file restores spies.
    warn.mockRestore()
  })
})

describe('parseCloudTaskItem', () => {
  it('keeps entries with a task id and reads absent fields as their defaults', () => {
    // The task id is the one required field: an empty text, a number and an array in place of the
    // object all give null, with no conversion of 5 to '5'.
    expect(parseCloudTaskItem({ taskId: '' })).toBeNull()
    expect(parseCloudTaskItem({ taskId: 5 })).toBeNull()
    expect(parseCloudTaskItem(['t1'])).toBeNull()
    // Fields of the wrong type are treated like absent ones. The version 'x' becomes 0, while
    // has_audio 'no' becomes null and not false, which keeps "unknown" apart from a stated "no
    // audio". toMatchObject compares only the fields listed here.
    expect(parseCloudTaskItem({ taskId: 't1', transcript_version: 'x', has_audio: 'no' })).toMatchObject({
      taskId: 't1',
      status: null,
      transcript_version: 0,
      has_audio: null,
      is_guide: false,
      object_key: null,
    })
  })
})
