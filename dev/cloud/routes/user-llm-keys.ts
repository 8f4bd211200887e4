import type { CloudServer } from '../server'
import { fail, failure, ok } from '../envelope'
import { refill } from '../state-folder'
import { isPlainObject } from '../plain-object'
import { llmControl } from './llm'
import { usersControl } from './users'

/** A saved key as the service lists it: the key itself is never kept, only its last four characters. */
export interface StandInUserLlmKey {
  provider: string
  key_last4: string
  base_url: string
  models: string[]
}

const USER_KEY_BASE_URL_REJECTED = 70207
const USER_KEY_UNSUPPORTED = 70208
const USER_KEY_CODES = { first: 70201, last: 70208 } as const

/** Which models the next saves refuse, and with which user-key code; a test knob, never saved. */
type Refusals = Map<string, number>

function parseRefusals(body: unknown): [string, number][] {
  const refuse = isPlainObject(body) ? body.refuse : undefined
  if (typeof refuse !== 'object' || refuse === null) throw new Error('需要 refuse: { 模型: 状态码 }')
  return Object.entries(refuse).map(([model, code]) => {
    if (typeof code !== 'number' || code < USER_KEY_CODES.first || code > USER_KEY_CODES.last) {
      throw new Error(`拒绝模型 ${model} 的状态码无效: ${String(code)}`)
    }
    return [model, code]
  })
}

const keysByServer = new WeakMap<
  CloudServer,
  { keys: Map<string, Map<string, StandInUserLlmKey>>; refusals: Refusals }
>()

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string' && entry.trim() !== '')
}

/**
 * The per-user LLM keys: `GET /recorder/llm/user_keys`, `PUT` and `DELETE /recorder/llm/user_key`.
 * A save keeps the last four characters of the key and drops the rest, in the request log too.
 */
export function registerUserLlmKeyRoutes(server: CloudServer): void {
  const keys = new Map<string, Map<string, StandInUserLlmKey>>()
  const refusals: Refusals = new Map()
  keysByServer.set(server, { keys, refusals })
  server.onReset(() => {
    keys.clear()
    refusals.clear()
  })
  // A saved key's models join the model list as `user:<provider>:<model>`.
  llmControl(server).userModelsOf = (userId) =>
    [...(keys.get(userId)?.values() ?? [])].flatMap((key) =>
      key.models.map((model) => ({ id: `user:${key.provider}:${model}`, name: model, source: 'user' })),
    )
  server.persist<[string, [string, StandInUserLlmKey][]][]>({
    name: 'user-llm-keys',
    version: 1,
    save: () => [...keys].map(([userId, own]) => [userId, [...own]]),
    load: (saved) =>
      refill(
        keys,
        saved.map(([userId, own]): [string, Map<string, StandInUserLlmKey>] => [userId, new Map(own)]),
      ),
  })
  const keysOf = (userId: string) => {
    let own = keys.get(userId)
    if (!own) {
      own = new Map()
      keys.set(userId, own)
    }
    return own
  }

  server.route('GET', '/recorder/llm/user_keys', (request) => {
    const who = usersControl(server).authenticate(request.headers.authorization)
    if (!('id' in who)) return who
    return ok([...keysOf(who.id).values()].map((key) => structuredClone(key)))
  })

  server.route('PUT', '/recorder/llm/user_key', (request) => {
    const who = usersControl(server).authenticate(request.headers.authorization)
    if (!('id' in who)) return who
    const body = request.body as Record<string, unknown> | null
    if (typeof body !== 'object' || body === null || Buffer.isBuffer(body)) {
      return fail(400, 400, 'a JSON body is required')
    }
    const apiKey = typeof body.api_key === 'string' ? body.api_key : ''
    // The request log holds the same object: it keeps no more of the key than the store does.
    if ('api_key' in body) body.api_key = `…${apiKey.slice(-4)}`
    const { provider, base_url: baseUrl, models } = body
    if (
      typeof provider !== 'string' ||
      typeof baseUrl !== 'string' ||
      !apiKey.trim() ||
      !isTextList(models)
    ) {
      return fail(400, 400, 'provider, api_key, base_url and models are required')
    }
    const offered = llmControl(server).current.userKeyProviders.find((entry) => entry.id === provider)
    if (!offered) return fail(400, USER_KEY_UNSUPPORTED, `provider ${provider} takes no key`)
    if (models.length === 0 || models.length > offered.maxModels) {
      return fail(400, 400, `between 1 and ${offered.maxModels} models`)
    }
    if (!/^https:\/\/\S+$/.test(baseUrl)) {
      return fail(400, USER_KEY_BASE_URL_REJECTED, 'base_url must be a public https address')
    }
    // The service tries each model on the key before it keeps it; the first refused one is named.
    const refused = models.find((model) => refusals.has(model))
    if (refused !== undefined) {
      const code = refusals.get(refused)!
      return {
        status: 400,
        body: { ...failure(code, `model ${refused} failed verification`), model: refused },
      }
    }
    const saved: StandInUserLlmKey = { provider, key_last4: apiKey.slice(-4), base_url: baseUrl, models }
    keysOf(who.id).set(provider, saved)
    return ok(structuredClone(saved))
  })

  server.route('DELETE', '/recorder/llm/user_key', (request) => {
    const who = usersControl(server).authenticate(request.headers.authorization)
    if (!('id' in who)) return who
    const provider = request.query.get('provider')
    if (!provider) return fail(400, 400, 'provider is required')
    // Deleting a key that is not there leaves the same state as deleting it: no failure.
    keysOf(who.id).delete(provider)
    return ok(null)
  })

  server.onControl('POST', 'user-llm-keys', (_query, body) => {
    refusals.clear()
    for (const [model, code] of parseRefusals(body)) refusals.set(model, code)
    return ok({ refused: [...refusals.keys()] })
  })
}

/** In-process view of the saved keys of one user, and the models the next saves refuse. */
export function userLlmKeysControl(server: CloudServer): {
  keysOf(userId: string): StandInUserLlmKey[]
  /** Replaces the refusals: each model with its user-key code (70201–70208). */
  refuse(refuse: Record<string, number>): void
} {
  const state = keysByServer.get(server)
  if (!state) throw new Error('替身服务没有注册用户密钥路由')
  return {
    keysOf: (userId) => [...(state.keys.get(userId)?.values() ?? [])].map((key) => structuredClone(key)),
    refuse(refuse) {
      state.refusals.clear()
      for (const [model, code] of parseRefusals({ refuse })) state.refusals.set(model, code)
    },
  }
}
