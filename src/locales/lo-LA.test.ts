// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { COUNT_CALLERS } from './catalogue-checks'
import { BAND_TOLERANCE, catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'
import { referenceKeys, catalogueInstance } from './catalogue.fixture'
import reference from './en-US.json'
import catalogue from './lo-LA.json'
import pins from './pins/lo-LA.pins.json'

/**
 * Holds the Lao texts to language rules, to counted figures and to their pins, then checks them as
 * rendered. A rule turns the flattened texts into the keys that break it, and runs on the real
 * catalogue and on one with a single text swapped. What no single text can show, such as dropped
 * stops, the share of blanks or the spelling of one vowel, is compared with a figure inside a
 * tolerance band. The pins must report an altered text under its own key.
 */
const TAG = 'lo-LA'
/**
 * Stands where a key would in problem lines about the catalogue as a whole; the NFKC test filters
 * on it.
 */
const WHOLE = '(catalogue)'
const keyList = referenceKeys
const referenceTexts = catalogueTexts(reference)
/**
 * Needed at module level because a row of the pins table is built from a real text while the tests
 * are being collected.
 */
const texts = catalogueTexts(catalogue)
const { t } = catalogueInstance(TAG, catalogue).global

type Texts = ReadonlyMap<string, string>
/** A Lao rule over all texts, answering the keys that break it. */
type Rule = (texts: Texts) => string[]

const keysWhere = (all: Texts, broken: (text: string, key: string) => boolean): string[] =>
  [...all].filter(([key, text]) => broken(text, key)).map(([key]) => key)

/**
 * Rounds the limits inwards and includes both. The figure may be a fraction, as a quarter of the
 * reference blanks can be: at 10.5 and a tolerance of 0.1, the limits 9.45 and 11.55 become 10 and
 * 11.
 */
const within = (count: number, figure: number): boolean =>
  count >= Math.ceil(figure * (1 - BAND_TOLERANCE)) && count <= Math.floor(figure * (1 + BAND_TOLERANCE))

/** Latin words a Lao text may hold: technology, format, platform, store, plan and product names (the
 * hex limit 0xffffffff reads as its digits and xffffffff). */
const LATIN_WORDS = new Set(
  [
    'AI API Key URL ID QR SMS MB KB MAC LED USB VAD GPS Bluetooth Wi-Fi hotspot https FAQ Ogg WAV PDF iOS',
    'WPS Office OpenAI MP3 TXT SRT MD DOCX WORD PNG XMIND transmissionStatus offset xffffffff',
    'Settings Control Center System App Store Google Play Apple WeChat LinkedIn Instagram Facebook',
    'Starter Pro Unlimited Halko Recorder',
  ]
    .join(' ')
    .split(' '),
)
/** Latin words that belong to one text: what the user must see or type, and glued units. */
const LATIN_IN: Record<string, readonly string[]> = {
  'auth.verification.manual.step2': ['Manual', 'Email', 'Verification'],
  'fast_transfer.errors.wifi_user_denied': ['Join'],
  'about.update_available_message': ['v'],
  'about.update_required_message': ['v'],
  'device.info.remaining_record_time_text.approx_hours': ['h'],
  'device.info.remaining_record_time_text.less_than_hour': ['h'],
}

/** The words in Latin letters of a text, without its placeholders and the support address. */
function latinWords(text: string): string[] {
  const bare = text.replaceAll(`help{'@'}halko.com`, ' ').replace(/\{[^{}]*\}/g, ' ')
  // A word must start with a letter, so '300MB' gives MB, and '{hours}h', blanked to ' h', gives
  // h, which passes just for the keys that list it in LATIN_IN. match returns null when there is
  // no Latin letter, hence the fallback.
  return bare.match(/[A-Za-z][A-Za-z0-9]*(?:-[A-Za-z0-9]+)*/g) ?? []
}

/** Buttons, menu items and tabs: bare verbs or nouns. */
const BUTTON_KEYS = [
  ...Object.keys(reference.common.actions).map((key) => `common.actions.${key}`),
  'common.discard_changes.confirm',
  'common.discard_changes.cancel',
  'auth.actions.login',
  'auth.verification.resend',
  'feedback.submit.button',
  'record.rename.menu_item',
  'record.regenerate.menu_item',
  'record.resummarize.menu_item',
  'record.generate_config.generate_button',
  'record.sections.transcription',
  'record.sections.summary',
  'realtime_modal.tab_realtime',
  'realtime_modal.tab_summary',
  'about.update_now',
  'device.not_found.try_again',
  'home.actions.move',
  'home.actions.restore',
  'home.record.duplicate_confirm',
  'billing.buy',
  'billing.purchase_notice.got_it',
]

/** Texts ending in three full stops that are no running state: a request to wait, an input hint, and
 * the two short queue and upload states the table gives. */
const NOT_RUNNING = new Set([
  'auth.verification.please_wait',
  'recording_modal.input_placeholder',
  'record.generating.status_queued',
  'record.generating.status_uploading',
])

const NAME_PREFIX = 'language.supported.'
/** The Lao name, then, as in the reference, qualifiers in round brackets split by a comma and a blank. */
const LANGUAGE_NAME = /^[\u0E80-\u0EFF]+(?: [\u0E80-\u0EFF]+)*(?: \(([^()]+)\))?$/u
/**
 * Counts the qualifiers in the closing brackets, so that a Lao name can be compared with the
 * English one in structure and not in words. A name ending in '(Cyrillic, Serbia)' gives 2.
 */
const bracketParts = (name: string): number => {
  const inner = /\(([^()]+)\)$/u.exec(name)?.[1]
  // A name without brackets needs its own answer: splitting even an empty string yields one part,
  // so 0 and 1 would be mixed up.
  return inner === undefined ? 0 : inner.split(', ').length
}

/** The four transfer errors that gain a closing full stop the reference lacks. */
const STOPS_GAINED = new Set([
  'fast_transfer.errors.wifi_permission',
  'fast_transfer.errors.interrupted',
  'fast_transfer.errors.cancelled',
  'fast_transfer.errors.no_files',
])
/** Texts that end without the full stop of their reference text. */
const STOPS_DROPPED = 62
const endsWithStop = (text: string): boolean => text.endsWith('.') && !text.endsWith('...')
/**
 * A text counts when the reference closes with a stop and the Lao does not. A key the reference
 * lacks falls back to an empty string and is never counted.
 */
const droppedStops = (all: Texts): string[] =>
  keysWhere(all, (text, key) => endsWithStop(referenceTexts.get(key) ?? '') && !endsWithStop(text))

const SARA_AM = '\u0EB3'
/** The same vowel written as two characters; NFKC turns every single one into this. */
const SARA_AM_SPLIT = '\u0ECD\u0EB2'
const SARA_AM_PLACES = 200
/** The catalogue holds about a quarter of the reference's blanks: Lao words run together. */
const blanks = (all: Texts): number =>
  [...all.values()].reduce((sum, text) => sum + text.split(' ').length - 1, 0)

/**
 * The name is both the test title and what ruleNamed looks up, so rename it in the case table as
 * well. The full stop rule works in one direction: keys in STOPS_GAINED may have a stop but are
 * not made to, and a lost one is left to the pins. The question rule wants the particle directly
 * before each question mark, wherever it stands.
 */
const RULES: Array<[rule: string, broken: Rule]> = [
  [
    'Latin letters only for the listed terms and names',
    (all) =>
      keysWhere(all, (text, key) =>
        latinWords(text).some((word) => !LATIN_WORDS.has(word) && !(LATIN_IN[key] ?? []).includes(word)),
      ),
  ],
  ['a question ends with the particle ບໍ', (all) => keysWhere(all, (text) => /(?<!ບໍ)\?/u.test(text))],
  [
    'buttons, menu items and tabs carry neither please nor a full stop',
    (all) =>
      BUTTON_KEYS.filter((key) => {
        // A key that is not in the catalogue becomes an empty text, which the next line reports,
        // so a misspelt entry in BUTTON_KEYS cannot go unnoticed.
        const text = all.get(key) ?? ''
        // Plain endsWith, unlike endsWithStop, also reports a button that closes in '...'.
        return text === '' || text.includes('ກະລຸນາ') || text.endsWith('.')
      }),
  ],
  [
    'a running state is ກຳລັງ with three full stops',
    (all) =>
      keysWhere(all, (text, key) => text.endsWith('...') && !NOT_RUNNING.has(key) && !text.includes('ກຳລັງ')),
  ],
  [
    'a closing full stop only where the reference has one, and in the four transfer errors',
    (all) =>
      keysWhere(
        all,
        (text, key) =>
          endsWithStop(text) && !endsWithStop(referenceTexts.get(key) ?? '') && !STOPS_GAINED.has(key),
      ),
  ],
  [
    'language names are the name alone, with the reference brackets',
    (all) =>
      keysWhere(
        all,
        (text, key) =>
          key.startsWith(NAME_PREFIX) &&
          (text.includes('ພາສາ') ||
            !LANGUAGE_NAME.test(text) ||
            bracketParts(text) !== bracketParts(referenceTexts.get(key) ?? '')),
      ),
  ],
]
const ruleNamed = (name: string): Rule =>
  RULES.find(([rule]) => rule === name)?.[1] ?? (() => ['no such rule'])

describe('lo-LA Lao rules', () => {
  it.each(RULES)('%s', (_rule, broken) => {
    expect(broken(texts)).toEqual([])
  })

  // The three language name rows reach the three parts of that rule: 'ພາສາໄທ' holds the word for
  // language, 'ອັງກິດ(ອັງກິດ)' lacks the blank before the bracket, and 'ຈີນ (ໄຕ້ຫວັນ)' is well
  // formed but its single qualifier differs from the count in the reference.
  it.each([
    ['Latin letters only for the listed terms and names', 'chat_context.beta_label', 'Beta'],
    [
      'Latin letters only for the listed terms and names',
      'record.user_llm_key.base_url_label',
      'Endpoint URL',
    ],
    ['a question ends with the particle ບໍ', 'common.tips.confirm_logout', 'ອອກຈາກລະບົບ?'],
    ['buttons, menu items and tabs carry neither please nor a full stop', 'common.actions.save', 'ກະລຸນາບັນທຶກ'],
    ['buttons, menu items and tabs carry neither please nor a full stop', 'billing.buy', 'ຊື້.'],
    ['a running state is ກຳລັງ with three full stops', 'common.status.deleting', 'ລຶບ...'],
    [
      'a closing full stop only where the reference has one, and in the four transfer errors',
      'fast_transfer.errors.wifi_disabled',
      'ກະລຸນາເປີດ Wi-Fi ແລະລອງອີກຄັ້ງ.',
    ],
    ['language names are the name alone, with the reference brackets', 'language.supported.th_TH', 'ພາສາໄທ'],
    [
      'language names are the name alone, with the reference brackets',
      'language.supported.en_GB',
      'ອັງກິດ(ອັງກິດ)',
    ],
    [
      'language names are the name alone, with the reference brackets',
      'language.supported.zh_TW',
      'ຈີນ (ໄຕ້ຫວັນ)',
    ],
  ])('%s: notices %s', (rule, key, text) => {
    expect(ruleNamed(rule)(catalogueTexts(withText(catalogue, key, text)))).toEqual([key])
  })

  it('drops the closing full stop in about as many texts as intended, and notices a wholesale loss', () => {
    expect(within(droppedStops(texts).length, STOPS_DROPPED)).toBe(true)
    // Texts in '...' stay as they are; those whose reference closes with a stop now push the count
    // past the band.
    const stripped = new Map(
      [...texts].map(([key, text]) => [key, endsWithStop(text) ? text.slice(0, -1) : text]),
    )
    expect(within(droppedStops(stripped).length, STOPS_DROPPED)).toBe(false)
  })

  it('runs words together, with about a quarter of the reference blanks', () => {
    expect(within(blanks(texts), blanks(referenceTexts) / 4)).toBe(true)
    // Spreading a string gives its characters, and joining them with a blank puts one between
    // neighbours: three characters gain two blanks. The count must then leave the band, which
    // shows the check can fail.
    const spaced = new Map([...texts].map(([key, text]) => [key, [...text].join(' ')]))
    expect(within(blanks(spaced), blanks(referenceTexts) / 4)).toBe(false)
  })

  it('writes sara am as one character in about two hundred places', () => {
    // Splitting on the character gives one piece more than it occurs, so a text with two of them
    // adds 2. The two-character spelling is not counted.
    const places = [...texts.values()].reduce((sum, text) => sum + text.split(SARA_AM).length - 1, 0)
    expect(within(places, SARA_AM_PLACES)).toBe(true)
  })

  // Both spellings of sara am look alike; NFKC rewrites every single character into the pair.
  it('notices a catalogue put through NFKC', () => {
    // Normalising the serialised catalogue reaches every text in one go. NFKC leaves ASCII
    // characters as they are, so the JSON quotes, braces and escapes still parse.
    const normalised = JSON.parse(JSON.stringify(catalogue).normalize('NFKC')) as unknown
    const problems = checkPinnedCatalogue(TAG, pins, normalised, reference, keyList)
    const band = problems.filter(
      (line) => line.startsWith(`${TAG} ${WHOLE}: `) && line.includes('sara am spelt'),
    )
    expect(band).toHaveLength(1)
    // The line quotes the normalised text first and the pinned one second. Calling normalize keeps
    // them apart in the source, where two pasted literals would look the same.
    expect(problems).toContain(
      `${TAG} record.generating.status_transcribing: "${'ກຳລັງຖອດຂໍ້ຄວາມ...'.normalize('NFKC')}", the pins want "ກຳລັງຖອດຂໍ້ຄວາມ..."`,
    )
  })

  // The audio language search matches names: each query finds every variant of its language.
  it.each([
    ['ອັງກິດ', 'en_'],
    ['ສະແປນນິຊ', 'es_'],
    ['ອາຣັບ', 'ar_'],
    ['ເຊີບຽນ', 'sr_'],
  ])('finds every variant when searching %s', (query, prefix) => {
    const names = [...texts].filter(([key]) => key.startsWith(NAME_PREFIX))
    const found = names.filter(([, name]) => name.includes(query)).map(([key]) => key)
    expect(found).toEqual(names.map(([key]) => key).filter((key) => key.startsWith(NAME_PREFIX + prefix)))
    // Rules out a pass on two empty lists.
    expect(found.length).toBeGreaterThan(1)
  })
})

describe('lo-LA pins catch a faulty catalogue', () => {
  // The two sara am rows go in opposite directions: one text is pinned to the single character,
  // the other to the pair, so no blanket replacement can satisfy both. The last row is derived
  // from the real text; if that no longer held '24', replace would change nothing and the test
  // would fail for want of a problem.
  it.each([
    ['a changed short text', 'billing.status.pending', 'ລໍຖ້າ'],
    ['a changed UI language name', 'language.supported.zh_CN', 'ຈີນ (ແບບຮຽບງ່າຍ)'],
    ['a text left as the reference', 'settings.title', 'Settings'],
    ['an equal text translated', 'billing.tier.pro', 'ໂປຣ'],
    ['a placeholder glued to a Lao letter', 'common.a11y.color_option', 'ສີ{n}'],
    ['a placeholder glued to a Lao letter', 'billing.next_plan_switch', 'ຈະປ່ຽນເປັນ {plan} ຕັ້ງແຕ່{date}'],
    ['a number glued to a Lao letter', 'auth.phone.messages.invalid_code', 'ໃສ່ລະຫັດ 4ຕົວເລກ'],
    ['a per cent sign after a blank', 'home.cloud_downloading', 'ກຳລັງດາວໂຫຼດ {percent} %'],
    ['an em dash without blanks', 'profile.account_cancel_tip_6', 'ສິດເຂົ້າສູ່ລະບົບ—ທ່ານຈະຕ້ອງສ້າງບັນຊີໃໝ່.'],
    ['curly quotes in another text', 'record.user_template.saved', 'ບັນທຶກໄວ້ໃນ “ແມ່ແບບຂອງຂ້ອຍ” ແລ້ວ'],
    ['the familiar pronoun elsewhere', 'common.discard_changes.title', 'ເຈົ້າມີການປ່ຽນແປງທີ່ຍັງບໍ່ໄດ້ບັນທຶກ'],
    ['Lao digits', 'profile.account_cancel_code_expiry_tip', 'ລະຫັດຢືນຢັນໃຊ້ໄດ້ ໑໐ ນາທີ.'],
    ['a zero-width space in another text', 'billing.purchase_notice.reset_title', 'ໂຄຕ້າ\u200Bຣີເຊັດແນວໃດ'],
    ['the zero-width spaces lost', 'billing.purchase_notice.deduct_title', 'ອັນທີ່ຖືກໃຊ້ກ່ອນ'],
    ['a double blank', 'device.upgrade.reconnected', 'ເຊື່ອມຕໍ່ຄືນແລ້ວ  ພ້ອມໃຊ້ງານ'],
    ['a trailing blank', 'auth.verification.email_not_receiveds.email_correct', "'{email}' ຖືກຕ້ອງບໍ? ຖ້າບໍ່, "],
    ['a blank before a full stop', 'settings.chat_warning', 'ປະຫວັດການສົນທະນາກັບ AI ຈະຖືກລຶບຖາວອນ .'],
    ['a bracket glued to a word', 'home.record.file_too_large', 'ໄຟລ໌ໃຫຍ່ເກີນໄປ(ສູງສຸດ 300MB)'],
    ['a lost question mark', 'common.tips.confirm_logout', 'ອອກຈາກລະບົບບໍ'],
    ['the ellipsis character for three full stops', 'common.status.loading', 'ກຳລັງໂຫລດ…'],
    ['a transfer error without its full stop', 'fast_transfer.errors.no_files', 'ບໍ່ມີໄຟລ໌ໃນອຸປະກອນ'],
    ['MB glued to the size limit', 'record.generate_failed.too_large', 'ການບັນທຶກສຽງນີ້ໃຫຍ່ກວ່າ {mb}MB.'],
    ['the wrong word for days', 'record.recycle_auto_clean', '{days} ມື້'],
    ['the product name transliterated', 'permissions.camera_permission_message', 'ຮາລໂກ ຕ້ອງເຂົ້າເຖິງກ້ອງ.'],
    ['the product word in another text', 'record.ai.chat.disclaimer', '*ສ້າງໂດຍ Halko AI, ໃຊ້ເພື່ອອ້າງອີງ'],
    ['a lost glossary term', 'record.sections.golden_moments', 'ຊ່ວງເວລາທອງ'],
    [
      'sara am respelt in a text that writes it as one',
      'home.record.import_audio',
      `ນ${SARA_AM_SPLIT}ເຂົ້າສຽງ`,
    ],
    ['sara am respelt in a text that writes it as two', 'feedback.submit.success', 'ຂອບໃຈສຳລັບຄຳຕິຊົມຂອງທ່ານ!'],
    [
      'a changed number',
      'auth.messages.login_failed_tip',
      (texts.get('auth.messages.login_failed_tip') ?? '').replace('24', '12'),
    ],
  ])('reports %s on its key', (_fault, key, text) => {
    const problems = checkPinnedCatalogue(TAG, pins, withText(catalogue, key, text), reference, keyList)
    expect(problems.length).toBeGreaterThan(0)
    // Each line has to open with the tag, the altered key and a colon, so the figures for the
    // whole catalogue must stay within their bands after a change to one text.
    expect(problems.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })
})

describe('lo-LA texts as the app shows them', () => {
  it('shows the three line-break points of the first-used title as zero-width spaces', () => {
    const shown = t('billing.purchase_notice.deduct_title')
    // The zero-width space is invisible in a failure message, so the text is cut at it: three
    // break points give four pieces.
    expect(shown.split('\u200B')).toEqual(['ອັນທີ່', 'ຖືກ', 'ໃຊ້', 'ກ່ອນ'])
  })

  it('fills the expiring grants by name, the source before the count', () => {
    expect(
      t('billing.reminder.expiring_many', { count: 3, source: 'ຂອງຂວັນ', minutes: 90, date: '1/3' }),
    ).toBe('ຂອງຂວັນ 3 ລາຍການ (ລວມ 90 ນາທີ) ຈະໝົດອາຍຸ 1/3')
  })

  it.each<[string, Record<string, number>, string]>([
    ['device.info.remaining_record_time_text.approx_hours', { hours: 5 }, 'ປະມານ 5h'],
    ['device.upgrade.status.transferring', { current: 12, total: 340 }, 'ກຳລັງໂອນ: 12KB / 340KB'],
    ['home.cloud_downloading', { percent: 40 }, 'ກຳລັງດາວໂຫຼດ 40%'],
    ['record.recycle_auto_clean', { days: 1 }, '1 ວັນ'],
  ])('keeps the units of %s where they stand', (key, params, shown) => {
    expect(t(key, params)).toBe(shown)
  })

  it.each(COUNT_CALLERS)('shows the one form of $key for any count', ({ key, param }) => {
    // 21 takes the form of 1 in some languages, such as Russian, so it tells apart plural choices
    // that 3 does not.
    for (const count of [0, 1, 3, 21]) {
      const shown = t(key, { [param]: count }, count)
      // The start or blank before the number and the blank after it keep 1 from matching inside
      // 21, and also show that the number is not glued to a Lao word.
      expect(shown).toMatch(new RegExp(`(?:^| )${count} `, 'u'))
      expect(shown).toBe(t(key, { [param]: count }))
    }
  })

  it('names the support address between straight single quotes', () => {
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
      `ເພີ່ມ '${supportEmail}' ເຂົ້າໃນລາຍຊື່ຕິດຕໍ່`,
    )
    expect(t('auth.messages.login_failed_tip')).toContain(`ພວກເຮົາທີ່ '${supportEmail}' ແລະ`)
  })

  it('keeps the line breaks of the forced update, with v before the version', () => {
    const lines = t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' }).split('\n')
    // The opening line is free to change. After it, the two empty strings are the blank lines on
    // either side of the version, which has its v attached.
    expect(lines.slice(1)).toEqual(['', 'ເວີຊັນໃໝ່: v2.1.0', '', 'ລາຍລະອຽດ:', '-'])
  })
})
