import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, resolveComponent } from 'vue'
import { catalogueSetFrom, createCatalogueInstance, i18n, russianPluralRule } from './i18n'
import { LANGUAGE_CODES } from './supported-languages'

/** Small stand-ins for the real catalogues, shaped like them. */
const EN = {
  common: { actions: { cancel: 'Cancel', backToHome: 'Back to home' } },
  home: {
    actions: { moved_to: 'Moved to {name}' },
    record: { import_success: 'Imported {count} audio file(s)' },
  },
  profile: { account_cancel_tip_8: '{ appname } keeps your data; { appname } deletes it later' },
  auth: {
    messages: { login_failed_tip: "Write to help{'@'}example.test" },
    phone: {
      terms: { agreement: 'I agree to the {terms} and the {privacy}.', name: 'Terms', privacy: 'Privacy' },
    },
  },
  about: { update_available_message: 'New version v{version}\n\n{releaseNotes}' },
  record: { player: { downloading: 'Downloading {percent}%' } },
  settings: { storage: 'Storage & data', disclaimer: '*AI-generated, for reference only' },
}
const RU = {
  common: { actions: { cancel: 'Отмена' } },
  home: {
    record: {
      import_success:
        'Импортирован {count} файл | Импортировано {count} файла | Импортировано {count} файлов',
    },
  },
  device: { minutes_two: '{minutes} минута | {minutes} минуты' },
  device_one: { minutes: '{minutes} мин.' },
}

function catalogues() {
  return catalogueSetFrom({ '@/locales/en-US.json': EN, '@/locales/ru-RU.json': RU })
}

let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => warn.mockRestore())

describe('ru-RU plural rule', () => {
  const counts = [0, 1, 2, 5, 11, 12, 14, 21, 22, 101, 111, -1]

  it.each([
    [3, [2, 0, 1, 2, 2, 2, 2, 0, 1, 0, 2, 0]],
    [2, [1, 0, 1, 1, 1, 1, 1, 1, 1, 0, 1, 0]],
  ])('with %i forms picks %j for counts 0, 1, 2, 5, 11, 12, 14, 21, 22, 101, 111, -1', (forms, expected) => {
    expect(counts.map((count) => russianPluralRule(count, forms))).toEqual(expected)
  })

  it('chooses the forms of a text through t(key, named, count)', () => {
    const { t } = createCatalogueInstance(catalogues(), 'ru-RU').global
    const shown = (key: string, name: string) =>
      [0, 1, 2, 5, 11, 12, 14, 21, 22].map((n) => t(key, { [name]: n }, n))
    expect(shown('home.record.import_success', 'count')).toEqual([
      'Импортировано 0 файлов',
      'Импортирован 1 файл',
      'Импортировано 2 файла',
      'Импортировано 5 файлов',
      'Импортировано 11 файлов',
      'Импортировано 12 файлов',
      'Импортировано 14 файлов',
      'Импортирован 21 файл',
      'Импортировано 22 файла',
    ])
    expect(shown('device.minutes_two', 'minutes')).toEqual([
      '0 минуты',
      '1 минута',
      '2 минуты',
      '5 минуты',
      '11 минуты',
      '12 минуты',
      '14 минуты',
      '21 минуты',
      '22 минуты',
    ])
    expect(shown('device_one.minutes', 'minutes')).toEqual(
      [0, 1, 2, 5, 11, 12, 14, 21, 22].map((n) => `${n} мин.`),
    )
  })

  it('shows a one-form text of another language for every count', () => {
    const { t } = createCatalogueInstance(catalogues(), 'en-US').global
    expect([0, 1, 7].map((n) => t('home.record.import_success', { count: n }, n))).toEqual([
      'Imported 0 audio file(s)',
      'Imported 1 audio file(s)',
      'Imported 7 audio file(s)',
    ])
  })
})

describe('catalogue instance', () => {
  it('registers all 14 tags, each with its file or empty', () => {
    const set = catalogueSetFrom({
      '/src/locales/en-US.json': EN,
      '/src/locales/pt-BR.json': { a: 'b' },
    })
    expect(Object.keys(set).sort()).toEqual([...LANGUAGE_CODES].sort())
    expect(set['en-US']).toBe(EN)
    expect(set['de-DE']).toEqual({})
    expect(set).not.toHaveProperty('pt-BR')
  })

  it.each([
    ['a list', []],
    ['a number leaf', { common: { count: 3 } }],
    ['null', null],
  ])('drops a catalogue file that holds %s, with a warning', (_label, content) => {
    const set = catalogueSetFrom({ 'x/de-DE.json': content })
    expect(set['de-DE']).toEqual({})
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('de-DE'))
  })

  it('falls back to en-US for a key the language lacks, without a warning', () => {
    const { t } = createCatalogueInstance(catalogues(), 'ru-RU').global
    expect(t('common.actions.cancel')).toBe('Отмена')
    expect(t('common.actions.backToHome')).toBe('Back to home')
    createCatalogueInstance(catalogues(), 'zh-CN').global.t('home.actions.moved_to', { name: 'Work' })
    expect(warn).not.toHaveBeenCalled()
  })

  it('tells which keys the language in force holds, exactly as written', () => {
    const { te } = createCatalogueInstance(catalogues(), 'en-US').global
    expect(te('common.actions.backToHome')).toBe(true)
    expect(te('common.actions.backtohome')).toBe(false)
    expect(te('common.actions')).toBe(false)
    expect(te('language.supported.xx_YY')).toBe(false)
  })

  it.each([
    ['a named placeholder', 'home.actions.moved_to', { name: 'Work' }, 'Moved to Work'],
    [
      'a placeholder with blanks, twice',
      'profile.account_cancel_tip_8',
      { appname: 'Halko Recorder' },
      'Halko Recorder keeps your data; Halko Recorder deletes it later',
    ],
    ['the literal at sign', 'auth.messages.login_failed_tip', {}, 'Write to help@example.test'],
    [
      'line breaks',
      'about.update_available_message',
      { version: '2.1.0', releaseNotes: '-' },
      'New version v2.1.0\n\n-',
    ],
    ['a per cent sign', 'record.player.downloading', { percent: 40 }, 'Downloading 40%'],
    ['an ampersand', 'settings.storage', {}, 'Storage & data'],
    ['an asterisk', 'settings.disclaimer', {}, '*AI-generated, for reference only'],
  ])('shows %s as written', (_label, key, named, expected) => {
    const { t } = createCatalogueInstance(catalogues(), 'en-US').global
    expect(t(key, named)).toBe(expected)
  })

  it('fills the terms sentence with rendered links through <i18n-t>', () => {
    const instance = createCatalogueInstance(catalogues(), 'en-US')
    const Terms = defineComponent({
      setup() {
        const translation = resolveComponent('i18n-t')
        const { t } = instance.global
        return () =>
          h(
            translation,
            { keypath: 'auth.phone.terms.agreement', tag: 'p' },
            {
              terms: () => h('a', { href: '#terms' }, t('auth.phone.terms.name')),
              privacy: () => h('a', { href: '#privacy' }, t('auth.phone.terms.privacy')),
            },
          )
      },
    })
    const wrapper = mount(Terms, { global: { plugins: [instance] } })
    expect(wrapper.html()).toBe(
      '<p>I agree to the <a href="#terms">Terms</a> and the <a href="#privacy">Privacy</a>.</p>',
    )
  })
})

describe('the app instance', () => {
  it('starts in en-US with every language registered and en-US as fallback', () => {
    expect([...i18n.global.availableLocales].sort()).toEqual([...LANGUAGE_CODES].sort())
    expect(i18n.global.fallbackLocale.value).toBe('en-US')
    expect(i18n.global.locale.value).toBe('en-US')
  })
})
