/*
 * Checks the Japanese message catalogue in three passes: language rules over its raw texts, the
 * shared pinned checks over deliberately spoiled catalogues, and some messages rendered through
 * `t`. The first two see placeholders still in braces, the third sees them filled. A rule answers
 * with the keys that break it, so an empty list is a pass. To show that the checks can fail,
 * `withText` swaps in one bad text and the answer must point at that key. The mail test replaces
 * ports, overlays and platform, and `afterEach` undoes this.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { openManualVerificationEmail, SUPPORT_MAIL_SUBJECT_TAG } from '@/core/report/support-mail'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { catalogueInstance, itShowsOneFormForAnyCount, referenceKeys } from './catalogue.fixture'
import reference from './en-US.json'
import catalogue from './ja-JP.json'
import pins from './pins/ja-JP.pins.json'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'

/**
 * Also the first word of each problem line the pinned checks return, which the tests below match
 * as a prefix.
 */
const TAG = 'ja-JP'
const keyList = referenceKeys
const { t } = catalogueInstance(TAG, catalogue).global

type Texts = ReadonlyMap<string, string>

/** Latin words a Japanese text may hold: technology, format, store, plan and product names. */
const LATIN_WORDS = new Set(
  [
    'AI API URL https ID QR PDF SMS Wi-Fi Bluetooth USB LED VAD WAV MAC MB KB Ogg iOS ToDo OpenAI WPS Office',
    'MP3 TXT SRT MD DOCX WORD PNG XMIND sequence transmissionStatus offset 0xffffffff v h',
    'App Store Google Play WeChat LinkedIn Instagram Facebook Starter Pro Unlimited Halko',
  ]
    .join(' ')
    .split(' '),
)
/** The subject the composed verification mail carries in every language, quoted so the user can type it. */
const MAIL_SUBJECT_KEY = 'auth.verification.manual.step2'
/**
 * Accepted in the single text under `MAIL_SUBJECT_KEY`. Moving these words into `LATIN_WORDS`
 * would let an untranslated "Email" pass in any other text.
 */
const MAIL_SUBJECT_WORDS = new Set(['Manual', 'Email', 'Verification'])

/** Buttons and menu entries: a verbal noun or a plain verb, never a polite form. */
const BUTTON_KEYS = [
  ...Object.keys(reference.common.actions).map((key) => `common.actions.${key}`),
  'common.discard_changes.confirm',
  'common.discard_changes.cancel',
  'auth.actions.login',
  'auth.verification.manual.send_btn',
  'feedback.submit.button',
  'record.generate_config.generate_button',
  'record.generate_config.ai_model_modal.use_model',
  'record.generate_config.language_modal.use_language',
  'record.generate_config.template_modal.use_template',
  'about.update_now',
  'about.update_later',
  'profile.go_to_unbind',
  'device.not_found.try_again',
  'device.list.force_unbind_confirm',
  'device.unbind.reset.confirm_button',
  'device.bind_success_modal.start',
  'home.move_to_folder.move_to_button',
  'home.create_folder.button_create',
  'home.record.duplicate_confirm',
  'business_card.go_bind_device',
  'billing.buy',
  'billing.purchase_notice.got_it',
  'billing.reminder.go_buy',
  'billing.reminder.continue_anyway',
]
/**
 * Matched anywhere in a label, not just at its end. ます is not contained in ません or ました, so the
 * negative and past forms need entries of their own.
 */
const POLITE = /です|ます|ません|ました|ください/u

/** Confirmations that end in a polite question. */
const CONFIRM_KEYS = [
  'common.tips.confirm_logout',
  'record.summary_edit.delete_title',
  'device.info.power_off_confirm',
  'device.list.unbind_confirm_message',
  'device.upgrade.confirm_message',
  'device.upgrade.exit_confirm_message',
  'home.actions.permanent_delete_message',
]

/** Texts ending in three dots that are no progress word (a wait, a placeholder, a heading). */
const NOT_PROGRESS = new Set([
  'record.generating.status_queued',
  'auth.verification.please_wait',
  'recording_modal.input_placeholder',
  'recording_modal.currently_chatting',
])

/**
 * `ー` is listed by itself because Unicode assigns the long vowel mark to no single script, so
 * `\p{sc=Katakana}` misses it. スペイン語 and 英語（イギリス） match; 英語 (イギリス) fails at the blank after 語.
 */
const LANGUAGE_NAME = /^[\p{sc=Katakana}\p{sc=Han}ー]+語(?:（[^（）、]+(?:、[^（）、]+)*）)?$/u

/** The words in Latin letters of a text, without its placeholders and the support address. */
function latinWords(text: string): string[] {
  // The address has to go first: the placeholder pattern would otherwise remove its `{'@'}` and
  // leave the two halves behind as stray Latin words. Placeholders turn into a blank, not into
  // nothing, so that letters on both sides of one cannot merge into a new word.
  const bare = text.replaceAll(`help{'@'}halko.com`, '').replace(/\{[^{}]*\}/g, ' ')
  // The hex form stands first so that `0xffffffff` comes out whole; the second alternative must
  // start with a letter and would begin at the `x`. An ASCII hyphen joins, so `Wi-Fi` is looked up
  // as one entry, and a bare number yields no word. `match` returns null for a text without Latin
  // words, hence the empty list.
  return bare.match(/0x[0-9a-f]+|[A-Za-z][A-Za-z0-9]*(?:-[A-Za-z0-9]+)*/g) ?? []
}

/** Japanese rules the pins cannot state, each naming the keys that break it. */
const RULES: Array<[rule: string, broken: (texts: Texts) => string[]]> = [
  [
    'Latin letters only for the listed names and abbreviations',
    (texts) =>
      [...texts]
        .filter(([key, text]) =>
          latinWords(text).some(
            (word) => !LATIN_WORDS.has(word) && !(key === MAIL_SUBJECT_KEY && MAIL_SUBJECT_WORDS.has(word)),
          ),
        )
        .map(([key]) => key),
  ],
  [
    'buttons without polite forms',
    (texts) => BUTTON_KEYS.filter((key) => !texts.has(key) || POLITE.test(texts.get(key) ?? '')),
  ],
  [
    'a sentence kept to its 。 ends in a polite form',
    (texts) =>
      [...texts]
        .filter(([, text]) => text.endsWith('。') && !/(?:ます|です|ません|ました|ください)。$/u.test(text))
        .map(([key]) => key),
  ],
  [
    'confirmations ask with しますか？',
    (texts) => CONFIRM_KEYS.filter((key) => !(texts.get(key) ?? '').endsWith('しますか？')),
  ],
  [
    'progress words are a verbal noun with 中 and three dots',
    (texts) =>
      [...texts]
        .filter(
          ([key, text]) =>
            text.endsWith('...') &&
            !NOT_PROGRESS.has(key) &&
            !/中(?:\(\{current\}\/\{total\}\))?\.{3}$/u.test(text),
        )
        .map(([key]) => key),
  ],
  [
    'language names end in 語, a variant in full-width brackets',
    (texts) =>
      [...texts]
        .filter(([key, text]) => key.startsWith('language.supported.') && !LANGUAGE_NAME.test(text))
        .map(([key]) => key),
  ],
]
/**
 * An unknown name gets a fallback rule whose answer equals no catalogue key, so a misspelt title
 * in the table below fails its comparison instead of passing with nothing checked.
 */
const ruleNamed = (name: string) => RULES.find(([rule]) => rule === name)?.[1] ?? (() => ['no such rule'])

// An absent key breaks the button rule outright and the confirmation rule because it reads as an
// empty string. The other rules walk through the texts that exist, so they cannot notice an
// absence.
describe('ja-JP Japanese rules', () => {
  const texts = catalogueTexts(catalogue)

  // The pair is spread into title and function: the rule's name becomes the test title, and a
  // failure prints the offending keys.
  it.each(RULES)('%s', (_rule, broken) => {
    expect(broken(texts)).toEqual([])
  })

  it.each([
    ['Latin letters only for the listed names and abbreviations', 'settings.storage', 'Storage とデータ'],
    ['Latin letters only for the listed names and abbreviations', 'common.actions.alright', 'OK'],
    ['buttons without polite forms', 'auth.verification.manual.send_btn', 'メールを送信しました'],
    ['a sentence kept to its 。 ends in a polite form', 'profile.account_cancel_tip_4', 'すべてのデータ。'],
    ['confirmations ask with しますか？', 'common.tips.confirm_logout', 'ログアウト'],
    [
      'progress words are a verbal noun with 中 and three dots',
      'common.status.loading',
      '読み込んでいます...',
    ],
    [
      'language names end in 語, a variant in full-width brackets',
      'language.supported.en_GB',
      '英語 (イギリス)',
    ],
  ])('%s: notices %s', (rule, key, text) => {
    // Equality with a one-element list asks for two things: the rule notices the slip, and it
    // reports no other key. A real break elsewhere in the catalogue would therefore fail this test
    // too.
    expect(ruleNamed(rule)(catalogueTexts(withText(catalogue, key, text)))).toEqual([key])
  })

  // The audio language search matches names: each query finds every variant of its language.
  it.each([
    ['英語', 'en_'],
    ['スペイン語', 'es_'],
    ['中国語', 'zh_|wuu_|yue_'],
  ])('finds every variant when searching %s', (query, prefixes) => {
    const names = [...texts].filter(([key]) => key.startsWith('language.supported.'))
    // The group keeps the anchor and the key prefix in force for each alternative; without it
    // `wuu_` could match in the middle of a key.
    const pattern = new RegExp(`^language\\.supported\\.(?:${prefixes})`)
    const found = names.filter(([, name]) => name.includes(query)).map(([key]) => key)
    // Both lists come from `names` in the same order, so no sorting is needed. A variant the query
    // misses and a foreign name it wrongly finds both break the equality.
    expect(found).toEqual(names.map(([key]) => key).filter((key) => pattern.test(key)))
    // Two empty lists would be equal as well, so the search must also find at least two names.
    expect(found.length).toBeGreaterThan(1)
  })
})

describe('ja-JP pins catch a faulty catalogue', () => {
  // Several rows are opposites: `接続中...` is a fault where `…` is pinned, and `読み込み中…` where three
  // dots are; `{days} 日` must lose its blank and `{minutes}分` must gain one. Neither form holds
  // for the whole catalogue, so a blanket replacement is no way to tidy it.
  it.each([
    ['a changed short key', 'billing.quota_monthly', '月 {minutes} 分'],
    ['a changed group text', 'billing.status.pending', '保留中'],
    ['a changed UI language name', 'language.supported.km_KH', 'クメール語'],
    ['a text left as the reference', 'settings.title', 'Settings'],
    ['an equal text translated', 'device.list.mac', 'MAC アドレス'],
    ['an ASCII question mark', 'common.tips.confirm_logout', 'ログアウトしますか?'],
    ['an ASCII comma', 'auth.verification.manual.step4', 'または,'],
    ['an ASCII full stop ending a sentence', 'settings.chat_warning', 'AI チャット履歴を完全に削除します.'],
    ['an ASCII colon in a full-width text', 'feedback.attachment.label', 'スクリーンショット: 任意'],
    [
      'a full-width colon in an ASCII text',
      'device.upgrade.status.transferring',
      '転送中：{current}KB / {total}KB',
    ],
    ['straight quotation marks', 'profile.bound_devices.switch_confirm', '"{name}" に切り替えますか？'],
    ['three dots for the ellipsis character', 'realtime_modal.connecting', '接続中...'],
    ['the ellipsis character in a progress word', 'common.status.loading', '読み込み中…'],
    ['an asterisk opening the outline hint', 'record.outline.hint', '*AI による生成内容です'],
    ['サインイン outside the sign-in page', 'auth.password.sign_in_now', '今すぐサインイン'],
    ['a blank in a joined unit', 'record.recycle_auto_clean', '{days} 日'],
    ['a unit joined to its number', 'device.info.idle_shutdown_text.minutes', '{minutes}分'],
    ['a blank before 、', 'auth.verification.manual.step4', 'または 、'],
    ['a full-width digit', 'home.delete_record_message', 'ごみ箱内の項目は ３０ 日後に完全に削除されます。'],
    ['a changed number', 'home.delete_record_message', 'ごみ箱内の項目は 7 日後に完全に削除されます。'],
    [
      'the app name kept in a permission text',
      'permissions.camera_permission_message',
      'Halko Recorder がカメラを使います。',
    ],
    ['a lost glossary term', 'record.sections.golden_moments', 'ゴールデンモーメント'],
    ['the Japanese mail subject', MAIL_SUBJECT_KEY, '件名：「手動メール認証」'],
  ])('reports %s on its key', (_fault, key, text) => {
    // Relies on `withText` leaving the imported catalogue as it was. A change that stayed would
    // add lines for an earlier row's key and fail the last check.
    const problems = checkPinnedCatalogue(TAG, pins, withText(catalogue, key, text), reference, keyList)
    // The filter below is also empty when nothing was reported, so the count has to be checked
    // first.
    expect(problems.length).toBeGreaterThan(0)
    // The colon and blank after the key stop a longer key with the same beginning from matching.
    expect(problems.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })
})

describe('ja-JP texts as the app shows them', () => {
  // Undoing the mail test's setup here, not at its end, also covers a run in which one of its
  // assertions throws.
  afterEach(() => {
    setPlatformOverride(null)
    setOverlayControllers(null)
    uninstallAllPorts()
  })

  it('quotes the subject that the composed verification mail carries', async () => {
    const ports = installFakePorts()
    installFakeOverlays()
    setPlatformOverride('android')
    await openManualVerificationEmail('ana@example.com')
    // The composed subject opens with a tag and a blank, which the instructions do not quote.
    // Removing both leaves the words the user has to type.
    const subject = ports.mail.drafts[0]?.subject.replace(`${SUPPORT_MAIL_SUBJECT_TAG} `, '')
    // With no draft recorded `subject` is undefined, and the next line would search for
    // 「undefined」; this reports the missing mail itself.
    expect(subject).toBeTruthy()
    expect(t(MAIL_SUBJECT_KEY)).toContain(`「${subject}」`)
  })

  // Japanese puts these placeholders in another order than the reference; each value must land by name.
  it.each<[string, Record<string, string | number>, string, string]>([
    ['billing.next_plan_switch', { date: '2025/03/01', plan: 'Pro' }, '2025/03/01', 'Pro'],
    [
      'billing.owned_by_other_restore_hint',
      { action: '購入を復元', page: 'メンバーシップ' },
      '「メンバーシップ」',
      '「購入を復元」',
    ],
    [
      'billing.reminder.expiring_many',
      { count: 3, source: '追加パック', minutes: 90, date: '2025/03/01' },
      '追加パック 3 件',
      '計 90 分',
    ],
  ])('fills %s in the Japanese order', (key, params, first, second) => {
    const shown = t(key, params)
    expect(shown).not.toMatch(/[{}]/)
    // `indexOf` gives -1 for an absent value. Without this bound a lost first value would let the
    // order check pass, since any position found is greater than -1.
    expect(shown.indexOf(first)).toBeGreaterThanOrEqual(0)
    expect(shown.indexOf(second)).toBeGreaterThan(shown.indexOf(first))
  })

  it('builds the plain-text speaker label like the default speaker name', () => {
    // The number is appended directly to the unit text, so a blank between them must be part of
    // that text. Adding one to just one of the two messages makes the labels differ.
    expect(`${t('record.placeholders.speaker_unit')}7`).toBe(t('record.speaker.default_name', { number: 7 }))
  })

  itShowsOneFormForAnyCount(t)

  it('names the support address between corner brackets', () => {
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
      `「${supportEmail}」を連絡先に追加してください`,
    )
    expect(t('auth.messages.login_failed_tip')).toContain(`「${supportEmail}」までお問い合わせください`)
  })

  it('keeps the line breaks of the forced update, with v before the version', () => {
    const lines = t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' }).split('\n')
    // The first line, the explanation, is left out. The empty strings are the blank lines made by
    // `\n\n`, and the `v` must come from the message, since the parameter is a bare `2.1.0`.
    expect(lines.slice(1)).toEqual(['', '新バージョン：v2.1.0', '', '更新内容：', '-'])
  })
})
