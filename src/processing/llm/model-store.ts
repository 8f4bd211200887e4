import { defineStore } from 'pinia'
import { reactive, ref } from 'vue'
import { field, messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { LlmApi } from './llm.api'

export const DEFAULT_CHAT_MODEL = 'deepseek-v3'
const SPEAKER_LIMIT_RANGE = { min: 2, max: 20 } as const

/**
 * The most speakers separation may look for, 2..20, or null for automatic: blank input and anything
 * that is not a finite number mean automatic; fractions are cut towards zero.
 */
export function normalizeSpeakerCount(value: unknown): number | null {
  if (value === null || value === undefined || String(value).trim() === '') return null
  const count = Math.trunc(Number(value))
  if (!Number.isFinite(count)) return null
  return Math.min(SPEAKER_LIMIT_RANGE.max, Math.max(SPEAKER_LIMIT_RANGE.min, count))
}

/** A model on the user's own key shows by its model part; every other value as it is. */
export function modelDisplayName(model: string): string {
  const match = /^user:([^:]*):(.+)$/s.exec(model)
  return match ? match[2]! : model
}

export const AUTOPILOT_TEMPLATE_ID = 'autopilot'
export const GOLDEN_MOMENTS_TEMPLATE_ID = 'golden_moments'

/** Label keys of the built-in templates, which have no title of their own. */
const BUILT_IN_TEMPLATE_LABELS: Readonly<Record<string, string>> = {
  [AUTOPILOT_TEMPLATE_ID]: 'record.sections.summary',
  [GOLDEN_MOMENTS_TEMPLATE_ID]: 'record.sections.golden_moments',
}

function builtInTemplateLabelKey(templateId: string | null | undefined): string | null {
  return templateId && Object.hasOwn(BUILT_IN_TEMPLATE_LABELS, templateId)
    ? BUILT_IN_TEMPLATE_LABELS[templateId]!
    : null
}

/** A built-in template's label, else the summary's own title, else the general summary label. */
export function getSummaryDisplayTitle(
  templateId: string | null | undefined,
  title: string | null | undefined,
  t: (key: string) => string,
): string {
  const labelKey = builtInTemplateLabelKey(templateId)
  if (labelKey) return t(labelKey)
  const trimmed = title?.trim() ?? ''
  return trimmed || t(BUILT_IN_TEMPLATE_LABELS[AUTOPILOT_TEMPLATE_ID]!)
}

/** How many phrases a stored transcript holds; 0 when its content has none. */
export function phraseCount(transcription: { content?: unknown } | null | undefined): number {
  const phrases = field(field(transcription?.content, 'transcriptionsResult'), 'phrases')
  return Array.isArray(phrases) ? phrases.length : 0
}

/**
 * Records whose task was taken up again after a start or resume and has had no answer from the service
 * yet; the home list shows them as syncing. In memory only, and observable.
 */
const awaitingFirstSyncIds = reactive(new Set<string>())

export function markAwaitingFirstSync(recordId: string): void {
  if (recordId) awaitingFirstSyncIds.add(recordId)
}

export function clearAwaitingFirstSync(recordId: string): void {
  awaitingFirstSyncIds.delete(recordId)
}

export function isAwaitingFirstSync(recordId: string | null | undefined): boolean {
  return Boolean(recordId) && awaitingFirstSyncIds.has(recordId!)
}

/** A provider for which the user may store a key of their own. */
export interface UserKeyProvider {
  id: string
  name: string
  maxModels: number
}

interface ChatModelInfo {
  id: string
  name: string
  source: string
}

/** The model list as the service sends it, anything malformed dropped. */
export interface LlmModelList {
  chatModels: ChatModelInfo[]
  defaultChatModel: string
  userKeyProviders: UserKeyProvider[]
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {}

function parseLlmModelList(value: unknown): LlmModelList {
  const result = record(value)
  return {
    chatModels: list(result.chatModels).map((entry) => {
      const model = record(entry)
      return { id: text(model.id), name: text(model.name), source: text(model.source) }
    }),
    defaultChatModel: text(result.defaultChatModel),
    userKeyProviders: list(result.userKeyProviders).flatMap((entry) => {
      const provider = record(entry)
      if (!text(provider.id)) return []
      const maxModels = typeof provider.maxModels === 'number' ? provider.maxModels : 0
      return [{ id: text(provider.id), name: text(provider.name), maxModels }]
    }),
  }
}

/** The chat models the user may choose and the chosen one, kept per user. */
export const useModelStore = defineStore(
  'model',
  () => {
    /** A service model by its name, a model on the user's own key by its id. */
    const chatModels = ref<string[]>([])
    const defaultChatModel = ref(DEFAULT_CHAT_MODEL)
    const userChatModels = ref<string[]>([])
    const userKeyProviders = ref<UserKeyProvider[]>([])
    /** 2..20, or null for automatic. */
    const summarySpeakerLimit = ref<number | null>(null)

    /** Refreshes the lists from the service; true when it listed at least one model. */
    async function fetchModelList(): Promise<boolean> {
      let reply: unknown
      try {
        const { data } = await LlmApi.getLlmModelList()
        reply = data?.result
      } catch (error) {
        if (!defaultChatModel.value) defaultChatModel.value = DEFAULT_CHAT_MODEL
        logger.warn('获取模型列表失败', messageOf(error))
        return false
      }
      if (reply === undefined || reply === null) return false
      const listed = parseLlmModelList(reply)
      const userModel = (model: ChatModelInfo) => model.source === 'user'
      chatModels.value = listed.chatModels.map((m) => (userModel(m) ? m.id : m.name)).filter(Boolean)
      userChatModels.value = listed.chatModels
        .filter(userModel)
        .map((m) => m.id)
        .filter(Boolean)
      userKeyProviders.value = listed.userKeyProviders
      const named = listed.chatModels.find((m) => m.id === listed.defaultChatModel)?.name
      const fallback = named || chatModels.value[0] || DEFAULT_CHAT_MODEL
      // A user's choice survives as long as the service still offers it.
      if (!chatModels.value.includes(defaultChatModel.value)) defaultChatModel.value = fallback
      return chatModels.value.length > 0
    }

    function setSummarySpeakerCount(value: unknown): void {
      summarySpeakerLimit.value = normalizeSpeakerCount(value)
    }

    function resetForAccountSwitch(): void {
      chatModels.value = []
      defaultChatModel.value = DEFAULT_CHAT_MODEL
      userChatModels.value = []
      userKeyProviders.value = []
      summarySpeakerLimit.value = null
    }

    return {
      chatModels,
      defaultChatModel,
      userChatModels,
      userKeyProviders,
      summarySpeakerLimit,
      fetchModelList,
      setSummarySpeakerCount,
      resetForAccountSwitch,
    }
  },
  {
    persist: {
      pick: ['chatModels', 'defaultChatModel', 'userChatModels', 'userKeyProviders', 'summarySpeakerLimit'],
    },
  },
)
