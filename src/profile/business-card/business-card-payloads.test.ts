/*
 * Checks the three conversions between card records and the card service: reading a card answer,
 * finding the address in an upload answer, and building the body of a save. The first two are
 * tables of answers with the expected result, where null stands for no card or no address. The
 * save is checked on one form that mixes blanks, bad links and a foreign key.
 */
import { describe, expect, it } from 'vitest'
import {
  buildCardPayload,
  emptyBusinessCard,
  parsePublicCardPayload,
  uploadResultUrl,
} from './business-card-payloads'
import type { BusinessCardData } from './business-card-types'

/**
 * Fills the fields a case does not name with empty text. `phone_code` is not among them, so it is
 * expected only where a case sets it.
 */
const card = (fields: Partial<BusinessCardData>): BusinessCardData => ({ ...emptyBusinessCard(), ...fields })

describe('card answers', () => {
  // A null name still makes a card because the key is present, while a missing key gives null. An
  // empty serial in the answer takes the asked one, but "SN2" asked for as "SN1" is refused.
  it.each([
    ['a card of the asked serial', { sn: 'SN1', name: 'Ada' }, 'SN1', card({ sn: 'SN1', name: 'Ada' })],
    ['a card without its own serial', { name: 'Ada', extra: 1 }, 'SN1', card({ sn: 'SN1', name: 'Ada' })],
    ['a null name', { name: null, company: 'Acme' }, 'SN1', card({ sn: 'SN1', company: 'Acme' })],
    ['an empty own serial', { sn: '', name: 'Ada' }, 'SN1', card({ sn: 'SN1', name: 'Ada' })],
    [
      'fields that are no text, beside the calling code',
      { name: 'Ada', phone: 138, avatar: ['a.png'], phone_code: '+86' },
      'SN1',
      card({ sn: 'SN1', name: 'Ada', phone_code: '+86' }),
    ],
    ['a foreign serial', { sn: 'SN2', name: 'Ada' }, 'SN1', null],
    ['no name key', { sn: 'SN1', company: 'Acme' }, 'SN1', null],
    ['an empty serial', { sn: '', name: 'Ada' }, '', null],
    ['null', null, 'SN1', null],
    ['an array', [{ name: 'Ada' }], 'SN1', null],
    ['a text', 'Ada', 'SN1', null],
  ])('%s', (_case, payload, serial, expected) => {
    expect(parsePublicCardPayload(payload, serial)).toEqual(expected)
  })

  // Candidates are tried in the order `url`, `data.url`, `result.url`. A blank one is skipped, and
  // the one chosen is returned with its blanks.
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
    // The phone argument only decides whether the calling code is kept. The saved number comes
    // from the form, hence "138 0000" below and not "138".
    const body = buildCardPayload(form, { code: '+86', number: ' 138 ' }, 'u1')
    // Keys come back in insertion order, so this pins both the order and the absence of `extra`,
    // neither of which `toMatchObject` would notice.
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
    // Avatar and attachment keep their blanks while name, phone and bio lose them. "word" becomes
    // empty because its host would have no dot.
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
    // An empty user id falls back to the form's own, and a blank number drops the calling code.
    expect(buildCardPayload(form, { code: '+86', number: '  ' }, '')).toMatchObject({
      user_id: 'old',
      phone_code: '',
    })
  })
})
