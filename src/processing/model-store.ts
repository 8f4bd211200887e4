import { defineStore } from 'pinia'
import { ref } from 'vue'
import { messageOf } from '@/core/errors'
import { logger } from '@/core/logger'
import { LlmApi } from './llm.api'

export const DEFAULT_CHAT_MODEL = 'deepseek-v3'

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

export function parseLlmModelList(value: unknown): LlmModelList {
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
      resetForAccountSwitch,
    }
  },
  {
    persist: {
      pick: ['chatModels', 'defaultChatModel', 'userChatModels', 'userKeyProviders', 'summarySpeakerLimit'],
    },
  },
)
