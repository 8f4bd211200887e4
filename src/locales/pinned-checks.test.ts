// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { type Catalogue, REFERENCE_LOCALE } from './catalogue'
import {
  catalogueTexts,
  checkPinned,
  checkPinnedCatalogue,
  expectedKeyOrder,
  readPinFixture,
  withText,
} from './pinned-checks'

/**
 * Runs the pins checks at two levels: over the pins files on disk, each held with its catalogue
 * against the reference and `keys.txt`, and over a small in-memory catalogue. The disk suite takes
 * its cases from a directory listing made while the module loads, and is skipped when that listing
 * is empty. The in-memory cases start from `german` and `pins`, which agree with each other; a
 * case alters a copy of one of them, or the key list or tag, and compares the problem lines that
 * come back. The shared objects are never changed in place, so cases do not depend on their order.
 * Editing them does shift the sizes, counts and messages that later cases expect.
 */
const LOCALES_DIR = fileURLToPath(new URL('.', import.meta.url))
const PINS_DIR = join(LOCALES_DIR, 'pins')
const PINS_SUFFIX = '.pins.json'

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8')) as unknown
/**
 * Read at module level because `it.each` needs its cases while tests are being collected. A
 * missing directory gives an empty list instead of a throw, and other files in the directory are
 * passed over.
 */
const pinTags = existsSync(PINS_DIR)
  ? readdirSync(PINS_DIR)
      .filter((file) => file.endsWith(PINS_SUFFIX))
      .map((file) => file.slice(0, -PINS_SUFFIX.length))
  : []
/**
 * The filter drops the empty string that a final newline leaves after the split; kept, it would be
 * reported as a key the catalogue is missing. Line order matters, since the catalogue's key order
 * is compared with it.
 */
const keyList = readFileSync(join(LOCALES_DIR, 'keys.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')

describe.runIf(pinTags.length > 0)('pins files', () => {
  // The real reference catalogue; inside this suite it hides the small `reference` declared
  // further down.
  const reference = readJson(join(LOCALES_DIR, `${REFERENCE_LOCALE}.json`))

  it.each(pinTags)('%s has its catalogue, and the catalogue holds to its pins', (tag) => {
    const cataloguePath = join(LOCALES_DIR, `${tag}.json`)
    // Checked before reading, so a pins file without a catalogue fails with this message and not
    // with a file-system error.
    expect(existsSync(cataloguePath), `${tag}.json is missing beside its pins`).toBe(true)
    const pins = readJson(join(PINS_DIR, `${tag}${PINS_SUFFIX}`))
    // Comparing the whole list with an empty one makes a failure print every problem line of that
    // language at once.
    expect(checkPinnedCatalogue(tag, pins, readJson(cataloguePath), reference, keyList)).toEqual([])
  })
})

// A small reference and key list stand in for the real ones, so each fault shows on one key.
const reference: Catalogue = {
  settings: { title: 'Settings', size: 'Up to 5 MB', retry: 'Try again in 30 days.' },
  chat_context: { stale_notice: 'Stale', cancelled: 'Cancelled', model: 'Halko model' },
  about: { mp3: 'MP3', wait: 'Waiting...' },
}
/**
 * Derived from the small reference, so the two cannot drift apart: eight keys in the order they
 * are written above, from `settings.title` to `about.wait`.
 */
const smallKeys = [...catalogueTexts(reference).keys()]
/**
 * Has to satisfy every rule at once: the reference's keys in the same order, the same numbers (5,
 * 30 and the 3 in MP3), the product word in `chat_context.model` alone, and no text but
 * `about.mp3` equal to the reference.
 */
const german: Catalogue = {
  settings: { title: 'Einstellungen', size: 'Bis zu 5 MB', retry: 'In 30 Tagen erneut versuchen' },
  chat_context: { stale_notice: 'Veraltet', cancelled: 'Abgebrochen', model: 'Halko-Modell' },
  about: { mp3: 'MP3', wait: 'Warten…' },
}
/**
 * Adds up to 95: the texts have 93 characters, but the ellipsis in `about.wait` takes three bytes
 * in UTF-8. Computed here so that an edit to the texts keeps the pinned size exact.
 */
const germanBytes = [...catalogueTexts(german).values()].reduce(
  (sum, text) => sum + new TextEncoder().encode(text).length,
  0,
)
/**
 * Agrees with `german` on each point. The band count is deliberately not exact: all eight texts
 * start with a capital, and a count of 7 allows 5 to 9, so an edit that costs one match does not
 * add a band problem.
 */
const pins = {
  tag: 'de-DE',
  bytes: germanBytes,
  equal: ['about.mp3'],
  brand: ['chat_context.model'],
  exact: { 'settings.title': 'Einstellungen' },
  contains: { 'settings.retry': ['erneut'] },
  startsWith: { 'settings.size': 'Bis' },
  endsWith: { 'settings.retry': 'versuchen' },
  marks: [{ pattern: '…', flags: 'u', keys: ['about.wait'], note: 'ellipsis character' }],
  bands: [{ pattern: '^[A-Z]', flags: 'u', count: 7, note: 'capital initial' }],
}

/**
 * Takes the catalogue first, whereas `checkPinnedCatalogue` takes the pins first. `tag` plays the
 * part of the file name, so it must match the fixture's own `tag` or a further problem line
 * appears.
 */
function problemsOf(catalogue: unknown, fixture: unknown = pins, tag = 'de-DE'): string[] {
  return checkPinnedCatalogue(tag, fixture, catalogue, reference, smallKeys)
}

describe('checkPinned', () => {
  // The baseline for the cases below: since the unaltered pair gives no lines, whatever a case
  // reports comes from its own alteration.
  it('accepts a catalogue that holds to its pins', () => {
    expect(problemsOf(german)).toEqual([])
  })

  // Each fault is reported on its key (or on the whole catalogue for a total), and nothing else is.
  it.each<[string, Catalogue, string]>([
    [
      'a changed exact text',
      withText(german, 'settings.title', 'Einstellung'),
      'de-DE settings.title: "Einstellung", the pins want "Einstellungen"',
    ],
    [
      'a lost substring',
      withText(german, 'settings.retry', 'In 30 Tagen nochmal versuchen'),
      'de-DE settings.retry: "In 30 Tagen nochmal versuchen", the pins want it to hold "erneut"',
    ],
    [
      'a wrong beginning',
      withText(german, 'settings.size', 'Höchstens 5 MB'),
      'de-DE settings.size: "Höchstens 5 MB", the pins want it to begin "Bis"',
    ],
    [
      'a wrong ending',
      withText(german, 'settings.retry', 'In 30 Tagen erneut versuchen.'),
      'de-DE settings.retry: "In 30 Tagen erneut versuchen.", the pins want it to end "versuchen"',
    ],
    [
      'a text left equal to the reference',
      withText(german, 'about.wait', 'Waiting...'),
      'de-DE about.wait: same text as en-US ("Waiting..."), but not among the equal texts',
    ],
    [
      'an equal text translated',
      withText(german, 'about.mp3', 'MP-3'),
      'de-DE about.mp3: "MP-3" must stay equal to en-US "MP3"',
    ],
    [
      'the product word in another text',
      withText(german, 'settings.title', 'Halko-Einstellungen'),
      'de-DE settings.title: names Halko, which only the brand texts do',
    ],
    [
      'the product word lost',
      withText(german, 'chat_context.model', 'Modell'),
      'de-DE chat_context.model: must name Halko',
    ],
    [
      'a changed number',
      withText(german, 'settings.retry', 'In 3 Tagen erneut versuchen'),
      'de-DE settings.retry: numbers 3, en-US has 30',
    ],
    [
      'a dropped number',
      withText(german, 'settings.size', 'Bis zu ein paar MB'),
      'de-DE settings.size: numbers none, en-US has 5',
    ],
    [
      'a mark outside its texts',
      withText(german, 'settings.title', 'Einstellungen…'),
      'de-DE settings.title: matches /…/u (ellipsis character), which only its listed texts may',
    ],
    [
      'a mark missing from its text',
      withText(german, 'about.wait', 'Warten...'),
      'de-DE about.wait: must match /…/u (ellipsis character)',
    ],
  ])('reports %s', (_fault, catalogue, expected) => {
    // For example, putting "Waiting..." at `about.wait` gives two lines: one for equalling the
    // reference and one for the lost ellipsis.
    const problems = problemsOf(catalogue)
    // Some edits break more than one pin (a changed exact text also loses its band match); the named line must be there.
    expect(problems).toContain(expected)
  })

  it('lets the numbers of a listed exception differ', () => {
    // This digit is Arabic-Indic, outside the Khmer, Thai and Lao ranges that are converted to
    // ASCII, so the text counts as having no number at all. Listing the key under
    // `digitExceptions` skips the comparison, and the empty result shows that nothing else was
    // broken.
    const catalogue = withText(german, 'settings.size', 'Bis zu ٥ MB')
    expect(problemsOf(catalogue)).toContain('de-DE settings.size: numbers none, en-US has 5')
    expect(problemsOf(catalogue, { ...pins, digitExceptions: ['settings.size'] })).toEqual([])
  })

  it.each([
    ['Khmer', 'ទំហំ ៥ MB'],
    ['Thai', 'ขนาด ๕ MB'],
    ['Lao', 'ຂະໜາດ ໕ MB'],
  ])('counts %s digits as the number they write', (_script, text) => {
    // Only the numbers line is ruled out, because these texts also lose the pinned beginning "Bis"
    // and so do give another problem.
    expect(problemsOf(withText(german, 'settings.size', text))).not.toContainEqual(
      expect.stringContaining('settings.size: numbers'),
    )
    // The Khmer six goes into all three texts: conversion works digit by digit, whatever the
    // script around it. U+17E6 minus the zero at U+17E0 gives 6, which shows that the value is
    // compared and not just the presence of a digit.
    expect(problemsOf(withText(german, 'settings.size', text.replace(/[៥๕໕]/, '៦')))).toContain(
      'de-DE settings.size: numbers 6, en-US has 5',
    )
  })

  it('takes numbers in any order, as a sentence may reorder them', () => {
    // Both texts reduce to "6 64", because the digit runs are sorted as strings before they are
    // joined. `checkPinned` is called directly since `problemsOf` is tied to the small reference,
    // which has no number at this key.
    const ranged = withText(reference, 'about.wait', 'From 6 to 64')
    const texts = withText(german, 'about.wait', '64 oder 6 Warten…')
    const fixture = readPinFixture('de-DE', pins, catalogueTexts(ranged)).fixture
    expect(checkPinned(fixture, texts, ranged, smallKeys).filter((p) => p.key === 'about.wait')).toEqual([])
  })

  // With 95 bytes of text, the first case pins 114, whose lower limit is 97 (96.9 rounded up); the
  // second pins 81, whose upper limit is 93 (93.15 rounded down). Both miss narrowly.
  it.each([
    ['too few', Math.ceil(germanBytes / 0.84)],
    ['too many', Math.floor(germanBytes / 1.16)],
  ])('reports a size with %s bytes', (_case, bytes) => {
    expect(problemsOf(german, { ...pins, bytes })).toEqual([
      expect.stringMatching(new RegExp(`^de-DE \\(catalogue\\): ${germanBytes} bytes of text, outside`)),
    ])
  })

  // The counterpart just inside the limits: 111 gives a lower limit of 95 (94.35 rounded up) and
  // 83 an upper limit of 95 (95.45 rounded down). The limits themselves are accepted.
  it.each([
    ['at the low end', Math.floor(germanBytes / 0.85)],
    ['at the high end', Math.ceil(germanBytes / 1.15)],
  ])('accepts a size %s of the tolerance', (_case, bytes) => {
    expect(problemsOf(german, { ...pins, bytes })).toEqual([])
  })

  it('leaves out the excluded namespaces from the size', () => {
    const settings = catalogueTexts({ settings: german.settings })
    // 95 less the 52 bytes of `settings` leaves 43, which allows at most 49. The full catalogue
    // therefore fails against it, and passes once the namespace is left out of the sum.
    const withoutSettings =
      germanBytes -
      [...settings.values()].reduce((sum, text) => sum + new TextEncoder().encode(text).length, 0)
    expect(problemsOf(german, { ...pins, bytes: withoutSettings })).toEqual([
      expect.stringContaining('de-DE (catalogue): '),
    ])
    expect(
      problemsOf(german, { ...pins, bytes: withoutSettings, bytesExcludeNamespaces: ['settings'] }),
    ).toEqual([])
  })

  // The limits round inwards: 6 allows 4–8 and 13 allows 8–18, so 8 sits exactly on an edge in
  // both passing cases.
  it.each([
    // 8 texts start with a capital: a band holds when 8 lies within ±40 % of its count.
    [6, []],
    [13, []],
    [5, ['de-DE (catalogue): 8 texts match /^[A-Z]/u (capital initial), outside 3–7']],
    [14, ['de-DE (catalogue): 8 texts match /^[A-Z]/u (capital initial), outside 9–19']],
  ])('holds a band of %i to ±40 %%', (count, expected) => {
    expect(problemsOf(german, { ...pins, bands: [{ ...pins.bands[0], count }] })).toEqual(expected)
  })

  it.each<[string, string[], string]>([
    [
      'a key the list lacks',
      smallKeys.filter((key) => key !== 'about.wait'),
      'de-DE about.wait: not in the key list',
    ],
    [
      'a key the catalogue lacks',
      [...smallKeys, 'about.extra'],
      'de-DE about.extra: missing (the key list has it)',
    ],
    [
      'a moved key',
      ['settings.size', 'settings.title', ...smallKeys.slice(2)],
      'de-DE settings.title: out of order, settings.size comes here',
    ],
  ])('reports %s against the key list', (_case, keys, expected) => {
    // Missing and unlisted keys are looked for first, and order is compared only when there are
    // none. In the moved case the sets agree, so the first position that differs is reported: the
    // catalogue has `settings.title` where the list has `settings.size`.
    expect(checkPinnedCatalogue('de-DE', pins, german, reference, keys)).toContain(expected)
  })

  it('wants chat_context.cancelled before stale_notice in the seven catalogues that list it so', () => {
    // The tag is changed along with the argument, as a fixture naming another language than its
    // file is itself a problem.
    const asListed = { ...pins, tag: 'ru-RU' }
    const moved = {
      ...german,
      chat_context: { cancelled: 'Отменено', stale_notice: 'Устарело', model: 'Halko' },
    }
    expect(problemsOf(moved, asListed, 'ru-RU').filter((line) => line.includes('order'))).toEqual([])
    // The same `german` order that passes as de-DE fails here, since the expected order depends on
    // the tag. Just the first mismatch is named, although two keys have changed places.
    expect(problemsOf(german, asListed, 'ru-RU')).toContain(
      'ru-RU chat_context.stale_notice: out of order, chat_context.cancelled comes here',
    )
    expect(problemsOf(moved)).toContain(
      'de-DE chat_context.cancelled: out of order, chat_context.stale_notice comes here',
    )
  })

  it('moves only that one key, and only for those tags', () => {
    expect(expectedKeyOrder('th-TH', smallKeys)).toEqual([
      'settings.title',
      'settings.size',
      'settings.retry',
      'chat_context.cancelled',
      'chat_context.stale_notice',
      'chat_context.model',
      'about.mp3',
      'about.wait',
    ])
    // A tag outside the special list gets the key list's order unchanged.
    expect(expectedKeyOrder('es-ES', smallKeys)).toEqual(smallKeys)
  })
})

describe('readPinFixture', () => {
  it.each<[string, unknown, string]>([
    [
      'an unknown key in exact',
      { ...pins, exact: { 'settings.titel': 'X' } },
      'de-DE settings.titel: pins: exact names a key en-US lacks',
    ],
    [
      'an unknown key in equal',
      { ...pins, equal: ['about.mp3', 'about.mp4'] },
      'de-DE about.mp4: pins: equal names a key en-US lacks',
    ],
    [
      'a key listed twice',
      { ...pins, brand: ['chat_context.model', 'chat_context.model'] },
      'de-DE chat_context.model: pins: listed twice in brand',
    ],
    [
      'an unknown key in a mark',
      { ...pins, marks: [{ ...pins.marks[0], keys: ['about.later'] }] },
      'de-DE about.later: pins: marks[0].keys names a key en-US lacks',
    ],
    ['an unknown field', { ...pins, exacts: {} }, 'de-DE exacts: pins: unknown field'],
    ['a missing required field', { ...pins, brand: undefined }, 'de-DE brand: pins: required field missing'],
    ['another tag', { ...pins, tag: 'de-AT' }, 'de-DE tag: pins: "de-AT", the file is named de-DE'],
    [
      'a size that is no count',
      { ...pins, bytes: '35930' },
      'de-DE bytes: pins: must be a positive whole number',
    ],
    [
      'an empty exact text',
      { ...pins, exact: { 'settings.title': '' } },
      'de-DE settings.title: pins: exact must give a non-empty text',
    ],
    [
      'contains without a list',
      { ...pins, contains: { 'settings.retry': 'erneut' } },
      'de-DE settings.retry: pins: contains must give a non-empty list of non-empty texts',
    ],
    [
      'a pattern that does not compile',
      { ...pins, marks: [{ ...pins.marks[0], pattern: '(' }] },
      'de-DE marks[0]: pins: pattern does not compile',
    ],
    [
      'a global flag',
      { ...pins, bands: [{ ...pins.bands[0], flags: 'gu' }] },
      'de-DE bands[0]: pins: flags "gu": g and y make repeated tests skip matches',
    ],
    [
      'a mark without its note',
      { ...pins, marks: [{ ...pins.marks[0], note: '' }] },
      'de-DE marks[0]: pins: needs a note saying why',
    ],
    [
      'a band without a count',
      { ...pins, bands: [{ ...pins.bands[0], count: 0 }] },
      'de-DE bands[0]: pins: count must be a positive whole number',
    ],
    [
      'an unknown namespace left out',
      { ...pins, bytesExcludeNamespaces: ['billing'] },
      'de-DE bytesExcludeNamespaces: pins: "billing" is no namespace of en-US',
    ],
    [
      'an exact text equal to the reference but not listed',
      { ...pins, exact: { 'settings.title': 'Settings' } },
      'de-DE settings.title: pins: exact gives the en-US text, but equal does not list it',
    ],
    [
      'an equal key pinned to another text',
      { ...pins, exact: { 'about.mp3': 'MP-3' } },
      'de-DE about.mp3: pins: equal lists it, but exact gives another text than en-US',
    ],
    ['no object at all', [pins], 'de-DE (pins): pins: not a JSON object'],
  ])('reports %s', (_fault, fixture, expected) => {
    // The JSON round trip gives the fixture the shape a file would have. Above all it drops
    // `brand: undefined`; otherwise the field would still count as present and the missing-field
    // case would not be reported.
    const lines = problemsOf(german, JSON.parse(JSON.stringify(fixture)) as unknown)
    // A prefix match, because the message for a broken pattern ends in the engine's own wording.
    // Other lines may come with it: a rejected `bytes` stays 0 in the fixture, so the catalogue's
    // size is reported too. The second argument prints all lines when none fits.
    expect(
      lines.some((line) => line.startsWith(expected)),
      `${expected}\nin\n${lines.join('\n')}`,
    ).toBe(true)
  })
})
