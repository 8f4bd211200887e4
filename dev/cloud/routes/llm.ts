import type { CloudServer } from '../server'
import { ok } from '../envelope'
import { usersControl } from './users'

interface StandInChatModel {
  id: string
  name: string
  source: string
}

export interface StandInModelList {
  chatModels: StandInChatModel[]
  defaultChatModel: string
  userKeyProviders: { id: string; name: string; maxModels: number }[]
}

const DEFAULT_MODEL_LIST: StandInModelList = {
  chatModels: [
    { id: 'deepseek-v3', name: 'deepseek-v3', source: 'system' },
    { id: 'qwen-max', name: 'qwen-max', source: 'system' },
  ],
  defaultChatModel: 'deepseek-v3',
  userKeyProviders: [{ id: 'custom', name: 'Custom', maxModels: 5 }],
}

interface LlmState {
  current: StandInModelList
  /** The models on a user's saved keys, filled in by the key routes. */
  userModelsOf: (userId: string) => StandInChatModel[]
}

const lists = new WeakMap<CloudServer, LlmState>()

/** `GET /recorder/llm/models` for a signed-in user: the chat models on offer. */
export function registerLlmRoutes(server: CloudServer): void {
  const state: LlmState = { current: structuredClone(DEFAULT_MODEL_LIST), userModelsOf: () => [] }
  lists.set(server, state)
  server.onReset(() => {
    state.current = structuredClone(DEFAULT_MODEL_LIST)
  })
  server.route('GET', '/recorder/llm/models', (request) => {
    const who = usersControl(server).authenticate(request.headers.authorization)
    if (!('id' in who)) return who
    const { chatModels, ...rest } = state.current
    return ok({ ...rest, chatModels: [...chatModels, ...state.userModelsOf(who.id)] })
  })
}

/** In-process handle on the model list the stand-in answers with. */
export function llmControl(server: CloudServer): LlmState {
  const state = lists.get(server)
  if (!state) throw new Error('替身服务没有注册模型列表路由')
  return state
}
