// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'
import { catalogueInstance } from './catalogue.fixture'

/**
 * Everything below is read relative to this module's directory, so the working directory of the
 * test run does not matter.
 */
const LOCALES_DIR = fileURLToPath(new URL('.', import.meta.url))
const readJson = (path: string): unknown =>
  JSON.parse(readFileSync(join(LOCALES_DIR, path), 'utf8')) as unknown

const armenian = readJson('hy-AM.json')
const reference = readJson('en-US.json')
const pins = readJson('pins/hy-AM.pins.json')
/**
 * The filter drops blank lines, among them the empty piece that a newline at the end of the file
 * leaves after the split.
 */
const keyList = readFileSync(join(LOCALES_DIR, 'keys.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')

type Texts = ReadonlyMap<string, string>
type Rule = (texts: Texts) => string[]

const LANGUAGE_NAMES = 'language.supported.'
/** Armenian capitals and small letters; the marks ։ ՝ ՞ share the script but are no letters. */
const CAPITALS = '\\u0531-\\u0556'
/**
 * This is the inside of a character class, not a pattern, so each use has to put it in square
 * brackets. The backslashes are doubled so that the escapes reach `RegExp` intact. The marks ՝ and
 * ՞ lie between the two ranges and ։ lies above them, which is why ranges are used and not the
 * whole script.
 */
const LETTERS = `${CAPITALS}\\u0561-\\u0587`
/** Placeholders and the literal at sign, which are neither Armenian nor Latin words of the text. */
const BRACED = /\{[^{}]*\}/g
/**
 * A blank replaces the braces so that neighbours stay apart: "v{version}" leaves the lone word
 * "v", which is on the kept list.
 */
const withoutBraces = (text: string): string => text.replace(BRACED, ' ')

// Latin script stays only for these terms; every other word is written in Armenian letters.
const KEPT_LATIN = new Set([
  ...['AI', 'API', 'Key', 'QR', 'Bluetooth', 'Wi', 'Fi', 'SMS', 'GPS', 'USB', 'LED', 'VAD', 'MAC', 'KB'],
  ...['URL', 'https', 'ID', 'iOS', 'Ogg', 'OpenAI', 'PDF', 'WPS', 'Office', 'Google', 'Play', 'App'],
  ...['Store', 'WeChat', 'LinkedIn', 'Instagram', 'Facebook', 'Pro', 'clipboard', 'SAR'],
  ...['MP3', 'WAV', 'TXT', 'SRT', 'MD', 'DOCX', 'WORD', 'PNG', 'XMIND'],
  // the firmware protocol's own words and value
  ...['sequence', 'transmissionStatus', 'offset', '0xffffffff'],
  // the product, the English mail subject, the support address and the "v" before a version
  ...['Halko', 'Recorder', 'Manual', 'Email', 'Verification', 'help', 'halko', 'com', 'v'],
])
/**
 * A word is a whole run of ASCII letters and digits with at least one letter. "MP3" is taken
 * whole, "15" is no word, and "Wi-Fi" gives "Wi" and "Fi", which is why the list holds the two
 * halves.
 */
const LATIN_WORD = /(?<![A-Za-z0-9])[A-Za-z0-9]*[A-Za-z][A-Za-z0-9]*/g
/** Letters of a script other than Armenian and Latin: a slip of the keyboard layout. */
const OTHER_SCRIPT = new RegExp(`(?![${LETTERS}A-Za-z])\\p{L}`, 'u')

const keptLatinOnly: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    const bare = withoutBraces(text)
    const words = bare.match(LATIN_WORD) ?? []
    // The two tests catch different slips. A Cyrillic "е" looks Latin but is seen only by the
    // script test, while "OK" is proper Latin and fails only because it is not on the kept list.
    // The list is compared with exact case.
    return OTHER_SCRIPT.test(bare) || words.some((word) => !KEPT_LATIN.has(word)) ? [key] : []
  })

// The question mark sits on the stressed vowel of the asked word; these two put it after the last word.
const MARK_AFTER_WORD = new Set(['common.tips.confirm_logout', 'auth.password.forgot_password.title'])
const ON_VOWEL = /[աեէըիոօ]՞/u
/**
 * The mark must be the very last character and follow an Armenian letter. "Դուրս գա՞լ" ends in a
 * letter, so the logout text fails with its mark on the vowel.
 */
const AFTER_LAST_WORD = new RegExp(`[${LETTERS}]՞$`, 'u')

const questionMark: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    const marks = text.split('՞').length - 1
    // A text without the mark passes, so this rule judges where a mark stands and not whether a
    // question has one.
    if (marks === 0) return []
    if (marks > 1) return [key]
    // The key chooses one of the two placements, so a listed text is not excused but held to the
    // other pattern. In "Անջատել՞ հիմա" the mark follows a consonant and the key is unlisted, so
    // it is reported.
    const placed = MARK_AFTER_WORD.has(key) ? AFTER_LAST_WORD.test(text) : ON_VOWEL.test(text)
    return placed ? [] : [key]
  })

// Sentence case: a capital inside a sentence marks an abbreviation or the name of a screen or section.
const NAMES = new Set(['Իմ', 'Կարգավորումներում', 'Կառավարման', 'Համակարգի', 'Ձեր'])
/**
 * `matchAll` throws on a pattern without the g flag. The two patterns below are used with `test`
 * and go without it, since g would make `test` remember its position from one word to the next.
 */
const ARMENIAN_WORD = new RegExp(`[${LETTERS}]+`, 'gu')
const CAPITAL = new RegExp(`^[${CAPITALS}]`, 'u')
const ABBREVIATION = new RegExp(`^[${CAPITALS}]{2,}$`, 'u')
/** What may stand before a word that opens a sentence: nothing, a sentence end, a quote or a bullet. */
const OPENS_SENTENCE = /(?:^|[։?!:\n]\s*|«|^\*|^-- )$/u

const sentenceCase: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    // Regions in brackets carry capitals inside the text, so language names are left to their own
    // rule below.
    if (key.startsWith(LANGUAGE_NAMES)) return []
    const stray = [...text.matchAll(ARMENIAN_WORD)].filter(({ 0: word, index }) => {
      if (!CAPITAL.test(word) || ABBREVIATION.test(word) || NAMES.has(word)) return false
      // Everything before the word is tested against a pattern tied to its end. For "Համար" in
      // "Սերիական Համար" that is "Սերիական ", which closes no sentence, so the capital is stray.
      // For the first word it is the empty beginning, which passes.
      return !OPENS_SENTENCE.test(text.slice(0, index))
    })
    return stray.length === 0 ? [] : [key]
  })

// A language name: the Armenian word, then the region or variety in brackets after a blank.
const LANGUAGE_NAME = new RegExp(`^[${LETTERS}]+(?: \\((?:[${LETTERS} ,-]|SAR)+\\))?$`, 'u')

const languageNames: Rule = (texts) =>
  [...texts].flatMap(([key, text]) =>
    key.startsWith(LANGUAGE_NAMES) && !LANGUAGE_NAME.test(text) ? [key] : [],
  )

// Armenian word order moves these placeholders ahead of the ones the reference names first.
const PLACEHOLDER_ORDER: ReadonlyArray<readonly [key: string, first: string, then: string]> = [
  ['billing.next_plan_switch', '{date}', '{plan}'],
  ['billing.owned_by_other_restore_hint', '{page}', '{action}'],
]

/**
 * This rule walks its own list and not the texts, so a listed key that is gone from the catalogue
 * is still reported.
 */
const placeholderOrder: Rule = (texts) =>
  PLACEHOLDER_ORDER.flatMap(([key, first, then]) => {
    const text = texts.get(key) ?? ''
    const at = text.indexOf(first)
    // `indexOf` gives -1 for a missing placeholder, and either one missing fails: the first by the
    // lower bound, the second because no position is below -1. In "{plan} պլանը կգործի {date}-ից"
    // the date stands at 20 and the plan at 0, so the key is reported.
    return at >= 0 && at < text.indexOf(then) ? [] : [key]
  })

const RULES: Array<[name: string, rule: Rule]> = [
  ['Armenian letters, Latin only for the kept terms', keptLatinOnly],
  ['the question mark once, on the stressed vowel or after the last word', questionMark],
  ['capitals inside a sentence only for abbreviations and names', sentenceCase],
  ['language names in Armenian, region in brackets', languageNames],
  ['reordered placeholders', placeholderOrder],
]

const texts = catalogueTexts(armenian)

describe('the hy-AM catalogue', () => {
  it.each(RULES)('holds to its rule: %s', (_name, rule) => {
    // A failure prints the keys that break the rule, since the list itself is compared.
    expect(rule(texts)).toEqual([])
  })
})

describe('the hy-AM checks notice a broken copy', () => {
  // Each broken text sits on one key; the rule must name that key and no other.
  it.each([
    ['an English word left in', keptLatinOnly, 'common.actions.alright', 'OK'],
    ['a Cyrillic letter for an Armenian one', keptLatinOnly, 'settings.cleared', 'Մաքրված е'],
    ['the mark on a consonant', questionMark, 'device.info.power_off_confirm', 'Անջատել՞ հիմա'],
    ['the mark twice', questionMark, 'record.summary_edit.delete_title', 'Ջնջե՞լ այս ամփոփու՞մը'],
    ['the logout mark moved onto the vowel', questionMark, 'common.tips.confirm_logout', 'Դուրս գա՞լ'],
    ['a capital inside a sentence', sentenceCase, 'device.info.serial_number', 'Սերիական Համար'],
    ['a region without its blank', languageNames, 'language.supported.de_AT', 'Գերմաներեն(Ավստրիա)'],
    ['a name in Latin letters', languageNames, 'language.supported.ar_EG', 'Arabic (Եգիպտոս)'],
    ['the reference order', placeholderOrder, 'billing.next_plan_switch', '{plan} պլանը կգործի {date}-ից'],
  ])('%s', (_what, rule, key, text) => {
    // The answer must be this key alone, which shows both that the fault is seen and that the rest
    // of the catalogue stays free of reports.
    expect(rule(catalogueTexts(withText(armenian, key, text)))).toEqual([key])
  })

  it.each([
    ['a changed pinned text', 'record.tabs.notes', 'Նշումներ', 'the pins want'],
    ['a changed glossary spelling', 'billing.credit_packs', 'Ժամանակի փաթեթներ', 'the pins want'],
    ['a text left equal to en-US', 'common.actions.close', 'Close', 'not among the equal texts'],
    ['an equal text translated', 'billing.tier.pro', 'Պրո', 'must stay equal'],
    [
      'an ASCII full stop ending a sentence',
      'common.tips.server_error_tip',
      'Սերվերն անհասանելի է. Փորձեք ավելի ուշ.',
      'lone ASCII full stop',
    ],
    ['Wi-Fi with the ASCII hyphen', 'fast_transfer.title', 'Wi-Fi արագ փոխանցում', 'never Wi-Fi'],
    [
      'a blank before the full stop',
      'device.not_found.message',
      'Մոտեցրեք սարքը ձեր հեռախոսին ։',
      'no blank',
    ],
    [
      'an ending glued to a Latin word',
      'permissions.bluetooth_not_enabled',
      'Bluetoothը անջատված է',
      'by a hyphen',
    ],
    [
      'a blank between 5 and ՄԲ where the catalogue has none',
      'business_card.image_too_large',
      'Նկարը չափազանց մեծ է (առավելագույնը 5 ՄԲ)։ Ընտրեք մեկ ուրիշը։',
      'the pins want',
    ],
    [
      'a third ASCII exclamation mark',
      'feedback.submit.success',
      'Շնորհակալություն հետադարձ կապի համար!',
      'ASCII exclamation mark',
    ],
    [
      'the product named in the Bluetooth text',
      'permissions.bluetooth_permission_message',
      'Halko Recorder-ին անհրաժեշտ է Bluetooth՝ ձեր սարքին միանալու համար։',
      'names Halko',
    ],
    [
      'three full stops where the ellipsis character stands',
      'common.status.sending',
      'Ուղարկվում է...',
      'ellipsis character',
    ],
    ['the informal address', 'common.tips.operation_failed', 'Ինչ-որ բան սխալ գնաց։ Փորձիր կրկին։', 'polite'],
    [
      'a number changed',
      'profile.account_cancel_code_expiry_tip',
      'Հաստատման կոդը գործում է 15 րոպե։',
      'numbers 15',
    ],
  ])('%s', (_what, key, text, problem) => {
    const problems = checkPinnedCatalogue('hy-AM', pins, withText(armenian, key, text), reference, keyList)
    // An empty list would pass the filter on the next line, so at least one problem is required
    // first.
    expect(problems.length).toBeGreaterThan(0)
    // Each line must begin with the locale and this key; a fault that spilled over to another key
    // or to a total would be left in the filtered list.
    expect(problems.filter((line) => !line.startsWith(`hy-AM ${key}: `))).toEqual([])
    expect(problems.some((line) => line.includes(problem))).toBe(true)
  })
})

describe('the hy-AM texts through the catalogue instance', () => {
  const { t } = catalogueInstance('hy-AM', armenian).global

  // No plural forms: the noun after a count stays singular for every count.
  it.each([
    ['home.record.import_success', { count: 1 }, 'Ներմուծվեց 1 աուդիո ֆայլ'],
    ['home.record.import_success', { count: 3 }, 'Ներմուծվեց 3 աուդիո ֆայլ'],
    ['feedback.content.description.min_hint', { count: 0 }, 'Ուղարկելու համար անհրաժեշտ է ևս 0 նիշ'],
    ['device.info.idle_shutdown_text.minutes', { minutes: 21 }, '21 րոպե'],
    ['device.info.idle_shutdown_text.hours', { hours: 2 }, '2 ժամ'],
  ])('shows %s with %o in its one form', (key, params, expected) => {
    // The first parameter doubles as the plural count, so a row should name its count first. The
    // fallback only serves an empty parameter object.
    const count = Object.values(params)[0] ?? 0
    // The whole text is compared, so a plural ending on the noun after 3 would fail just as a
    // wrong number would.
    expect(t(key, params, count)).toBe(expected)
  })

  it('fills the reordered placeholders by name', () => {
    // The values are passed with the plan first while the text shows the date first, so filling
    // them by position would swap them.
    expect(t('billing.next_plan_switch', { plan: 'Pro', date: '01.06.2025' })).toBe(
      '01.06.2025-ից Pro պլանը կգործի',
    )
    expect(
      t('billing.owned_by_other_restore_hint', { action: 'Վերականգնել', page: 'Անդամագրություն' }),
    ).toContain('«Անդամագրություն» էջում սեղմեք «Վերականգնել»')
  })

  it('joins a value to its ending without touching the value', () => {
    // The value has a hyphen and a blank of its own, which must come through unchanged, with the
    // ending joined after it. The next text uses the non-breaking hyphen, written as an escape
    // because the two look alike on screen.
    expect(t('device.scan.connect_to', { name: 'HR-2 Pro' })).toBe('Միացում HR-2 Pro-ին')
    expect(t('record.seed.guide_name', { app: 'Halko Recorder' })).toContain('Halko Recorder\u2011ի')
  })

  it('names the build support mailbox in both address texts', () => {
    // The mailbox is taken from the configuration, so the address rendered from the catalogue has
    // to agree with it. The quotes around it are part of the expected text.
    expect(t('auth.messages.login_failed_tip')).toContain(`'${supportEmail}' հասցեով`)
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
      `Ավելացրեք '${supportEmail}' հասցեն ձեր կոնտակտներին`,
    )
  })

  it('keeps the line breaks and the "v" of the required-update message', () => {
    // The two labels end in different signs, the Armenian ՝ after the version label and an ASCII
    // colon after the notes label. The exact comparison holds both, along with the empty lines
    // between the parts.
    expect(t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' })).toBe(
      'Այս տարբերակն այլևս չի աջակցվում։ Շարունակելու համար թարմացրեք հավելվածը։\n\nՆոր տարբերակ՝ v2.1.0\n\nԹողարկման նշումներ:\n-',
    )
  })

  it('fills the blank-padded app name', () => {
    // The expected text has a single blank on each side of the name, so a blank lost or doubled
    // around the inserted value fails.
    expect(t('profile.account_cancel_tip_10', { appname: 'Halko Recorder' })).toContain(
      'ձեր Halko Recorder AI\u2011ի բաժանորդագրությունը',
    )
  })
})
