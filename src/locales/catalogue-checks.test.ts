// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { isCatalogueLevel, REFERENCE_LOCALE, type Catalogue } from './catalogue'
import {
  checkCatalogue,
  checkCatalogues,
  checkReferenceCatalogue,
  checkReferenceKeys,
  COUNT_CALLERS,
  PLURAL_LOCALE,
} from './catalogue-checks'

/**
 * Resolved from the module's own URL, so the folder is found whatever directory the tests are
 * started from.
 */
const LOCALES_DIR = fileURLToPath(new URL('.', import.meta.url))

/** Every catalogue file in this folder, by the tag its file is named after. */
function readCatalogueFiles(): Record<string, unknown> {
  // `de-DE.json` becomes the entry `de-DE`. The extension filter passes over `keys.txt`, which
  // lies in the same folder, and the values stay `unknown` because nothing has checked their shape
  // yet.
  return Object.fromEntries(
    readdirSync(LOCALES_DIR)
      .filter((file) => file.endsWith('.json'))
      .map((file) => [
        basename(file, '.json'),
        JSON.parse(readFileSync(join(LOCALES_DIR, file), 'utf8')) as unknown,
      ]),
  )
}

/**
 * Read while the module loads, because `it.each` needs the list of tags when the tests are
 * collected, before any hook runs.
 */
const catalogues = readCatalogueFiles()
/** Every reference key in file order, one a line. */
const keyList = readFileSync(join(LOCALES_DIR, 'keys.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
const reference = catalogues[REFERENCE_LOCALE] as Catalogue

/** A copy of `catalogue` with the text at `key` set (a group is made where missing) or, for undefined, removed. */
function withText(catalogue: unknown, key: string, text: unknown): Catalogue {
  // The reference is shared by all the cases, so edits go to a deep copy; a shallow one would let
  // a change inside a group leak into the other cases.
  const copy = structuredClone(catalogue) as Catalogue
  const segments = key.split('.')
  const last = segments.pop() ?? ''
  let level = copy
  for (const segment of segments) {
    const next = level[segment]
    // Anything that is not a group gives way to an empty one, even a text, so a path can be made
    // deeper than the reference has it.
    if (!isCatalogueLevel(next)) level[segment] = {}
    level = level[segment] as Catalogue
  }
  // Only undefined removes the key; a blank text or a number is written as given, which the fault
  // cases rely on. Overwriting keeps the key's place, while a new key goes to the end of its
  // group.
  if (text === undefined) delete level[last]
  else level[last] = text as string
  return copy
}

function textAt(catalogue: unknown, key: string): string {
  // Goes down one group per segment. As soon as a step meets something that is not a group,
  // undefined is carried through the remaining segments, so a missing path does not throw.
  const text = key
    .split('.')
    .reduce<unknown>((level, segment) => (isCatalogueLevel(level) ? level[segment] : undefined), catalogue)
  // A broken file shows in the file checks; the fixtures built from it must not stop the whole suite.
  return typeof text === 'string' ? text : ''
}

/** The reference as ru-RU would hold it: the count texts with their three plural forms. */
const pluralReference = COUNT_CALLERS.reduce<Catalogue>(
  (catalogue, { key, param }) =>
    withText(catalogue, key, `one {${param}} | few {${param}} | many {${param}}`),
  reference,
)

describe('catalogue files', () => {
  it.each(Object.keys(catalogues))('%s passes every check', (tag) => {
    // For the reference's own tag both properties are the same key, so it is checked once, with
    // its figures and key list. For any other tag the reference is checked alongside, so a fault
    // in it fails every case.
    expect(checkCatalogues({ [REFERENCE_LOCALE]: reference, [tag]: catalogues[tag] }, keyList)).toEqual([])
  })

  it('will not check without the reference catalogue', () => {
    // The check stops at the missing reference, so this is the only line and `de-DE` itself is not
    // examined.
    expect(checkCatalogues({ 'de-DE': reference }, keyList)).toEqual([
      'en-US (catalogue): the reference catalogue is missing',
    ])
  })
})

describe('checkCatalogue', () => {
  // The three cases cover a copy of the reference, a catalogue whose count texts have plural
  // forms, and a zero-width space in a language that is allowed to use it.
  it.each([
    ['de-DE', reference],
    [PLURAL_LOCALE, pluralReference],
    ['km-KH', withText(reference, 'settings.title', 'Set\u200Btings')],
  ])('accepts a sound %s catalogue', (tag, catalogue) => {
    expect(checkCatalogue(tag, catalogue, reference)).toEqual([])
  })

  // Both texts are taken from the reference so that a fault case can change one detail and leave
  // the line feeds and everything else as they were.
  const appnameTip = textAt(reference, 'profile.account_cancel_tip_2')
  const whitelist = textAt(reference, 'auth.verification.email_not_receiveds.add_whitelist')

  // Each fault is reported on its key, and nothing else is reported.
  it.each<[string, string, string, unknown, string, Catalogue?]>([
    [
      'a renamed placeholder',
      'de-DE',
      'home.actions.moved_to',
      'Moved to {folder}',
      'placeholders {folder}, the reference has {name}',
    ],
    [
      'an unpadded appname',
      'de-DE',
      'profile.account_cancel_tip_2',
      appnameTip.replace('{ appname }', '{appname}'),
      'placeholders {appname}, the reference has { appname }',
    ],
    [
      'a blank-padded ordinary placeholder',
      'de-DE',
      'home.actions.moved_to',
      'Moved to { name }',
      '{ name } is neither a placeholder nor a literal',
    ],
    ['a missing key', 'de-DE', 'settings.title', undefined, 'missing (en-US has it)'],
    ['a key the reference lacks', 'de-DE', 'settings.extra', 'Extra', 'not in en-US'],
    ['the lower-case spelling of backToHome', 'de-DE', 'common.actions.backtohome', 'Home', 'not in en-US'],
    ['a bare at sign', 'de-DE', 'settings.title', 'me@home', 'bare at sign'],
    [
      'the literal at sign in another text',
      'de-DE',
      'settings.title',
      "me{'@'}home",
      "{'@'} outside the support address texts",
    ],
    ['another literal', 'de-DE', 'settings.title', "Set{'|'}tings", "literal {'|'}"],
    [
      'a lost support address',
      'de-DE',
      'auth.verification.email_not_receiveds.add_whitelist',
      whitelist.replace('help', 'info'),
      'must name the support address',
    ],
    ['a stray brace', 'de-DE', 'settings.title', 'Settings }', 'brace outside a placeholder'],
    [
      'a text that does not compile',
      'de-DE',
      'settings.title',
      'Settings {b',
      'does not compile: Unterminated closing brace',
    ],
    ['an empty text', 'de-DE', 'settings.title', ' ', 'empty text'],
    ['a number in place of a text', 'de-DE', 'settings.title', 5, 'not a text but number'],
    ['an added line feed', 'de-DE', 'settings.title', 'Set\ntings', '1 line feeds, the reference has 0'],
    [
      'a lost line feed',
      'de-DE',
      'about.update_available_message',
      'v{version} {releaseNotes}',
      '0 line feeds, the reference has 3',
    ],
    [
      'a non-breaking space',
      'de-DE',
      'settings.storage',
      'Storage\u00A0& data',
      'invisible character U+00A0',
    ],
    ['a carriage return', 'de-DE', 'settings.title', 'Set\r\ntings', 'invisible character U+000D'],
    ['a full-width space', 'ja-JP', 'settings.storage', 'Storage\u3000& data', 'invisible character U+3000'],
    [
      'a zero-width space where no language allows it',
      'de-DE',
      'settings.title',
      'Set\u200Btings',
      'invisible character U+200B',
    ],
    [
      'plural forms outside ru-RU',
      'de-DE',
      'home.record.import_success',
      'one {count} | many {count}',
      'plural forms, which only ru-RU has',
    ],
    [
      'two plural forms',
      PLURAL_LOCALE,
      'home.record.import_success',
      'one {count} | many {count}',
      'plural forms must be 3',
    ],
    [
      'a bar without its blanks',
      PLURAL_LOCALE,
      'home.record.import_success',
      'one {count}|few {count} | many {count}',
      'plural forms must be 3',
    ],
    [
      'plural forms in a text asked for without a count',
      PLURAL_LOCALE,
      'settings.title',
      'a | b | c',
      'plural forms in a text asked for without a count',
    ],
    [
      'a count text with one form in ru-RU',
      PLURAL_LOCALE,
      'device.info.idle_shutdown_text.hours',
      '{hours} h',
      'needs 3 plural forms',
    ],
  ])('reports %s', (_fault, tag, key, text, expected) => {
    // Russian cases start from the plural version. On the plain reference the other count texts
    // would each report that they need three forms, and those keys would fail the next check.
    const base = tag === PLURAL_LOCALE ? pluralReference : reference
    const problems = checkCatalogue(tag, withText(base, key, text), reference)
    // Compares against the tested key repeated once per problem, so a fault may be reported
    // several times as long as it stays on that key. An empty list would pass here; the line after
    // rules that out.
    expect(problems.map((p) => p.key)).toEqual(problems.map(() => key))
    // One fault can break several rules: the number 5 is reported as not a text and also as
    // missing, since only texts count as present. So the expected message need only be among the
    // problems.
    expect(problems.map((p) => p.problem)).toContainEqual(expect.stringContaining(expected))
  })

  it.each([
    ['record.Export.title', 'segment "Export" is not lower snake case'],
    ['record.export__title', 'segment "export__title" is not lower snake case'],
    ['language.supported.zh-CN', 'segment "zh-CN" is no language tag with underscores'],
    ['language.supported.zh_cn', 'segment "zh_cn" is no language tag with underscores'],
  ])('reports the key %s in the reference itself', (key, expected) => {
    // The same catalogue serves as both sides, so the added key is neither unknown nor missing,
    // and its badly written segment is the only thing left to report.
    const catalogue = withText(reference, key, 'Text')
    expect(checkCatalogue(REFERENCE_LOCALE, catalogue, catalogue)).toEqual([{ key, problem: expected }])
  })

  it('reports a namespace out of order', () => {
    // Takes the two namespaces out and puts them back in reverse at the front; the rest keep their
    // order.
    const { settings, chat_context, ...rest } = reference
    const swapped = { chat_context, settings, ...rest }
    // Both namespaces are misplaced, but only the first position that differs is reported:
    // `chat_context` stands where `settings` is expected.
    expect(checkCatalogue('de-DE', swapped, reference)).toEqual([
      { key: 'chat_context', problem: 'namespace out of order, settings belongs here' },
    ])
  })

  it('reports a file that is no object', () => {
    // With no texts read from the array, every reference key is reported missing as well, so the
    // test looks for this one entry among them.
    expect(checkCatalogue('de-DE', ['Settings'], reference)).toContainEqual({
      key: '(catalogue)',
      problem: 'not a JSON object',
    })
  })
})

describe('checkReferenceCatalogue', () => {
  // The figures follow from the edit. Removing `settings.title` takes away one key of two
  // segments, 218 to 217 and 1100 to 1099, and its 8 bytes, 29036 to 29028. A change to the
  // reference texts moves these totals, so the numbers here must move with them.
  it.each<[string, Catalogue, string[]]>([
    [
      'a longer text',
      withText(reference, 'settings.title', 'Settings!'),
      ['(catalogue): 29037 bytes of text, expected 29036'],
    ],
    [
      'a missing key',
      withText(reference, 'settings.title', undefined),
      [
        'settings: 11 keys, expected 12',
        '(catalogue): 217 keys of 2 segments, expected 218',
        '(catalogue): 1099 keys, expected 1100',
        '(catalogue): 29028 bytes of text, expected 29036',
      ],
    ],
    [
      'a deeper key',
      withText(reference, 'about.privacy.policy.link.page.text', 'P'),
      ['(catalogue): 1 keys of 6 segments, expected 0'],
    ],
    [
      'a renamed placeholder',
      withText(reference, 'home.actions.moved_to', 'Moved to {folder}'),
      ['home.actions.moved_to: placeholders {folder}, callers pass {name}'],
    ],
    [
      'a placeholder callers do not pass',
      withText(reference, 'settings.title', 'Settings {page}'),
      ['settings.title: placeholders {page}, callers pass none'],
    ],
    [
      'the product word in a fifth text',
      withText(reference, 'settings.general', 'Halko'),
      ['settings.general: names Halko'],
    ],
    [
      'the product word left out',
      withText(
        reference,
        'record.ai.chat.modal_title',
        textAt(reference, 'record.ai.chat.modal_title').replace('Halko', 'Hal'),
      ),
      ['record.ai.chat.modal_title: must name Halko'],
    ],
  ])('reports %s', (_fault, catalogue, expected) => {
    const problems = checkReferenceCatalogue(catalogue).map(({ key, problem }) => `${key}: ${problem}`)
    // Extra problems are allowed because one edit can upset several figures: `Settings {page}`
    // also adds 7 bytes, so the byte total is reported next to the placeholder.
    expect(problems).toEqual(expect.arrayContaining(expected))
  })

  it('reports the namespaces out of order', () => {
    const { settings, ...rest } = reference
    // The pattern pins only the two ends of the found order and the start of the expected one, so
    // the namespaces between need not be spelled out.
    expect(checkReferenceCatalogue({ ...rest, settings })).toContainEqual({
      key: '(catalogue)',
      problem: expect.stringMatching(
        /^namespaces chat_context .* billing settings, expected settings chat_context /,
      ),
    })
  })
})

describe('checkReferenceKeys', () => {
  // The renamed key keeps its text, so the key counts, depths and byte total stay the same; the
  // key list is what exposes the rename.
  const cleared = textAt(reference, 'settings.cleared')
  const withoutCleared = withText(reference, 'settings.cleared', undefined)

  // Problems come in a fixed sequence, unlisted keys before missing ones, and order is compared
  // only when neither kind exists. That is why the rename gives exactly two entries. In the second
  // case `settings` keeps its place among the namespaces, and although moving `cleared` to the
  // front shifts the keys after it, only the first mismatch is named.
  it.each<[string, Catalogue, Array<{ key: string; problem: string }>]>([
    [
      'a renamed key',
      withText(withoutCleared, 'settings.cleard', cleared),
      [
        { key: 'settings.cleard', problem: 'not in the key list' },
        { key: 'settings.cleared', problem: 'missing (the key list has it)' },
      ],
    ],
    [
      'a key moved within its group',
      { ...reference, settings: { cleared, ...(withoutCleared.settings as Catalogue) } },
      [{ key: 'settings.cleared', problem: 'out of order, settings.title comes here' }],
    ],
  ])('names %s', (_fault, catalogue, expected) => {
    expect(checkReferenceKeys(catalogue, keyList)).toEqual(expected)
  })
})
