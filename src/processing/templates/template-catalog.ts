import { getApiBaseUrl } from '@/core/http/api-endpoint'
import { field, messageOf } from '@/core/errors'
import { logger } from '@/core/report/logger'
import { CATALOG_CACHE_PREFIX } from '@/core/storage/storage-keys'
import { scopedKey } from '@/core/storage/user-scoped-storage'
import { localWebStorage } from '@/core/storage/web-storage'
import { usePort } from '@/platform'
import { toSupportLanguages, toTemplateList, toTemplateSnapshot } from './template-payloads'
import { TemplateApi, type SupportLanguages, type TemplateInfo, type TemplateSnapshot } from './template.api'

/**
 * The last good answer of four catalogue calls, kept in memory and in local web storage, so template
 * and language lists show at once, also offline. No expiry: only a later successful load replaces a
 * value. Keys carry the API base URL (and the user where a list is per user), so regions, the test
 * endpoint and accounts never mix.
 */
const PREFIX = CATALOG_CACHE_PREFIX

const memory = new Map<string, unknown>()
const inFlight = new Map<string, Promise<unknown>>()

function fullKey(subKey: string): string {
  return `${PREFIX}${getApiBaseUrl()}|${subKey}`
}

/** The cached value of a sub-key, memory first; absent when nothing readable is stored. Never throws. */
export function peekCatalog<T>(subKey: string): T | undefined {
  let key: string
  try {
    key = fullKey(subKey)
  } catch (error) {
    logger.warn('模板缓存键无法生成', messageOf(error))
    return undefined
  }
  if (memory.has(key)) return memory.get(key) as T
  let text: string | null
  try {
    text = localWebStorage()?.getItem(key) ?? null
  } catch {
    return undefined
  }
  if (text === null) return undefined
  try {
    const value: unknown = JSON.parse(text)
    memory.set(key, value)
    return value as T
  } catch {
    logger.warn('模板缓存内容无法解析，按无缓存处理', key)
    return undefined
  }
}

/**
 * Runs `fetcher` once per full key at a time and caches its value; a failure stores nothing and
 * reaches the caller. A full web storage keeps the value in memory only.
 */
export function refreshCatalog<T>(subKey: string, fetcher: () => Promise<T>): Promise<T> {
  let key: string
  try {
    key = fullKey(subKey)
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(messageOf(error)))
  }
  const running = inFlight.get(key)
  if (running) return running as Promise<T>
  const load = (async () => {
    try {
      const value = await fetcher()
      memory.set(key, value)
      try {
        localWebStorage()?.setItem(key, JSON.stringify(value))
      } catch (error) {
        logger.warn('模板缓存写入本地存储失败，仅保留在内存', messageOf(error))
      }
      return value
    } finally {
      inFlight.delete(key)
    }
  })()
  inFlight.set(key, load)
  return load
}

const snapshotKey = (locale: string) => `template_list_snapshot?language=${locale}`
const supportLanguagesKey = (mode: string, node: string) => `support_langs?mode=${mode}&node=${node}`
const userTemplatesKey = () => scopedKey('user_template_list')
const recommendedKey = (locale: string) => scopedKey(`recommended_templates?language=${locale}`)

/** A per-user sub-key; a stored user id unfit for a key gives no entry rather than a failure. */
function perUserKey(build: () => string): string | null {
  try {
    return build()
  } catch (error) {
    logger.warn('模板缓存的用户键无法生成', messageOf(error))
    return null
  }
}

const refusedKey = () => Promise.reject(new Error('INVALID_USER_ID'))

function listResult(body: unknown, call: string): TemplateInfo[] {
  const list = toTemplateList(field(body, 'result'))
  if (list === null) throw new Error(`${call}: 回复缺少 result 列表`)
  return list
}

export const peekTemplateSnapshot = (locale: string) => peekCatalog<TemplateSnapshot>(snapshotKey(locale))

export function loadTemplateSnapshot(locale: string): Promise<TemplateSnapshot> {
  return refreshCatalog(snapshotKey(locale), async () => {
    const { data } = await TemplateApi.getTemplateListSnapshot(locale)
    const snapshot = toTemplateSnapshot(field(data, 'result'))
    if (snapshot === null) throw new Error('template_list_snapshot: 回复缺少 categories 列表')
    return snapshot
  })
}

export const peekSupportLanguages = (mode: string, node: string) =>
  peekCatalog<SupportLanguages>(supportLanguagesKey(mode, node))

export function loadSupportLanguages(mode: string, node: string): Promise<SupportLanguages> {
  return refreshCatalog(supportLanguagesKey(mode, node), async () => {
    const { data } = await TemplateApi.getSupportLanguage(mode, node)
    const languages = toSupportLanguages(data)
    if (languages === null) throw new Error('support_langs: 回复缺少 result 列表')
    return languages
  })
}

export function peekUserTemplates(): TemplateInfo[] | undefined {
  const key = perUserKey(userTemplatesKey)
  return key === null ? undefined : peekCatalog<TemplateInfo[]>(key)
}

export function loadUserTemplates(): Promise<TemplateInfo[]> {
  const key = perUserKey(userTemplatesKey)
  if (key === null) return refusedKey()
  return refreshCatalog(key, async () => {
    const { data } = await TemplateApi.getUserTemplateList()
    return listResult(data, 'user_template_list')
  })
}

export function peekRecommendedTemplates(locale: string): TemplateInfo[] | undefined {
  const key = perUserKey(() => recommendedKey(locale))
  return key === null ? undefined : peekCatalog<TemplateInfo[]>(key)
}

export function loadRecommendedTemplates(locale: string): Promise<TemplateInfo[]> {
  const key = perUserKey(() => recommendedKey(locale))
  if (key === null) return refusedKey()
  return refreshCatalog(key, async () => {
    const { data } = await TemplateApi.getRecommendedTemplates(locale)
    return listResult(data, 'recommended_templates')
  })
}

async function isOnline(): Promise<boolean> {
  try {
    return (await usePort('network').getNetworkStatus()).connected
  } catch {
    // Unknown network state: try, the loads fail quietly anyway.
    return true
  }
}

/**
 * Warms the snapshot and the supported languages at the end of start-up. Offline it sends nothing;
 * failures are only noted at debug level, since the cache simply keeps what it had.
 */
export function prefetchSummaryCatalogs(locale: string, node: string): void {
  void isOnline().then((online) => {
    if (!online) {
      logger.debug('离线，跳过模板目录预取')
      return
    }
    const quiet = (error: unknown) => logger.debug('模板目录预取失败', messageOf(error))
    loadTemplateSnapshot(locale).catch(quiet)
    loadSupportLanguages('sync', node).catch(quiet)
  })
}

/** Forgets the memory copies and loads in flight (tests, as a new process would). */
export function resetCatalogMemoryForTests(): void {
  memory.clear()
  inFlight.clear()
}
