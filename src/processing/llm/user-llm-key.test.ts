/*
 * Checks the rules behind a user's own model key, from the typed address and key, through fetching
 * and choosing models, to the save request and the message for a failed save. Nearly all of it
 * feeds plain values to pure functions, mostly in tables. Only the model fetch reaches outside, so
 * its group installs fake ports and silences warnings before each test. One key constant is
 * shared, which lets the tests show that the request header carries it and that no warning does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  buildSaveRequest,
  canFetchModels,
  canSaveKey,
  fetchEndpointModels,
  filterModelCandidates,
  initialFormOf,
  isKeyFormDirty,
  modelCandidates,
  normalizeEndpointBaseUrl,
  parseEndpointModelIds,
  saveFailureKey,
  tickModel,
  userKeyErrorKey,
} from './user-llm-key'

const KEY = 'sk-test-only-7788'
/**
 * Shaped like a rejected call that did get an answer; a plain `Error` plays the call that got
 * none.
 */
const failedWith = (status: number, data: unknown) => ({ response: { status, data } })

describe('the endpoint address', () => {
  it.each([
    ['  https://llm.example.test/v1  ', 'https://llm.example.test/v1'],
    ['https://llm.example.test/v1/chat/completions', 'https://llm.example.test/v1'],
    ['https://llm.example.test/v1/chat/completions/', 'https://llm.example.test/v1'],
    ['https://llm.example.test/v1///', 'https://llm.example.test/v1'],
    // Only one chat-completions path goes, and only at the end.
    [
      'https://llm.example.test/chat/completions/chat/completions',
      'https://llm.example.test/chat/completions',
    ],
    ['https://llm.example.test/chat/completions/x', 'https://llm.example.test/chat/completions/x'],
    ['', ''],
  ])('%j has the base %j', (typed, base) => {
    // The path goes first, with its optional slash, and then any slashes left at the end. The
    // pattern is tied to the end and replaces once, so a doubled path loses only its last copy.
    expect(normalizeEndpointBaseUrl(typed)).toBe(base)
  })
})

describe('the endpoint answer', () => {
  // A text and an object with the same id merge into one entry. Empty texts, numbers and objects
  // without a text `id` are dropped, and a `data` that is not a list counts as no models.
  it.each<[string, unknown, string[]]>([
    ['data of ids, texts and junk', { data: [{ id: 'b' }, { id: 'a' }, 'a', {}] }, ['a', 'b']],
    ['a bare list', ['z', { id: 'y' }, '', null, 3, { id: 7 }], ['y', 'z']],
    ['no list at all', { data: { id: 'a' } }, []],
    ['a text', 'a', []],
    ['nothing', null, []],
  ])('%s', (_case, answer, ids) => {
    expect(parseEndpointModelIds(answer)).toEqual(ids)
  })
})

describe('asking the endpoint for its models', () => {
  let ports: FakePorts
  beforeEach(() => {
    ports = installFakePorts()
    // Keeps the output quiet and records the arguments, which are searched for the key below.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => vi.restoreAllMocks())

  it('GETs <base>/models with the trimmed key and the time-out, and reads a text body as JSON', async () => {
    // The ids come in reverse order, so the result also shows the sorting.
    ports.endpointHttp.answerNext({ status: 200, data: '{"data":[{"id":"m2"},{"id":"m1"}]}' })
    const ids = await fetchEndpointModels(' https://llm.example.test/v1/chat/completions/ ', `  ${KEY} `)
    expect(ids).toEqual(['m1', 'm2'])
    expect(ports.endpointHttp.requests).toEqual([
      {
        url: 'https://llm.example.test/v1/models',
        headers: { Authorization: `Bearer ${KEY}`, Accept: 'application/json' },
        timeoutMs: 15_000,
      },
    ])
  })

  it('takes a body the native client already parsed', async () => {
    ports.endpointHttp.answerNext({ status: 200, data: ['b', 'a'] })
    expect(await fetchEndpointModels('https://llm.example.test', KEY)).toEqual(['a', 'b'])
  })

  // The refusal carries a readable list on purpose: only the status check can turn it into an
  // empty result.
  it.each<[string, (fake: FakePorts['endpointHttp']) => void]>([
    ['a refusal', (fake) => fake.answerNext({ status: 401, data: '{"data":["m1"]}' })],
    ['a body that is not JSON', (fake) => fake.answerNext({ status: 200, data: '<html>' })],
    ['no answer', (fake) => fake.failNext('ETIMEDOUT')],
  ])('gives nothing for %s, and no line holds the key', async (_case, script) => {
    script(ports.endpointHttp)
    expect(await fetchEndpointModels('https://llm.example.test', KEY)).toEqual([])
    // Whole argument lists are searched, so the key would be found in any position.
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain(KEY)
  })

  // The first two parse as addresses and fail on the protocol; the last makes `new URL` throw.
  it.each(['http://llm.example.test/v1', 'ftp://llm.example.test', 'not a url'])(
    'never sends the key to %j',
    async (url) => {
      expect(await fetchEndpointModels(url, KEY)).toEqual([])
      // An empty result could also follow a failed call, so the absence of a request is what
      // proves the key stayed here.
      expect(ports.endpointHttp.requests).toEqual([])
    },
  )
})

describe('the key form', () => {
  // The scheme is compared as typed, so upper case is refused, and a bare scheme or a blank inside
  // the address fails too. Blanks around either value do no harm.
  it.each<[string, string, boolean]>([
    [KEY, 'https://llm.example.test/v1', true],
    [`  ${KEY}  `, '  https://x  ', true],
    ['   ', 'https://llm.example.test/v1', false],
    [KEY, 'http://llm.example.test/v1', false],
    [KEY, 'https://', false],
    [KEY, 'https://llm.example.test/v 1', false],
    [KEY, 'HTTPS://llm.example.test', false],
  ])('key %j and address %j can fetch: %j', (key, url, can) => {
    expect(canFetchModels(key, url)).toBe(can)
  })

  it('saves only with a chosen model, and sends the rows trimmed, once each, in order', () => {
    const form = {
      keyText: ` ${KEY} `,
      endpointUrl: ' https://llm.example.test/v1/chat/completions ',
      rows: ['m1', ' m1 ', '', 'm2'],
    }
    expect(canSaveKey(form.keyText, form.endpointUrl, form.rows)).toBe(true)
    // Blank rows count as no model, even with a usable key and address.
    expect(canSaveKey(form.keyText, form.endpointUrl, ['', '  '])).toBe(false)
    // The address is only trimmed here and keeps its chat-completions path; that path is removed
    // only when models are fetched.
    expect(buildSaveRequest('custom', form)).toEqual({
      provider: 'custom',
      api_key: KEY,
      base_url: 'https://llm.example.test/v1/chat/completions',
      models: ['m1', 'm2'],
    })
  })

  describe('dirty rule', () => {
    const existing = {
      provider: 'custom',
      key_last4: '7788',
      base_url: 'https://a.test/v1',
      models: ['m1', 'm2'],
    }
    const initial = initialFormOf(existing)

    it('starts from the saved key without its text, or from one empty row', () => {
      expect(initial).toEqual({ endpointUrl: 'https://a.test/v1', rows: ['m1', 'm2'] })
      expect(initialFormOf(null)).toEqual({ endpointUrl: '', rows: [''] })
      // A saved key without models still gets one empty row to type into.
      expect(initialFormOf({ ...existing, models: [] }).rows).toEqual([''])
    })

    // Rows are compared joined by line breaks, so order matters and an added empty row shows:
    // "m1\nm2\n" differs from "m1\nm2".
    it.each<[string, Partial<{ keyText: string; endpointUrl: string; rows: string[] }>, boolean]>([
      ['untouched', {}, false],
      ['a typed blank', { keyText: ' ' }, true],
      ['another address', { endpointUrl: 'https://a.test/v2' }, true],
      ['a blank after the address', { endpointUrl: 'https://a.test/v1 ' }, true],
      ['rows reordered', { rows: ['m2', 'm1'] }, true],
      ['a row added', { rows: ['m1', 'm2', ''] }, true],
      ['rows as they were', { rows: ['m1', 'm2'] }, false],
    ])('%s: %j', (_case, change, dirty) => {
      // The change is spread last, so each case alters only the fields it names.
      const form = { keyText: '', endpointUrl: initial.endpointUrl, rows: initial.rows, ...change }
      expect(isKeyFormDirty(form, initial)).toBe(dirty)
    })
  })

  // A known top-level code wins over the status, so even a 502 can name the model. A code found
  // only inside `errors` is not read, and the status then decides: 400 means failed verification,
  // the rest the general message.
  it.each<[string, unknown, string]>([
    [
      'a known code',
      failedWith(400, { code: 70206, model: 'm2' }),
      'record.user_llm_key.errors.model_unavailable',
    ],
    ['a rate limit', failedWith(400, { code: 70203 }), 'record.user_llm_key.errors.quota'],
    [
      'a code only in errors',
      failedWith(400, { code: 400, errors: [{ code: 70206 }] }),
      'record.user_llm_key.verify_failed',
    ],
    ['another refusal', failedWith(400, { code: 400 }), 'record.user_llm_key.verify_failed'],
    ['a server failure', failedWith(502, { code: 70206 }), 'record.user_llm_key.errors.model_unavailable'],
    ['a server failure without code', failedWith(502, null), 'common.tips.operation_failed'],
    ['no answer', new Error('Network Error'), 'common.tips.operation_failed'],
  ])('a save failing with %s shows %s', (_case, error, key) => {
    const status = (error as { response?: { status: number } }).response?.status ?? null
    expect(saveFailureKey(error, status)).toBe(key)
  })

  it('finds no key for codes outside the table', () => {
    expect(userKeyErrorKey(failedWith(400, { code: 70200 }))).toBeNull()
    // A code sent as text is not converted, so it matches nothing.
    expect(userKeyErrorKey(failedWith(400, { code: '70206' }))).toBeNull()
  })
})

describe('choosing among the fetched models', () => {
  it('lists the chosen ones first, then the fetched, each once', () => {
    // "c" is both chosen and fetched and keeps its place among the chosen; "own" stays although
    // the endpoint did not list it.
    expect(modelCandidates(['a', 'b', 'c'], ['c', 'own'])).toEqual(['c', 'own', 'a', 'b'])
  })

  it('filters by the trimmed search in lower case', () => {
    expect(filterModelCandidates(['GPT-4o', 'gpt-mini', 'llama'], '  GPT ')).toEqual(['GPT-4o', 'gpt-mini'])
    expect(filterModelCandidates(['a', 'b'], '   ')).toEqual(['a', 'b'])
  })

  it('refuses a tick beyond the limit and keeps the order of ticking', () => {
    // One chosen is below the limit of 2, so "a" is appended after "b" without sorting. With two
    // chosen the limit is reached and null tells the caller of the refusal.
    expect(tickModel(['b'], 'a', 2)).toEqual(['b', 'a'])
    expect(tickModel(['b', 'a'], 'c', 2)).toBeNull()
  })
})
