import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { withHook, type E2eSession } from './harness'

/** The committed 3 s, 16 kHz Ogg Opus tone. */
export const RECORDING_OGG = readFileSync(
  new URL('../src/record/audio/fixtures/tone-440hz-3s-16k.opus', import.meta.url),
)
const RECORDING_MS = 3000

export const GENERATION_OPTIONS = {
  lang: 'en-US',
  distinguish_speaker: true,
  diarization_max_speakers: null,
  template_id: 'autopilot',
  template_title: 'Summary',
  ai_model: 'deepseek-v3',
  auto_summary: true,
  auto_golden_moments: true,
}

/** A recording as the phone holds it: the Ogg file in the user's audio folder and its row. */
export function putPhoneRecording(page: Page, recordId: string): Promise<void> {
  return withHook(
    page,
    async (hook, { id, bytes, ms }) => {
      const userId = hook.currentUserId()
      if (!userId) throw new Error('no user signed in')
      await hook.audioFiles.saveUserAudioFile(userId, id, Uint8Array.from(bytes), 'ogg')
      await hook.saveRecord({ id, name: id, duration: ms, source: 'IMPORT', created_at: hook.nowMs() })
    },
    { id: recordId, bytes: [...RECORDING_OGG], ms: RECORDING_MS },
  )
}

/** Asks for a transcript and summary of the record and wakes the scheduler, as the record page does. */
export function requestGeneration(page: Page, recordId: string): Promise<void> {
  return withHook(
    page,
    async (hook, { id, options }) => {
      await hook.createTask(id, options, hook.currentUserId()!, '')
      void hook.triggerSchedule()
    },
    { id: recordId, options: GENERATION_OPTIONS },
  )
}

/** The record's row fields the page reads and writes. */
export function recordRow(page: Page, recordId: string) {
  return withHook(
    page,
    async ({ db }, id) => {
      const row = await db.recordRepository.findOneBy({ id })
      return row
        ? {
            hasUnread: row.has_unread,
            generateStatus: row.generate_status,
            hasSummary: row.has_summary,
            isCloudOnly: row.is_cloud_only,
          }
        : null
    },
    recordId,
  )
}

/**
 * A phone recording put in place and generated through: resolves once its row reads completed (and
 * holds `expected` besides).
 */
export async function putGeneratedRecording(
  page: Page,
  recordId: string,
  expected: Partial<NonNullable<Awaited<ReturnType<typeof recordRow>>>> = {},
): Promise<void> {
  await putPhoneRecording(page, recordId)
  await requestGeneration(page, recordId)
  await expect
    .poll(() => recordRow(page, recordId), { timeout: 60_000 })
    .toMatchObject({ generateStatus: 'completed', ...expected })
}

/** The newest record page: an earlier one may still sit in the stack, shown while the new one slides in. */
export const shownRecordPage = (page: Page) =>
  page.getByTestId('record-detail-page').locator('visible=true').last()

/** The server task id of the record's transcription, once the engine has one. */
export function serverTaskId(page: Page, recordId: string): Promise<string | null> {
  return withHook(
    page,
    async ({ db }, id) => {
      const row = await db.generateTaskRepository.findOne({
        where: { record_id: id },
        order: { created_at: 'ASC' },
      })
      return row?.task_id ?? null
    },
    recordId,
  )
}

/** Writes the unread mark as an arriving result would. */
export function markUnread(page: Page, recordId: string): Promise<void> {
  return withHook(
    page,
    async ({ db }, id) => void (await db.recordRepository.update({ id }, { has_unread: true })),
    recordId,
  )
}

/** Opens the record's page inside the app, as the home list does. */
export async function openRecordPage(page: Page, recordId: string, query = ''): Promise<void> {
  await withHook(
    page,
    async ({ router }, path) => void (await router.push(path)),
    `/record/detail/${recordId}${query}`,
  )
}

/** The stand-in writes the summary and golden moments a task asked for once its transcript is done. */
export async function summariseWhenTranscribed(session: E2eSession): Promise<void> {
  await session.cloud('generation', { autoResults: true })
}

/** Every new server task keeps transcribing until `releaseTask`. */
export async function holdTranscriptions(session: E2eSession): Promise<void> {
  await session.cloud('generation', { hold: true })
}

export async function releaseTask(session: E2eSession, taskId: string): Promise<void> {
  await session.cloud('generation', { release: taskId })
}
