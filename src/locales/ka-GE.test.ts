// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { DEFAULT_SUPPORT_EMAIL, supportEmail } from '@/core/config'
import { addressToMessage } from './catalogue'
import { catalogueInstance, itShowsOneFormForAnyCount, referenceKeys } from './catalogue.fixture'
import reference from './en-US.json'
import georgian from './ka-GE.json'
import pins from './pins/ka-GE.pins.json'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'

const TAG = 'ka-GE'
const keyList = referenceKeys
/**
 * Raw texts, with placeholders unfilled. Tests that need a fault build their own map through
 * `withText`, so this one stays the correct side of the comparison.
 */
const texts = catalogueTexts(georgian)
const referenceTexts = catalogueTexts(reference)

/** The 33 letters of Mkhedruli, the only Georgian script the texts use. */
const LETTER = '\\u10D0-\\u10F0'
/** Georgian words by their letters: `\b` knows no Georgian letter. */
const word = (alternatives: string): RegExp => new RegExp(`(?<!\\p{L})(?:${alternatives})(?!\\p{L})`, 'u')

/** The familiar singular: its pronoun, and verbs and imperatives without the -თ of the plural. */
const FAMILIAR = word(
  'შენ|შენი|შენს|შენმა|შენთვის|გაქვს|გსურს|გჭირდება|დაგჭირდება|შეგიძლია|სცადე|შეიყვანე|აირჩიე|დააჭირე|' +
    'შეეხე|შედი|შეამოწმე|დაამატე|წაშალე|გააუქმე|ჩართე|დაელოდე|მიუთითე|დარწმუნდი|იხილე|გამოიყენე|დაუკავშირდი',
)

/** The Latin words the texts keep: technology, format, field, store and product names. */
const LATIN_TERMS = new Set([
  ...['AI', 'API', 'URL', 'https', 'ID', 'QR', 'PDF', 'SMS', 'Wi', 'Fi', 'Bluetooth', 'USB', 'LED', 'VAD'],
  ...['WAV', 'MAC', 'MB', 'KB', 'Ogg', 'iOS', 'OpenAI', 'WPS', 'Office', 'Key', 'Endpoint', 'endpoint', 'v'],
  ...['MP3', 'TXT', 'SRT', 'MD', 'DOCX', 'WORD', 'PNG', 'XMIND'],
  ...['sequence', 'transmissionStatus', 'offset', '0xffffffff'],
  ...['App', 'Store', 'Google', 'Play', 'WeChat', 'LinkedIn', 'Instagram', 'Facebook', 'Halko', 'Recorder'],
])
/**
 * The address in the form the raw messages carry it, because `latinWords` searches them before
 * rendering. The rendered texts further down are compared with `supportEmail` instead.
 */
const SUPPORT_ADDRESS = addressToMessage(DEFAULT_SUPPORT_EMAIL)

/**
 * Lists the Latin words of a raw text for lookup in `LATIN_TERMS`. A hyphen of any kind ends a
 * word, which is why `Wi` and `Fi` are separate entries there and why `AI-ის` yields just `AI`.
 */
function latinWords(text: string): string[] {
  // The address must go before the placeholders, whose pattern would otherwise cut it in two.
  // Blanks are put in so that the letters around a removed part stay separate words, as in
  // `v{version}`.
  const bare = text.replaceAll(SUPPORT_ADDRESS, ' ').replace(/\{[^{}]*\}/g, ' ')
  // The hex form is tried first, since the second alternative cannot start at a digit and would
  // cut the leading 0 off `0xffffffff`.
  return [...bare.matchAll(/0x[0-9a-f]+|[A-Za-z][A-Za-z0-9]*/g)].map((match) => match[0])
}

/** What follows a hyphen after a placeholder, Latin word, number or closing quotation mark. */
const ENDINGS = new Set(['ში', 'ით', 'ს', 'ის', 'მდე', 'დან', 'იდან', 'ზე', 'თან', 'სთან', 'ები'])
/** Words joined the same way: "{minutes}-წუთიანი", "4-ნიშნა", "AI-შეჯამება". */
const JOINED_WORDS = new Set(['წუთიანი', 'ნიშნა', 'შეჯამება'])
/**
 * The characters that need a joined ending: the brace closing a placeholder, Latin letters,
 * digits, the percent sign and the closing quotation mark. A hyphen after a Georgian letter, as in
 * `მბ-მდე`, is outside these checks.
 */
const BEFORE_ENDING = '[}A-Za-z0-9%“]'
/**
 * Captures the Georgian letters after the hyphen, so that the two sets above decide whether they
 * are allowed. An en dash counts as well, for forms such as `AI–ის`. The `g` flag is required by
 * `matchAll`, which works on a copy of the pattern, so no position carries over between texts.
 */
const JOINED = new RegExp(`${BEFORE_ENDING}[-\\u2013]([${LETTER}]+)`, 'gu')
/**
 * An ending written as a word of its own, as in `{name} თან`. The closing lookahead is needed
 * because ს is itself an ending: without it, any ordinary word starting with that letter after a
 * placeholder would be reported. There is no `g` flag, since `test` would then resume from the
 * previous text's position.
 */
const DETACHED = new RegExp(`${BEFORE_ENDING} (?:${[...ENDINGS].join('|')})(?![${LETTER}])`, 'u')
/**
 * Georgian letters directly after a Latin letter, digit, percent sign or closing quotation mark,
 * as in `50%ზე`.
 */
const GLUED = new RegExp(`[A-Za-z0-9%“][${LETTER}]`, 'u')
/**
 * Kept apart from `GLUED` because one key may break this pattern, while `GLUED` admits no
 * exception.
 */
const GLUED_PLACEHOLDER = new RegExp(`\\}[${LETTER}]`, 'u')
/** The one text whose abbreviation follows its number with nothing between: "{days}დღ". */
const GLUED_KEY = 'record.recycle_auto_clean'

/**
 * True for any of three faults: an unlisted word after the hyphen, no hyphen at all, or a blank in
 * its place. `{date}დან` is glued and `{name} თან` detached, while `{date}-დან` passes. The
 * parameters follow the order `RULES` uses, so the function can stand there as a rule directly.
 */
function endingFault(text: string, key: string): boolean {
  // The pattern captures at least one letter, so the empty default never reaches the sets.
  const foreign = [...text.matchAll(JOINED)].some(
    ([, joined = '']) => !ENDINGS.has(joined) && !JOINED_WORDS.has(joined),
  )
  // `GLUED_KEY` is excused from the placeholder check alone; the rest of its text is still held to
  // `GLUED`.
  const glued = GLUED.test(text) || (key !== GLUED_KEY && GLUED_PLACEHOLDER.test(text))
  return foreign || glued || DETACHED.test(text)
}

/** Each rule of the Georgian texts, as the test that a text breaks it. */
const RULES: Record<string, (text: string, key: string) => boolean> = {
  'Mkhedruli letters only': (text) => /[\u10A0-\u10CF\u10F1-\u10FF\u1C90-\u1CBF\u2D00-\u2D2F]/u.test(text),
  'ASCII punctuation and the listed marks only': (text) =>
    new RegExp(`[^${LETTER}A-Za-z0-9 \\n.,:;!?'"()/*+<%\\-\\u2013\\u2014\\u2011„“…→×]`, 'u').test(
      text.replace(/\{[^{}]*\}/g, ''),
    ),
  'Latin letters only in the listed terms': (text) =>
    latinWords(text).some((found) => !LATIN_TERMS.has(found)),
  'the formal address': (text) => FAMILIAR.test(text),
  '"გთხოვთ" with its comma': (text) => /გთხოვთ(?!,)/u.test(text),
  'case endings joined by a hyphen': endingFault,
  'quotation marks paired as „…“': (text) => !/^[^„“]*(?:„[^„“]*“[^„“]*)*$/u.test(text),
}

/**
 * Returns the keys whose text breaks the named rule, in catalogue order. An unknown name throws,
 * because an empty list would look like a pass.
 */
function breaking(rule: string, catalogueTextsToCheck: ReadonlyMap<string, string>): string[] {
  const breaks = RULES[rule]
  if (breaks === undefined) throw new Error(`no rule ${rule}`)
  return [...catalogueTextsToCheck].filter(([key, text]) => breaks(text, key)).map(([key]) => key)
}

// The punctuation rule removes placeholders first, as braces are not among its listed marks. The
// quotation rule accepts a text without quotation marks, and otherwise wants them strictly in
// turn, „ before “, with no nesting.
describe('the ka-GE texts', () => {
  // A new entry in `RULES` gets its test here by itself; its sample slip has to be added to the
  // table below by hand.
  it.each(Object.keys(RULES))('keep to %s', (rule) => {
    expect(breaking(rule, texts)).toEqual([])
  })

  // Each rule notices a typical slip, on the key that carries it.
  it.each<[string, string, string]>([
    ['Mkhedruli letters only', 'settings.title', 'პარამეტრები'.toUpperCase()],
    ['ASCII punctuation and the listed marks only', 'settings.storage', 'მეხსიერება & მონაცემები'],
    [
      'ASCII punctuation and the listed marks only',
      'common.tips.confirm_logout',
      'გსურთ სისტემიდან გასვლა？',
    ],
    ['Latin letters only in the listed terms', 'common.actions.save', 'Save'],
    ['the formal address', 'common.tips.operation_failed', 'რაღაც შეცდომა მოხდა. სცადე ხელახლა'],
    ['the formal address', 'record.generate_config.user_not_logged_in', 'ჯერ შედი შენს ანგარიშზე.'],
    [
      '"გთხოვთ" with its comma',
      'record.generate_config.user_not_logged_in',
      'გთხოვთ ჯერ შეხვიდეთ სისტემაში.',
    ],
    ['case endings joined by a hyphen', 'device.scan.connect_to', '{name} თან დაკავშირება'],
    ['case endings joined by a hyphen', 'device.upgrade.low_battery', 'ბატარეა 50%ზე დაბალია.'],
    ['case endings joined by a hyphen', 'billing.next_plan_switch', '{date}დან გადავა {plan}-ზე'],
    ['quotation marks paired as „…“', 'home.actions.moved_to', 'გადატანილია ფოლდერში “{name}„'],
  ])('%s: a copy with %s changed breaks it there', (rule, key, text) => {
    // `toUpperCase` turns the Georgian letters into the capitals from U+1C90 on, which the first
    // rule excludes. `სცადე` breaks the formal address while the plural `სცადეთ` does not, because
    // `word` refuses a match that runs on into another letter.
    expect(breaking(rule, catalogueTexts(withText(georgian, key, text)))).toEqual([key])
  })

  // The counterpart to `endingFault`: that rule tolerates the joined forms, this test demands that
  // each occurs in at least one text.
  it('writes every case-ending form the app relies on somewhere', () => {
    // Compared character by character, so the blanks inside `{ appname }` have to match the
    // spelling in the catalogue.
    const forms = ['{app}-ში', '{app}-ით', '{ appname }-ს', '{date}-მდე', '{date}-დან', '{plan}-ზე']
    forms.push(
      '{deviceName}-დან',
      '{name}-თან',
      '{number}-ის',
      '{store}-ს',
      '{store}-ში',
      '{minutes}-წუთიანი',
    )
    forms.push('WPS-ში', 'PDF-ში', 'SMS-ით', 'Bluetooth-ზე', 'AI-ის', 'Key-ის', 'Play-ის', 'Endpoint-იდან')
    // The escapes make look-alike marks visible: U+2011 is the non-breaking hyphen inside Wi-Fi,
    // U+2013 the en dash before an ending.
    forms.push('50%-ზე', '0-ზე', '4-ნიშნა', 'მბ-მდე', '„{action}“-ს', 'AI\u2013ის', 'Wi\u2011Fi\u2013სთან')
    const all = [...texts.values()]
    expect(forms.filter((form) => !all.some((text) => text.includes(form)))).toEqual([])
  })
})

/**
 * Three full stops and the ellipsis character are separate marks, since two texts change from one
 * to the other.
 */
type FinalMark = '...' | '…' | '.' | '!' | '?' | ':' | ',' | 'none'
function finalMark(text: string): FinalMark {
  // The search takes the earliest place from which the pattern reaches the end of the text, so
  // `...` is read as one mark, not as a final full stop. A text ending in a letter, bracket or
  // quotation mark gives `none`, as does an empty one.
  return (/(\.\.\.|…|[.!?:,])$/u.exec(text)?.[1] as FinalMark | undefined) ?? 'none'
}

/** The short toasts and inline errors that drop the reference's final full stop. */
const DROPPED_STOP = [
  'common.tips.operation_failed',
  'common.tips.network_error_tip',
  'common.tips.server_error_tip',
  'common.tips.timeout_tip',
  'auth.verification.too_frequent',
  'auth.verification.incorrect_code',
  'auth.verification.code_expired',
  'auth.messages.login_failed',
  'feedback.submit.error',
  'record.summary_save_failed',
  'record.placeholders.summary_failed_retry',
  'record.placeholders.golden_moments_failed_retry',
  'record.summary_edit.delete_failed',
  'record.generate_config.create_failed',
  'record.generate_config.db_not_ready',
  'record.player.download_failed',
  'record.player.download_failed_later',
  'about.update_open_failed',
  'device.not_found.message',
  'device.unbind.reset.key_restore_failed',
  'device.unbind.unbind_device.server_failed',
  'device.scan.bind_error_70001',
  'device.scan.bind_error_70002',
  'device.scan.bind_error_70004',
  'device.scan.bind_error_70005',
  'device.scan.bind_already_yours',
  'device.scan.bind_error_70007',
  'device.scan.bind_error_70008',
  'device.scan.bind_error_70099',
  'home.sync.failed',
  'home.create_folder.error_create',
  'home.create_folder.error_update',
  'home.record.audio_unreadable',
  'home.realtime_notes.connect_failed',
  'fast_transfer.errors.wifi_timeout',
  'fast_transfer.errors.tcp_connect_failed',
  'billing.error.owned_by_other_account',
]

/** Every text whose final mark differs from the reference's, as "reference → own". */
const FINAL_MARK_CHANGES: Record<string, string> = {
  ...Object.fromEntries(DROPPED_STOP.map((key) => [key, '. → none'])),
  'business_card.public.qr_save_tip': 'none → .',
  'realtime_modal.summary_updating': '... → …',
  'realtime_modal.connecting': '... → …',
}

/**
 * Maps each key whose final mark differs to a "reference → own" entry; a sentence that lost its
 * stop gives `. → none`. A key the reference lacks is compared as an empty text, so its mark there
 * is `none`.
 */
function finalMarkChanges(catalogueTextsToCheck: ReadonlyMap<string, string>): Record<string, string> {
  const changes: Record<string, string> = {}
  for (const [key, text] of catalogueTextsToCheck) {
    const before = finalMark(referenceTexts.get(key) ?? '')
    const after = finalMark(text)
    if (before !== after) changes[key] = `${before} → ${after}`
  }
  return changes
}

describe('the ka-GE final marks', () => {
  it('end each text as the reference does, but for the listed changes', () => {
    // `Object.fromEntries` folds a key listed twice into one entry, which the comparison below
    // could not notice. The fixed length does, and it also makes a longer list a deliberate step.
    expect(DROPPED_STOP).toHaveLength(37)
    // Works in both directions: an unlisted change fails, and so does a listed text that has
    // regained its full stop.
    expect(finalMarkChanges(texts)).toEqual(FINAL_MARK_CHANGES)
  })

  it('notice a full stop dropped from a longer text', () => {
    const dropped = withText(georgian, 'settings.cache_warning', 'გასუფთავდება მხოლოდ დროებითი მონაცემები')
    // This key is not in `DROPPED_STOP`, so the result must be the accepted list plus exactly one
    // entry.
    expect(finalMarkChanges(catalogueTexts(dropped))).toEqual({
      ...FINAL_MARK_CHANGES,
      'settings.cache_warning': '. → none',
    })
  })
})

describe('the ka-GE language names', () => {
  const PREFIX = 'language.supported.'
  const names = (from: ReadonlyMap<string, string>) => [...from].filter(([key]) => key.startsWith(PREFIX))
  const bracketed = (from: ReadonlyMap<string, string>) =>
    names(from)
      .filter(([, name]) => name.includes('('))
      .map(([key]) => key)

  it('bracket the qualifiers of exactly the reference’s bracketed names', () => {
    // Keeps the next line from passing on two empty lists, for instance after a change of the key
    // prefix.
    expect(bracketed(referenceTexts)).toHaveLength(73)
    // Arrays are compared in order, so both catalogues have to list their language keys in the
    // same sequence.
    expect(bracketed(texts)).toEqual(bracketed(referenceTexts))
  })

  it('write the qualifiers after a blank, several joined by a comma and a blank', () => {
    // One or more Georgian words with a single blank or hyphen between them; a double blank, or
    // one at either end, does not fit.
    const part = `[${LETTER}]+(?:[ -][${LETTER}]+)*`
    // Allows one bracket at the end, holding one or more such parts. Empty brackets, a missing
    // blank before the bracket or a comma without its blank all fail.
    const shape = new RegExp(`^${part}(?: \\(${part}(?:, ${part})*\\))?$`, 'u')
    expect(names(texts).filter(([, name]) => !shape.test(name))).toEqual([])
  })

  // The audio language search matches the names: each query finds exactly its language's variants.
  it.each([
    ['ინგლისური', /^language\.supported\.en_/],
    ['ესპანური', /^language\.supported\.es_/],
    ['არაბული', /^language\.supported\.ar_/],
    ['ჩინური', /^language\.supported\.(zh_|wuu_|yue_)/],
  ])('find every variant when searching %s, and nothing else', (query, keyPattern) => {
    const found = names(texts)
      .filter(([, name]) => name.includes(query))
      .map(([key]) => key)
    expect(found.length).toBeGreaterThan(1)
    // The expected keys come from the same list in the same order, so a missed variant and a name
    // of another language both show up.
    expect(found).toEqual(
      names(texts)
        .map(([key]) => key)
        .filter((key) => keyPattern.test(key)),
    )
  })

  it('give en_HK the longest name', () => {
    // Spreading counts code points instead of UTF-16 units. The strict comparison keeps the
    // earlier name on a tie, and `reduce` without a start value throws if no name was found.
    const longest = names(texts).reduce((a, b) => ([...b[1]].length > [...a[1]].length ? b : a))
    expect(longest[0]).toBe(`${PREFIX}en_HK`)
  })
})

describe('the ka-GE texts as the app shows them', () => {
  // Needed while the tables below are being built, because some of their parameters are themselves
  // translated, so it must be defined ahead of them.
  const { t } = catalogueInstance(TAG, georgian).global

  it.each<[string, Record<string, unknown>, string]>([
    ['record.recycle_auto_clean', { days: 1 }, '1დღ'],
    [
      'home.actions.moved_to',
      { name: t('home.move_to_folder.all_files') },
      'გადატანილია ფოლდერში „ყველა ფოლდერი“',
    ],
    [
      'billing.next_plan_switch',
      { date: '01.07.2025', plan: t('billing.tier.pro') },
      '01.07.2025-დან გადავა პრო-ზე',
    ],
    ['profile.account_cancel_tip_2', { appname: 'Halko Recorder' }, 'მადლობა, რომ იყენებთ Halko Recorder-ს.'],
    ['record.speaker.default_name', { number: 2 }, 'მოსაუბრე 2'],
  ])('shows %s in full', (key, params, expected) => {
    // Whole-text equality shows the endings against real values: the date gives `01.07.2025-დან`,
    // and the day count stays glued as `1დღ`.
    expect(t(key, params)).toBe(expected)
  })

  it.each<[string, Record<string, unknown>, string]>([
    [
      'billing.owned_by_other_restore_hint',
      { page: t('billing.membership'), action: t('billing.restore_purchase') },
      'გვერდზე „წევრობა“ დააჭირეთ „ყიდვის აღდგენა“-ს',
    ],
    [
      'auth.phone.terms.agreement',
      { terms: t('auth.phone.terms.name'), privacy: t('auth.phone.terms.privacy') },
      'ვეთანხმები წესებს და კონფიდენციალურობის პოლიტიკას,',
    ],
    ['record.seed.sample_name', { app: 'Halko Recorder' }, 'Halko Recorder-ში!'],
    [
      'billing.reminder.expiring_many',
      { count: 2, source: t('billing.source.addon'), minutes: 300, date: '01.07.2025' },
      '2 × დამატებითი პაკეტი (სულ 300 წთ) იწურება 01.07.2025',
    ],
    ['auth.verification.email_not_receiveds.add_whitelist', {}, `'${supportEmail}'`],
    ['auth.messages.login_failed_tip', {}, `'${supportEmail}'`],
    [
      'about.update_required_message',
      { version: '2.1.0', releaseNotes: '-' },
      'აპი.\n\nახალი ვერსია: v2.1.0\n\nგამოშვების შენიშვნები:\n-',
    ],
  ])('fills %s where the sentence needs it', (key, params, expected) => {
    // Only the passage around the filled values is compared, so wording elsewhere in these longer
    // texts may change without touching this table.
    expect(t(key, params)).toContain(expected)
  })

  itShowsOneFormForAnyCount(t)
})

describe('the pinned checks on a changed copy of ka-GE', () => {
  const problems = (catalogue: unknown): string[] =>
    checkPinnedCatalogue(TAG, pins, catalogue, reference, keyList)
  // Changes one passage of the current text and keeps the rest, so the fault is the row's sole
  // difference. Only the first occurrence is replaced, and a passage that is not there leaves the
  // text as it was.
  const changed = (key: string, from: string, to: string): string => (texts.get(key) ?? '').replace(from, to)

  // Each fault is reported, and only on the key that carries it.
  it.each<[string, string, string]>([
    ['a changed group text', 'billing.status.pending', 'მოლოდინში'],
    ['a text left equal to en-US', 'settings.general', 'General'],
    [
      'an ASCII hyphen in Wi-Fi',
      'permissions.location_tip',
      changed('permissions.location_tip', 'Wi\u2011Fi', 'Wi-Fi'),
    ],
    ['a link label in the nominative', 'auth.phone.terms.name', 'წესები'],
    [
      'English quotation marks',
      'home.record.duplicate_message',
      changed('home.record.duplicate_message', '„{name}“', '“{name}”'),
    ],
    ['three full stops for the ellipsis', 'realtime_modal.connecting', 'დაკავშირება...'],
    ['a blank before the percent sign', 'home.cloud_downloading', 'ჩამოტვირთვა {percent} %'],
    [
      'an em dash without its blanks',
      'record.generating.subtext',
      changed('record.generating.subtext', ' — ', '—'),
    ],
    [
      'the app named in the camera text',
      'permissions.camera_permission_message',
      'Halko Recorder-ს კამერა სჭირდება.',
    ],
    ['a changed number', 'device.upgrade.low_battery', changed('device.upgrade.low_battery', '50', '30')],
  ])('reports %s', (_fault, key, text) => {
    // Catches a `changed` call whose passage no longer occurs. Such a row would carry no fault,
    // and this names the cause more directly than the count below.
    expect(text).not.toBe(texts.get(key))
    const lines = problems(withText(georgian, key, text))
    expect(lines.length).toBeGreaterThan(0)
    // A line about another key, or about the catalogue as a whole, lacks this prefix and fails the
    // row.
    expect(lines.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })
})
