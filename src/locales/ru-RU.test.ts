// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { referenceKeys, catalogueInstance } from './catalogue.fixture'
import reference from './en-US.json'
import catalogue from './ru-RU.json'
import pins from './pins/ru-RU.pins.json'
import { checkCatalogue, COUNT_CALLERS } from './catalogue-checks'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'

const TAG = 'ru-RU'
const WHOLE = '(catalogue)'
const keyList = referenceKeys
const referenceTexts = catalogueTexts(reference)
const { t } = catalogueInstance(TAG, catalogue).global

type Texts = ReadonlyMap<string, string>
/** A rule over all texts, answering the keys that break it. */
type Rule = (texts: Texts) => string[]

const COUNT_KEYS = new Set<string>(COUNT_CALLERS.map((caller) => caller.key))
const LANGUAGE_PREFIX = 'language.supported.'

/** The keys of `texts` that `holds` picks, paired with their reference text. */
function keysWhere(texts: Texts, holds: (text: string, own: string, key: string) => boolean): string[] {
  return [...texts].flatMap(([key, text]) => {
    const own = referenceTexts.get(key)
    return own !== undefined && holds(text, own, key) ? [key] : []
  })
}

/** Keys that differ between what a rule found and what it should find, both ways. */
function apart(found: string[], expected: readonly string[]): string[] {
  const wanted = new Set(expected)
  const seen = new Set(found)
  return [...found.filter((key) => !wanted.has(key)), ...expected.filter((key) => !seen.has(key))]
}

const endsWithStop = (text: string): boolean => text.endsWith('.')
const endsWithDots = (text: string): boolean => text.endsWith('...')

// No text gains a final full stop of its own, save the abbreviations and the dots after the name.
const GAINED_STOPS = [
  'record.recycle_auto_clean',
  'record.generate_config.speaker_unit',
  'realtime_modal.summary_auto_interval',
  'device.scan.connect_to',
]
const gainedStops: Rule = (texts) =>
  apart(
    keysWhere(texts, (text, own) => endsWithStop(text) && !endsWithStop(own)),
    GAINED_STOPS,
  )

// Three full stops of the reference stay, save the one ellipsis character and the status line's colon.
const LOST_DOTS = ['realtime_modal.waiting_transcription', 'device.upgrade.status.upgrading']
const lostDots: Rule = (texts) =>
  apart(
    keysWhere(texts, (text, own) => endsWithDots(own) && !endsWithDots(text)),
    LOST_DOTS,
  )

/** Reference texts ending in one full stop whose Russian text drops it: a figure, held as a band. */
const DROPPED_STOPS = 67
const droppedStops: Rule = (texts) => {
  const count = keysWhere(
    texts,
    (text, own) => endsWithStop(own) && !endsWithDots(own) && !endsWithStop(text),
  ).length
  return count >= DROPPED_STOPS * 0.6 && count <= DROPPED_STOPS * 1.4 ? [] : [WHOLE]
}

// A number that code fills in is followed by an abbreviated unit, or the text says "не более"; only the
// count texts agree with it by a full word.
const NUMBER =
  /([Нн]е более )?\{(?:minutes|hours|count|days|months|max|mb|percent|n|number|current|total)\} (\p{L}+)/gu
const UNITS = new Set(['мин', 'ч', 'МБ', 'дн', 'мес', 'с'])
const countAgreement: Rule = (texts) =>
  [...texts].flatMap(([key, text]) => {
    if (COUNT_KEYS.has(key)) return []
    const agrees = [...text.matchAll(NUMBER)].some(([, limit, word]) => !limit && !UNITS.has(word ?? ''))
    return agrees ? [key] : []
  })

// A name or value stands in the form it is given: no Russian ending is glued to a placeholder.
const gluedPlaceholders: Rule = (texts) =>
  [...texts]
    .filter(([, text]) => /[\p{Script=Cyrillic}-]\{|\}[\p{Script=Cyrillic}-]/u.test(text))
    .map(([key]) => key)

// Titles and labels in sentence case: no two capitalised Russian words in a row (regions aside).
const sentenceCase: Rule = (texts) =>
  [...texts]
    .filter(([key, text]) => !key.startsWith(LANGUAGE_PREFIX) && /[А-ЯЁ][а-яё-]+ [А-ЯЁ][а-яё]/u.test(text))
    .map(([key]) => key)

// Language names in lower case; in brackets a region takes its capital, a script or variety does not.
const QUALIFIERS = new Set([
  'упрощенный',
  'традиционный',
  'кириллица',
  'юго-западный мандарин',
  'цзилу-мандарин',
  'диалекты у',
])
const languageNames: Rule = (texts) =>
  [...texts]
    .filter(([key, name]) => {
      if (!key.startsWith(LANGUAGE_PREFIX)) return false
      const match = /^(\p{Ll}[\p{Ll} -]*)(?: \(([^()]+)\))?$/u.exec(name)
      if (!match) return true
      const parts = match[2]?.split(', ') ?? []
      return parts.some((part) =>
        QUALIFIERS.has(part.toLowerCase()) ? part !== part.toLowerCase() : !/^\p{Lu}/u.test(part),
      )
    })
    .map(([key]) => key)

// « and » come in pairs that close before the next one opens.
const quotePairs: Rule = (texts) =>
  [...texts]
    .filter(([, text]) => {
      const marks = text.replace(/[^«»]/gu, '')
      return !/^(?:«»)*$/u.test(marks)
    })
    .map(([key]) => key)

const RULES: Array<[name: string, rule: Rule]> = [
  ['no final stop of its own, save abbreviations and the dots after a name', gainedStops],
  ['three full stops kept, save the ellipsis character and the colon', lostDots],
  ['about 67 reference stops dropped', droppedStops],
  ['only the count texts agree with a number', countAgreement],
  ['no ending glued to a placeholder', gluedPlaceholders],
  ['labels in sentence case', sentenceCase],
  ['language names in lower case, regions capitalised', languageNames],
  ['angle quotation marks in pairs', quotePairs],
]

const texts = catalogueTexts(catalogue)

describe('the ru-RU catalogue', () => {
  it.each(RULES)('holds to its rule: %s', (_name, rule) => {
    expect(rule(texts)).toEqual([])
  })

  it('holds to its pins', () => {
    expect(checkPinnedCatalogue(TAG, pins, catalogue, reference, keyList)).toEqual([])
  })
})

describe('ru-RU count texts through the catalogue instance', () => {
  // Forms by the Russian rule: 1 and 21 take the first, 2 to 4 and 22 the second, 0, 5 and 11 to 14 the third.
  it.each([
    [0, '0 минут'],
    [1, '1 минута'],
    [2, '2 минуты'],
    [5, '5 минут'],
    [11, '11 минут'],
    [12, '12 минут'],
    [14, '14 минут'],
    [21, '21 минута'],
    [22, '22 минуты'],
  ])('shows the idle-shutdown minutes for %i as "%s"', (minutes, expected) => {
    expect(t('device.info.idle_shutdown_text.minutes', { minutes }, minutes)).toBe(expected)
  })

  it.each([
    [1, '1 час'],
    [3, '3 часа'],
    [12, '12 часов'],
  ])('shows the idle-shutdown hours for %i as "%s"', (hours, expected) => {
    expect(t('device.info.idle_shutdown_text.hours', { hours }, hours)).toBe(expected)
  })

  it.each([
    [1, 'Осталось ввести ещё 1 символ'],
    [3, 'Осталось ввести ещё 3 символа'],
    [7, 'Осталось ввести ещё 7 символов'],
    [10, 'Осталось ввести ещё 10 символов'],
  ])('asks for %i more characters as "%s"', (count, expected) => {
    expect(t('feedback.content.description.min_hint', { count }, count)).toBe(expected)
  })

  // Beyond the noun: one recorder is "его", several are "все"; one file takes the singular verb.
  it.each([
    ['profile.bound_devices.still_bound_message', 1, 'привязанное устройство. Отвяжите его'],
    ['profile.bound_devices.still_bound_message', 3, 'привязанных устройства. Отвяжите все'],
    ['profile.bound_devices.still_bound_message', 5, 'привязанных устройств. Отвяжите все'],
    ['home.record.import_success', 1, 'Импортирован 1 аудиофайл'],
    ['home.record.import_success', 2, 'Импортировано 2 аудиофайла'],
  ])('agrees %s with %i in more than the noun', (key, count, expected) => {
    const shown = t(key, { count }, count)
    expect(shown).toContain(expected)
    expect(shown).not.toContain('|')
  })

  it.each([1, 2, 21])('keeps "минут" after %i, as it has no forms', (count) => {
    expect(t('billing.minutes_unit', {}, count)).toBe('минут')
  })
})

describe('ru-RU texts as the app shows them', () => {
  it('shows the support address with its at sign, quoted in one text and after a colon in the other', () => {
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
      `добавьте «${supportEmail}» в контакты`,
    )
    expect(t('auth.messages.login_failed_tip')).toContain(`напишите нам: ${supportEmail} — `)
  })

  it('shows the forced update on six lines, with v before the version', () => {
    const lines = t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' }).split('\n')
    expect(lines).toHaveLength(6)
    expect(lines.filter((line) => line === '')).toHaveLength(2)
    expect(lines[2]).toMatch(/ v2\.1\.0$/u)
    expect(lines[5]).toBe('-')
  })

  it('puts the accusative link labels into the consent sentence', () => {
    const shown = t('auth.phone.terms.agreement', {
      terms: t('auth.phone.terms.name'),
      privacy: t('auth.phone.terms.privacy'),
    })
    expect(shown).toContain('принимаю «Пользовательское соглашение» и «Политику конфиденциальности»,')
  })

  it('shows the app name where { appname } stands', () => {
    expect(t('profile.account_cancel_tip_10', { appname: 'Halko Recorder' })).toContain(
      'подписку Halko Recorder AI',
    )
  })
})

describe('the ru-RU rules notice a broken copy', () => {
  it.each<[string, Rule, string, string]>([
    ['a stop added', gainedStops, 'device.scan.ready', 'Готово.'],
    ['an abbreviation without its stop', gainedStops, 'record.recycle_auto_clean', '{days} дн'],
    ['an ellipsis character for three full stops', lostDots, 'common.status.loading', 'Загрузка…'],
    ['a full word after a number', countAgreement, 'billing.grant_addon', 'Пакет {minutes} минут'],
    ['a count noun without its limit', countAgreement, 'chat_context.max_files', 'До {max} записей.'],
    ['an ending glued to a name', gluedPlaceholders, 'home.actions.moved_to', 'Перемещено в {name}-е'],
    ['a title-case label', sentenceCase, 'device.list.current_device', 'Текущее Устройство'],
    ['a capital language name', languageNames, 'language.supported.de_AT', 'Немецкий (Австрия)'],
    ['a region in small letters', languageNames, 'language.supported.fr_CA', 'французский (канада)'],
    ['a script with a capital', languageNames, 'language.supported.sr_XK', 'сербский (Кириллица, Косово)'],
    ['an unclosed quotation mark', quotePairs, 'record.user_template.saved', 'Сохранено в «Мои шаблоны'],
  ])('%s', (_what, rule, key, text) => {
    expect(rule(catalogueTexts(withText(catalogue, key, text)))).toEqual([key])
  })
})

describe('the ru-RU checks notice a broken copy', () => {
  // Each fault sits on one key; the pins must name that key and no other.
  it.each([
    ['a changed glossary text', 'common.actions.cancel', 'Отменить'],
    ['a changed language name', 'language.supported.ru_RU', 'Русский'],
    ['a text left equal to en-US', 'settings.title', 'Settings'],
    ['an equal text translated', 'record.export.formats.pdf', 'ПДФ'],
    ['a blank before "%"', 'home.cloud_downloading', 'Загрузка {percent} %'],
    ['a Latin unit', 'feedback.attachment.too_large', 'Изображение больше 5 MB, выберите другое'],
    ['a unit glued to its number', 'home.record.file_too_large', 'Файл слишком большой (макс. 300МБ)'],
    ['straight quotation marks', 'home.record.duplicate_title', 'Файл "уже" импортирован'],
    ['an em dash without its blanks', 'chat_context.stale_notice', 'Ответ устарел—очистите контекст.'],
    ['a fifth ellipsis character', 'common.status.sending', 'Отправка…'],
    ['the familiar address', 'record.user_llm_key.badge', 'Твой ключ'],
    ['a capital pronoun inside a sentence', 'business_card.placeholders.bio_input', 'Напишите о Вас'],
    ['the product word in another text', 'permissions.location_tip', 'Доступ к геопозиции нужен Halko'],
    ['"резюме" where the summary is "сводка"', 'record.sections.summary', 'Резюме'],
  ])('reports %s on its key', (_what, key, text) => {
    const problems = checkPinnedCatalogue(TAG, pins, withText(catalogue, key, text), reference, keyList)
    expect(problems.length).toBeGreaterThan(0)
    expect(problems.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })

  it.each([
    [
      'a count text with two forms',
      'device.info.idle_shutdown_text.minutes',
      '{minutes} минута | {minutes} минут',
      'plural forms must be 3',
    ],
    [
      'a count text with one form',
      'home.record.import_success',
      'Импортировано: {count}',
      'needs 3 plural forms',
    ],
    [
      'forms in a text asked for without a count',
      'billing.minutes_unit',
      'минута | минуты | минут',
      'without a count',
    ],
  ])('reports %s on its key', (_what, key, text, problem) => {
    const problems = checkCatalogue(TAG, withText(catalogue, key, text), reference)
    expect(problems).toEqual([{ key, problem: expect.stringContaining(problem) as string }])
  })
})
