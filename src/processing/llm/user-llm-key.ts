import { failedReplyBodyOf, field, messageOf } from '@/core/errors'
import { isPlainObject } from '@/core/guards'
import { logger } from '@/core/report/logger'
import { StatusCode } from '@/core/http/status-code.enum'
import { usePort } from '@/platform'
import type { SaveUserLlmKeyRequest, UserLlmKey } from './llm.api'

/** Message keys of the service's refusals of a user's key, by status code. */
export const USER_KEY_ERROR_KEYS: Readonly<Record<number, string>> = {
  [StatusCode.USER_KEY_INVALID]: 'record.user_llm_key.errors.invalid',
  [StatusCode.USER_KEY_QUOTA_EXHAUSTED]: 'record.user_llm_key.errors.quota',
  [StatusCode.USER_KEY_RATE_LIMITED]: 'record.user_llm_key.errors.quota',
  [StatusCode.USER_KEY_NOT_FOUND]: 'record.user_llm_key.errors.not_found',
  [StatusCode.USER_KEY_PROVIDER_UNAVAILABLE]: 'record.user_llm_key.errors.provider_unavailable',
  [StatusCode.USER_KEY_MODEL_UNAVAILABLE]: 'record.user_llm_key.errors.model_unavailable',
  [StatusCode.USER_KEY_BASE_URL_REJECTED]: 'record.user_llm_key.errors.base_url_rejected',
  [StatusCode.USER_KEY_UNSUPPORTED]: 'record.user_llm_key.errors.unsupported',
}

/** The message key of a failed key call's top-level `code`, or null for any other failure. */
export function userKeyErrorKey(error: unknown): string | null {
  const code = field(failedReplyBodyOf(error), 'code')
  return typeof code === 'number' && Object.hasOwn(USER_KEY_ERROR_KEYS, code)
    ? USER_KEY_ERROR_KEYS[code]!
    : null
}

/** What a refused save shows: the code's own message, else a verification failure for HTTP 400. */
export function saveFailureKey(error: unknown, status: number | null): string {
  return (
    userKeyErrorKey(error) ??
    (status === 400 ? 'record.user_llm_key.verify_failed' : 'common.tips.operation_failed')
  )
}

/** The model the service named in a refusal, or ''. */
export function refusedModelOf(error: unknown): string {
  const model = field(failedReplyBodyOf(error), 'model')
  return typeof model === 'string' ? model : ''
}

/** The saved keys the service listed; entries without a provider dropped. */
export function parseUserLlmKeys(value: unknown): UserLlmKey[] {
  if (!Array.isArray(value)) return []
  return value.filter(isPlainObject).flatMap((entry) => {
    const { provider, key_last4: last4, base_url: baseUrl, models } = entry
    if (typeof provider !== 'string' || provider === '') return []
    return [
      {
        provider,
        key_last4: typeof last4 === 'string' ? last4 : '',
        base_url: typeof baseUrl === 'string' ? baseUrl : '',
        models: Array.isArray(models) ? models.filter((id): id is string => typeof id === 'string') : [],
      },
    ]
  })
}

/** How a saved key shows: four bullets and its last four characters. */
export const maskedKey = (key: Pick<UserLlmKey, 'key_last4'>): string => `•••• ${key.key_last4}`

/** The endpoint's base: no blanks around it, no chat-completions path, no trailing slash. */
export function normalizeEndpointBaseUrl(url: string): string {
  return url
    .trim()
    .replace(/\/chat\/completions\/?$/, '')
    .replace(/\/+$/, '')
}

/** The model ids of an endpoint's answer: a list, or its `data`; texts or `id`s; once each, sorted. */
export function parseEndpointModelIds(answer: unknown): string[] {
  const entries = Array.isArray(answer) ? answer : field(answer, 'data')
  if (!Array.isArray(entries)) return []
  const ids = new Set<string>()
  for (const entry of entries) {
    const id: unknown = typeof entry === 'string' ? entry : field(entry, 'id')
    if (typeof id === 'string' && id !== '') ids.add(id)
  }
  return [...ids].sort((a, b) => a.localeCompare(b))
}

const ENDPOINT_TIMEOUT_MS = 15_000

function jsonOf(data: unknown): unknown {
  if (typeof data !== 'string') return data
  return JSON.parse(data) as unknown
}

/**
 * Asks the user's own endpoint for its models, straight from the device. Every failure (a plain
 * http address, no answer, a status outside 2xx, a body that is not JSON) gives an empty list.
 * Neither the key nor the request's headers reach a log line.
 */
export async function fetchEndpointModels(endpointUrl: string, apiKey: string): Promise<string[]> {
  const url = `${normalizeEndpointBaseUrl(endpointUrl)}/models`
  let protocol: string
  try {
    protocol = new URL(url).protocol
  } catch {
    return []
  }
  // The key would travel in the clear: refused here whatever the form let through.
  if (protocol !== 'https:') return []
  try {
    const answer = await usePort('endpointHttp').get({
      url,
      headers: { Authorization: `Bearer ${apiKey.trim()}`, Accept: 'application/json' },
      timeoutMs: ENDPOINT_TIMEOUT_MS,
    })
    if (answer.status < 200 || answer.status > 299) {
      logger.warn('模型端点拒绝了模型列表请求', answer.status)
      return []
    }
    return parseEndpointModelIds(jsonOf(answer.data))
  } catch (error) {
    logger.warn('获取模型端点的模型列表失败', messageOf(error))
    return []
  }
}

/** Model rows trimmed, empty ones dropped, each once, in order. */
export function chosenModels(rows: readonly string[]): string[] {
  return [...new Set(rows.map((row) => row.trim()).filter(Boolean))]
}

/** A typed key and an https address with something after the scheme and no blank. */
export function canFetchModels(keyText: string, endpointUrl: string): boolean {
  const url = endpointUrl.trim()
  return (
    keyText.trim() !== '' && url.startsWith('https://') && url.length > 'https://'.length && !/\s/.test(url)
  )
}

export function canSaveKey(keyText: string, endpointUrl: string, rows: readonly string[]): boolean {
  return canFetchModels(keyText, endpointUrl) && chosenModels(rows).length > 0
}

/** Where the form started: the existing key's address and models, else blank and one empty row. */
export function initialFormOf(existing: UserLlmKey | null | undefined): {
  endpointUrl: string
  rows: string[]
} {
  return {
    endpointUrl: existing?.base_url ?? '',
    rows: existing && existing.models.length > 0 ? [...existing.models] : [''],
  }
}

export interface KeyFormValues {
  keyText: string
  endpointUrl: string
  rows: readonly string[]
}

/** Any typed key, or a changed address or model rows (compared as typed). */
export function isKeyFormDirty(
  form: KeyFormValues,
  initial: { endpointUrl: string; rows: readonly string[] },
): boolean {
  return (
    form.keyText !== '' ||
    form.endpointUrl !== initial.endpointUrl ||
    form.rows.join('\n') !== initial.rows.join('\n')
  )
}

/** The save request: the key and address trimmed (the address not normalised), the chosen models. */
export function buildSaveRequest(provider: string, form: KeyFormValues): SaveUserLlmKeyRequest {
  return {
    provider,
    api_key: form.keyText.trim(),
    base_url: form.endpointUrl.trim(),
    models: chosenModels(form.rows),
  }
}

/** Select-modal candidates: the chosen ids, then the fetched ones, each once. */
export function modelCandidates(fetched: readonly string[], selected: readonly string[]): string[] {
  return [...new Set([...selected, ...fetched])]
}

/** Candidates whose lower-case form holds the trimmed search text; all of them for a blank search. */
export function filterModelCandidates(candidates: readonly string[], search: string): string[] {
  const wanted = search.trim().toLocaleLowerCase()
  if (!wanted) return [...candidates]
  return candidates.filter((id) => id.toLocaleLowerCase().includes(wanted))
}

/** Ticks `id` onto the choice while under `max`; null when the limit refuses it. */
export function tickModel(choice: readonly string[], id: string, max: number): string[] | null {
  if (choice.includes(id)) return [...choice]
  return choice.length < max ? [...choice, id] : null
}
