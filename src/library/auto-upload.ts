import { messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { reportFailure, type ReportOptions } from '@/core/report/report'
import { currentUserId } from '@/core/session/session-providers'
import { usePort } from '@/platform'
import type { ListenerHandle } from '@/platform/runtime/app-info'
import { ensureRecordAudioUploaded, uploadHttpStatusOf } from './audio-upload'
import { AudioTooLargeError } from './object-storage'
import { DirectUploadUnsupportedError } from './upload-credential'
import { uploadStepOf } from './upload-steps'
import { setRecordBackgroundWork } from './record-repository'
import { db, nowMs } from './service/database'
import type { Record } from './service/entities'

/** A record whose upload failed waits this long before a pass tries it again. */
export const AUTO_UPLOAD_RETRY_MS = 300_000

export type UploadCandidate = Pick<
  Record,
  'id' | 'device_id' | 'source' | 'upload_status' | 'upload_failed_at' | 'created_at'
>

export interface AutoUploadDependencies {
  currentUserId(): string | null
  /** True or false as the device reports it; null when the status cannot be read. */
  isOnline(): Promise<boolean | null>
  /** The user's live, untranscribed, unuploaded records that are no placeholders, oldest first. */
  listCandidates(userId: string): Promise<UploadCandidate[]>
  upload(recordId: string, userId: string): Promise<string>
  report(error: unknown, options: ReportOptions): void
  addOnlineListener(listener: () => void): Promise<ListenerHandle>
  now(): number
}

/** Recorder files and imports only: cloud adoptions and seed records already live in the cloud. */
function isAutoUploadCandidate(record: Pick<UploadCandidate, 'device_id' | 'source'>): boolean {
  return Boolean(record.device_id) || record.source === 'IMPORT'
}

export function isInUploadRetryWait(
  record: Pick<UploadCandidate, 'upload_status' | 'upload_failed_at'>,
  now: number,
): boolean {
  if (record.upload_status !== 'failed' || record.upload_failed_at === null) return false
  const waited = now - record.upload_failed_at
  // A failure time ahead of the clock (the clock was set back) does not hold the record forever.
  return waited >= 0 && waited < AUTO_UPLOAD_RETRY_MS
}

/**
 * The background upload of new recordings: one pass at a time, one record at a time, no timer of its
 * own. A record saved during a pass waits for the next trigger.
 */
export class AutoUploader {
  private running: Promise<void> | null = null
  private unsupported = false
  private paused = false
  private listener: Promise<ListenerHandle> | null = null

  constructor(private readonly deps: AutoUploadDependencies) {}

  get state(): { running: boolean; unsupported: boolean; paused: boolean; listening: boolean } {
    return {
      running: this.running !== null,
      unsupported: this.unsupported,
      paused: this.paused,
      listening: this.listener !== null,
    }
  }

  /** Starts a pass, or joins the one running. Never fails: a failed pass is a warning line. */
  schedule(): Promise<void> {
    if (this.running) return this.running
    const pass = this.runAutoUploadPass()
      .catch((error: unknown) => {
        logger.warn(`自动上传失败：${messageOf(error)}`)
      })
      .finally(() => {
        if (this.running === pass) this.running = null
      })
    this.running = pass
    return pass
  }

  start(): Promise<void> {
    const pass = this.schedule()
    if (!this.listener) {
      const listener = this.deps.addOnlineListener(() => void this.schedule())
      this.listener = listener
      listener.catch((error: unknown) => {
        logger.warn(`自动上传无法监听网络变化：${messageOf(error)}`)
        if (this.listener === listener) this.listener = null
      })
    }
    return pass
  }

  async stop(): Promise<void> {
    const listener = this.listener
    this.listener = null
    if (!listener) return
    try {
      await (await listener).remove()
    } catch {
      // A listener that never came up has nothing to remove.
    }
  }

  setPaused(paused: boolean): void {
    this.paused = paused
    if (!paused) void this.schedule()
  }

  resetForAccountSwitch(): void {
    this.unsupported = false
    this.paused = false
  }

  private async isOffline(): Promise<boolean> {
    return (await this.deps.isOnline()) === false
  }

  private async runAutoUploadPass(): Promise<void> {
    const userId = this.deps.currentUserId()
    if (!userId || this.unsupported || this.paused || (await this.isOffline())) return
    const candidates = await this.deps.listCandidates(userId)
    for (const record of candidates) {
      if (this.deps.currentUserId() !== userId) {
        logger.debug('登录用户已变更，自动上传停止')
        return
      }
      if (!isAutoUploadCandidate(record) || isInUploadRetryWait(record, this.deps.now())) continue
      try {
        await this.deps.upload(record.id, userId)
      } catch (error) {
        if (error instanceof DirectUploadUnsupportedError) {
          logger.warn('服务端不支持直传音频，自动上传在重新登录前关闭')
          this.unsupported = true
          return
        }
        if (error instanceof AudioTooLargeError) continue
        if (await this.isOffline()) {
          logger.warn(`设备已离线，自动上传停止：${messageOf(error)}`)
          return
        }
        const step = uploadStepOf(error)
        this.deps.report(error, {
          tags: { http_status: uploadHttpStatusOf(error), step: step?.step },
          data: { elapsed_ms: step?.elapsedMs, bytes: step?.bytes },
        })
      }
    }
  }
}

async function readOnline(): Promise<boolean | null> {
  try {
    return (await usePort('network').getNetworkStatus()).connected
  } catch {
    return null
  }
}

function listUploadCandidates(userId: string): Promise<UploadCandidate[]> {
  return db.recordRepository
    .createQueryBuilder('r')
    .select(['r.id', 'r.device_id', 'r.source', 'r.upload_status', 'r.upload_failed_at', 'r.created_at'])
    .where('r.user_id = :userId', { userId })
    .andWhere('r.is_deleted = 0')
    .andWhere('r.has_transcription = 0')
    .andWhere("(r.object_key IS NULL OR r.object_key = '')")
    .andWhere('(r.is_placeholder IS NULL OR r.is_placeholder = 0)')
    .orderBy('r.created_at', 'ASC')
    .getMany()
}

export const appAutoUploadDependencies: AutoUploadDependencies = {
  currentUserId,
  isOnline: readOnline,
  listCandidates: listUploadCandidates,
  upload: ensureRecordAudioUploaded,
  report: (error, options) => reportFailure('transcribe', 'auto_upload', error, options),
  addOnlineListener: (listener) =>
    usePort('network').addListener('networkStatusChange', (status) => {
      if (status.connected) listener()
    }),
  now: nowMs,
}

let uploader = new AutoUploader(appAutoUploadDependencies)

/** Replaces the app's uploader (tests); the old one's network listener is removed. */
export function setAutoUploader(next: AutoUploader): void {
  void uploader.stop()
  uploader = next
}

export function scheduleAutoUpload(): Promise<void> {
  return uploader.schedule()
}

/** Runs a pass, listens for the network, and from now on every saved record asks for a pass. */
export function startAutoUpload(): Promise<void> {
  setRecordBackgroundWork({ scheduleAutoUpload: () => void scheduleAutoUpload() })
  return uploader.start()
}

export function stopAutoUpload(): Promise<void> {
  return uploader.stop()
}

export function setAutoUploadPaused(paused: boolean): void {
  uploader.setPaused(paused)
}

export function resetAutoUploadForAccountSwitch(): void {
  uploader.resetForAccountSwitch()
}
