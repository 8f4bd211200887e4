/*
 * Checks the business card helpers from data to device: reading server answers, building the save
 * body, normalising links and phone numbers, and then the actions that reach contacts, clipboard,
 * browser and share sheet. The value rules are tested as tables of input and result. The actions
 * run against fake platform ports, which are installed afresh before each test and record their
 * calls, so a test checks what reached the device and which toast appeared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/testing'
import {
  addCardToContacts,
  buildCardPayload,
  buildMapsSearchUrl,
  buildTelUrl,
  cardToContact,
  CARD_LINK_FIELDS,
  composeEmail,
  copyCardAddress,
  dialPhone,
  emptyBusinessCard,
  firstInvalidLinkField,
  formatPhoneWithCountryCode,
  isShareCancelled,
  linkInputOf,
  normalizeWebsiteUrl,
  openWebsite,
  parsePublicCardPayload,
  pickHttpUrl,
  resolveAssetUrl,
  shareCardLink,
  SOCIAL_LINK_FIELDS,
  toHttpUrl,
  uploadResultUrl,
  wechatQrOf,
  type BusinessCardData,
} from './business-card-actions'

const t = (key: string) => i18n.global.t(key)
/**
 * Starts from an empty card, so a test names only the fields it cares about and the others stay
 * empty.
 */
const card = (fields: Partial<BusinessCardData>): BusinessCardData => ({ ...emptyBusinessCard(), ...fields })

let fakes: FakePorts

beforeEach(() => {
  fakes = installFakePorts()
})

afterEach(() => {
  // Ports are registered globally, so they are removed again, and the console spies some tests set
  // are undone with them.
  uninstallAllPorts()
  vi.restoreAllMocks()
})

describe('card answers', () => {
  // A card counts only if it is an object with a name key, though the name may be null. A missing
  // or empty serial is filled in with the asked one, while a different serial rejects the card. An
  // empty asked serial matches nothing.
  it.each([
    ['a card of the asked serial', { sn: 'SN1', name: 'Ada' }, 'SN1', { sn: 'SN1', name: 'Ada' }],
    ['a card without its own serial', { name: 'Ada', extra: 1 }, 'SN1', { sn: 'SN1', name: 'Ada', extra: 1 }],
    ['a null name', { name: null, company: 'Acme' }, 'SN1', { sn: 'SN1', name: null, company: 'Acme' }],
    ['an empty own serial', { sn: '', name: 'Ada' }, 'SN1', { sn: 'SN1', name: 'Ada' }],
    ['a foreign serial', { sn: 'SN2', name: 'Ada' }, 'SN1', null],
    ['no name key', { sn: 'SN1', company: 'Acme' }, 'SN1', null],
    ['an empty serial', { sn: '', name: 'Ada' }, '', null],
    ['null', null, 'SN1', null],
    ['an array', [{ name: 'Ada' }], 'SN1', null],
    ['a text', 'Ada', 'SN1', null],
  ])('%s', (_case, payload, serial, expected) => {
    expect(parsePublicCardPayload(payload, serial)).toEqual(expected)
  })

  // The address may be the answer itself or sit under url, data.url or result.url. A blank url
  // doesn't stop the search, and the value found is returned with its blanks intact.
  it.each([
    ['a text', 'https://img.test/a.png', 'https://img.test/a.png'],
    ['its own url', { url: 'https://img.test/a.png' }, 'https://img.test/a.png'],
    [
      'data.url after a blank url',
      { url: '  ', data: { url: 'https://img.test/b.png' } },
      'https://img.test/b.png',
    ],
    ['result.url, untrimmed', { result: { url: ' https://img.test/c.png' } }, ' https://img.test/c.png'],
    ['an empty text', '', null],
    ['no url anywhere', { result: { path: '/x' } }, null],
    ['a number url', { url: 5 }, null],
  ])('reads the upload answer from %s', (_case, body, expected) => {
    expect(uploadResultUrl(body)).toBe(expected)
  })

  it('builds the save body in field order, trimmed, with links normalised and extra keys dropped', () => {
    // The extra key is added outside the typed helper, to show that the body is built from a fixed
    // list of fields and not by copying the form.
    const form = {
      ...card({
        sn: 'SN1',
        user_id: 'old',
        avatar: ' https://img.test/a.png ',
        name: '  Ada ',
        phone: ' 138 0000 ',
        website_url: 'acme.com',
        linkedin_url: 'word',
        attachment: ' kept ',
        bio: ' hi ',
      }),
      extra: 'never sent',
    }
    const body = buildCardPayload(form, { code: '+86', number: ' 138 ' }, 'u1')
    // Object.keys keeps insertion order, so this fixes the order as well as the set; fields left
    // empty in the form are still sent.
    expect(Object.keys(body)).toEqual([
      'sn',
      'user_id',
      'avatar',
      'name',
      'title',
      'company',
      'phone',
      'phone_code',
      'email',
      'wechat_qr',
      'address',
      'website_url',
      'linkedin_url',
      'instagram_url',
      'facebook_url',
      'personal_url',
      'attachment',
      'bio',
    ])
    // Avatar and attachment keep their outer blanks while name, phone and bio are trimmed. The
    // phone comes from the form's own field, 138 0000, not from the number passed beside the code.
    // 'word' is no usable link and is sent as an empty text.
    expect(body).toMatchObject({
      user_id: 'u1',
      avatar: ' https://img.test/a.png ',
      name: 'Ada',
      phone: '138 0000',
      phone_code: '+86',
      website_url: 'https://acme.com/',
      linkedin_url: '',
      attachment: ' kept ',
      bio: 'hi',
    })
    // A blank number drops the country code, so a code is never sent on its own. An empty user id
    // argument falls back to the one in the form.
    expect(buildCardPayload(form, { code: '+86', number: '  ' }, '')).toMatchObject({
      user_id: 'old',
      phone_code: '',
    })
  })
})

describe('the link input of an open entry', () => {
  // The personal site shares the placeholder of the social links; only the website has its own.
  it.each([
    ['website_url', 'business_card.fields.website', 'business_card.placeholders.website_input'],
    ['linkedin_url', 'business_card.fields.linkedin', 'business_card.placeholders.social_input'],
    ['personal_url', 'business_card.fields.personal_site', 'business_card.placeholders.social_input'],
  ])('%s', (field, labelKey, placeholderKey) => {
    expect(linkInputOf(field)).toEqual({ field, labelKey, placeholderKey })
  })

  // 'name' is a real card field but not a link, so it gets no link input either.
  it.each(['wechat', '', null, 'name'])('none for %o', (entry) => {
    expect(linkInputOf(entry)).toBeNull()
  })
})

describe('value rules', () => {
  // A missing scheme is filled in with https, then the URL parser lowers scheme and host and adds
  // the root slash, while the case of the path stays. A host without a dot, an IPv6 host and other
  // schemes give an empty text.
  it.each([
    ['acme.com', 'https://acme.com/'],
    ['  HTTP://A.COM  ', 'http://a.com/'],
    ['Https://Acme.com/Path?q=1', 'https://acme.com/Path?q=1'],
    ['word', ''],
    ['   ', ''],
    ['https://', ''],
    ['http://[::1]/x', ''],
    ['javascript:alert(1)', ''],
  ])('normalizeWebsiteUrl(%j) is %j', (value, expected) => {
    expect(normalizeWebsiteUrl(value)).toBe(expected)
  })

  it('reports the first invalid link in display order; empty links are never invalid', () => {
    const bad = card({ website_url: 'word', linkedin_url: 'nope', personal_url: 'x' })
    expect(firstInvalidLinkField(bad)?.field).toBe('website_url')
    // With website and LinkedIn emptied, the search passes over them and stops at the personal
    // link, because an empty link is allowed.
    expect(firstInvalidLinkField({ ...bad, website_url: '', linkedin_url: '' })?.field).toBe('personal_url')
    expect(firstInvalidLinkField(card({ linkedin_url: 'linkedin.com/in/ada' }))).toBeNull()
    expect(SOCIAL_LINK_FIELDS.map((info) => info.field)).toEqual([
      'linkedin_url',
      'instagram_url',
      'facebook_url',
    ])
    // te asks whether a key exists, so a link field whose label is missing from the English
    // messages fails here.
    expect(CARD_LINK_FIELDS.every((info) => i18n.global.te(info.labelKey, 'en-US'))).toBe(true)
  })

  // Stricter than normalizeWebsiteUrl: no scheme is added, so 'a.com' is refused here although it
  // would be accepted there.
  it.each([
    ['HTTP://A.COM', 'http://a.com/'],
    [' https://a.com/x ', 'https://a.com/x'],
    ['a.com', ''],
    ['/relative', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['', ''],
  ])('toHttpUrl(%j) is %j', (value, expected) => {
    expect(toHttpUrl(value)).toBe(expected)
  })

  // The script address gives an empty result and so the fallback; a valid address wins over it.
  it('picks the fallback only when the value is no web address', () => {
    expect(pickHttpUrl('javascript:alert(1)', 'https://www.linkedin.com/')).toBe('https://www.linkedin.com/')
    expect(pickHttpUrl('https://a.com/me', 'https://www.linkedin.com/')).toBe('https://a.com/me')
  })

  // Path and base are joined with exactly one slash, whichever side brings it. Without a base a
  // relative path can't be resolved and gives an empty text, while a full address needs no base.
  it.each([
    ['/img/a.png', 'https://api.test/', 'https://api.test/img/a.png'],
    ['img/a.png', 'https://api.test', 'https://api.test/img/a.png'],
    [' https://cdn.test/a.png ', 'https://api.test', 'https://cdn.test/a.png'],
    ['HTTPS://cdn.test/a.png', 'https://api.test', 'https://api.test/HTTPS://cdn.test/a.png'],
    ['javascript:alert(1)', 'https://api.test', 'https://api.test/javascript:alert(1)'],
    ['img/a.png', '', ''],
    ['https://cdn.test/a.png', '', 'https://cdn.test/a.png'],
    ['  ', 'https://api.test', ''],
  ])('resolveAssetUrl(%j, %j) is %j', (path, base, expected) => {
    expect(resolveAssetUrl(path, base)).toBe(expected)
  })

  // A number that already begins with a plus sign keeps its own country code, a blank code adds
  // nothing, and a blank number doesn't show a lone code.
  it.each([
    ['138 0000', '+86', '+86 138 0000'],
    [' +1 555 ', '+86', '+1 555'],
    ['555', '  ', '555'],
    ['  ', '+86', ''],
  ])('formatPhoneWithCountryCode(%j, %j) is %j', (phone, code, expected) => {
    expect(formatPhoneWithCountryCode(phone, code)).toBe(expected)
  })

  it('encodes the plus sign and blanks of phone numbers and map searches', () => {
    // The plus becomes %2B and the blank %20. In the map search the & must be encoded too, or it
    // would end the query early and cut off 'Co'.
    expect(buildTelUrl('+86 138')).toBe('tel:%2B86%20138')
    expect(buildMapsSearchUrl(' 1 Main St & Co ')).toBe(
      'https://www.google.com/maps/search/?api=1&query=1%20Main%20St%20%26%20Co',
    )
    // Without an address the plain maps page is opened instead of a search for nothing.
    expect(buildMapsSearchUrl('')).toBe('https://www.google.com/maps')
    expect(wechatQrOf(card({ wechat_qr: ' /qr.png ' }))).toEqual({ type: 'qr', value: '/qr.png' })
    expect(wechatQrOf(card({}))).toEqual({ type: 'none', value: '' })
  })
})

describe('card actions', () => {
  it('fills the contact from the card, leaving out empty items, and names it after the company or serial', () => {
    // The whole trimmed name goes into both display and given, with no attempt to split it. A
    // postal address likewise fills both formatted and street.
    expect(
      cardToContact(
        card({ sn: 'SN1', name: ' Ada ', company: 'Acme', phone: ' +86 138 ', address: ' 1 Main St ' }),
      ),
    ).toEqual({
      name: { display: 'Ada', given: 'Ada' },
      organization: { company: 'Acme' },
      phones: [{ type: 'mobile', number: '+86 138', isPrimary: true }],
      postalAddresses: [{ type: 'work', formatted: '1 Main St', street: '1 Main St', isPrimary: true }],
    })
    // The display name falls back from name to company to serial, so a contact is never nameless.
    expect(cardToContact(card({ sn: 'SN1', company: ' Acme ' })).name.display).toBe('Acme')
    expect(cardToContact(card({ sn: 'SN1' }))).toEqual({ name: { display: 'SN1', given: 'SN1' } })
  })

  it('opens the create-contact screen, and only logs when it cannot', async () => {
    await addCardToContacts(card({ sn: 'SN1', email: 'a@b.test' }))
    expect(fakes.contacts.calls[0]?.emails).toEqual([{ type: 'work', address: 'a@b.test', isPrimary: true }])

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Makes the next contacts call fail. The awaited action must still resolve, leaving a warning
    // in the log and no toast for the user.
    fakes.contacts.failNext()
    await addCardToContacts(card({ sn: 'SN1' }))
    expect(warn.mock.calls.flat().join(' ')).toContain('Failed to open create-contact screen:')
    expect(fakes.toast.calls).toEqual([])
  })

  it('copies a trimmed address, and only says so when there is none', async () => {
    await copyCardAddress(card({ address: ' 1 Main St ' }))
    await copyCardAddress(card({ address: '  ' }))
    // Two copies were asked for but one reached the clipboard: the blank address ends in a toast
    // before anything is written, so earlier clipboard content isn't lost.
    expect(fakes.clipboard.calls).toEqual(['1 Main St'])
    expect(fakes.toast.calls).toEqual([
      t('business_card.public.address_copied'),
      t('business_card.public.no_address'),
    ])
  })

  it('opens only http(s) addresses in the browser, and hands tel: and mailto: to the system', async () => {
    await openWebsite('javascript:alert(1)')
    await openWebsite(' https://acme.com ')
    await dialPhone('+86 138')
    await dialPhone('  ')
    await composeEmail(' a+b@c.test ')
    // The script address never reaches the browser, and the other one arrives trimmed and with the
    // root slash the URL parser adds.
    expect(fakes.browser.calls).toEqual(['https://acme.com/'])
    // The blank phone number opens nothing, so only two entries remain. In the mail address the
    // plus and the @ are both percent-encoded.
    expect(fakes.urlOpener.calls).toEqual(['tel:%2B86%20138', 'mailto:a%2Bb%40c.test'])
  })

  it('shares the card link titled by name, company or the default title', async () => {
    await shareCardLink(card({ sn: 'S', name: 'Ada', company: 'Acme' }), 'https://x.test/card/S')
    await shareCardLink(card({ sn: 'S', company: 'Acme' }), 'https://x.test/card/S')
    await shareCardLink(card({ sn: 'S' }), 'https://x.test/card/S')
    expect(fakes.share.calls.map((call) => call.title)).toEqual([
      'Ada',
      'Acme',
      t('business_card.public.card_default_title'),
    ])
    expect(fakes.share.calls[0]).toMatchObject({
      url: 'https://x.test/card/S',
      dialogTitle: t('business_card.public.share_card'),
    })
    // Copying is only the fallback for a failed share, so after three successful shares the
    // clipboard is untouched.
    expect(fakes.clipboard.calls).toEqual([])
  })

  // Closing the sheet and having no sheet at all end alike: the link is copied and a toast says
  // so, so the user still gets it.
  it.each([['Share canceled'], ['SHARE_UNAVAILABLE']])(
    'copies the link when the share sheet fails with %j',
    async (message) => {
      vi.spyOn(console, 'info').mockImplementation(() => undefined)
      fakes.share.failNext(new Error(message))
      await shareCardLink(card({ sn: 'S' }), 'https://x.test/card/S')
      expect(fakes.clipboard.calls).toEqual(['https://x.test/card/S'])
      expect(fakes.toast.calls).toEqual([t('business_card.public.link_copied')])
    },
  )

  // Errors, plain objects with a message and bare strings are all accepted. The wording decides,
  // in any letter case: cancel in either spelling, dismiss and abort count as the user's choice,
  // while a missing app doesn't.
  it.each([
    [new Error('Share canceled'), true],
    [new Error('User dismissed the sheet'), true],
    [new DOMException('Share was aborted', 'AbortError'), true],
    [{ message: 'CANCELLED' }, true],
    ['abort', true],
    [new Error('No app can handle this'), false],
  ])('isShareCancelled(%o) is %s', (error, expected) => {
    expect(isShareCancelled(error)).toBe(expected)
  })
})
