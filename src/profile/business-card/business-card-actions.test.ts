/*
 * Runs the card actions against fake platform ports and reads back what each port was handed.
 * Every test gets new fakes, so the call lists start empty and can be compared whole. Besides the
 * normal paths, the cases cover blank input, a port that fails, and how share errors are
 * classified.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/core/i18n/i18n'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { emptyBusinessCard } from './business-card-payloads'
import type { BusinessCardData } from './business-card-types'
import {
  addCardToContacts,
  cardToContact,
  composeEmail,
  copyCardAddress,
  dialPhone,
  isShareCancelled,
  openWebsite,
  shareCardLink,
} from './business-card-actions'

const t = (key: string) => i18n.global.t(key)
/**
 * Starts from a card whose fields are all empty text, so a test names only the fields it is about.
 */
const card = (fields: Partial<BusinessCardData>): BusinessCardData => ({ ...emptyBusinessCard(), ...fields })

let fakes: FakePorts

beforeEach(() => {
  fakes = installFakePorts()
})

afterEach(() => {
  uninstallAllPorts()
  vi.restoreAllMocks()
})

describe('card actions', () => {
  it('fills the contact from the card, leaving out empty items, and names it after the company or serial', () => {
    // The title is empty, so the organization carries a company and no jobTitle; the empty email
    // and bio leave no keys behind.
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
    expect(cardToContact(card({ sn: 'SN1', company: ' Acme ' })).name.display).toBe('Acme')
    expect(cardToContact(card({ sn: 'SN1' }))).toEqual({ name: { display: 'SN1', given: 'SN1' } })
  })

  it('opens the create-contact screen, and only logs when it cannot', async () => {
    await addCardToContacts(card({ sn: 'SN1', email: 'a@b.test' }))
    expect(fakes.contacts.calls[0]?.emails).toEqual([{ type: 'work', address: 'a@b.test', isPrimary: true }])

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Makes the next call to the contacts port fail; the action must swallow that, or the await
    // below would throw.
    fakes.contacts.failNext()
    await addCardToContacts(card({ sn: 'SN1' }))
    expect(warn.mock.calls.flat().join(' ')).toContain('Failed to open create-contact screen:')
    expect(fakes.toast.calls).toEqual([])
  })

  it('copies a trimmed address, and only says so when there is none', async () => {
    await copyCardAddress(card({ address: ' 1 Main St ' }))
    await copyCardAddress(card({ address: '  ' }))
    expect(fakes.clipboard.calls).toEqual(['1 Main St'])
    expect(fakes.toast.calls).toEqual([
      t('business_card.public.address_copied'),
      t('business_card.public.no_address'),
    ])
  })

  it('opens only http(s) addresses in the browser, and hands tel: and mailto: to the system', async () => {
    // This parses as a URL, but its scheme is neither http nor https, so toHttpUrl gives empty
    // text and the browser is never called.
    await openWebsite('javascript:alert(1)')
    await openWebsite(' https://acme.com ')
    await dialPhone('+86 138')
    await dialPhone('  ')
    await composeEmail(' a+b@c.test ')
    // The address comes back in parsed form, trimmed and with the root slash added. The tel and
    // mailto values are percent-encoded, so "+" becomes %2B, a space %20 and "@" %40; the blank
    // number leaves no call.
    expect(fakes.browser.calls).toEqual(['https://acme.com/'])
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
    // The clipboard is only the fallback, so a successful share must leave it alone.
    expect(fakes.clipboard.calls).toEqual([])
  })

  // A cancelled sheet is included on purpose: shareCardLink does not ask isShareCancelled and
  // copies the link after any failure, unlike shareWechatQrImage.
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

  // The check looks for "cancel", "dismiss" or "abort" in lowercased text, so "canceled" and
  // "CANCELLED" both match. "No app can handle this" holds "can" but none of the three words. The
  // plain object matches through its message alone, as String() gives "[object Object]".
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
