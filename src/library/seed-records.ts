import { APP_CONFIG } from '@/core/config'
import { messageOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { getCurrentLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import { prefSetItem } from '@/core/storage/settings'
import { UserScopedKey } from '@/core/storage/storage-keys'
import { parseDeviceTime } from '@/core/i18n/time-format'
import { AudioFileError, deleteUserAudioFile, getUserAudioFileUri, saveUserAudioFile } from './file-system'
import { getSeedRecordId } from './record-id'
import { emitRecordsChanged, saveRecord } from './record-repository'
import { db, nowMs } from './service/database'
import {
  GoldenMoment,
  Record,
  Summary,
  Transcription,
  type GoldenMomentItem,
  type SpeakerMappings,
} from './service/entities'

// Every account finds two demo records: a sample with transcript, summary and golden moments, and a
// guide record with audio only, on which the guided demo pretends to generate. Both are built from
// files shipped under public/seed/, in the UI language where there is a set for it.

export const SEED_SAMPLE_RECORD_ID = '20260520090000'
export const SEED_GUIDE_RECORD_ID = '20260520090900'

export interface SeedAsset {
  /** Base id: the record id before the user suffix, and the record's creation time. */
  recordId: string
  slug: string
  isGuide: boolean
  defaultRecordNameKey: string
  defaultSpeakerMappings: SpeakerMappings
}

const SAMPLE_ASSET: SeedAsset = {
  recordId: SEED_SAMPLE_RECORD_ID,
  slug: 'seed',
  isGuide: false,
  defaultRecordNameKey: 'record.seed.sample_name',
  defaultSpeakerMappings: { 1: 'Mia', 2: 'Leo' },
}

const GUIDE_ASSET: SeedAsset = {
  recordId: SEED_GUIDE_RECORD_ID,
  slug: 'seed2',
  isGuide: true,
  defaultRecordNameKey: 'record.seed.guide_name',
  defaultSpeakerMappings: { 1: 'Leo', 2: 'Mia' },
}

/** In creation order: the sample first. */
export const SEED_ASSETS: readonly SeedAsset[] = [SAMPLE_ASSET, GUIDE_ASSET]

const SEED_LOCALES = ['en-US', 'zh-CN'] as const
export type SeedLocale = (typeof SEED_LOCALES)[number]
const SEED_FALLBACK_LOCALE: SeedLocale = 'en-US'

const SEED_ACCOUNT_CHANGED = 'Seed account changed'

export type SeedResult = 'exists' | 'created' | 'failed'

/** The stored task result a seed file holds; only the fields read here are typed. */
interface SeedPayload {
  durationMilliseconds: number
  summary?: unknown
  ai_summary_template_id?: unknown
  meeting_summary_template?: unknown
  golden_moments?: unknown
  speaker_mappings?: unknown
  summary_title?: unknown
  displayName?: unknown
  [field: string]: unknown
}

/** User ids whose seed creation is running. */
const SEED_CREATING_USERS = new Set<string>()

export type SeedFetch = (url: string) => Promise<Response>

const browserFetch: SeedFetch = (url) => fetch(url)
let seedFetch: SeedFetch = browserFetch

/** Tests serve the seed files from elsewhere; null restores the app's own fetch. */
export function setSeedFetch(next: SeedFetch | null): void {
  seedFetch = next ?? browserFetch
}

export function resolveSeedLocale(locale: string): SeedLocale {
  const exact = SEED_LOCALES.find((seed) => seed === locale)
  if (exact) return exact
  const language = locale.split('-')[0]
  return SEED_LOCALES.find((seed) => seed.split('-')[0] === language) ?? SEED_FALLBACK_LOCALE
}

function currentSeedLocale(): SeedLocale {
  return resolveSeedLocale(getCurrentLanguage())
}

function seedPayloadUrl(slug: string): string {
  return `/seed/${currentSeedLocale()}/${slug}.json`
}

function seedAudioUrl(slug: string): string {
  return `/seed/${currentSeedLocale()}/${slug}.ogg`
}

/** The base id read as local time: 2026-05-20 09:00:00 and 09:09:00. */
function seedCreatedAt(asset: SeedAsset): number {
  return parseDeviceTime(asset.recordId).getTime()
}

function requireSeedUser(userId: string): void {
  if (currentUserId() !== userId) throw new Error(SEED_ACCOUNT_CHANGED)
}

async function loadSeedPayload(url: string): Promise<SeedPayload> {
  const res = await seedFetch(url)
  if (!res.ok) throw new Error(`seed payload ${url}: HTTP ${res.status}`)
  const payload: unknown = await res.json()
  const duration = (payload as { durationMilliseconds?: unknown } | null)?.durationMilliseconds
  // A record with a duration that is not a time would break every screen that shows it.
  if (
    typeof payload !== 'object' ||
    typeof duration !== 'number' ||
    !Number.isFinite(duration) ||
    duration < 0
  ) {
    throw new Error(`seed payload ${url}: no duration`)
  }
  return payload as SeedPayload
}

const OGG_CAPTURE = [0x4f, 0x67, 0x67, 0x53]

async function saveSeedAudio(recordId: string, url: string, userId: string): Promise<void> {
  const res = await seedFetch(url)
  if (!res.ok) throw new Error(`seed audio ${url}: HTTP ${res.status}`)
  const bytes = new Uint8Array(await res.arrayBuffer())
  // A web server may answer a missing file with its start page; that must not be stored as audio.
  if (!OGG_CAPTURE.every((byte, i) => bytes[i] === byte)) throw new Error(`seed audio ${url}: not Ogg`)
  requireSeedUser(userId)
  await saveUserAudioFile(userId, recordId, bytes, 'ogg')
}

/** The record is this user's and its Ogg file is there. */
async function isSeedIntact(recordId: string, userId: string): Promise<boolean> {
  const row = await db.recordRepository.findOne({
    where: { id: recordId },
    select: { id: true, user_id: true },
  })
  if (!row || row.user_id !== userId) return false
  try {
    return (await getUserAudioFileUri(userId, recordId, 'ogg')) !== null
  } catch (error) {
    logger.warn(`查找示例录音 ${recordId} 的音频失败`, messageOf(error))
    return false
  }
}

function isSpeakerMappings(value: unknown): value is SpeakerMappings {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((name) => typeof name === 'string')
  )
}

function buildSpeakerMappings(payload: SeedPayload, defaults: SpeakerMappings): SpeakerMappings {
  return { ...defaults, ...(isSpeakerMappings(payload.speaker_mappings) ? payload.speaker_mappings : {}) }
}

/** The transcription's stored content: the user, then the task-result fields the record page reads. */
function buildTranscriptionContent(payload: SeedPayload, userId: string): object {
  return {
    userId,
    email: payload.email,
    code: payload.code,
    node: payload.node,
    lang_code: payload.lang_code,
    file_path: payload.file_path,
    file_size: payload.file_size,
    status: payload.status,
    outline_status: payload.outline_status,
    displayName: payload.displayName ?? payload.summary_title,
    durationMilliseconds: payload.durationMilliseconds,
    transcriptionsResult: payload.transcriptionsResult,
    meeting_summary_template: payload.meeting_summary_template ?? payload.ai_summary_template_id,
    ai_model: payload.ai_model,
    nextLoopTime: payload.nextLoopTime,
    file_url: payload.file_url,
    summary: payload.summary,
    outline: payload.outline,
    updatedAt: payload.updatedAt,
  }
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null)

/** Transcription, summary and golden moments, each its own write; not one transaction. */
async function applySeedContent(
  payload: SeedPayload,
  recordId: string,
  userId: string,
  asset: SeedAsset,
): Promise<void> {
  const created = seedCreatedAt(asset)
  const now = nowMs()
  await db.transcriptionRepository.upsert(
    {
      record_id: recordId,
      content: buildTranscriptionContent(payload, userId),
      speaker_mappings: buildSpeakerMappings(payload, asset.defaultSpeakerMappings),
      created_at: created,
      updated_at: now,
    },
    { conflictPaths: ['record_id'] },
  )
  await db.summaryRepository.delete({ record_id: recordId })
  await db.summaryRepository.insert({
    record_id: recordId,
    content: (text(payload.summary) ?? '').trim(),
    template_id: text(payload.ai_summary_template_id) ?? text(payload.meeting_summary_template),
    template_title: i18n.global.t('record.generate_config.auto.default_template_title'),
    status: 'completed',
    created_at: created,
    updated_at: now,
  })
  await db.goldenMomentRepository.save({
    record_id: recordId,
    content: Array.isArray(payload.golden_moments) ? (payload.golden_moments as GoldenMomentItem[]) : [],
    created_at: created,
    updated_at: now,
  })
}

async function deleteSeedAudio(userId: string, recordId: string): Promise<void> {
  try {
    await deleteUserAudioFile(userId, recordId)
  } catch (error) {
    // The audio may never have been stored; that is the clean state already.
    if (error instanceof AudioFileError && error.code === 'AUDIO_FILE_MISSING') return
    throw error
  }
}

/** Removes what this call made of a seed record: content, row, audio. Never fails. */
async function cleanupSeedRecord(recordId: string, slug: string, userId: string): Promise<void> {
  try {
    await db.transaction(async (manager) => {
      // A row under this id that another account holds was never made here, so it stays.
      if (!(await manager.exists(Record, { where: { id: recordId, user_id: userId } }))) return
      for (const child of [Transcription, Summary, GoldenMoment]) {
        await manager.delete(child, { record_id: recordId })
      }
      await manager.delete(Record, { id: recordId, user_id: userId })
    })
    await deleteSeedAudio(userId, recordId)
  } catch (error) {
    logger.error(`清理未完成的示例录音 ${slug} 失败`, error)
  }
}

function logSeedFailure(slug: string, error: unknown): void {
  // An account switch mid-way is no fault: the next sign-in of that user creates the record.
  if (messageOf(error) === SEED_ACCOUNT_CHANGED) logger.warn(`示例录音 ${slug} 创建中止：账号已切换`)
  else logger.error(`示例录音 ${slug} 创建失败`, error)
}

export async function createSeedRecord(asset: SeedAsset, userId: string): Promise<SeedResult> {
  let recordId: string | null = null
  // Known once looked up; only a record that did not exist before is removed after a failure.
  let existed: boolean | null = null
  try {
    if (await db.recordRepository.exists({ where: { id: asset.recordId, user_id: userId } })) {
      prefSetItem(UserScopedKey.demoRecordId(userId, asset.recordId), asset.recordId)
    }
    recordId = getSeedRecordId(asset.recordId, userId)
    existed = await db.recordRepository.exists({ where: { id: recordId, user_id: userId } })
    if (existed && (await isSeedIntact(recordId, userId))) return 'exists'

    const payload = await loadSeedPayload(seedPayloadUrl(asset.slug))
    await saveSeedAudio(recordId, seedAudioUrl(asset.slug), userId)
    requireSeedUser(userId)
    if (!existed) {
      await saveRecord({
        id: recordId,
        name: i18n.global.t(asset.defaultRecordNameKey, { app: APP_CONFIG.APP_NAME }),
        duration: payload.durationMilliseconds,
        mode: 'NOTE',
        has_unread: true,
        has_transcription: !asset.isGuide,
        has_summary: !asset.isGuide,
        generate_status: null,
        source: 'NOTE',
        created_at: seedCreatedAt(asset),
      })
      if (!asset.isGuide) await applySeedContent(payload, recordId, userId, asset)
    }
    return 'created'
  } catch (error) {
    logSeedFailure(asset.slug, error)
    if (existed === false && recordId !== null) await cleanupSeedRecord(recordId, asset.slug, userId)
    return 'failed'
  }
}

/** Creates the user's missing seed records, sample first; never fails. */
export async function ensureFirstLoginSeedRecord(userId: string | null): Promise<void> {
  if (!userId || currentUserId() !== userId || SEED_CREATING_USERS.has(userId)) return
  SEED_CREATING_USERS.add(userId)
  try {
    let created = false
    for (const asset of SEED_ASSETS) {
      if ((await createSeedRecord(asset, userId)) === 'created') created = true
    }
    if (created && currentUserId() === userId) emitRecordsChanged()
  } catch (error) {
    logger.error('创建示例录音失败', error)
  } finally {
    SEED_CREATING_USERS.delete(userId)
  }
}

/** The end of the guided demo: the guide record gets its content and counts as transcribed. */
export async function writeGuideRecordContent(userId: string | null): Promise<void> {
  if (!userId) return
  const payload = await loadSeedPayload(seedPayloadUrl(GUIDE_ASSET.slug))
  requireSeedUser(userId)
  const recordId = getSeedRecordId(GUIDE_ASSET.recordId, userId)
  // The content is keyed by record id only, so it must never go to a row that is not this user's.
  if (!(await db.recordRepository.exists({ where: { id: recordId, user_id: userId } }))) {
    throw new Error(`guide record ${recordId} missing`)
  }
  await applySeedContent(payload, recordId, userId, GUIDE_ASSET)
  await db.recordRepository.update(
    { id: recordId, user_id: userId },
    { has_transcription: true, has_summary: true, generate_status: null, updated_at: nowMs() },
  )
}

/**
 * Clears the pretended `transcribing` of the user's guide record while it still has no transcript.
 * Resolves whether a row changed.
 */
export async function cancelGuideRecordGeneration(userId: string): Promise<boolean> {
  const result = await db.recordRepository.update(
    {
      id: getSeedRecordId(SEED_GUIDE_RECORD_ID, userId),
      user_id: userId,
      has_transcription: false,
      generate_status: 'transcribing',
    },
    { generate_status: null },
  )
  return (result.affected ?? 0) > 0
}
