// @vitest-environment node
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { isCatalogueLevel, type Catalogue } from './catalogue'
import { COUNT_CALLERS } from './catalogue-checks'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'
import { catalogueInstance } from './catalogue.fixture'

const TAG = 'th-TH'
/**
 * Resolved from this module's own URL, so the reads below work from any working directory.
 */
const LOCALES_DIR = fileURLToPath(new URL('.', import.meta.url))
/**
 * Answers `unknown` because parsed JSON carries no checked shape; code that reaches into a
 * catalogue has to narrow it first, as `withCancelledLast` does.
 */
const readJson = (path: string): unknown =>
  JSON.parse(readFileSync(join(LOCALES_DIR, path), 'utf8')) as unknown

const thai = readJson('th-TH.json')
const reference = readJson('en-US.json')
const pins = readJson('pins/th-TH.pins.json')
/**
 * One key per line. A newline at the end of the text makes `split` yield a last empty string,
 * which the filter drops so that it is not taken for a key.
 */
const keyList = readFileSync(join(LOCALES_DIR, 'keys.txt'), 'utf8')
  .split('\n')
  .filter((line) => line !== '')
const referenceTexts = catalogueTexts(reference)

type Texts = ReadonlyMap<string, string>
type Rule = (texts: Texts) => string[]

/**
 * The backslashes are doubled so the string keeps the escapes as text and `new RegExp` reads them
 * as a range. It is only a range, so each use has to put it inside square brackets. Thai vowel
 * signs, tone marks and digits fall within it too.
 */
const THAI = '\\u0E00-\\u0E7F'
/**
 * The callback takes the text first and the key second, the reverse of the map's entry order. Keys
 * come back in catalogue order.
 */
const keysWhere = (texts: Texts, holds: (text: string, key: string) => boolean): string[] =>
  [...texts].filter(([key, text]) => holds(text, key)).map(([key]) => key)

// Latin script stays for these terms only; everything else is written in Thai script.
const LATIN_TERMS = new Set(
  (
    'AI API Key URL ID SMS MB KB MAC LED USB VAD GPS Wi-Fi https Ogg WAV PDF iOS WPS Office OpenAI FAQ QR ' +
    'MP3 TXT SRT MD DOCX WORD PNG XMIND sequence transmissionStatus offset v ' +
    'Halko Recorder App Store Google Play Apple WeChat LinkedIn Instagram Facebook'
  ).split(' '),
)
/** The subject of the manual verification mail, which the user has to type exactly as the app sends it. */
const MAIL_SUBJECT = 'Manual Email Verification'
const MAIL_SUBJECT_KEY = 'auth.verification.manual.step2'
/**
 * The lookbehind stops a match from starting inside a run of letters or digits: "12KB" yields
 * nothing, while "MP3" and "Wi-Fi" are each taken whole. A unit written straight after a figure
 * therefore never reaches the term list.
 */
const LATIN_WORD = /(?<![0-9A-Za-z])[A-Za-z][A-Za-z0-9-]*/g
/**
 * The address as the raw catalogue spells it, with the at sign as a quoted literal in braces. The
 * shown form, with a plain at sign, comes from `supportEmail`.
 */
const SUPPORT_ADDRESS = "help{'@'}halko.com"

const latinOutsideTerms: Rule = (texts) =>
  keysWhere(texts, (text, key) => {
    // The address has to go before the placeholders do: the brace pattern also matches the quoted
    // at sign, and would leave the address behind as separate Latin words. A placeholder becomes a
    // blank, not nothing, so the words on its two sides cannot merge into one.
    const rest = (key === MAIL_SUBJECT_KEY ? text.replace(MAIL_SUBJECT, '') : text)
      .replaceAll(SUPPORT_ADDRESS, '')
      .replace(/\{[^{}]*\}/g, ' ')
    // The lookup is case-sensitive, so a listed term in other capitals counts as a foreign word.
    return [...rest.matchAll(LATIN_WORD)].some(([word]) => !LATIN_TERMS.has(word))
  })

/**
 * Looks at both directions, Thai before Latin and Latin before Thai. Placeholders do not trigger
 * it, since a brace stands between their name and the Thai text; `placeholderSpacing` covers
 * those.
 */
const latinOrNumberFlush: Rule = (texts) =>
  keysWhere(texts, (text) => new RegExp(`[${THAI}][A-Za-z0-9]|[A-Za-z0-9][${THAI}]`, 'u').test(text))

// The two link labels of the terms sentence join it without blanks; every other placeholder is parted.
const FLUSH_PLACEHOLDER_KEY = 'auth.phone.terms.agreement'
/**
 * `charAt` gives an empty string for -1 or an index past the end, so the edge of a text counts as
 * not Thai and needs no special case.
 */
const thaiAt = (text: string, index: number): boolean => new RegExp(`[${THAI}]`, 'u').test(text.charAt(index))
const placeholderSpacing: Rule = (texts) =>
  keysWhere(texts, (text, key) => {
    // Two flags per placeholder, left side then right side, true where Thai touches the brace.
    // "ย้ายไป{name}แล้ว" gives true, true.
    const sides = [...text.matchAll(/\{[^{}]*\}/g)].flatMap((match) => [
      thaiAt(text, match.index - 1),
      thaiAt(text, match.index + match[0].length),
    ])
    // The terms sentence turns the test round: there a single parted side is the error. With "
    // {terms} และ{privacy}แล้ว" the flags are false, false, true, true, so the key is reported. A
    // text without placeholders has no flags and passes either way.
    return key === FLUSH_PLACEHOLDER_KEY ? sides.some((flush) => !flush) : sides.some((flush) => flush)
  })

// "และ" and "หรือ" take a blank before a last list item or a new clause, never after.
const blankAfterConjunction: Rule = (texts) =>
  keysWhere(texts, (text) => new RegExp(`(?:และ|หรือ) (?=[${THAI}])`, 'u').test(text))

/**
 * A bracket that opens the text is reported as well, and so is one straight after a line break,
 * since only a blank satisfies the pattern.
 */
const bracketWithoutBlank: Rule = (texts) => keysWhere(texts, (text) => /(?:^|[^ ])\(/u.test(text))
const blankBeforeMark: Rule = (texts) => keysWhere(texts, (text) => / [.,:;?!)…]/u.test(text))
/**
 * Without the `m` flag, `^` and `$` mean the ends of the whole text; the two `\n` branches are
 * what catch blanks at the edges of inner lines. Empty lines themselves are allowed.
 */
const strayBlank: Rule = (texts) => keysWhere(texts, (text) => / {2}|^ | $| \n|\n /u.test(text))

/** The formal pronoun of address, and the polite particles of speech (not inside เท่านั้น, แนะ or สถานะ). */
const politeOrFormal: Rule = (texts) =>
  keysWhere(texts, (text) => /(?<!เ)ท่าน|(?:ครับ|ค่ะ|คะ|จ้ะ|จ้า|(?<!แ|สถา)นะ)(?=$|[ ?!])/u.test(text))

describe('th-TH script and spacing', () => {
  const texts = catalogueTexts(thai)

  // Each row holds a rule, a key and a faulty text for that key. The rule runs on the real
  // catalogue and then on a copy with that one text swapped in.
  it.each<[string, Rule, string, string]>([
    [
      'Latin script only in the listed terms',
      latinOutsideTerms,
      'permissions.bluetooth_not_enabled',
      'Bluetooth ปิดอยู่',
    ],
    [
      'a blank between Thai and a Latin term or number',
      latinOrNumberFlush,
      'record.export.wps.title',
      'เปิดในWPS',
    ],
    ['a placeholder parted from Thai words', placeholderSpacing, 'home.actions.moved_to', 'ย้ายไป{name}แล้ว'],
    [
      'the terms links flush in their sentence',
      placeholderSpacing,
      'auth.phone.terms.agreement',
      'ฉันได้อ่านและยอมรับ {terms} และ{privacy}แล้ว',
    ],
    [
      'no blank after และ and หรือ',
      blankAfterConjunction,
      'auth.messages.username_or_password_incorrect',
      'ชื่อผู้ใช้หรือ รหัสผ่านไม่ถูกต้อง',
    ],
    [
      'a blank before an opening bracket',
      bracketWithoutBlank,
      'feedback.attachment.label',
      'ภาพหน้าจอ(ไม่บังคับ)',
    ],
    [
      'no blank before punctuation',
      blankBeforeMark,
      'device.list.unbind_confirm_message',
      'เลิกจับคู่อุปกรณ์นี้ไหม ?',
    ],
    ['no doubled or edge blank', strayBlank, 'settings.size_failed', 'อ่านขนาดข้อมูลไม่สำเร็จ  โปรดลองอีกครั้ง'],
    ['no polite particle', politeOrFormal, 'common.tips.operation_failed', 'เกิดข้อผิดพลาด โปรดลองอีกครั้งค่ะ'],
    ['no formal pronoun', politeOrFormal, 'about.up_to_date', 'ท่านใช้เวอร์ชันล่าสุดแล้ว'],
  ])('holds to %s, and a copy breaking it fails at that key', (_rule, rule, key, text) => {
    // Has to hold for the next assertion to mean anything: with no key reported beforehand, the
    // one found in the copy can only come from the swapped text.
    expect(rule(texts)).toEqual([])
    expect(rule(catalogueTexts(withText(thai, key, text)))).toEqual([key])
  })
})

const NAME_PREFIX = 'language.supported.'
/** A Thai name without the word for language, then perhaps its parts in ASCII brackets after a blank. */
const NAME_SHAPE = new RegExp(`^(?!ภาษา)[${THAI}-]+(?: \\([${THAI}-]+(?:, [${THAI}-]+)*\\))?$`, 'u')
/** The names that drop the reference's bracket: the Chinese built with their script word, Dutch and Serbian. */
const BRACKET_DROPPED = [
  'language.supported.nl_NL',
  'language.supported.sr_RS',
  'language.supported.zh_CN',
  'language.supported.yue_CN',
  'language.supported.wuu_CN',
]
const hasBracket = (text: string): boolean => text.includes('(')
const names = (texts: Texts): Array<[string, string]> =>
  [...texts].filter(([key]) => key.startsWith(NAME_PREFIX))

/**
 * Tests the whole name, anchored at both ends. "อังกฤษ(สหราชอาณาจักร)" fails because the optional
 * bracket part must begin with a blank.
 */
const misshapenNames: Rule = (texts) =>
  names(texts).flatMap(([key, name]) => (NAME_SHAPE.test(name) ? [] : [key]))
/**
 * Compares both ways, so a bracket gained is reported like one lost. A name without a reference
 * text is measured against an empty string and may have no bracket. The listed exceptions are
 * skipped here; the test on exactly the listed brackets holds them in place.
 */
const bracketChanged: Rule = (texts) =>
  names(texts)
    .filter(([key, name]) => hasBracket(name) !== hasBracket(referenceTexts.get(key) ?? ''))
    .map(([key]) => key)
    .filter((key) => !BRACKET_DROPPED.includes(key))
/** Every key whose name another language also has: the picker could not tell them apart. */
const sharedNames: Rule = (texts) => {
  // Groups keys by name, so a clash answers all the keys that share the name, not just the later
  // one.
  const byName = new Map<string, string[]>()
  for (const [key, name] of names(texts)) byName.set(name, [...(byName.get(name) ?? []), key])
  return [...byName.values()].filter((keys) => keys.length > 1).flat()
}

describe('th-TH language names', () => {
  const texts = catalogueTexts(thai)

  it('drops exactly the listed brackets of the reference', () => {
    const dropped = names(texts)
      .filter(([key, name]) => hasBracket(referenceTexts.get(key) ?? '') && !hasBracket(name))
      .map(([key]) => key)
    // Equality in both directions: an unlisted name that loses its bracket fails, and so does a
    // listed one that regains it. `sort` works in place, hence the copy of the shared list.
    expect(dropped.sort()).toEqual([...BRACKET_DROPPED].sort())
  })

  it.each<[string, Rule, string, string]>([
    ['names without the word for language', misshapenNames, 'language.supported.it_IT', 'ภาษาอิตาลี'],
    ['brackets after a blank', misshapenNames, 'language.supported.en_GB', 'อังกฤษ(สหราชอาณาจักร)'],
    ['the reference brackets', bracketChanged, 'language.supported.de_AT', 'เยอรมัน'],
    ['distinct names', sharedNames, 'language.supported.pt_PT', 'โปรตุเกส'],
  ])('keeps %s, and a copy breaking it fails at that key', (_rule, rule, key, text) => {
    expect(rule(texts)).toEqual([])
    const found = rule(catalogueTexts(withText(thai, key, text)))
    // `toContain` and not an exact list, because `sharedNames` also answers the other key of the
    // clashing pair.
    expect(found).toContain(key)
  })
})

describe('th-TH texts as the app shows them', () => {
  const { t } = catalogueInstance(TAG, thai).global

  // No plural forms: a count only changes the number shown, never the words around it.
  it.each(COUNT_CALLERS)('shows $key alike for 1 and for 3', ({ key, param }) => {
    // The count goes in twice: under the caller's own parameter name for the text, and as the
    // third argument, which picks a plural form where a text has several.
    const shown = (count: number): string => t(key, { [param]: count }, count)
    // With the number masked, the two texts must be identical; a text split into plural forms
    // would show different words for 1 and 3. `replace` with a string masks the first occurrence
    // only.
    expect(shown(1).replace('1', '#')).toBe(shown(3).replace('3', '#'))
    // Guards against a text that leaves the number out, which would pass the comparison above
    // unchanged.
    expect(shown(3)).toContain('3')
  })

  it.each<[string, Record<string, unknown>, string]>([
    [
      'billing.reminder.expiring_many',
      { source: 'เครดิตฟรี', count: 2, minutes: 90, date: '1/3/2568' },
      'เครดิตฟรี 2 รายการ (รวม 90 นาที) จะหมดอายุวันที่ 1/3/2568',
    ],
    ['device.upgrade.status.transferring', { current: 12, total: 340 }, 'กำลังถ่ายโอน: 12KB / 340KB'],
    ['device.info.remaining_record_time_text.approx_hours', { hours: 3 }, 'ประมาณ 3 ชม.'],
    ['home.cloud_downloading', { percent: 40 }, 'กำลังดาวน์โหลด 40%'],
  ])('fills %s by name, units kept where they belong', (key, params, expected) => {
    expect(t(key, params)).toBe(expected)
  })

  it('joins the two link labels to the terms sentence without blanks', () => {
    const terms = t('auth.phone.terms.name')
    const privacy = t('auth.phone.terms.privacy')
    // The expected text is built from the translated labels, so rewording a label does not break
    // this test, while a blank beside one does.
    expect(t('auth.phone.terms.agreement', { terms, privacy })).toContain(`ยอมรับ${terms}และ${privacy}แล้ว`)
  })

  it.each(['auth.messages.login_failed_tip', 'auth.verification.email_not_receiveds.add_whitelist'])(
    'shows the support address of %s between straight single quotes',
    (key) => {
      // Compares the rendered text with the configured address, so the catalogue's copy and the
      // configuration cannot drift apart. The blanks outside the quotes are part of the
      // expectation.
      expect(t(key)).toContain(` '${supportEmail}' `)
    },
  )

  it('keeps the lines of the forced update, with v before the version', () => {
    const lines = t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' }).split('\n')
    // The first line is left out, so its wording is free here. The one-line release notes keep the
    // count fixed: five entries after the first line, two of them empty.
    expect(lines.slice(1)).toEqual(['', 'เวอร์ชันใหม่: v2.1.0', '', 'บันทึกการอัปเดต:', '-'])
  })

  // Support matches the mail by the subject the app itself composes; a translated subject would not match.
  it('names the subject of the composed verification mail', () => {
    expect(t(MAIL_SUBJECT_KEY)).toContain(`"${MAIL_SUBJECT}"`)
  })
})

/** The catalogue with `chat_context.cancelled` back after `chat_context.stale_notice`, as en-US lists it. */
function withCancelledLast(catalogue: unknown): Catalogue {
  // The parsed catalogue is shared by all the suites here, so the reordering has to work on a deep
  // copy.
  const copy = structuredClone(catalogue) as Catalogue
  const context = copy.chat_context
  // Narrows the entry to a nested level before it is taken apart, and stops with an error instead
  // of testing an unchanged catalogue.
  if (!isCatalogueLevel(context)) throw new Error('no chat_context')
  const { cancelled, ...rest } = context
  const reordered: Catalogue = {}
  // Objects keep string keys such as these in insertion order, so the order is changed by building
  // a new object: `cancelled` is taken out and put back right after `stale_notice`. Both must be
  // present for the move to happen.
  for (const [segment, text] of Object.entries(rest)) {
    reordered[segment] = text
    if (segment === 'stale_notice' && cancelled !== undefined) reordered.cancelled = cancelled
  }
  // Assigning to an existing key keeps its place among the top-level entries, so only the order
  // inside `chat_context` changes.
  copy.chat_context = reordered
  return copy
}

describe('th-TH pins catch a faulty catalogue', () => {
  const problemsWith = (key: string, text: string): string[] =>
    checkPinnedCatalogue(TAG, pins, withText(thai, key, text), reference, keyList)

  it('accepts the catalogue as it is', () => {
    expect(checkPinnedCatalogue(TAG, pins, thai, reference, keyList)).toEqual([])
  })

  it.each([
    ['a pinned text in another spelling', 'billing.source.addon', 'แพ็กเสริม'],
    ['a glossary term swapped for its variant', 'record.sections.golden_moments', 'ช่วงเวลาทอง'],
    ['a text left as the reference', 'settings.general', 'General'],
    ['an equal text translated', 'feedback.faq.title', 'คำถามที่พบบ่อย'],
    ['a sentence-final full stop', 'settings.cleared', 'ล้างแล้ว.'],
    ['a full stop between sentences', 'settings.size_failed', 'อ่านขนาดข้อมูลไม่สำเร็จ. โปรดลองอีกครั้ง'],
    ['three full stops for the ellipsis character', 'realtime_modal.connecting', 'กำลังเชื่อมต่อ...'],
    ['the upgrading line with an ellipsis', 'device.upgrade.status.upgrading', 'กำลังอัปเกรด...'],
    ['a question mark on a statement', 'auth.register_account.email_used_tip', 'มีบัญชีอยู่แล้ว? โปรดเข้าสู่ระบบ'],
    ['an exclamation mark on the sent feedback', 'feedback.submit.success', 'ส่งข้อเสนอแนะแล้ว ขอบคุณ!'],
    ['a comma between clauses', 'common.tips.operation_failed', 'เกิดข้อผิดพลาด, โปรดลองอีกครั้ง'],
    [
      'an em dash outside the banners',
      'profile.account_cancel_tip_6',
      'สิทธิ์ในการเข้าสู่ระบบ — หากต้องการใช้บริการอีกครั้งจะต้องสร้างบัญชีใหม่',
    ],
    [
      'straight quotes for the curly ones',
      'home.record.duplicate_message',
      'คลังมีการบันทึกเสียงที่ขนาดและความยาวเท่ากับ "{name}" อยู่แล้ว นำเข้าอีกครั้งหรือไม่?',
    ],
    [
      'the repetition mark in another text',
      'profile.account_cancel_tip_9',
      'สำรองไฟล์สำคัญไว้ก่อน เมื่อลบบัญชีแล้วจะกู้คืนข้อมูลใดๆ ไม่ได้อีก',
    ],
    [
      'the hour glued as in the reference',
      'device.info.remaining_record_time_text.less_than_hour',
      'น้อยกว่า 1h',
    ],
    [
      'Thai digits',
      'home.delete_record_message',
      'รายการนี้จะถูกย้ายไปที่ถังรีไซเคิลซึ่งกู้คืนได้ รายการในถังจะถูกลบอย่างถาวรหลังผ่านไป ๓๐ วัน',
    ],
    ['a changed number', 'device.upgrade.low_battery', 'แบตเตอรี่ต่ำกว่า 20% โปรดชาร์จอุปกรณ์ก่อนอัปเดต'],
    [
      'the product word where the app is meant',
      'permissions.bluetooth_permission_message',
      'Halko Recorder ต้องใช้บลูทูธเพื่อเชื่อมต่อกับอุปกรณ์บันทึกเสียง โปรดเปิดใช้งานในการตั้งค่าระบบ',
    ],
  ])('reports %s on its key', (_label, key, text) => {
    const problems = problemsWith(key, text)
    // Needed beside the next assertion, which an empty list of problems would also satisfy.
    expect(problems.length).toBeGreaterThan(0)
    // One fault may yield several lines, but each must name the changed key. The colon and blank
    // in the prefix keep a longer key with the same beginning from passing.
    expect(problems.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })

  it('reports chat_context.cancelled listed where en-US has it', () => {
    const problems = checkPinnedCatalogue(TAG, pins, withCancelledLast(thai), reference, keyList)
    // Exactly one problem is allowed. The pattern accepts any key of `chat_context`, since a
    // swapped order can be reported on either of the keys involved.
    expect(problems).toEqual([expect.stringMatching(/^th-TH chat_context\.\w+: out of order/)])
  })
})
