// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { supportEmail } from '@/core/config'
import { referenceKeys, catalogueInstance } from './catalogue.fixture'
import reference from './en-US.json'
import catalogue from './zh-CN.json'
import pins from './pins/zh-CN.pins.json'
import { catalogueTexts, checkPinnedCatalogue, withText } from './pinned-checks'

const TAG = 'zh-CN'
/**
 * A map from dotted key to text. Its iteration order carries over into the lists filtered from it
 * below, and the search test relies on that.
 */
const texts = catalogueTexts(catalogue)
const keyList = referenceKeys
/**
 * Bound to an instance built from this catalogue alone, so the display tests see a text after
 * placeholders are filled and a plural form is chosen, not the raw string in the JSON.
 */
const { t } = catalogueInstance(TAG, catalogue).global

const NAME_PREFIX = 'language.supported.'
const names = [...texts].filter(([key]) => key.startsWith(NAME_PREFIX))
/**
 * Returns the keys rather than a boolean so that a failed expectation prints which texts matched.
 * Pass patterns without the g flag: test() on a global pattern remembers its last position and
 * would skip matches in later texts.
 */
const textsMatching = (pattern: RegExp): string[] =>
  [...texts].filter(([, text]) => pattern.test(text)).map(([key]) => key)

describe('zh-CN script', () => {
  it.each([
    ['full-width Latin letters', /[\uFF21-\uFF3A\uFF41-\uFF5A]/u],
    ['full-width digits', /[\uFF10-\uFF19]/u],
    ['ideographic spaces', /\u3000/u],
    ['non-breaking spaces', /\u00A0/u],
    ['zero-width spaces', /\u200B/u],
  ])('holds no %s', (_label, pattern) => {
    expect(textsMatching(pattern)).toEqual([])
  })

  it('writes every language name as the language, then its region in brackets', () => {
    // The bracket is optional and has two accepted shapes: a blank and ASCII brackets around one
    // run of Chinese characters, as in "英语 (美国)", or full-width brackets with no blank, which may
    // also hold a full-width comma, as in "中文（简体，中国）". Mixing the shapes, such as a blank before a
    // full-width bracket, is malformed.
    const malformed = names.filter(
      ([, name]) => !/^[\u4e00-\u9fff]+(语|中文)( \([\u4e00-\u9fff]+\)|（[\u4e00-\u9fff，]+）)?$/u.test(name),
    )
    expect(malformed).toEqual([])
  })

  // The audio language search matches the names: each query must find exactly its language's variants.
  it.each([
    ['英语', /^language\.supported\.en_/],
    ['西班牙语', /^language\.supported\.es_/],
    ['中文', /^language\.supported\.(zh_|wuu_)/],
  ])('finds every variant when searching %s, and nothing else', (query, keyPattern) => {
    const found = names.filter(([, name]) => name.includes(query)).map(([key]) => key)
    const expected = names.map(([key]) => key).filter((key) => keyPattern.test(key))
    // toEqual compares order too. That works because both lists are filtered from the same names
    // array and so keep its order.
    expect(found).toEqual(expected)
    // Two empty lists would also be equal, so this makes sure the query really found several
    // variants.
    expect(found.length).toBeGreaterThan(1)
  })
})

describe('zh-CN texts as the app shows them', () => {
  it('shows the app name at both places of the device tip', () => {
    const shown = t('profile.account_cancel_tip_8', { appname: 'Halko Recorder' })
    // Splitting gives one piece more than there are occurrences: two names leave three pieces.
    expect(shown.split('Halko Recorder')).toHaveLength(3)
  })

  it.each([
    ['record.recycle_auto_clean', { days: 1 }, '1天'],
    ['record.speaker.default_name', { number: 3 }, '说话人3'],
    ['device.info.remaining_record_time_text.approx_hours', { hours: 5 }, '约 5h'],
  ])('fills %s without a stray blank', (key, params, expected) => {
    // The match is exact, so "1 天" would fail where "1天" is expected, while the blank after "约" in
    // the hours text is required.
    expect(t(key, params)).toBe(expected)
  })

  // Two texts name their values in another order than the reference; each must still land by name.
  it.each([
    ['billing.next_plan_switch', { date: '2025/3/1', plan: 'Pro' }, '2025/3/1', 'Pro'],
    ['billing.owned_by_other_restore_hint', { action: '恢复购买', page: '会员' }, '「会员」', '「恢复购买」'],
  ])('fills %s in the Chinese order', (key, params, first, second) => {
    const shown = t(key, params)
    // indexOf answers -1 for a missing value, and the order check below would then pass for any
    // second value that is present. The first value must therefore be found before the positions
    // are compared.
    expect(shown.indexOf(first)).toBeGreaterThanOrEqual(0)
    expect(shown.indexOf(second)).toBeGreaterThan(shown.indexOf(first))
  })

  it('builds the plain-text speaker label like the default speaker name', () => {
    // The unit label is joined to the number by plain concatenation, so it may not end in a blank:
    // with 7 both sides have to read "说话人7".
    expect(`${t('record.placeholders.speaker_unit')}7`).toBe(t('record.speaker.default_name', { number: 7 }))
  })

  it.each([0, 1, 2, 21])('shows the one form of a count text for %i', (count) => {
    // The count is passed twice: the named value fills the placeholder, the third argument chooses
    // the plural form. 0, 1, 2 and 21 must all lead to the same words.
    expect(t('home.record.import_success', { count }, count)).toBe(`已导入 ${count} 个音频文件`)
  })

  it('shows the support address between straight single quotes', () => {
    // The full-width colon and comma touch the quotes here, whereas the whitelist text below has a
    // blank on either side of them.
    expect(t('auth.messages.login_failed_tip')).toContain(`请联系我们的支持团队：'${supportEmail}'，`)
    expect(t('auth.verification.email_not_receiveds.add_whitelist')).toBe(`将 '${supportEmail}' 添加到联系人`)
  })

  it('keeps the line breaks of the forced update, with v before the version', () => {
    // The version goes in without a "v", so the one in the result comes from the text itself. The
    // "-" stands for the release notes and has to land on a line of its own.
    expect(t('about.update_required_message', { version: '2.1.0', releaseNotes: '-' })).toBe(
      '当前版本已停止支持，请升级后继续使用。\n\n新版本：v2.1.0\n\n更新日志：\n-',
    )
  })

  it('names the subject the composed verification mail carries', () => {
    expect(t('auth.verification.manual.step2')).toContain('"Manual Email Verification"')
  })
})

describe('zh-CN pins catch a faulty catalogue', () => {
  // Runs the full pin check on the catalogue with a single text replaced and returns the problem
  // lines, so whatever is reported stems from that replacement.
  const problemsWith = (key: string, text: string): string[] =>
    checkPinnedCatalogue(TAG, pins, withText(catalogue, key, text), reference, keyList)

  it('accepts the catalogue as it is', () => {
    // The baseline for the table below: a problem reported for the unchanged catalogue would turn
    // up there as a line about a foreign key.
    expect(checkPinnedCatalogue(TAG, pins, catalogue, reference, keyList)).toEqual([])
  })

  it.each([
    ['a changed short key', 'auth.login.title', '登录'],
    ['a changed language name', 'language.supported.zh_TW', '繁体中文（台湾）'],
    ['a text left as the reference', 'settings.title', 'Settings'],
    ['an equal text translated', 'billing.tier.pro', '专业版'],
    ['an ASCII question mark', 'auth.verification.email_not_received', '没收到邮件?'],
    ['a blank beside a full-width mark', 'common.tips.operation_failed', '操作失败， 请稍后重试'],
    ['a blank at a joined placeholder', 'record.recycle_auto_clean', '{days} 天'],
    ['both forms of address', 'chat_context.welcome_title', '从您和你的录音开始'],
    ['three full stops for the ellipsis character', 'realtime_modal.connecting', '正在连接...'],
    [
      'a lost corner bracket',
      'home.record.duplicate_message',
      '资料库中已有与“{name}”大小和时长相同的录音，是否仍要导入？',
    ],
    ['the product word in another text', 'permissions.camera_permission_message', 'Halko 需要相机权限'],
    [
      'a changed number',
      'home.delete_record_message',
      '记录将移至回收站，你可以在那里恢复。回收站中的内容将在 7 天后永久删除。',
    ],
  ])('reports %s on its key', (_label, key, text) => {
    const problems = problemsWith(key, text)
    // Needed because the filter below is also empty when nothing at all was reported.
    expect(problems.length).toBeGreaterThan(0)
    // One fault may break several checks, so several lines are fine as long as they name the same
    // key. The colon and blank after the key keep a longer key with the same beginning from
    // passing as this one.
    expect(problems.filter((line) => !line.startsWith(`${TAG} ${key}: `))).toEqual([])
  })
})
