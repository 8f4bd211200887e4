/**
 * Every request for AI work the record page makes: the first transcription with summary, a new
 * transcription, a summary after another template, the retries of a failed summary or of the golden
 * moments, and the chat about the record. The page never calls the service for these: it queues a task
 * row through the task engine and wakes its scheduler.
 */
import { computed, type Ref } from 'vue'
import { detach } from '@/core/detach'
import { envelopeErrorTexts, errorMessageOrText, failedReplyBodyOf, messageOf, statusOf } from '@/core/errors'
import { i18n } from '@/core/i18n/i18n'
import { getCurrentLanguage } from '@/core/i18n/language'
import { logger } from '@/core/report/logger'
import { currentUserId } from '@/core/session/session-providers'
import { presentToast } from '@/core/overlays/toast'
import { useDeviceStore } from '@/device/device-store'
import { useDemoGuideStore } from '@/library/demo-guide-store'
import type { Record as RecordRow, Transcription } from '@/library/service/entities'
import { openGlobalAskAiModal } from '@/processing/chat/ask-ai-modal'
import type { GenerationOptions } from '@/processing/tasks/generate-task'
import { GOLDEN_MOMENTS_TEMPLATE_ID, phraseCount, useModelStore } from '@/processing/llm/model-store'
import { openSummaryConfigModal } from '@/processing/options/summary-config'
import { createTask, type CreateTaskFlags } from '@/processing/tasks/task-creation'
import { executeTask, triggerSchedule } from '@/processing/tasks/task-scheduler'
import { openTemplatePickerModal } from '@/processing/options/template-picker'
import type { TaskRow } from '@/processing/tasks/task-rows'
import { useTranscribeGate } from '@/profile/billing/useTranscribeGate'
import { useEnsureLocalAudio } from './useEnsureLocalAudio'
import type { ActiveSummaryTask, PaneSummary } from './summary-panes'

/** How long a failed task creation stays on screen. */
export const TASK_CREATE_TOAST_MS = 2500

// The start of the database accessor's message while it is not open yet.
const DATABASE_NOT_READY = '数据库未初始化'

/** Control-flow messages of task creation, each with what the user is told. */
const MESSAGE_KEYS: ReadonlyArray<[message: string, key: string]> = [
  ['RECORD_HAS_ACTIVE_TASK', 'record.generate_config.has_active_task'],
  ['RECORD_IS_TRANSCRIBING', 'record.generate_config.is_transcribing'],
  ['TEMPLATE_SUMMARY_IN_PROGRESS', 'record.generate_config.template_in_progress'],
  ['SUMMARY_IN_PROGRESS', 'record.generate_config.summary_in_progress'],
  ['USER_NOT_LOGGED_IN', 'record.generate_config.user_not_logged_in'],
  ['NO_SERVER_TASK_ID', 'record.generate_config.no_server_task_id'],
]

/** The one message key shown for a failed task creation, whatever shape the failure has. */
export function taskCreateErrorKey(error: unknown): string {
  const status = statusOf(error)
  const texts = envelopeErrorTexts(failedReplyBodyOf(error))
  const holds = (text: string) => texts.some((entry) => entry.includes(text))
  if (status === 402) return 'record.generate_failed.credits_unknown'
  if (status === 400 && holds('task is still processing')) return 'record.generate_config.has_active_task'
  if (holds('Task not found or access denied')) return 'record.generate_config.cloud_record_unavailable'
  // Only an error object has a message; anything else is read as its text form.
  const message = errorMessageOrText(error)
  const named = MESSAGE_KEYS.find(([code]) => message === code)
  if (named) return named[1]
  if (message.includes(DATABASE_NOT_READY)) return 'record.generate_config.db_not_ready'
  return 'record.generate_config.create_failed'
}

/**
 * Queues the task for the signed-in user and the current recorder, and wakes the scheduler. A
 * retranscription starts at once: its server task exists already and the user is waiting for it.
 */
export async function createGenerateTask(
  recordId: string,
  options: GenerationOptions,
  flags: CreateTaskFlags = {},
): Promise<TaskRow> {
  const userId = currentUserId()
  if (!userId) throw new Error('USER_NOT_LOGGED_IN')
  const deviceCode = useDeviceStore().currentDeviceCode ?? ''
  const row = await createTask(recordId, options, userId, deviceCode, flags)
  if (flags.retranscribe) {
    detach(executeTask(row, triggerSchedule), (reason) => `重新转写任务 ${row.id} 运行失败：${reason}`)
  }
  detach(triggerSchedule(), (reason) => `唤醒生成调度失败：${reason}`)
  return row
}

type GenerateRecord = Pick<RecordRow, 'duration' | 'has_transcription'> & {
  transcription?: Pick<Transcription, 'content'> | null
}

/** What the requests need of the Notes panes. */
export interface GeneratePanes {
  readonly selectedSummary: Readonly<Ref<Pick<PaneSummary, 'server_summary_id'> | null>>
  readonly activeSummaryTasks: Readonly<Ref<readonly Pick<ActiveSummaryTask, 'templateId'>[]>>
  loadActiveSummaryTasks(): Promise<void> | void
  setActiveNotesPane(paneId: string): void
  ensureSelectedSummaryAfterLoad(): Promise<void> | void
}

/** A summary request: the template, its title and the server summary it replaces, if any. */
export interface SummaryRequest {
  templateId: string
  templateTitle?: string | null
  summaryId?: string | null
}

export function useRecordGenerate(parts: {
  recordId: string
  record: Readonly<Ref<GenerateRecord | null>>
  summaries: GeneratePanes
  loadRecord(): Promise<unknown>
  reload(): Promise<void>
}) {
  const { recordId, record, summaries } = parts
  const { t } = i18n.global
  const guide = useDemoGuideStore()
  const models = useModelStore()
  const { confirmBeforeTranscribe } = useTranscribeGate()
  const ensureLocalAudio = useEnsureLocalAudio()
  // One request at a time: a second tap while a sheet comes up or a task is written opens nothing.
  let busy = false

  const canResummarize = computed(
    () => record.value?.has_transcription === true && phraseCount(record.value.transcription) > 0,
  )

  async function exclusive(work: () => Promise<void>): Promise<void> {
    if (busy) return
    busy = true
    try {
      await work()
    } finally {
      busy = false
    }
  }

  async function failed(error: unknown): Promise<void> {
    logger.warn(`录音 ${recordId} 创建生成任务失败：${messageOf(error)}`)
    await presentToast(t(taskCreateErrorKey(error)), { duration: TASK_CREATE_TOAST_MS })
  }

  /** Shows the pane of the task just queued, else keeps a pane that still exists. */
  async function followUp(templateId: string): Promise<void> {
    await parts.loadRecord()
    await summaries.loadActiveSummaryTasks()
    if (templateId && summaries.activeSummaryTasks.value.some((task) => task.templateId === templateId)) {
      summaries.setActiveNotesPane(templateId)
    } else {
      await summaries.ensureSelectedSummaryAfterLoad()
    }
  }

  function openGenerateModal(retranscribeAsked = false): Promise<void> {
    return exclusive(async () => {
      const retranscribe = retranscribeAsked || record.value?.has_transcription === true
      const guided = guide.isActiveOn(recordId)
      if (guided) guide.onGenerateClicked()
      let options: GenerationOptions | null
      try {
        options = await openSummaryConfigModal({ guideActive: guided, retranscribe })
      } catch (error) {
        logger.error(`打开录音 ${recordId} 的生成设置失败`, error)
        return
      }
      if (!options) return
      if (guided) {
        // The demo pretends the whole generation; nothing reaches the service.
        await guide.runGenerating()
        return
      }
      try {
        if (!(await confirmBeforeTranscribe(record.value?.duration))) return
        await createGenerateTask(
          recordId,
          options,
          retranscribe ? { retranscribe: true, ensureLocalAudio: () => ensureLocalAudio(recordId) } : {},
        )
        if (retranscribe) await parts.reload()
        await followUp(options.template_id)
      } catch (error) {
        await failed(error)
      }
    })
  }

  function confirmReTranscribe(): Promise<void> {
    return openGenerateModal(true)
  }

  async function requestSummary(request: SummaryRequest, newSummary: boolean): Promise<void> {
    const transcribed = record.value?.has_transcription === true
    const options: GenerationOptions = {
      lang: getCurrentLanguage(),
      distinguish_speaker: false,
      diarization_max_speakers: models.summarySpeakerLimit,
      template_id: request.templateId,
      template_title: request.templateTitle ?? '',
      ai_model: models.defaultChatModel,
      auto_summary: false,
      auto_golden_moments: false,
      summary_id: request.summaryId ?? null,
    }
    try {
      // Without a transcript the request transcribes first, which costs credits.
      if (!transcribed && !(await confirmBeforeTranscribe(record.value?.duration))) return
      await createGenerateTask(recordId, options, {
        summaryOnly: transcribed,
        ...(newSummary ? { newSummary: true } : {}),
      })
      await followUp(request.templateId)
    } catch (error) {
      await failed(error)
    }
  }

  function onRetryGoldenMoments(): Promise<void> {
    return exclusive(() =>
      requestSummary({ templateId: GOLDEN_MOMENTS_TEMPLATE_ID, templateTitle: '' }, false),
    )
  }

  function onRetrySummary(request: SummaryRequest): Promise<void> {
    return exclusive(() => requestSummary(request, false))
  }

  function openResummarizeModal(): Promise<void> {
    return exclusive(async () => {
      if (!canResummarize.value) {
        await presentToast(t('record.placeholders.summary_no_content'))
        return
      }
      const serverSummaryId = summaries.selectedSummary.value?.server_summary_id || null
      let picked
      try {
        picked = await openTemplatePickerModal({ replaceable: serverSummaryId !== null })
      } catch (error) {
        logger.error(`打开录音 ${recordId} 的模板选择失败`, error)
        return
      }
      if (!picked) return
      const replace = serverSummaryId !== null && picked.replace === true
      await requestSummary(
        {
          templateId: picked.template_id,
          templateTitle: picked.title,
          summaryId: replace ? serverSummaryId : null,
        },
        !replace,
      )
    })
  }

  async function openAskAiModal(): Promise<void> {
    try {
      await openGlobalAskAiModal({ recordId })
    } catch (error) {
      logger.error(`打开录音 ${recordId} 的 AI 对话失败`, error)
    }
  }

  return {
    openGenerateModal,
    confirmReTranscribe,
    onRetryGoldenMoments,
    onRetrySummary,
    canResummarize,
    openResummarizeModal,
    openAskAiModal,
  }
}
