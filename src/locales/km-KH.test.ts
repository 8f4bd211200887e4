// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { supportedLanguages } from '@/core/i18n/supported-languages'
import { referenceKeys, catalogueInstance } from './catalogue.fixture'
import reference from './en-US.json'
import catalogue from './km-KH.json'
import pins from './pins/km-KH.pins.json'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'

const TAG = 'km-KH'
const texts = catalogueTexts(catalogue)
const referenceTexts = catalogueTexts(reference)
const keyList = referenceKeys
const { t } = catalogueInstance(TAG, catalogue).global

/**
 * The zero-width space marks a place where a line may break, as Khmer writes its words without
 * blanks between them. It cannot be seen in an editor, so the tests spell it by name or escape.
 */
const ZWSP = '\u200B'
const NAME_PREFIX = 'language.supported.'
const equalKeys = new Set(pins.equal)
/** The Khmer texts, without the ones kept in English. */
const khmer = [...texts].filter(([key]) => !equalKeys.has(key))
const names = [...texts].filter(([key]) => key.startsWith(NAME_PREFIX))
/**
 * Returns keys instead of a yes or no, so a failed comparison with an empty list names the texts
 * at fault. The text comes first because many tests ignore the key.
 */
const keysWhere = (entries: Array<[string, string]>, test: (text: string, key: string) => boolean) =>
  entries.filter(([key, text]) => test(text, key)).map(([key]) => key)
/**
 * A key the reference lacks gives an empty text, which `endsSentence` rejects because it needs at
 * least two characters.
 */
const referenceOf = (key: string): string => referenceTexts.get(key) ?? ''

/** A Khmer letter, vowel sign or diacritic; the khan and the other punctuation signs are left out. */
const KHMER_LETTER = /[\u1780-\u17D3\u17D7\u17DC]|\u17DD/u
/** The reference ends a sentence with a single full stop (not an ellipsis). */
const endsSentence = (text: string): boolean => /[^.]\.$/u.test(text)
const KHMER_DIGITS = '០១២៣៤៥៦៧៨៩'
/**
 * The position of a digit in `KHMER_DIGITS` is its value, so ១០ becomes 10. Western digits pass
 * through unchanged.
 */
const asciiDigits = (text: string): string =>
  text.replace(/[០-៩]/gu, (digit) => String(KHMER_DIGITS.indexOf(digit)))
/**
 * Sorted, because a Khmer sentence may name its numbers in another order than the reference. The
 * sort is by characters, which is enough as both sides get the same treatment.
 */
const digitRuns = (text: string): string[] => (text.match(/[0-9]+/g) ?? []).sort()

describe('km-KH script', () => {
  // A break point only helps inside a run of Khmer; beside a blank or a Latin word it is a stray.
  it('sets every zero-width space between two Khmer characters', () => {
    const stray = keysWhere([...texts], (text) =>
      [...text.matchAll(/\u200B/gu)].some(({ index }) => {
        // At either end of the text the neighbour is missing and becomes an empty string, which
        // the next test rejects, so a break point at the start or end counts as stray.
        const around = [text[index - 1] ?? '', text[index + 1] ?? '']
        // The range takes in the whole Khmer block, digits and punctuation included, but not the
        // zero-width space, so two in a row are reported as well.
        return around.some((char) => !/[\u1780-\u17FF]/u.test(char))
      }),
    )
    expect(stray).toEqual([])
  })

  // A break inside these words would let a narrow label wrap mid-word.
  it.each(['ប្លែងសំឡេងទៅជាអក្សរ', 'បច្ចុប្បន្នភាព', 'ទាន់សម័យ', 'ពេលវេលាបម្លែងសំឡេង'])(
    'never breaks inside %s',
    (word) => {
      const split = keysWhere([...texts], (text) => {
        // Splitting by a word gives one piece more than its occurrences. With one plain and one
        // broken occurrence this is 2, and 3 once the break points are removed; the difference
        // reveals the broken one.
        const whole = text.split(word).length
        return text.replaceAll(ZWSP, '').split(word).length !== whole
      })
      expect(split).toEqual([])
    },
  )

  // Khmer does not inflect: a value glued to a Khmer word reads as one word once it is filled in.
  it('sets every placeholder off from the Khmer words beside it', () => {
    const glued = keysWhere(khmer, (text) =>
      [...text.matchAll(/\{[^{}]*\}/gu)].some(({ index, 0: whole }) => {
        // `index` points at the opening brace, so the neighbours are the character before it and
        // the one after the closing brace. `{minutes}នាទី` is reported, while `{percent}%`,
        // `{current}KB` and a placeholder followed by the khan pass.
        const before = text[index - 1] ?? ''
        const after = text[index + whole.length] ?? ''
        return KHMER_LETTER.test(before) || KHMER_LETTER.test(after)
      }),
    )
    expect(glued).toEqual([])
  })

  it.each([
    ['និង (and) after a blank', /(?<! )និង/u],
    ['ឬ (or) after a blank, unless it closes a question', /(?<! |^)ឬ(?!\?)/u],
  ])('writes %s', (_label, misplaced) => {
    // The two patterns differ at the start of a text: និង there counts as misplaced, while the `^`
    // in the other lookbehind lets ឬ open a text.
    expect(keysWhere(khmer, (text) => misplaced.test(text))).toEqual([])
  })

  it('ends with the khan only texts whose reference ends a sentence', () => {
    // Checks one direction only: a khan needs a sentence in the reference. The opposite case, a
    // sentence without a khan, is left to the next test.
    expect(keysWhere(khmer, (text, key) => text.endsWith('។') && !endsSentence(referenceOf(key)))).toEqual([])
  })

  // Where the reference ends a sentence, the text ends with the khan or, for a short request, bare.
  it('ends each such text with the khan or a bare last word, a band of about 36 bare', () => {
    const sentences = khmer.filter(([key]) => endsSentence(referenceOf(key)))
    const otherwise = keysWhere(
      sentences,
      (text) => !text.endsWith('។') && !KHMER_LETTER.test(text.at(-1) ?? ''),
    )
    expect(otherwise).toEqual([])
    const bare = keysWhere(sentences, (text) => !text.endsWith('។')).length
    // The limits are 36 minus and plus 14. Single edits have room, while adding or stripping the
    // khan in bulk leaves the band.
    expect(bare).toBeGreaterThanOrEqual(22)
    expect(bare).toBeLessThanOrEqual(50)
  })

  // The shared number check sees only 0-9, so it skips these two; their values must still be the reference's.
  it.each(pins.digitExceptions)(
    'writes the numbers of %s in Khmer digits with the reference values',
    (key) => {
      const text = texts.get(key) ?? ''
      expect(text).toMatch(/[០-៩]/u)
      // Without this a mixture could pass, since `asciiDigits` leaves Western digits alone and the
      // comparison below would see the right values.
      expect(text).not.toMatch(/[0-9]/u)
      expect(digitRuns(asciiDigits(text))).toEqual(digitRuns(referenceOf(key)))
    },
  )

  // Both spellings are in use; a normalising pass over the file would leave only one.
  it.each([
    ['the subscript ta', '្ត', '្ដ'],
    ['to let', 'ឲ្យ', 'ឱ្យ'],
    ['telephone', 'ទូរស័ព្ទ', 'ទូរសព្ទ'],
  ])('keeps both spellings of %s', (_label, first, second) => {
    // The two subscripts can look the same in print though their code points differ, so compare
    // them by code, not by eye. One occurrence of each spelling is enough here.
    expect(keysWhere(khmer, (text) => text.includes(first)).length).toBeGreaterThan(0)
    expect(keysWhere(khmer, (text) => text.includes(second)).length).toBeGreaterThan(0)
  })
})

describe('km-KH language names', () => {
  // A run of Khmer characters and break points with no blank in it, so that `nameForm` can count
  // the words.
  const part = '[\\u1780-\\u17FF\\u200B]+'
  // Allows up to two words, then an optional bracket with up to two words and one more after a
  // comma. A name that needs a third word in front of the bracket requires a wider pattern.
  const nameForm = new RegExp(`^${part}(?: ${part})?(?: \\(${part}(?: ${part})?(?:, ${part})?\\))?$`, 'u')

  it('writes each name in Khmer, with a bracket exactly where the reference has one', () => {
    expect(keysWhere(names, (name) => !nameForm.test(name))).toEqual([])
    expect(keysWhere(names, (name, key) => name.includes('(') !== referenceOf(key).includes('('))).toEqual([])
  })

  // The language page searches the names as stored, break points included.
  it.each([
    ['ហ្សក', [`${NAME_PREFIX}ka_GE`]],
    ['ហ្សកហ្ស៊ី', []],
    ['អក្សរ\u200Bចិន\u200Bពេញ', [`${NAME_PREFIX}zh_HK`, `${NAME_PREFIX}zh_TW`]],
  ])('finds %s in exactly the expected names', (query, expected) => {
    // A break point counts as a character in `includes`. ហ្សក finds the Georgian name, but the
    // full word typed without its break point finds nothing, which the empty list records.
    expect(keysWhere(names, (name) => name.includes(query))).toEqual(expected)
  })

  it('names only Khmer by its fixed own name, so only that entry drops its second line', () => {
    // `name` is a message key, so it is translated before being compared with the language's own
    // name.
    const ownNamed = supportedLanguages.filter(({ name, nativeName }) => t(name) === nativeName)
    expect(ownNamed.map(({ code }) => code)).toEqual([TAG])
  })
})

describe('km-KH texts as the app shows them', () => {
  it.each([
    ['feedback.content.description.min_hint', 'count', (n: number) => `ត្រូវការ ${n} តួទៀត`],
    ['home.record.import_success', 'count', (n: number) => `បាននាំចូល ${n} ឯកសារសំឡេង`],
    ['device.info.idle_shutdown_text.minutes', 'minutes', (n: number) => `${n} នាទី`],
  ])('shows %s the same way for every count', (key, param, expected) => {
    // The count is passed twice: as the named value that fills the text and as the number that
    // selects a plural form. Values such as 1, 2 and 21 take different forms in some other
    // languages, and here they must all read alike.
    for (const count of [0, 1, 2, 21, 30]) expect(t(key, { [param]: count }, count)).toBe(expected(count))
  })

  it.each([
    [
      'billing.reminder.expiring_many',
      { count: 3, source: 'កញ្ចប់បន្ថែម', minutes: 90, date: '2025/3/1' },
      'កញ្ចប់បន្ថែម ចំនួន 3 (សរុប 90 នាទី) នឹងផុតកំណត់នៅ 2025/3/1',
    ],
    ['fast_transfer.progress.file_count', { current: 2, total: 5 }, 'ឯកសារ 2 នៃ 5'],
    ['billing.next_plan_switch', { plan: 'Pro', date: '2025/3/1' }, 'នឹងប្តូរទៅ Pro ចាប់ពី 2025/3/1'],
    [
      'about.update_required_message',
      { version: '2.1.0', releaseNotes: '-' },
      'កំណែនេះលែងត្រូវបានគាំទ្រទៀតហើយ។ សូមអាប់ដេតដើម្បីបន្តប្រើប្រាស់។\n\nកំណែ\u200Bថ្មី: v2.1.0\n\nកំណត់ត្រា\u200Bចេញផ្សាយ:\n-',
    ],
  ])('fills %s in the Khmer order', (key, params, expected) => {
    // Full equality fixes where each value lands: the reminder names the source before its count,
    // where the reference has `{count} × {source}`.
    expect(t(key, params)).toBe(expected)
  })

  it('quotes both the action and the page of the restore hint', () => {
    const shown = t('billing.owned_by_other_restore_hint', { action: 'ស្តារការទិញឡើងវិញ', page: 'សមាជិកភាព' })
    // The values are passed without quotation marks, so the marks have to come from the message.
    expect(shown).toContain('“ស្តារការទិញឡើងវិញ”')
    expect(shown).toContain('“សមាជិកភាព”')
  })

  it.each(['auth.messages.login_failed_tip', 'auth.verification.email_not_receiveds.add_whitelist'])(
    'shows the support address in %s between straight single quotes',
    (key) => {
      expect(t(key)).toContain(`'${supportEmail}'`)
    },
  )

  it('keeps the eight English chat texts in English, filled as in the reference', () => {
    expect(t('chat_context.max_files', { max: 5 })).toBe('Up to 5 recordings.')
    // The fixed number makes any chat text added to or taken from the English ones show up here.
    expect(pins.equal.filter((key) => key.startsWith('chat_context.'))).toHaveLength(8)
  })
})

describe('km-KH pins catch a faulty catalogue', () => {
  const problemsIn = (faulty: unknown): string[] =>
    checkPinnedCatalogue(TAG, pins, faulty, reference, keyList)
  // A string pattern replaces the first match only, so the other break points stay and the row
  // tests the loss of a single invisible character.
  const dropFirst = (key: string): string => (texts.get(key) ?? '').replace(ZWSP, '')

  it('accepts the catalogue as it is', () => {
    // The baseline for the rows below: had a key a problem already, its row would pass without the
    // new fault being noticed.
    expect(problemsIn(catalogue)).toEqual([])
  })

  it.each([
    ['a changed short text', 'billing.tier.starter', 'កម្រិតដំបូង'],
    ['a language name without its break point', 'language.supported.ka_GE', 'ហ្សកហ្ស៊ី'],
    ['a text left as the reference', 'settings.title', 'Settings'],
    ['an English chat text translated', 'chat_context.max_files', 'រហូតដល់ {max} ឯកសារសំឡេង។'],
    [
      'one zero-width space dropped',
      'billing.purchase_notice.reset',
      dropFirst('billing.purchase_notice.reset'),
    ],
    ['a zero-width space in another text', 'home.create_folder.name_placeholder', `បញ្ចូល${ZWSP}ឈ្មោះ`],
    ['a blank before the percent sign', 'home.cloud_downloading', 'កំពុងទាញយក {percent} %'],
    ['Wi-Fi with a plain hyphen', 'fast_transfer.title', 'ផ្ទេរលឿនតាម Wi-Fi'],
    ['a Latin full stop ending a sentence', 'device.scan.bind_error_70005', 'ឧបករណ៍នេះត្រូវបានភ្ជាប់គូរួចហើយ.'],
    [
      'the Khmer colon before a value',
      'device.upgrade.status.transferring',
      'កំពុងផ្ទេរ៖ {current}KB / {total}KB',
    ],
    [
      'the multiplication sign of the reference',
      'billing.reminder.expiring_many',
      '{count} × {source} (សរុប {minutes} នាទី) នឹងផុតកំណត់នៅ {date}',
    ],
    [
      'the em dash of the reference',
      'record.generate_failed.credits',
      'ពេលវេលាបម្លែងសំឡេងមិនគ្រប់គ្រាន់ — ត្រូវការ {minutes} នាទីទៀត',
    ],
    [
      'a unit glued to its number',
      'realtime_modal.summary_auto_interval',
      'ធ្វើបច្ចុប្បន្នភាពដោយស្វ័យប្រវត្តិរៀងរាល់ {minutes}នាទី',
    ],
    ['a blank inside 5MB', 'feedback.attachment.too_large', 'រូបភាពនេះធំជាង 5 MB។ សូមជ្រើសរើសរូបភាពផ្សេង។'],
    [
      'Western digits where Khmer ones stand',
      'profile.account_cancel_code_expiry_tip',
      'កូដផ្ទៀងផ្ទាត់មានសុពលភាព 10 នាទី។',
    ],
    ['Khmer digits elsewhere', 'auth.phone.messages.invalid_code', 'សូមបញ្ចូលកូដ ៤ ខ្ទង់'],
    ['the product word in another text', 'record.generate_config.ai_model', 'ម៉ូដែល Halko'],
    ['the user speaking in another text', 'common.a11y.add_folder', 'ថតរបស់ខ្ញុំថ្មី'],
    ['Bluetooth in Latin script', 'permissions.bluetooth_not_enabled', 'Bluetooth ត្រូវបានបិទ'],
    ['an honorific form of address', 'common.tips.confirm_logout_message', 'លោកអ្នកនឹងត្រូវចូលប្រើម្តងទៀត។'],
    ['the ampersand of the reference', 'settings.storage', 'ទំហំផ្ទុក & ទិន្នន័យ'],
    ['another word for a glossary term', 'home.categories.recycle', 'ធុងសម្រាម'],
  ])('reports %s on its key', (_label, key, text) => {
    const problems = problemsIn(withText(catalogue, key, text))
    expect(problems.length).toBeGreaterThan(0)
    // Keeps a fault from being reported under another key or as a catalogue-wide line, which has
    // `(catalogue)` in the key's place.
    expect(problems.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })

  it('reports the khan band when the texts drop their final khan', () => {
    // Each step hands the copy made so far to `withText`, so the changes add up and no text keeps
    // a final khan. The slice takes off exactly that one character.
    const stripped = [...texts].reduce<unknown>(
      (copy, [key, text]) => (text.endsWith('។') ? withText(copy, key, text.slice(0, -1)) : copy),
      catalogue,
    )
    // Stripping so many texts may bring other problem lines too, so this looks for the one about
    // the band among them instead of comparing the whole list.
    expect(problemsIn(stripped)).toContainEqual(
      expect.stringMatching(/^km-KH \(catalogue\): 0 texts match \/។\$\//u),
    )
  })
})
