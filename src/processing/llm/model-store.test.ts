// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, nextTick } from 'vue'
import { llmControl, type StandInModelList } from '../../../dev/cloud/routes/llm'
import { useSessionFixture } from '@/core/session/session.fixture'
import {
  DEFAULT_CHAT_MODEL,
  clearAwaitingFirstSync,
  getSummaryDisplayTitle,
  isAwaitingFirstSync,
  markAwaitingFirstSync,
  modelDisplayName,
  normalizeSpeakerCount,
  phraseCount,
  useModelStore,
} from './model-store'

const session = useSessionFixture()

// Outside a browser the store library warns on every use of the shared store container.
beforeEach(() => void vi.spyOn(console, 'error').mockImplementation(() => undefined))
afterEach(() => vi.restoreAllMocks())

/**
 * The last model has neither id nor name and is filtered out of both lists. The string among the
 * providers parses to an empty record without an id and is dropped as well.
 */
const serviceAndUserModels = {
  chatModels: [
    { id: 'a', name: 'Model A', source: 'system' },
    { id: 'user:custom:m1', name: 'm1', source: 'user' },
    { id: '', name: '', source: 'system' },
  ],
  defaultChatModel: 'a',
  userKeyProviders: [{ id: 'custom', name: 'Custom', maxModels: 3 }, 'not a provider'],
}

describe('the model list', () => {
  it.each([
    ['keeps a choice the service still lists', 'user:custom:m1', 'user:custom:m1'],
    ['moves a choice the service no longer lists to its default', 'gone-model', 'Model A'],
  ])('%s', async (_case, previous, expected) => {
    session.signedIn()
    // Malformed entries on purpose: the app drops them at the boundary.
    llmControl(session.cloud.server).current = structuredClone(
      serviceAndUserModels,
    ) as unknown as StandInModelList
    const store = useModelStore()
    // Must be set before the fetch, which compares the current choice with the new list and
    // replaces it only when it is missing there.
    store.defaultChatModel = previous

    await expect(store.fetchModelList()).resolves.toBe(true)
    // A service model is listed by name and a user's model by id. That is why the default id `a`
    // turns into the choice `Model A`.
    expect(store.chatModels).toEqual(['Model A', 'user:custom:m1'])
    expect(store.userChatModels).toEqual(['user:custom:m1'])
    expect(store.userKeyProviders).toEqual([{ id: 'custom', name: 'Custom', maxModels: 3 }])
    expect(store.defaultChatModel).toBe(expected)
    expect(session.calls('/recorder/llm/models')).toHaveLength(1)
  })

  it('falls back to the built-in default and answers false for an empty list', async () => {
    session.signedIn()
    // The default `x` matches no entry and there is no first model to take, so the built-in
    // default is the last resort.
    llmControl(session.cloud.server).current = { chatModels: [], defaultChatModel: 'x', userKeyProviders: [] }
    const store = useModelStore()
    store.defaultChatModel = 'Model A'
    await expect(store.fetchModelList()).resolves.toBe(false)
    expect(store.defaultChatModel).toBe(DEFAULT_CHAT_MODEL)
  })

  it('keeps the last lists when the call fails', async () => {
    session.signedIn()
    const store = useModelStore()
    store.chatModels = ['Model A']
    // The failure path repairs only an empty choice; one that is set would be left as it is.
    store.defaultChatModel = ''
    session.cloud.server.script.failNext('/recorder/llm/models', 500)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(store.fetchModelList()).resolves.toBe(false)
    warn.mockRestore()
    expect(store.chatModels).toEqual(['Model A'])
    expect(store.defaultChatModel).toBe(DEFAULT_CHAT_MODEL)
  })

  it('goes back to the initial values on an account switch', () => {
    const store = useModelStore()
    store.$patch({ chatModels: ['Model A'], defaultChatModel: 'Model A', summarySpeakerLimit: 4 })
    store.resetForAccountSwitch()
    // Compares the whole state, so a field added to the store without a reset value here fails
    // this test.
    expect(store.$state).toEqual({
      chatModels: [],
      defaultChatModel: DEFAULT_CHAT_MODEL,
      userChatModels: [],
      userKeyProviders: [],
      summarySpeakerLimit: null,
    })
  })
})

describe('what is kept per user', () => {
  it("reads the signed-in user's stored copy and writes changes back under the same key", async () => {
    const { userId } = session.signedIn()
    await nextTick()
    const key = `store.model::${userId}`
    const stored = {
      chatModels: ['Model A', 'user:custom:m1'],
      defaultChatModel: 'user:custom:m1',
      userChatModels: ['user:custom:m1'],
      userKeyProviders: [{ id: 'custom', name: 'Custom', maxModels: 3 }],
      summarySpeakerLimit: 4,
    }
    // Has to be written before `useModelStore()`, since the stored copy is read when the store is
    // created.
    session.storage.setItem(key, JSON.stringify(stored))
    const store = useModelStore()
    expect(store.$state).toEqual(stored)

    store.summarySpeakerLimit = 6
    // The write back follows the change by a tick; reading the storage at once could still find
    // the limit of 4.
    await nextTick()
    expect(JSON.parse(session.storage.getItem(key)!)).toEqual({ ...stored, summarySpeakerLimit: 6 })
  })
})

describe('the speaker limit', () => {
  // Blank input must be caught before the conversion, because `Number('')` is 0 and would be
  // raised to 2. Cutting comes before the limits: -3.9 becomes -3, then 2. Infinity gives null,
  // not the maximum of 20.
  it.each<[unknown, number | null]>([
    ['', null],
    ['  ', null],
    [null, null],
    [undefined, null],
    [1, 2],
    [25, 20],
    [3.9, 3],
    [-3.9, 2],
    [' 7 ', 7],
    ['four', null],
    [Infinity, null],
    [Number.NaN, null],
  ])('normalises %j to %j', (value, expected) => {
    expect(normalizeSpeakerCount(value)).toBe(expected)
  })

  it('is stored normalised by setSummarySpeakerCount', () => {
    const store = useModelStore()
    store.setSummarySpeakerCount('12.7')
    expect(store.summarySpeakerLimit).toBe(12)
    store.setSummarySpeakerCount('')
    expect(store.summarySpeakerLimit).toBeNull()
  })
})

describe('shown names', () => {
  // The provider part ends at the second colon, so `a:b` stays whole as the model. With nothing
  // after that colon, or with text before `user:`, the pattern does not match and the value is
  // shown unchanged.
  it.each([
    ['user:custom:m1', 'm1'],
    ['user:custom:a:b', 'a:b'],
    ['deepseek-v3', 'deepseek-v3'],
    ['user:custom', 'user:custom'],
    ['user:custom:', 'user:custom:'],
    ['xuser:custom:m1', 'xuser:custom:m1'],
  ])('modelDisplayName(%j) is %j', (model, shown) => {
    expect(modelDisplayName(model)).toBe(shown)
  })

  // Wraps the key in angle brackets, so a translated label cannot be mistaken for a title passed
  // through.
  const t = (key: string) => `<${key}>`
  // `golden_moments` wins over a title, while an unknown template shows its trimmed title, or the
  // summary label if that is blank. `constructor` is a name every plain object inherits: without
  // the own-property check the lookup would return a function as the label key.
  it.each<[string | null, string | null, string]>([
    ['golden_moments', 'Any title', '<record.sections.golden_moments>'],
    ['autopilot', 'Weekly sync', '<record.sections.summary>'],
    ['tpl-42', '  Weekly sync ', 'Weekly sync'],
    ['tpl-42', '   ', '<record.sections.summary>'],
    [null, null, '<record.sections.summary>'],
    ['constructor', 'Own title', 'Own title'],
  ])('getSummaryDisplayTitle(%j, %j) is %j', (templateId, title, shown) => {
    expect(getSummaryDisplayTitle(templateId, title, t)).toBe(shown)
  })

  // The string `x` has a length of 1, so the 0 expected for it shows that the list check decides,
  // not the length.
  it.each<[string, unknown, number]>([
    ['a transcript with phrases', { transcriptionsResult: { phrases: [{}, {}, {}] } }, 3],
    ['phrases that are no list', { transcriptionsResult: { phrases: 'x' } }, 0],
    ['no result', { status: 'Succeeded' }, 0],
    ['no content', null, 0],
  ])('phraseCount of %s is %i', (_case, content, count) => {
    expect(phraseCount({ content })).toBe(count)
  })
})

describe('records awaiting their first answer after a resume', () => {
  it('is observable and ignores an empty id', () => {
    // A computed value is cached until something reactive it read changes. With a plain set it
    // would stay false after the mark, so the later reads prove that the set is observable.
    const awaiting = computed(() => isAwaitingFirstSync('rec-1'))
    expect(awaiting.value).toBe(false)
    markAwaitingFirstSync('rec-1')
    markAwaitingFirstSync('')
    expect(awaiting.value).toBe(true)
    expect(isAwaitingFirstSync('')).toBe(false)
    // The set belongs to the module and not to a store, so clearing the id also keeps it from
    // leaking into later tests.
    clearAwaitingFirstSync('rec-1')
    expect(awaiting.value).toBe(false)
  })
})
