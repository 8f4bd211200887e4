// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  resetApiEndpointForTests,
  setApiEndpointRegion,
  setTestApiEndpointEnabled,
} from '@/core/http/api-endpoint'
import { useSessionFixture } from '@/core/session/session.fixture'
import { userIdFromAccessToken } from '@/core/session/token-payload'
import { useTokenStoreWithout } from '@/core/session/token'
import { setAccessTokenUserIdReader } from '@/core/storage/user-scoped-storage'
import {
  loadRecommendedTemplates,
  loadSupportLanguages,
  loadTemplateSnapshot,
  loadUserTemplates,
  peekCatalog,
  peekRecommendedTemplates,
  peekSupportLanguages,
  peekTemplateSnapshot,
  peekUserTemplates,
  prefetchSummaryCatalogs,
  refreshCatalog,
  resetCatalogMemoryForTests,
} from './template-catalog'
import { TemplateApi } from './template.api'

const session = useSessionFixture()

beforeEach(() => {
  // The endpoint choice and the catalogue memory outlive a test, so both are reset; otherwise a
  // value loaded by one test could be found by the next.
  resetApiEndpointForTests()
  resetCatalogMemoryForTests()
  // Outside a browser the store library warns on every use of the shared store container.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => resetApiEndpointForTests())

/** The token store writes `store.token` when its watcher runs. */
const flushTokenWrite = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * The catalogue's keys in web storage. Tests use them to see what was stored and under which user.
 */
const cachedKeys = () =>
  [...Array(session.storage.length).keys()]
    .map((i) => session.storage.key(i) ?? '')
    .filter((key) => key.startsWith('cache.catalog.'))

const SNAPSHOT_PATH = '/recorder/template_list_snapshot'

/** The next reply of one call carries `result` in place of the service's. */
function answerOnce(call: 'getTemplateListSnapshot' | 'getSupportLanguage', result: unknown): void {
  // The envelope reports success, so the shape of `result` is the one thing wrong. The mock covers
  // a single call; later ones reach the fake service again.
  const data = { success: true, code: 0, result, errors: [] }
  type Reply = Awaited<ReturnType<typeof TemplateApi.getSupportLanguage>>
  vi.spyOn(TemplateApi, call).mockResolvedValueOnce({ data } as unknown as Reply)
}

describe('peek and load', () => {
  it('finds nothing before a load, the loaded value after it, and again from storage after a restart', async () => {
    expect(peekTemplateSnapshot('en-US')).toBeUndefined()
    const loaded = await loadTemplateSnapshot('en-US')
    expect(loaded.categories.map((category) => category.category_id)).toEqual([
      'meeting',
      'interview',
      'study',
    ])
    expect(peekTemplateSnapshot('en-US')).toEqual(loaded)

    // A new process: memory empty, the same web storage, and no service to ask.
    resetCatalogMemoryForTests()
    // With the network down and memory empty, the value can come from web storage alone. The count
    // of one request at the end confirms it.
    session.fakes.network.setStatus({ connected: false })
    expect(peekTemplateSnapshot('en-US')).toEqual(loaded)
    // The language is part of the key, so the stored English snapshot does not answer for Chinese.
    expect(peekTemplateSnapshot('zh-CN')).toBeUndefined()
    expect(session.calls(SNAPSHOT_PATH)).toHaveLength(1)
  })

  it('sends one request for two loads of one snapshot started together', async () => {
    const [first, second] = await Promise.all([loadTemplateSnapshot('en-US'), loadTemplateSnapshot('en-US')])
    // `toBe` asks for the same object: both callers share the result of the one request under way.
    expect(first).toBe(second)
    expect(session.calls(SNAPSHOT_PATH)).toHaveLength(1)
    // Once settled, the next load asks again.
    await loadTemplateSnapshot('en-US')
    // Sharing ends with the request. A load asks the service even when a value is cached; reading
    // the cache is the job of the peek functions.
    expect(session.calls(SNAPSHOT_PATH)).toHaveLength(2)
  })

  it.each([
    {
      reply: 'a snapshot without categories',
      call: 'getTemplateListSnapshot' as const,
      result: { featured_templates: [] },
      load: () => loadTemplateSnapshot('en-US'),
      peek: () => peekTemplateSnapshot('en-US'),
    },
    {
      reply: 'languages without a list',
      call: 'getSupportLanguage' as const,
      result: { no: 'list' },
      load: () => loadSupportLanguages('sync', 'usa'),
      peek: () => peekSupportLanguages('sync', 'usa'),
    },
  ])('rejects $reply and keeps the value it had', async ({ call, result, load, peek }) => {
    // A good load first gives the cache a value. The malformed reply must then be rejected before
    // it is stored, or the peek would no longer match.
    const before = await load()
    answerOnce(call, result)
    await expect(load()).rejects.toThrow(/回复缺少/)
    expect(peek()).toEqual(before)
  })

  it('keeps the whole languages reply, so the languages without speaker separation come along', async () => {
    const languages = await loadSupportLanguages('sync', 'usa')
    expect(languages.result).toContain('en-US')
    expect(languages.no_diarization).toEqual(['vi-VN', 'th-TH'])
    expect(session.calls('/recorder/support_langs')[0]?.query).toEqual({ mode: 'sync', node: 'usa' })
  })

  it('reads unparsable stored text as absent and stores nothing after a failed load', async () => {
    await loadTemplateSnapshot('en-US')
    const [key] = cachedKeys()
    // Between the prefix and the bar the key carries a non-empty scope; after it come the call's
    // path and its language.
    expect(key).toMatch(/^cache\.catalog\..+\|template_list_snapshot\?language=en-US$/)
    session.storage.setItem(key!, '{not json')
    // Without this reset the peek would be answered from memory and never meet the broken text.
    resetCatalogMemoryForTests()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(peekTemplateSnapshot('en-US')).toBeUndefined()

    session.cloud.server.script.failNext(SNAPSHOT_PATH, 500)
    await expect(loadTemplateSnapshot('en-US')).rejects.toThrow()
    // The broken text is still there, which shows that the failed load wrote nothing.
    expect(session.storage.getItem(key!)).toBe('{not json')
  })

  it('keeps a value in memory when web storage is full', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Each write to storage throws, yet the refresh still resolves, so the peek finds the value in
    // memory and the problem ends as a warning.
    vi.spyOn(session.storage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    const value = await refreshCatalog('probe', async () => ({ n: 1 }))
    expect(peekCatalog('probe')).toEqual(value)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('仅保留在内存'), 'QuotaExceededError')
  })
})

describe('keys per endpoint and user', () => {
  it.each([
    ['a region switch', () => setApiEndpointRegion('china')],
    ['the test endpoint', () => setTestApiEndpointEnabled(true)],
  ])('finds nothing after %s until the first load there', async (_case, change) => {
    // Loading before the change proves that the later miss comes from the new endpoint's key and
    // not from an empty cache.
    await loadTemplateSnapshot('en-US')
    change()
    expect(peekTemplateSnapshot('en-US')).toBeUndefined()
    await loadTemplateSnapshot('en-US')
    expect(peekTemplateSnapshot('en-US')).toBeDefined()
  })

  it("never hands user A's lists to user B", async () => {
    const { userId: a } = session.signedIn({ email: 'a@example.test' })
    // The lists are keyed by the user id, which is read from the stored token, so the write has to
    // happen before any load.
    await flushTokenWrite()
    await TemplateApi.createUserTemplate({ title: 'A only', content: 'x' })
    expect((await loadUserTemplates()).map((t) => t.title)).toEqual(['A only'])
    await loadRecommendedTemplates('en-US')
    expect(peekUserTemplates()).toHaveLength(1)
    // Two entries carry A's id at the end of their key: the user's own templates and the
    // recommended ones.
    expect(cachedKeys().filter((key) => key.endsWith(`::${a}`))).toHaveLength(2)

    useTokenStoreWithout().clearToken()
    session.signedIn({ email: 'b@example.test' })
    await flushTokenWrite()
    // A's entries were not removed by the test; B misses them because the keys differ. The load
    // afterwards gives B an empty list, not 'A only'.
    expect(peekUserTemplates()).toBeUndefined()
    expect(peekRecommendedTemplates('en-US')).toBeUndefined()
    expect(await loadUserTemplates()).toEqual([])
  })
  it('builds no key from a user id unfit for one, and sends nothing', async () => {
    session.signedIn()
    await flushTokenWrite()
    // An id that looks like a path must not become part of a key. The peek reports a miss, while
    // the load rejects before a request is sent.
    setAccessTokenUserIdReader(() => '../other')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    try {
      expect(peekUserTemplates()).toBeUndefined()
      await expect(loadRecommendedTemplates('en-US')).rejects.toThrow('INVALID_USER_ID')
      expect(session.calls('/recorder/recommended_templates')).toEqual([])
      expect(warn).toHaveBeenCalled()
    } finally {
      // The reader is shared by the whole module and `beforeEach` does not restore it, so it is
      // put back even when an assertion fails.
      setAccessTokenUserIdReader(userIdFromAccessToken)
    }
  })
})

describe('prefetchSummaryCatalogs', () => {
  it('warms the snapshot and the languages of the node', async () => {
    prefetchSummaryCatalogs('zh-CN', 'cn')
    // The prefetch returns nothing to await, so the test polls the cache until both values have
    // arrived.
    await vi.waitFor(() => expect(peekSupportLanguages('sync', 'cn')).toBeDefined())
    await vi.waitFor(() => expect(peekTemplateSnapshot('zh-CN')?.categories[0]?.category_name).toBe('会议'))
  })

  it('sends and reports nothing offline', async () => {
    session.fakes.network.setStatus({ connected: false })
    const warn = vi.spyOn(console, 'warn')
    prefetchSummaryCatalogs('en-US', 'usa')
    // Waiting for the network query shows that the prefetch got as far as checking the connection.
    // The extra timer turn then gives a request or a report time to appear, so the empty lists
    // below mean something.
    await vi.waitFor(() => expect(session.fakes.network.queries).toBe(1))
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(session.cloud.server.requests).toEqual([])
    expect(session.fakes.reporter.events).toEqual([])
    expect(warn).not.toHaveBeenCalled()
  })
})
