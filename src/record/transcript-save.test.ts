// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { standInAudioTasks } from '../../dev/cloud/routes/record-tasks'
import { statusOf } from '@/core/errors'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { onRecordsChanged } from '@/library/record-repository'
import { db, initializeDatabase } from '@/library/service/database'
import { useTestDatabase } from '@/library/service/database.fixture'
import { useStandInTaskApi } from '@/library/task-api.fixture'
import type { TranscriptPhrase } from '@/processing/tasks/summary-task.api'
import { useTranscriptEditor, type TranscriptEditRole } from './transcript-editor'
import {
  TranscriptConflictError,
  baseTranscriptVersion,
  refetchTranscriptAfterConflict,
  saveTranscriptEdits,
  saveTranscriptLocally,
  toServerPhrase,
} from './transcript-save'

describe('toServerPhrase', () => {
  // An expected object without a speaker key means the reduced phrase must have no such property.
  // The first row shows the rounding, 1234.5 to 1235 and 999.4 to 999, and the second a missing
  // end time becoming 0.
  it.each<[Omit<Partial<TranscriptPhrase>, 'speaker'> & { speaker?: unknown }, object]>([
    [
      { content: 'a', start_time: 1234.5, end_time: 999.4, speaker: 2 },
      { start_time: 1235, end_time: 999, speaker: 2 },
    ],
    [
      { content: 'a', start_time: 10, speaker: '2' },
      { start_time: 10, end_time: 0, speaker: 2 },
    ],
    [{ content: 'a', start_time: 0, end_time: 1, speaker: 'A' }, { end_time: 1 }],
    [{ content: 'a', start_time: 0, end_time: 1, speaker: '' }, {}],
    [{ content: 'a', start_time: 0, end_time: 1, speaker: ' ' }, {}],
    [{ content: 'a', start_time: 0, end_time: 1, speaker: null }, {}],
    [{ content: 'a', start_time: 0, end_time: 1, speaker: 1.5 }, {}],
    [{ content: 'a', start_time: 0, end_time: 1 }, {}],
  ])('%j', (phrase, expected) => {
    const reduced = toServerPhrase(phrase as TranscriptPhrase)
    expect(reduced).toMatchObject(expected)
    // toMatchObject ignores extra properties, so a speaker that should have been dropped needs its
    // own check.
    if (!('speaker' in expected)) expect(reduced).not.toHaveProperty('speaker')
    // Compares the exact key set, so a field added to the reduced phrase by accident fails here.
    expect(Object.keys(reduced).sort()).toEqual(
      ['content', 'end_time', 'start_time', ...('speaker' in expected ? ['speaker'] : [])].sort(),
    )
  })
})

describe('the base version of an edit', () => {
  // Absent and malformed are different cases: undefined falls through to the record's 7, while the
  // string '3' is present but no number and gives 0 without looking at the record.
  it.each<[unknown, unknown, number]>([
    [3, 7, 3],
    [undefined, 7, 7],
    [null, null, 0],
    [undefined, undefined, 0],
    ['3', 7, 0],
    [0, 7, 0],
  ])('content %j, record %j → %i', (content, record, base) => {
    expect(baseTranscriptVersion(content, record)).toBe(base)
  })
})

const TASK = '0123456789abcdef01234567'
/**
 * The fractional times and the string speaker make the sent form differ from the stored one, so
 * the tests can tell which of the two ended up where.
 */
const PHRASES: TranscriptPhrase[] = [
  { content: '你好 world', start_time: 0, end_time: 1500.6, speaker: 1 },
  { content: 'second', start_time: 1500.6, end_time: 3000, speaker: '2' },
]

describe('saving transcript edits', () => {
  const { cloud } = useStandInTaskApi()
  useTestDatabase()
  let changes: (string | null)[] = []
  // Stands in until the setup assigns the real unsubscribe function.
  let stop = () => undefined as void

  beforeEach(async () => {
    // The save asks for the current user's id and matches the record row on it, so this must equal
    // the user_id inserted below.
    setCurrentUserProvider(() => 'u1')
    changes = []
    stop = onRecordsChanged((source) => changes.push(source))
    await initializeDatabase()
    await db.recordRepository.insert({
      id: 'rec',
      name: 'r',
      user_id: 'u1',
      duration: 3000,
      cloud_task_id: TASK,
    })
    // The content carries version 3 while the record row gets none, so the base version in these
    // tests comes from the content.
    await db.transcriptionRepository.insert({
      record_id: 'rec',
      content: {
        status: 'Succeeded',
        transcriptionsResult: { phrases: PHRASES },
        transcript_version: 3,
        lang_code: 'en',
      },
      speaker_mappings: null,
      created_at: 1,
      updated_at: 1,
    })
    // The server starts at the same version as the local row, so an edit is accepted unless a test
    // moves the server ahead.
    standInAudioTasks(cloud.server).set(TASK, {
      taskId: TASK,
      code: '',
      title: '',
      speaker_names: {},
      result: { status: 'Succeeded', transcriptionsResult: { phrases: PHRASES }, transcript_version: 3 },
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
  })

  // The subscription and the user provider outlive a single test, so both are undone here.
  afterEach(() => {
    stop()
    setCurrentUserProvider(null)
    vi.restoreAllMocks()
  })

  // Reads both rows together, since a save has to keep the version on the record in step with the
  // one in the content.
  async function stored() {
    const record = await db.recordRepository.findOneByOrFail({ id: 'rec' })
    const transcription = await db.transcriptionRepository.findOneByOrFail({ record_id: 'rec' })
    return {
      version: record.cloud_transcript_version,
      content: transcription.content as Record<string, unknown>,
    }
  }

  // The text contains $&, which String.replace would expand if it were used as a replacement
  // pattern; it has to reach the server and the database literally.
  const edited = () =>
    PHRASES.map((phrase, i) => ({ ...phrase, content: i === 0 ? 'edited $& text' : phrase.content }))

  it('sends the base version with reduced phrases and stores the answered version in both rows', async () => {
    await saveTranscriptEdits('rec', edited())
    // Both sides of the shared boundary at 1500.6 round to 1501, so the two phrases still touch
    // after the reduction.
    const [patch] = cloud.server.requestsTo('/recorder/update_audio_task')
    expect(patch!.body).toEqual({
      taskId: TASK,
      transcript_version: 3,
      phrases: [
        { content: 'edited $& text', start_time: 0, end_time: 1501, speaker: 1 },
        { content: 'second', start_time: 1501, end_time: 3000, speaker: 2 },
      ],
    })
    const { version, content } = await stored()
    expect(version).toBe(4)
    // The language code was not part of the edit; finding it here shows that the old content is
    // merged and not rebuilt.
    expect(content).toMatchObject({ transcript_version: 4, lang_code: 'en', status: 'Succeeded' })
    // The full phrases are kept locally, not the reduced ones.
    expect((content.transcriptionsResult as { phrases: TranscriptPhrase[] }).phrases).toEqual(edited())
    // Exactly one untagged change is announced, although two rows were written.
    expect(changes).toEqual([null])
  })

  it('turns a stale version into a conflict, after which the server transcript is stored', async () => {
    const serverPhrases = [{ content: 'from another phone', start_time: 0, end_time: 900, speaker: 1 }]
    // Moves the server to version 5 while the local copy stays at 3, as if another device had
    // saved in between.
    standInAudioTasks(cloud.server).get(TASK)!.result = {
      status: 'Succeeded',
      transcriptionsResult: { phrases: serverPhrases },
      transcript_version: 5,
    }
    const failure = await saveTranscriptEdits('rec', edited()).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(TranscriptConflictError)
    expect((failure as Error).message).toBe('transcript version conflict')
    // The record's version is still empty, so the rejected save wrote nothing locally.
    expect((await stored()).version).toBeNull()

    await refetchTranscriptAfterConflict('rec')
    const { version, content } = await stored()
    expect(version).toBe(5)
    // An exact comparison on purpose: the local language code must be gone, because the server's
    // result replaces the content as a whole and is not merged into it.
    expect(content).toEqual({
      status: 'Succeeded',
      transcriptionsResult: { phrases: serverPhrases },
      transcript_version: 5,
    })
  })

  // Storing a result that is still running would swap a usable transcript for one without phrases.
  it('stores nothing from a refetch whose result is not finished', async () => {
    standInAudioTasks(cloud.server).get(TASK)!.result = { status: 'Running' }
    await refetchTranscriptAfterConflict('rec')
    expect((await stored()).content).toMatchObject({ transcript_version: 3 })
    expect(changes).toEqual([])
  })

  // Other errors have to reach the caller as they are, so that the status can still be read from
  // them.
  it('passes a server failure on unchanged and leaves the rows alone', async () => {
    cloud.server.script.failNext('/recorder/update_audio_task', 500)
    const failure = await saveTranscriptEdits('rec', edited()).catch((error: unknown) => error)
    expect(failure).not.toBeInstanceOf(TranscriptConflictError)
    expect(statusOf(failure)).toBe(500)
    expect((await stored()).content).toMatchObject({ transcript_version: 3 })
  })

  // The HTTP status alone does not make a conflict; the code in the reply body has to match as
  // well.
  it('takes a 409 with another code as an ordinary failure', async () => {
    cloud.server.script.failNext('/recorder/update_audio_task', 409, 40900)
    const failure = await saveTranscriptEdits('rec', edited()).catch((error: unknown) => error)
    expect(failure).not.toBeInstanceOf(TranscriptConflictError)
    expect(statusOf(failure)).toBe(409)
  })

  // The first column is both the test's name and the expected error text.
  it.each([
    ['no server task', async () => db.recordRepository.update({ id: 'rec' }, { cloud_task_id: null })],
    [
      'no transcription',
      async () => db.transcriptionRepository.update({ record_id: 'rec' }, { content: null }),
    ],
  ])('refuses with %s before sending', async (message, prepare) => {
    await prepare()
    await expect(saveTranscriptEdits('rec', edited())).rejects.toThrow(message)
    // The rejection alone would not prove this: the checks must run before the request, or the
    // server could change while the local rows cannot follow.
    expect(cloud.server.requestsTo('/recorder/update_audio_task')).toEqual([])
  })

  describe('from the editor', () => {
    afterEach(() => setOverlayControllers(null))

    function editorClosing() {
      const overlays = installFakeOverlays()
      const closed: TranscriptEditRole[] = []
      const editor = useTranscriptEditor({
        recordId: 'rec',
        phrases: PHRASES,
        // The comma expression records the role and then answers true, as an editor that agrees to
        // close would.
        close: (role) => (closed.push(role), true),
      })
      // Without a change the save would close with the cancel role and never reach the server.
      editor.setText(1, 'mine')
      return { editor, closed, overlays }
    }

    // The row already holds the other writer's phrases when the editor closes, so the page behind
    // it can read them straight away.
    it('closes with conflict after storing the transcript another writer made', async () => {
      const theirs = [{ content: 'theirs', start_time: 0, end_time: 900 }]
      standInAudioTasks(cloud.server).get(TASK)!.result = {
        status: 'Succeeded',
        transcriptionsResult: { phrases: theirs },
        transcript_version: 4,
      }
      const { editor, closed, overlays } = editorClosing()
      await editor.save()
      expect(closed).toEqual(['conflict'])
      expect(overlays.of('alert')).toHaveLength(1)
      expect(await stored()).toMatchObject({
        version: 4,
        content: { transcriptionsResult: { phrases: theirs } },
      })
    })

    // The scripted failure covers one request, so the second save goes through on the same base
    // version 3 and ends at 4.
    it('stays open with its edits after a 500, and saves them on the next try', async () => {
      cloud.server.script.failNext('/recorder/update_audio_task', 500)
      const { editor, closed } = editorClosing()
      await editor.save()
      expect(closed).toEqual([])
      expect(editor.texts.value[1]).toBe('mine')
      expect((await stored()).content).toMatchObject({ transcript_version: 3 })
      await editor.save()
      expect(closed).toEqual(['saved'])
      expect(await stored()).toMatchObject({ version: 4 })
    })
  })

  it('writes both rows or neither', async () => {
    // Gives the record to another user, so the transcription update inside the transaction
    // succeeds and the record update after it finds no row.
    await db.recordRepository.update({ id: 'rec' }, { user_id: 'someone-else' })
    await expect(saveTranscriptLocally('rec', 'u1', { transcript_version: 9 }, 9)).rejects.toThrow()
    // Version 3 is still there although the content had been written first, which shows the
    // rollback; no change is announced either, since that happens after the commit.
    const { content } = await stored()
    expect(content).toMatchObject({ transcript_version: 3 })
    expect(changes).toEqual([])
  })
})
