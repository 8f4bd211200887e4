/*
 * Pins the value rules for card links, image addresses, phone numbers and map searches, mostly as
 * tables of input and exact output. Two link rules are kept apart: `normalizeWebsiteUrl` completes
 * what a user typed, while `toHttpUrl` accepts only an address that is already absolute. In both,
 * an empty string means there is no usable address.
 */
import { describe, expect, it } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { emptyBusinessCard } from './business-card-payloads'
import type { BusinessCardData } from './business-card-types'
import {
  buildMapsSearchUrl,
  buildTelUrl,
  CARD_LINK_FIELDS,
  firstInvalidLinkField,
  formatPhoneWithCountryCode,
  linkInputOf,
  normalizeWebsiteUrl,
  pickHttpUrl,
  resolveAssetUrl,
  SOCIAL_LINK_FIELDS,
  toHttpUrl,
  wechatQrOf,
} from './business-card-values'

const card = (fields: Partial<BusinessCardData>): BusinessCardData => ({ ...emptyBusinessCard(), ...fields })

describe('the link input of an open entry', () => {
  // Only the website has a placeholder of its own; the other link fields share the social one.
  it.each([
    ['website_url', 'business_card.fields.website', 'business_card.placeholders.website_input'],
    ['linkedin_url', 'business_card.fields.linkedin', 'business_card.placeholders.social_input'],
    ['personal_url', 'business_card.fields.personal_site', 'business_card.placeholders.social_input'],
  ])('%s', (field, labelKey, placeholderKey) => {
    expect(linkInputOf(field)).toEqual({ field, labelKey, placeholderKey })
  })

  // "name" is a card field but not a link field, so it finds no input either.
  it.each(['wechat', '', null, 'name'])('none for %o', (entry) => {
    expect(linkInputOf(entry)).toBeNull()
  })
})

describe('value rules', () => {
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
    // With the first two links emptied the search moves past them to the last field.
    expect(firstInvalidLinkField({ ...bad, website_url: '', linkedin_url: '' })?.field).toBe('personal_url')
    expect(firstInvalidLinkField(card({ linkedin_url: 'linkedin.com/in/ada' }))).toBeNull()
    // The social list is cut from `CARD_LINK_FIELDS` by position, so reordering or inserting rows
    // there changes it.
    expect(SOCIAL_LINK_FIELDS.map((info) => info.field)).toEqual([
      'linkedin_url',
      'instagram_url',
      'facebook_url',
    ])
    expect(CARD_LINK_FIELDS.every((info) => i18n.global.te(info.labelKey, 'en-US'))).toBe(true)
  })

  // No scheme is added here, so "a.com" and "/relative" do not parse. The `javascript:` and
  // `data:` addresses do parse and are turned down by their protocol.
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

  it('picks the fallback only when the value is no web address', () => {
    expect(pickHttpUrl('javascript:alert(1)', 'https://www.linkedin.com/')).toBe('https://www.linkedin.com/')
    expect(pickHttpUrl('https://a.com/me', 'https://www.linkedin.com/')).toBe('https://a.com/me')
  })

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

  // A number with its own "+" keeps it and ignores the code, and a blank code adds no leading
  // space.
  it.each([
    ['138 0000', '+86', '+86 138 0000'],
    [' +1 555 ', '+86', '+1 555'],
    ['555', '  ', '555'],
    ['  ', '+86', ''],
  ])('formatPhoneWithCountryCode(%j, %j) is %j', (phone, code, expected) => {
    expect(formatPhoneWithCountryCode(phone, code)).toBe(expected)
  })

  it('encodes the plus sign and blanks of phone numbers and map searches', () => {
    // An encoded "&" stays inside the search text; left bare it would start another query
    // parameter.
    expect(buildTelUrl('+86 138')).toBe('tel:%2B86%20138')
    expect(buildMapsSearchUrl(' 1 Main St & Co ')).toBe(
      'https://www.google.com/maps/search/?api=1&query=1%20Main%20St%20%26%20Co',
    )
    // With nothing to search for, the link leads to the plain maps page.
    expect(buildMapsSearchUrl('')).toBe('https://www.google.com/maps')
    expect(wechatQrOf(card({ wechat_qr: ' /qr.png ' }))).toEqual({ type: 'qr', value: '/qr.png' })
    expect(wechatQrOf(card({}))).toEqual({ type: 'none', value: '' })
  })
})
