// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { openManualVerificationEmail, SUPPORT_MAIL_SUBJECT_TAG } from '@/core/report/support-mail'
import { supportedLanguages } from '@/core/i18n/supported-languages'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { referenceKeys, catalogueInstance } from './catalogue.fixture'
import reference from './en-US.json'
import catalogue from './vi-VN.json'
import pins from './pins/vi-VN.pins.json'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'

const TAG = 'vi-VN'
const WHOLE = '(catalogue)'
const keyList = referenceKeys
const referenceTexts = catalogueTexts(reference)
const texts = catalogueTexts(catalogue)
const { t } = catalogueInstance(TAG, catalogue).global

type Texts = ReadonlyMap<string, string>
/** A rule over all texts, answering the keys that break it. */
type Rule = (texts: Texts) => string[]

const LANGUAGE_PREFIX = 'language.supported.'
/** The namespace whose wording is free; the figures of the other texts leave it out. */
const FREE_NAMESPACE = 'billing.'

/** The keys of `texts` that `holds` picks, given each text with its reference text. */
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

const endsWithStop = (text: string): boolean => /[^.]\.$/u.test(text)

// A text never gains a final full stop that the reference does not have.
const gainedStops: Rule = (texts) => keysWhere(texts, (text, own) => endsWithStop(text) && !own.endsWith('.'))

/** A figure given without naming its texts holds within ±40 %. */
function band(count: number, expected: number): string[] {
  return count >= expected * 0.6 && count <= expected * 1.4 ? [] : [WHOLE]
}
const stoppedOwn = (texts: Texts, holds: (text: string) => boolean): number =>
  keysWhere(texts, (text, own, key) => !key.startsWith(FREE_NAMESPACE) && endsWithStop(own) && holds(text))
    .length
// Of the reference texts ending in one full stop, about 106 keep it and 68 drop it.
const keptStops: Rule = (texts) => band(stoppedOwn(texts, endsWithStop), 106)
const droppedStops: Rule = (texts) =>
  band(
    stoppedOwn(texts, (text) => !text.endsWith('.')),
    68,
  )

// Firmware is named exactly where the reference names it, as "firmware" or "chương trình cơ sở".
const FIRMWARE = /firmware|chương trình cơ sở/iu
const firmwareTerm: Rule = (texts) =>
  apart(
    keysWhere(texts, (text) => FIRMWARE.test(text)),
    keysWhere(texts, (_text, own) => /firmware/iu.test(own)),
  )

// The user speaks as "tôi" exactly where the reference says I, my, mine or me, and in the one label
// that says more than the reference ("my devices").
const FIRST_PERSON = /\b(?:I|I've|my|My|Mine|Me)\b/u
const OWN_VOICE = /(?<!\p{L})(?<![Cc]húng )[Tt]ôi(?!\p{L})/u
const MY_DEVICES = 'profile.bound_devices.title'
const ownVoice: Rule = (texts) =>
  apart(
    keysWhere(texts, (text) => OWN_VOICE.test(text)),
    [...keysWhere(texts, (_text, own) => FIRST_PERSON.test(own)), MY_DEVICES],
  )

// Sentence case: a capital only at the start of a sentence (after ". ", "? ", "! ", "(", a line break or
// the " / " between two labels), in acronyms and in the names below; quoted names keep their own case.
const NAMES = [
  'Halko Recorder',
  'Halko',
  'Cài đặt',
  'Trung tâm điều khiển',
  'Dịch vụ vị trí',
  'Thùng rác',
  'Mẫu của tôi',
  'Tham gia',
  'Trung Quốc',
  'WPS Office',
  'Google Play',
  'Play Store',
  'App Store',
  'OpenAI',
  'Bluetooth',
  'Wi-Fi',
  'Wi\u2011Fi',
  'API Key',
  'Key',
  'Ogg',
]
// Texts that go on from another text or a number, and the protocol errors that open with a field name.
const LOWER_CASE_OPENINGS = new Set([
  'auth.verification.or',
  'auth.verification.manual.step4_link',
  'auth.verification.email_not_receiveds.restart_signup',
  'auth.verification.email_not_receiveds.resend_tip',
  'record.generate_config.speaker_unit',
  'billing.minutes_unit',
  'billing.seconds_unit',
  'device.upgrade.protocol_errors.sequence_out_of_range',
  'device.upgrade.protocol_errors.transmission_status_invalid',
  'device.upgrade.protocol_errors.offset_out_of_range',
])
const SENTENCE_START = /(?:[.!?]\s+|\(|\s\/\s|\n)$/u
function breaksSentenceCase(key: string, text: string): boolean {
  if (/^\p{Ll}/u.test(text) !== LOWER_CASE_OPENINGS.has(key)) return true
  let rest = text.replace(/\{[^{}]*\}/gu, '#').replace(/"[^"]*"|“[^”]*”|'[^']*'/gu, '#')
  for (const name of NAMES) rest = rest.replaceAll(name, '#')
  const words = [...rest.matchAll(/\p{L}[\p{L}\p{N}-]*/gu)]
  return words.some(
    (word, index) =>
      index > 0 &&
      /^\p{Lu}/u.test(word[0]) &&
      !/^[\p{Lu}\p{N}]+$/u.test(word[0]) &&
      !SENTENCE_START.test(rest.slice(0, word.index)),
  )
}
const sentenceCase: Rule = (texts) =>
  [...texts]
    .filter(([key, text]) => !key.startsWith(LANGUAGE_PREFIX) && breaksSentenceCase(key, text))
    .map(([key]) => key)

// Language names: "Tiếng" and the name, then a bracket where the reference has one (bar the two the
// Vietnamese names leave plain); in it regions take a capital, the scripts keep their own case.
const SCRIPTS = ['Giản thể', 'Phồn thể', 'chữ Kirin']
const script = (part: string): string | undefined =>
  SCRIPTS.find((name) => name.toLocaleLowerCase('vi') === part.toLocaleLowerCase('vi'))
const PLAIN_NAMES = new Set(['language.supported.nl_NL', 'language.supported.sr_RS'])
const languageNames: Rule = (texts) =>
  keysWhere(texts, (name, own, key) => {
    if (!key.startsWith(LANGUAGE_PREFIX)) return false
    const match = /^Tiếng \p{Lu}[\p{L} ]*?(?: \(([^()]+)\))?$/u.exec(name)
    if (!match) return true
    const parts = match[1]?.split(', ') ?? []
    if (parts.length > 0 !== (own.includes('(') && !PLAIN_NAMES.has(key))) return true
    return parts.some((part) => {
      const named = script(part)
      return named === undefined ? !/^\p{Lu}/u.test(part) : part !== named
    })
  })

const RULES: Array<[name: string, rule: Rule]> = [
  ['no final stop the reference lacks', gainedStops],
  ['about 106 reference stops kept', keptStops],
  ['about 68 reference stops dropped', droppedStops],
  ['firmware named where the reference names it', firmwareTerm],
  ['the own voice "tôi" where the reference says I or my', ownVoice],
  ['sentence case', sentenceCase],
  ['language names as "Tiếng" and a bracket', languageNames],
]

describe('the vi-VN catalogue', () => {
  it.each(RULES)('holds to its rule: %s', (_name, rule) => {
    expect(rule(texts)).toEqual([])
  })

  it('holds to its pins', () => {
    expect(checkPinnedCatalogue(TAG, pins, catalogue, reference, keyList)).toEqual([])
  })
})

describe('vi-VN texts as the app shows them', () => {
  afterEach(() => {
    setPlatformOverride(null)
    uninstallAllPorts()
  })

  it('quotes the subject of the verification mail the app composes', async () => {
    const ports = installFakePorts()
    setPlatformOverride('android')
    await openManualVerificationEmail('an@example.com')
    const subject = ports.mail.drafts[0]?.subject.replace(SUPPORT_MAIL_SUBJECT_TAG, '').trim()
    expect(subject).toBeTruthy()
    expect(t('auth.verification.manual.step2')).toContain(`"${subject}"`)
  })

  // Vietnamese does not inflect: the words around a count stay the same for every number.
  it.each([
    ['home.record.import_success', 'Đã nhập # tệp âm thanh'],
    ['profile.bound_devices.still_bound_message', 'Bạn vẫn còn # thiết bị đã liên kết.'],
    ['feedback.content.description.min_hint', 'Cần thêm # ký tự để gửi'],
  ])('shows %s with the same words for 0, 1 and 7', (key, words) => {
    for (const count of [0, 1, 7]) {
      expect(t(key, { count }, count)).toContain(words.replace('#', String(count)))
    }
  })

  it('shows the app name at both places of the device tip', () => {
    const shown = t('profile.account_cancel_tip_8', { appname: 'Halko Recorder' })
    expect(shown.split('thiết bị Halko Recorder')).toHaveLength(3)
  })

  it('shows the support address with its at sign, between single quotes', () => {
    for (const key of [
      'auth.verification.email_not_receiveds.add_whitelist',
      'auth.messages.login_failed_tip',
    ]) {
      expect(t(key)).toContain(`'${supportEmail}'`)
    }
  })

  it('keeps the line breaks of the forced update, with v before the version', () => {
    expect(t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' })).toBe(
      'Phiên bản này không còn được hỗ trợ. Vui lòng cập nhật để tiếp tục dùng.\n\nPhiên bản mới: v2.1.0\n\nNội dung cập nhật:\n-',
    )
  })

  // The language page filters by name: "tiếng" finds every UI language and not "follow the system".
  it('finds all 14 UI languages by "TIẾNG", the Vietnamese one under its own name', () => {
    const names = supportedLanguages.map((language) => t(language.name))
    expect(names.filter((name) => name.toLocaleLowerCase('vi').includes('tiếng'))).toHaveLength(14)
    expect(t('language.follow_system').toLocaleLowerCase('vi')).not.toContain('tiếng')
    // Only an entry whose name equals its own name is shown on one line.
    const oneLine = supportedLanguages.filter((language) => t(language.name) === language.nativeName)
    expect(oneLine.map((language) => language.code)).toEqual([TAG])
  })
})

describe('the vi-VN rules notice a broken copy', () => {
  it.each<[string, Rule, string, string]>([
    ['a stop the reference lacks', gainedStops, 'common.tips.not_sign_in', 'Chưa đăng nhập.'],
    [
      '"firmware" in a text about the device',
      firmwareTerm,
      'device.upgrade.hint',
      'Giữ kết nối khi cập nhật firmware.',
    ],
    ['"chương trình cơ sở" lost', firmwareTerm, 'device.upgrade.confirm_message', 'Cập nhật ngay?'],
    ['the own voice in a text without it', ownVoice, 'business_card.placeholders.name', 'Tên của tôi'],
    ['a lost own voice', ownVoice, 'record.user_llm_key.badge', 'Khóa riêng'],
    ['a title-case label', sentenceCase, 'device.list.current_device', 'Thiết Bị Hiện Tại'],
    [
      'a capital after a colon',
      sentenceCase,
      'profile.warning_delete_account',
      'Cảnh báo: Tài khoản sẽ bị xóa.',
    ],
    ['a label in lower case', sentenceCase, 'common.actions.save', 'lưu'],
    ['a name without "Tiếng"', languageNames, 'language.supported.fr_BE', 'Pháp (Bỉ)'],
    ['a region in lower case', languageNames, 'language.supported.en_AU', 'Tiếng Anh (úc)'],
    ['a lost bracket', languageNames, 'language.supported.de_AT', 'Tiếng Đức'],
    [
      'a script with a capital',
      languageNames,
      'language.supported.sr_ME',
      'Tiếng Serbia (Chữ Kirin, Montenegro)',
    ],
  ])('%s', (_what, rule, key, text) => {
    expect(rule(catalogueTexts(withText(catalogue, key, text)))).toEqual([key])
  })

  it('notices when the stops kept and dropped leave their bands', () => {
    let copy: unknown = catalogue
    const stopped = keysWhere(
      texts,
      (text, own, key) => !key.startsWith(FREE_NAMESPACE) && endsWithStop(own) && endsWithStop(text),
    )
    for (const key of stopped.slice(0, 50)) copy = withText(copy, key, (texts.get(key) ?? '').slice(0, -1))
    const broken = catalogueTexts(copy)
    expect([...keptStops(broken), ...droppedStops(broken)]).toEqual([WHOLE, WHOLE])
  })
})

describe('the vi-VN pins notice a broken copy', () => {
  // Each fault sits on one key; the pins must name that key and no other.
  it.each([
    ['a changed short text', 'api_endpoint.usa.name', 'Quốc tế'],
    ['a changed language name', 'language.supported.zh_CN', 'Tiếng Trung Quốc'],
    ['a glossary term lost', 'record.sections.golden_moments', 'Khoảnh khắc vàng'],
    ['a text left equal to en-US', 'settings.general', 'General'],
    ['an equal text translated', 'feedback.faq.title', 'Câu hỏi thường gặp'],
    ['a decomposed "Xóa"', 'home.actions.deleted', 'Đã xo\u0301a'],
    ['the tone on the second vowel', 'record.user_template.deleted', 'Đã xoá'],
    ['"Huỷ" for "Hủy"', 'fast_transfer.status.cancelled', 'Đã huỷ'],
    ['a blank before "%"', 'home.cloud_downloading', 'Đang tải {percent} %'],
    ['a blank before "?"', 'device.info.power_off_confirm', 'Tắt nguồn ngay ?'],
    ['a twelfth semicolon', 'settings.chat_warning', 'Lịch sử sẽ bị xóa; không thể khôi phục.'],
    ['a sixth ellipsis character', 'common.status.sending', 'Đang gửi…'],
    ['three full stops for a colon', 'device.upgrade.status.upgrading', 'Đang cập nhật...'],
    [
      '"firmware" in a text that says "chương trình cơ sở"',
      'device.scan.firmware_version',
      'Phiên bản firmware',
    ],
    [
      'a plain hyphen in the location tip',
      'permissions.location_tip',
      'Halko Recorder cần vị trí để tìm điểm phát Wi-Fi.',
    ],
    ['"Key" for "khóa"', 'record.user_llm_key.key_placeholder', 'Dán API Key'],
    [
      'the recycle bin in lower case in a sentence',
      'home.delete_record_message',
      'Bản ghi sẽ vào thùng rác trong 30 ngày.',
    ],
    ['curly quotes in another text', 'home.actions.moved_to', 'Đã chuyển vào “{name}”'],
    ['an unspaced em dash', 'permissions.banner_bluetooth_off', 'Bluetooth đang tắt—hãy bật lên.'],
    [
      'the mail subject in Vietnamese only',
      'auth.verification.manual.step2',
      'Tiêu đề email: "Xác minh email thủ công"',
    ],
    [
      'an email without its end',
      'auth.verification.check_emailbox_tip',
      'Chúng tôi đã gửi mã kích hoạt đến {email}.',
    ],
    [
      'the product word in another text',
      'profile.account_cancel_tip_2',
      'Cảm ơn bạn đã sử dụng { appname } Halko.',
    ],
    [
      'a changed number',
      'home.delete_record_message',
      'Bản ghi âm sẽ được chuyển vào Thùng rác, rồi bị xóa sau 7 ngày.',
    ],
  ])('reports %s on its key', (_what, key, text) => {
    const problems = checkPinnedCatalogue(TAG, pins, withText(catalogue, key, text), reference, keyList)
    expect(problems.length).toBeGreaterThan(0)
    expect(problems.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })
})
