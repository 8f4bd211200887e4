// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { BAND_TOLERANCE, catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'
import { catalogueInstance, itShowsOneFormForAnyCount, referenceKeys } from './catalogue.fixture'
import reference from './en-US.json'
import catalogue from './ko-KR.json'
import pins from './pins/ko-KR.pins.json'

/**
 * Checks the Korean texts in three passes. Language rules run over the flattened catalogue and
 * answer the keys that break them: the real catalogue must give none, and one with a single text
 * swapped must give exactly that key. The pins are then tried with one altered text at a time, and
 * the problems they report must name that key. Last, texts are rendered with values filled in, to
 * check particles, order, blanks and line breaks as displayed.
 */
const TAG = 'ko-KR'
const keyList = referenceKeys
const referenceTexts = catalogueTexts(reference)
const { t } = catalogueInstance(TAG, catalogue).global

type Texts = ReadonlyMap<string, string>

/** Latin words a Korean text may hold: technology, format, store, plan and product names. */
const LATIN_WORDS = new Set(
  [
    'AI API Key URL ID QR SMS Bluetooth Wi-Fi USB LED VAD WAV MAC MB KB PDF WPS Office OpenAI iOS Ogg https',
    'MP3 TXT SRT MD DOCX WORD PNG XMIND sequence transmissionStatus offset 0xffffffff v',
    'App Store Google Play LinkedIn Instagram Facebook Starter Pro Unlimited Halko',
  ]
    .join(' ')
    .split(' '),
)
/** The subject of the verification mail stays in English so the user can type it as the service expects. */
const MAIL_SUBJECT_KEY = 'auth.verification.manual.step2'
const MAIL_SUBJECT_WORDS = new Set(['Manual', 'Email', 'Verification'])

/** Buttons and menu entries: a noun or a noun phrase, never a sentence ending. */
const BUTTON_KEYS = [
  ...Object.keys(reference.common.actions).map((key) => `common.actions.${key}`),
  'common.discard_changes.confirm',
  'common.discard_changes.cancel',
  'auth.actions.login',
  'auth.verification.resend',
  'auth.verification.manual.send_btn',
  'feedback.submit.button',
  'record.rename.menu_item',
  'record.regenerate.menu_item',
  'record.resummarize.menu_item',
  'record.resummarize.replace',
  'record.resummarize.add',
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
  'home.actions.move',
  'home.actions.restore',
  'home.move_to_folder.move_to_button',
  'home.create_folder.button_create',
  'home.record.duplicate_confirm',
  'business_card.go_bind_device',
  'billing.buy',
  'billing.restore_purchase',
  'billing.purchase_notice.got_it',
  'billing.reminder.go_buy',
  'billing.reminder.continue_anyway',
]
/**
 * Looks at the last syllable, with at most one mark after it: '저장하세요' matches through 요, '이메일을
 * 보냈습니다' through 다. It goes by spelling alone, so a noun such as 필요 would match too.
 */
const SENTENCE_END = /[다요까][.?!]?$/u

/** Texts ending in three full stops that are no progress word: a request to wait and an input hint. */
const NOT_PROGRESS = new Set(['auth.verification.please_wait', 'recording_modal.input_placeholder'])
/**
 * Accepts '보내는 중...' and also a counter before the stops, as in '중 ({current}/{total})...'. The
 * placeholders are matched literally because the rule reads the raw text, before values are filled
 * in.
 */
const PROGRESS = /중(?: \(\{current\}\/\{total\}\))?\.{3}$/u

const NAME_PREFIX = 'language.supported.'
/** The Korean name in 어, then any qualifiers in round brackets, split by a comma and a blank. */
const LANGUAGE_NAME = /^[가-힣]+어(?:\([가-힣]+(?: [가-힣]+)*(?:, [가-힣]+(?: [가-힣]+)*)*\))?$/u
/** Names that add a qualifier the reference lacks, or drop the reference's. */
const BRACKETS_CHANGED = new Set(['nb_NO', 'pt_BR', 'nl_NL', 'yue_CN'].map((tag) => NAME_PREFIX + tag))

/** The one text that gains a full stop the reference lacks. */
const STOP_ADDED = 'billing.restore_already'
/** Toasts, hints and one-line notices that leave out the reference's closing full stop. */
const STOPS_DROPPED = 38

/**
 * Three full stops do not count, so '보내는 중...' is left to the progress rule. In the full stop rule
 * an ordinary text breaks by having a stop the reference lacks, the restore notice by having none.
 * Where the reference ends in a stop that rule stays silent, and droppedStops counts the texts
 * that lost it.
 */
const endsWithStop = (text: string): boolean => text.endsWith('.') && !text.endsWith('...')

/** The words in Latin letters of a text, without its placeholders and the support address. */
function latinWords(text: string): string[] {
  // The address goes first because its {'@'} is a brace group too; blanked as a placeholder, it
  // would leave loose lower-case words that are not in LATIN_WORDS. Placeholders become a blank,
  // so the letters on either side are not joined into one word.
  const bare = text.replaceAll(`help{'@'}halko.com`, '').replace(/\{[^{}]*\}/g, ' ')
  // The first branch takes '0xffffffff' whole, as it stands in LATIN_WORDS; the second would start
  // at the x. Hyphens join, so Wi-Fi is one word, and '5MB' gives MB. Without Latin letters match
  // returns null, hence the empty list.
  return bare.match(/0x[0-9a-f]+|[A-Za-z][A-Za-z0-9]*(?:-[A-Za-z0-9]+)*/g) ?? []
}

const keysWhere = (texts: Texts, broken: (text: string, key: string) => boolean): string[] =>
  [...texts].filter(([key, text]) => broken(text, key)).map(([key]) => key)

/** Korean rules the pins cannot state, each naming the keys that break it. */
const RULES: Array<[rule: string, broken: (texts: Texts) => string[]]> = [
  [
    'Latin letters only for the listed names and abbreviations',
    (texts) =>
      keysWhere(texts, (text, key) =>
        latinWords(text).some(
          (word) => !LATIN_WORDS.has(word) && !(key === MAIL_SUBJECT_KEY && MAIL_SUBJECT_WORDS.has(word)),
        ),
      ),
  ],
  [
    'Hangul without Hanja, with ASCII digits and Latin letters',
    (texts) =>
      keysWhere(texts, (text) => /[\p{Script=Han}\uFF10-\uFF19\uFF21-\uFF3A\uFF41-\uFF5A]/u.test(text)),
  ],
  [
    'a closing full stop only where the reference has one, and in the restore notice',
    (texts) =>
      keysWhere(
        texts,
        (text, key) =>
          endsWithStop(text) !== (key === STOP_ADDED) && !endsWithStop(referenceTexts.get(key) ?? ''),
      ),
  ],
  [
    'a blank or a line break after every colon',
    (texts) => keysWhere(texts, (text) => /:(?![ \n]|$)/u.test(text)),
  ],
  [
    'buttons and menu entries are nouns',
    (texts) => BUTTON_KEYS.filter((key) => !texts.has(key) || SENTENCE_END.test(texts.get(key) ?? '')),
  ],
  [
    'progress is a noun with 중 and three full stops',
    (texts) =>
      keysWhere(texts, (text, key) => text.endsWith('...') && !NOT_PROGRESS.has(key) && !PROGRESS.test(text)),
  ],
  [
    'the user is never addressed by a pronoun',
    (texts) => keysWhere(texts, (text) => /당신|귀하/u.test(text)),
  ],
  [
    'language names end in 어, a variant in round brackets',
    (texts) => keysWhere(texts, (text, key) => key.startsWith(NAME_PREFIX) && !LANGUAGE_NAME.test(text)),
  ],
  [
    'language names carry brackets where the reference does, but four',
    (texts) =>
      keysWhere(
        texts,
        (text, key) =>
          key.startsWith(NAME_PREFIX) &&
          !BRACKETS_CHANGED.has(key) &&
          text.includes('(') !== (referenceTexts.get(key) ?? '').includes('('),
      ),
  ],
]
/**
 * An unknown name gives a rule that answers 'no such rule'. That never equals the key a case
 * expects, so a rule renamed in RULES but not in the case table fails its cases.
 */
const ruleNamed = (name: string) => RULES.find(([rule]) => rule === name)?.[1] ?? (() => ['no such rule'])

/** Texts that end without the full stop their reference text closes with. */
const droppedStops = (texts: Texts): string[] =>
  keysWhere(texts, (text, key) => endsWithStop(referenceTexts.get(key) ?? '') && !endsWithStop(text))

describe('ko-KR Korean rules', () => {
  const texts = catalogueTexts(catalogue)

  it.each(RULES)('%s', (_rule, broken) => {
    expect(broken(texts)).toEqual([])
  })

  // The rule name in a row must match RULES to the letter. '프랑스어' for fr_CA satisfies the name
  // pattern, whose brackets are optional, so it takes the comparison with the reference to notice
  // it. '영어 (영국)' fails the pattern through the blank before the bracket.
  it.each([
    ['Latin letters only for the listed names and abbreviations', 'settings.storage', 'Storage·데이터'],
    ['Latin letters only for the listed names and abbreviations', 'common.actions.confirm', 'OK'],
    ['Hangul without Hanja, with ASCII digits and Latin letters', 'record.sections.summary', '要約'],
    [
      'Hangul without Hanja, with ASCII digits and Latin letters',
      'home.delete_record_message',
      '휴지통의 항목은 ３０일 후 영구적으로 삭제됩니다.',
    ],
    [
      'a closing full stop only where the reference has one, and in the restore notice',
      'common.tips.network_error',
      '네트워크 오류.',
    ],
    [
      'a closing full stop only where the reference has one, and in the restore notice',
      STOP_ADDED,
      '구매 내역이 이미 계정에 있어 복원할 필요가 없습니다',
    ],
    [
      'a blank or a line break after every colon',
      'profile.warning_delete_account',
      '경고:계정이 삭제됩니다.',
    ],
    ['buttons and menu entries are nouns', 'auth.verification.manual.send_btn', '이메일을 보냈습니다'],
    ['buttons and menu entries are nouns', 'common.actions.save', '저장하세요'],
    ['progress is a noun with 중 and three full stops', 'common.status.loading', '불러오고 있습니다...'],
    [
      'the user is never addressed by a pronoun',
      'common.tips.confirm_logout_message',
      '당신은 다시 로그인해야 합니다.',
    ],
    ['language names end in 어, a variant in round brackets', 'language.supported.en_GB', '영어 (영국)'],
    [
      'language names end in 어, a variant in round brackets',
      'language.supported.sr_RS',
      '세르비아어(키릴 문자/세르비아)',
    ],
    [
      'language names carry brackets where the reference does, but four',
      'language.supported.fr_CA',
      '프랑스어',
    ],
    [
      'language names carry brackets where the reference does, but four',
      'language.supported.pt_PT',
      '포르투갈어',
    ],
  ])('%s: notices %s', (rule, key, text) => {
    // Equality with a list of one key asks for two things: the swapped text is reported, and the
    // rule reports no other text along with it.
    expect(ruleNamed(rule)(catalogueTexts(withText(catalogue, key, text)))).toEqual([key])
  })

  it('leaves out the closing full stop in about as many texts as intended', () => {
    const dropped = droppedStops(texts).length
    // Rounding up here and down below keeps both limits inside the band. With a tolerance of 0.1,
    // for example, 38 would allow 34.2 to 41.8, so whole counts from 35 to 41.
    expect(dropped).toBeGreaterThanOrEqual(Math.ceil(STOPS_DROPPED * (1 - BAND_TOLERANCE)))
    expect(dropped).toBeLessThanOrEqual(Math.floor(STOPS_DROPPED * (1 + BAND_TOLERANCE)))
  })

  it('notices when the closing full stops are lost wholesale', () => {
    // Takes one stop off each text that closes with a single one and leaves '...' endings as they
    // are. Texts whose reference ends in a stop then move into the dropped count.
    const stripped = new Map(
      [...texts].map(([key, text]) => [key, endsWithStop(text) ? text.slice(0, -1) : text]),
    )
    expect(droppedStops(stripped).length).toBeGreaterThan(Math.floor(STOPS_DROPPED * (1 + BAND_TOLERANCE)))
  })

  // The audio language search matches names: each query finds every variant of its language.
  it.each([
    ['영어', 'en_'],
    ['스페인어', 'es_'],
    ['아랍어', 'ar_'],
  ])('finds every variant when searching %s', (query, prefix) => {
    const names = [...texts].filter(([key]) => key.startsWith(NAME_PREFIX))
    const found = names.filter(([, name]) => name.includes(query)).map(([key]) => key)
    // Both sides are filtered from the same list, so their order agrees without sorting. The
    // comparison fails when a variant's name lacks the query and also when another language's name
    // contains it.
    expect(found).toEqual(names.map(([key]) => key).filter((key) => key.startsWith(NAME_PREFIX + prefix)))
    // Two empty lists would be equal as well, so a mistyped query and prefix could pass without
    // this line.
    expect(found.length).toBeGreaterThan(1)
  })
})

// The pins hold to exact wording where the rules above judge form. '연결 중...' would satisfy the
// progress rule, yet it must be reported, because that one text is pinned to the ellipsis
// character.
describe('ko-KR pins catch a faulty catalogue', () => {
  // The first column only titles the test. When the Korean wording of a key changes, update its
  // row too, or the text may be reported for a difference other than the one in the title.
  it.each([
    ['a changed short key', 'billing.quota_monthly', '{minutes}분/월'],
    ['a changed group text', 'billing.status.pending', '대기 중'],
    ['a changed UI language name', 'language.supported.zh_TW', '중국어(대만)'],
    ['a text left as the reference', 'settings.title', 'Settings'],
    ['an equal text translated', 'billing.tier.pro', '프로'],
    [
      'an em dash',
      'record.generate_failed.credits',
      '텍스트 변환 시간이 부족합니다 — {minutes}분이 더 필요합니다',
    ],
    ['a hyphen for a range', 'auth.password.validation.password_length', '비밀번호는 6-64자여야 합니다'],
    ['a blank before a counter', 'feedback.attachment.hint', '최대 {count} 장, 장당 5MB'],
    [
      'the size limit glued to MB',
      'record.generate_failed.too_large',
      '이 녹음은 {mb}MB를 초과하여 변환할 수 없습니다.',
    ],
    ['a bracketed particle settled', 'home.actions.moved_to', '{name}로 이동했습니다'],
    ['a fixed particle bracketed', 'record.seed.guide_name', '{app}(으)로 첫 AI 녹음 요약 만들기'],
    [
      'the action named before the page',
      'billing.owned_by_other_restore_hint',
      "원래 계정이 삭제되었다면 '{action}'을 '{page}' 페이지에서 탭하여 구독을 이 계정으로 옮기세요.",
    ],
    [
      'the app name only once',
      'profile.account_cancel_tip_8',
      '{ appname } 기기가 아직 계정에 연동되어 있다면 먼저 연동 해제하세요.',
    ],
    ['three full stops for the ellipsis character', 'realtime_modal.connecting', '연결 중...'],
    ['the ellipsis character in a progress word', 'common.status.sending', '보내는 중…'],
    ['curly quotes for straight ones', 'profile.bound_devices.switch_confirm', '“{name}” 기기로 전환할까요?'],
    ['quotes around a title of its own', 'record.user_template.section_title', "'내 템플릿'"],
    [
      'straight quotes for corner brackets',
      'home.record.duplicate_message',
      "라이브러리에 '{name}'과(와) 크기 및 길이가 같은 녹음이 이미 있습니다. 다시 가져올까요?",
    ],
    ['the formal question elsewhere', 'record.summary_edit.delete_title', '이 요약을 삭제하시겠습니까?'],
    ['a full-width question mark', 'auth.register_account.email_used_tip', '이미 계정이 있나요？ 로그인'],
    [
      'a blank before a bracket',
      'business_card.image_too_large',
      '이미지가 너무 큽니다 (최대 5MB). 다른 이미지를 선택해 주세요.',
    ],
    [
      'a blank before a full stop',
      'settings.chat_warning',
      '이 계정의 로컬 AI 대화 기록이 영구적으로 삭제됩니다 .',
    ],
    [
      'the closing blank lost',
      'auth.verification.email_not_receiveds.email_correct',
      "'{email}' 주소가 맞나요? 올바르지 않다면",
    ],
    [
      'the app name kept in a permission text',
      'permissions.camera_permission_message',
      'Halko Recorder에서 사진을 촬영하려면 카메라 권한이 필요합니다.',
    ],
    ['the product word lost', 'record.ai.chat.modal_title', 'AI에게 질문'],
    ['a lost glossary term', 'record.sections.golden_moments', '골든 모먼트'],
    [
      'a changed number',
      'home.delete_record_message',
      '휴지통으로 이동되며 휴지통에서 복원할 수 있습니다. 휴지통의 항목은 7일 후 영구적으로 삭제됩니다.',
    ],
  ])('reports %s on its key', (_fault, key, text) => {
    const problems = checkPinnedCatalogue(TAG, pins, withText(catalogue, key, text), reference, keyList)
    expect(problems.length).toBeGreaterThan(0)
    // The colon and blank after the key matter: without them a line about
    // 'billing.reminder.expiring_many' would pass as one about 'billing.reminder.expiring'. An
    // empty remainder means no line names another key or the catalogue as a whole.
    expect(problems.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })
})

describe('ko-KR texts as the app shows them', () => {
  it('shows the app name at both places of the device tip', () => {
    const shown = t('profile.account_cancel_tip_8', { appname: 'Halko Recorder' })
    expect(shown.split('Halko Recorder 기기')).toHaveLength(3)
  })

  // Korean names these values in another order than the reference; each must still land by name.
  it.each<[string, Record<string, string | number>, string[]]>([
    ['billing.next_plan_switch', { date: '2025. 3. 1.', plan: 'Pro' }, ['2025. 3. 1.부터', 'Pro(으)로']],
    [
      'billing.owned_by_other_restore_hint',
      { action: '구매 복원', page: '멤버십' },
      ["'멤버십' 페이지", "'구매 복원'을"],
    ],
    [
      'billing.reminder.expiring_many',
      { count: 3, source: '충전 패키지', minutes: 90, date: '3월 1일' },
      ['충전 패키지 3건', '(총 90분)', '3월 1일에'],
    ],
    [
      'billing.reminder.expiring',
      { source: '선물 크레딧', minutes: 30, date: '3월 1일' },
      ['선물 크레딧 30분이', '3월 1일에'],
    ],
  ])('fills %s in the Korean order', (key, params, inOrder) => {
    const shown = t(key, params)
    expect(shown).not.toMatch(/[{}]/)
    const at = inOrder.map((part) => shown.indexOf(part))
    // indexOf gives -1 for an absent part. Without this check a missing first part would pass the
    // order test, since [-1, 4] is already ascending.
    expect(at.every((index) => index >= 0)).toBe(true)
    // sort works in place, so the positions are copied first; otherwise the list would be compared
    // with itself. The comparator is needed because the default order is by string, which puts 10
    // before 9.
    expect(at).toEqual([...at].sort((a, b) => a - b))
  })

  // A particle written in both forms must show as written whatever sound the value ends in.
  it.each<[string, Record<string, string>, string]>([
    ['home.actions.moved_to', { name: '회의록' }, '회의록(으)로 이동했습니다'],
    ['home.actions.moved_to', { name: '일정' }, '일정(으)로 이동했습니다'],
    ['auth.verification.check_emailbox_tip', { email: 'ana@example.com' }, 'ana@example.com(으)로'],
    ['record.user_llm_key.summary_fallback', { model: 'gpt-4o' }, 'gpt-4o을(를)'],
    ['profile.account_cancel_tip_2', { appname: 'Halko Recorder' }, 'Halko Recorder 을(를)'],
    ['home.record.duplicate_message', { name: '회의.m4a' }, '「회의.m4a」과(와)'],
    ['record.seed.guide_name', { app: 'Halko Recorder' }, 'Halko Recorder으로'],
  ])('keeps the particle of %s as written', (key, params, part) => {
    // A substring is enough, so the rest of the sentence may be reworded. Six rows expect both
    // forms and the guide name expects a plain 으로: the particle comes from the catalogue, and
    // filling in the value must not alter it.
    expect(t(key, params)).toContain(part)
  })

  itShowsOneFormForAnyCount(t)

  it('names the support address between straight single quotes, with its particle', () => {
    // The catalogue writes the @ of the address as {'@'}, while the expected text takes the
    // address from the config, so this fails when the two drift apart.
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(
      `'${supportEmail}'을 연락처에 추가하세요`,
    )
    expect(t('auth.messages.login_failed_tip')).toContain(`'${supportEmail}'으로 문의해 주세요`)
  })

  it('keeps the closing blank of the sentence the sign-up link completes', () => {
    // The pattern wants a non-blank character and then exactly one blank at the end, the gap
    // before the link text. Trimming the catalogue text would run the two together.
    expect(t('auth.verification.email_not_receiveds.email_correct', { email: 'ana@example.com' })).toMatch(
      /^'ana@example\.com' .*[^ ] $/u,
    )
  })

  it('keeps the line breaks of the forced update, with v before the version', () => {
    const lines = t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' }).split('\n')
    // The first line is skipped, so its wording is free. The empty strings are the blank lines
    // around the version, and the release notes stand on a line of their own.
    expect(lines.slice(1)).toEqual(['', '새 버전: v2.1.0', '', '업데이트 내용:', '-'])
  })
})
