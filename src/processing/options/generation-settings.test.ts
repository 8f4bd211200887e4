// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  filterLanguages,
  languageNameKey,
  languagesWithoutDiarization,
  orderCards,
  showSuggestedTemplates,
  snapshotCategories,
  snapshotSuggestions,
  suggestionCards,
  supportedLanguageCodes,
  type TemplateCardData,
} from './generation-settings'
import * as catalog from '../templates/template-catalog'

// Vitest hoists this call above the imports, so the module under test receives these four stubs
// instead of the real catalogue. A bare vi.fn() returns undefined; shown() below gives each stub
// its behaviour per case.
vi.mock('../templates/template-catalog', () => ({
  peekRecommendedTemplates: vi.fn(),
  peekTemplateSnapshot: vi.fn(),
  loadRecommendedTemplates: vi.fn(),
  loadTemplateSnapshot: vi.fn(),
}))

/**
 * `extra` is spread last, so it can add fields or override the title. With no extras the result
 * has exactly the shape of a cleaned card, which lets the same helper build raw input and expected
 * output.
 */
const entry = (id: string, extra: object = {}) => ({ template_id: id, title: `T ${id}`, ...extra })
const ids = (cards: TemplateCardData[]) => cards.map((card) => card.template_id)

describe('template lists from outside data', () => {
  it('drops empty entries and the default template and keeps only id, title and description', () => {
    // The dropped entries fail at different checks: null and 'text' are not objects, {} and the
    // two blank ids have nothing left after trimming, and 'autopilot' is the default template. The
    // last entry stays, because a title of the wrong type only becomes ''.
    const cards = suggestionCards([
      null,
      'text',
      {},
      entry(''),
      entry('  '),
      entry('autopilot'),
      entry('a', { description: 'D', content: '# secret', template_from: 'official', category_id: 'x' }),
      { template_id: 'b', title: 7 },
    ])
    // toEqual fails on a leftover content, template_from or category_id, so this also proves that
    // a card is built from chosen fields and not copied whole.
    expect(cards).toEqual([
      { template_id: 'a', title: 'T a', description: 'D' },
      { template_id: 'b', title: '' },
    ])
    // A reply object is not unwrapped: callers must pass the bare array, and anything else counts
    // as an empty list.
    expect(suggestionCards({ result: [entry('a')] })).toEqual([])
  })

  it.each([
    [
      'featured templates, at most 3',
      {
        featured_templates: [entry('autopilot'), entry('f1'), entry('f2'), entry('f3'), entry('f4')],
        categories: [],
      },
      ['f1', 'f2', 'f3'],
    ],
    [
      'an empty featured list, not the categories',
      { featured_templates: [], categories: [{ templates: [entry('c')] }] },
      [],
    ],
    [
      'without a featured list, the first of each category',
      {
        categories: [
          { templates: [entry('m1'), entry('m2')] },
          { templates: [] },
          { templates: [entry('autopilot'), entry('i2')] },
          null,
          { templates: [entry('s1')] },
          { templates: [entry('x1')] },
          { templates: [entry('y1')] },
        ],
      },
      ['m1', 's1', 'x1'],
    ],
    ['no snapshot', undefined, []],
  ])('snapshot suggestions: %s', (_name, snapshot, expected) => {
    // The limit of 3 is applied after cleaning, so 'autopilot' takes no place and f1 to f3 remain.
    // Without a featured list the first entries are m1, nothing, autopilot, nothing, s1, x1 and
    // y1; cleaning leaves m1, s1, x1, y1 and the cut removes y1. i2 never moves up, as only index
    // 0 of a category is looked at.
    expect(ids(snapshotSuggestions(snapshot))).toEqual(expected)
  })

  it('reads categories leniently: numeric ids as text, entries without id dropped, templates cleaned', () => {
    // The number 7 comes back as '7', while the empty and the absent id drop their whole category.
    // A `templates` value that is not a list costs only the templates: category m stays with an
    // empty list.
    expect(
      snapshotCategories({
        categories: [
          { category_id: 7, category_name: 'Seven', templates: [entry('a'), entry('autopilot'), {}] },
          { category_id: '', category_name: 'Blank' },
          { category_name: 'No id', templates: [] },
          { category_id: 'm', templates: 'none' },
        ],
      }),
    ).toEqual([
      { category_id: '7', category_name: 'Seven', templates: [entry('a')] },
      { category_id: 'm', category_name: '', templates: [] },
    ])
  })
})

describe('card order', () => {
  const fallback = { template_id: 'autopilot', title: 'Summary' }
  it.each([
    ['no extra', null, ['r1', 'r2', 'autopilot']],
    ['a new extra first', entry('x'), ['x', 'r1', 'r2', 'autopilot']],
    ['an extra that is recommended shown once', entry('r2'), ['r2', 'r1', 'autopilot']],
  ])('%s', (_name, extra, expected) => {
    // The extra is matched by id: with r2 as the extra, the recommended list shrinks to r1 and
    // gives r2, r1, autopilot. The fallback is appended without such a comparison.
    expect(ids(orderCards(extra, [entry('r1'), entry('r2')], fallback))).toEqual(expected)
  })
})

describe('languages', () => {
  const names: Record<string, string> = {
    'ja-JP': 'Japanese',
    'en-US': 'English',
    'zh-CN': 'Chinese (Simplified)',
  }
  // Falls back to the code itself, as languageLabel does for a language without a catalogue name.
  const nameOf = (code: string) => names[code] ?? code
  const codes = ['zh-CN', 'en-US', 'ja-JP']

  it.each([
    [' JA ', ['ja-JP']],
    ['japan', ['ja-JP']],
    ['-us', ['en-US']],
    ['CHINESE', ['zh-CN']],
    ['n', ['zh-CN', 'en-US', 'ja-JP']],
    ['   ', codes],
    ['xx', []],
  ])('the search %j keeps %j', (search, expected) => {
    // ' JA ' is trimmed and lowercased to 'ja' before matching. '-us' can only match a code and
    // 'CHINESE' only a name, while 'n' finds zh-CN and en-US by code and ja-JP through "Japanese".
    // Results keep the order of `codes`, not of relevance.
    expect(filterLanguages(codes, search, nameOf)).toEqual(expected)
  })

  it('names a code by its catalogue key with underscores', () => {
    expect(languageNameKey('zh-CN')).toBe('language.supported.zh_CN')
    expect(languageNameKey('fil-PH')).toBe('language.supported.fil_PH')
  })

  it('reads the reply leniently', () => {
    expect(languagesWithoutDiarization({ result: [], no_diarization: ['vi-VN', 3, 'th-TH'] })).toEqual([
      'vi-VN',
      'th-TH',
    ])
    expect(languagesWithoutDiarization({ result: [], no_diarization: 'vi-VN' })).toEqual([])
    expect(languagesWithoutDiarization(undefined)).toEqual([])
    // A Set keeps the first occurrence, so the reply's order survives when the second en-US is
    // dropped.
    expect(supportedLanguageCodes({ result: ['en-US', '', 'en-US', null, 'ja-JP'] })).toEqual([
      'en-US',
      'ja-JP',
    ])
    expect(supportedLanguageCodes({ result: 'en-US' })).toEqual([])
  })
})

describe('showSuggestedTemplates', () => {
  // Six entries, one more than the sheet's limit of five, so that the cut becomes visible.
  const recommended = [entry('r1'), entry('r2'), entry('r3'), entry('r4'), entry('r5'), entry('r6')]
  const snapshot = { categories: [], featured_templates: [entry('f1'), entry('f2')] }
  const fresh = [entry('n1')]
  // A function, so that each call makes its own rejection; a ready-made rejected promise would be
  // reported as unhandled in cases that never await it.
  const failure = () => Promise.reject(new Error('offline'))

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  // Also clears the recorded calls, which the last test needs for its not.toHaveBeenCalled check.
  afterEach(() => vi.resetAllMocks())

  // Runs one case and returns the ids of each `show` call, so both the content and the number of
  // updates are compared. An omitted cache means nothing is cached, and an omitted snapshot loader
  // rejects.
  async function shown(setup: {
    cachedList?: unknown
    cachedSnapshot?: unknown
    list: () => Promise<unknown>
    snapshot?: () => Promise<unknown>
  }): Promise<string[][]> {
    vi.mocked(catalog.peekRecommendedTemplates).mockReturnValue(setup.cachedList as never)
    vi.mocked(catalog.peekTemplateSnapshot).mockReturnValue(setup.cachedSnapshot as never)
    vi.mocked(catalog.loadRecommendedTemplates).mockImplementation(setup.list as never)
    vi.mocked(catalog.loadTemplateSnapshot).mockImplementation((setup.snapshot ?? failure) as never)
    const steps: string[][] = []
    await showSuggestedTemplates('en-US', (cards) => steps.push(ids(cards)))
    return steps
  }

  it.each([
    [
      'the cached list (first 5), then the fresh one',
      { cachedList: recommended, list: async () => fresh },
      [['r1', 'r2', 'r3', 'r4', 'r5'], ['n1']],
    ],
    [
      'an empty cached list wins over a cached snapshot, and stays when the load fails',
      { cachedList: [], cachedSnapshot: snapshot, list: failure, snapshot: async () => snapshot },
      [[]],
    ],
    [
      'the cached snapshot when no list is cached, then the fresh list',
      { cachedSnapshot: snapshot, list: async () => fresh },
      [['f1', 'f2'], ['n1']],
    ],
    [
      'nothing cached and the list fails: the loaded snapshot',
      { list: failure, snapshot: async () => snapshot },
      [['f1', 'f2']],
    ],
    ['nothing cached and both fail: nothing shown beyond the default', { list: failure }, []],
  ])('%s', async (_name, setup, expected) => {
    // [[]] and [] differ: the first is one update with no cards, from an empty cached list, the
    // second means `show` was never called. In the first case the cached list also keeps the
    // failed load from going on to the snapshot.
    expect(await shown(setup)).toEqual(expected)
  })

  it('asks for the snapshot only when no list was cached', async () => {
    // The list has to fail here: after a successful load the function returns before it considers
    // the snapshot, and the check would prove nothing.
    await shown({ cachedList: recommended, list: failure, snapshot: async () => snapshot })
    expect(catalog.loadTemplateSnapshot).not.toHaveBeenCalled()
  })
})
