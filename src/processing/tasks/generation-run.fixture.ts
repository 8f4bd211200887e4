import { beforeEach, vi } from 'vitest'
import { standInAudioTasks } from '../../../dev/cloud/routes/record-tasks'
import { generationControl } from '../../../dev/cloud/routes/generation'
import { useUploadFixture } from '@/library/upload.fixture'
import { db } from '@/library/service/database'
import { In } from 'typeorm'
import type { GenerationOptions } from './generate-task'
import { useManualPollClock } from './poll-clock.fixture'
import { buildQueuedTask, insertQueuedTask, type TaskRow } from './task-rows'
import { standInPhrases } from '../../../dev/cloud/routes/task-poll-script'

/**
 * Baseline that `task` spreads its overrides over, so a test names only the fields it changes.
 */
export const OPTIONS: GenerationOptions = {
  lang: 'en-US',
  distinguish_speaker: true,
  diarization_max_speakers: null,
  template_id: 'autopilot',
  template_title: 'Summary',
  ai_model: 'deepseek-v3',
  auto_summary: false,
  auto_golden_moments: false,
}

/**
 * A generation run against the stand-in: a real database, a signed-in account, the manual poll clock
 * and helpers to lay out records, task rows, server tasks and transcripts. Node environment only.
 */
export function useGenerationRun() {
  const upload = useUploadFixture()
  const manual = useManualPollClock()
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
  })

  return {
    upload,
    // A getter, because the clock is replaced before each test; a copy taken at suite level would
    // be one the polls do not use.
    get clock() {
      return manual.clock
    },
    get control() {
      return generationControl(upload.cloud.server)
    },
    async task(
      recordId: string,
      options: Partial<GenerationOptions> = {},
      serverTaskId: string | null = null,
      status: TaskRow['status'] = 'queued',
    ): Promise<TaskRow> {
      // The cast only satisfies the builder's parameter type; the caller's status is what gets
      // passed at run time.
      return insertQueuedTask(
        buildQueuedTask(
          recordId,
          upload.userId,
          '',
          { ...OPTIONS, ...options },
          serverTaskId,
          status as 'queued',
        ),
      )
    },
    /** A finished server task of the signed-in user, as if transcribed earlier. */
    serverTask(taskId: string, result: { [field: string]: unknown } = {}): void {
      // `result` is spread last, so `{ outline_status: 'Running' }` gives a finished transcript
      // whose outline is still in progress.
      standInAudioTasks(upload.cloud.server).set(taskId, {
        taskId,
        code: '',
        title: '',
        speaker_names: {},
        owner: upload.userId,
        status: 'Succeeded',
        result: { status: 'Succeeded', outline_status: 'Succeeded', ...result },
      })
    },
    /** A record of the signed-in user with a stored transcript of `phrases` phrases. */
    async transcribedRecord(recordId: string, phrases = 2, fields = {}): Promise<void> {
      await upload.addRecord(recordId, { has_transcription: true, ...fields })
      await db.transcriptionRepository.insert({
        record_id: recordId,
        content: { status: 'Succeeded', transcriptionsResult: { phrases: standInPhrases(phrases) } },
      })
    },
    // Ordered by rowid, the same order in which the record status rule reads the rows.
    rows(recordId: string) {
      return db.generateTaskRepository
        .createQueryBuilder('t')
        .where('t.record_id = :recordId', { recordId })
        .orderBy('t.rowid', 'ASC')
        .getMany()
    },
    row(id: string) {
      return db.generateTaskRepository.findOneBy({ id })
    },
    summaries(recordId: string) {
      return db.summaryRepository.find({ where: { record_id: In([recordId]) }, order: { id: 'ASC' } })
    },
  }
}
