/*
 * Drives the card editor's state through loading, editing and saving, then checks its two pure
 * helpers. The card API is replaced by spies: a test chooses what a load answers, and saves are
 * collected in `saved` so the payload can be compared. The composable registers no lifecycle
 * hooks, so it runs here without a mounted component. Ports, overlays and the current user are
 * module-wide, which is why they are installed before a test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { setCurrentUserProvider } from '@/core/session/session-providers'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { BusinessCardApi } from './business-card.api'
import type { BusinessCardPayload } from './business-card-payloads'
import { cardFormFromPayload, serverErrorMessage, useBusinessCardForm } from './useBusinessCardForm'

/**
 * Expected texts come from the same i18n instance the editor uses, so the assertions hold in
 * whichever locale is active.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)

let fakes: FakePorts
let overlays: FakeOverlays
let saved: BusinessCardPayload[]

/**
 * The owner differs from the signed-in "user-1", so a test can tell a kept owner from a filled-in
 * one. The code "+1268" begins with "+1", so a split that stopped at the shorter code would show.
 */
const STORED = {
  sn: 'SN1',
  user_id: 'owner-1',
  name: 'Ada',
  company: 'Engines',
  phone: '+1268 5551234',
  phone_code: '+1268',
  website_url: 'https://engines.example/',
  extra_from_service: 'kept out of the save',
}

beforeEach(() => {
  fakes = installFakePorts()
  overlays = installFakeOverlays()
  saved = []
  setCurrentUserProvider(() => 'user-1')
  // Records the payload and resolves, so a save succeeds unless a test queues a rejection.
  vi.spyOn(BusinessCardApi, 'saveBusinessCard').mockImplementation(async (card) => {
    saved.push(card)
  })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  setCurrentUserProvider(null)
  setOverlayControllers(null)
  uninstallAllPorts()
})

function answer(result: unknown) {
  return vi.spyOn(BusinessCardApi, 'getBusinessCard').mockResolvedValue(result)
}

/**
 * The serial is handed over as a ref, as a page would do, and the callbacks are spies returned
 * next to the state.
 */
function editor(serial = 'SN1') {
  const sn = ref(serial)
  const onInvalidLink = vi.fn()
  const onSaved = vi.fn()
  const state = useBusinessCardForm({ deviceSn: sn, onInvalidLink, onSaved })
  return { ...state, sn, onInvalidLink, onSaved }
}

/**
 * A function, because `fakes` is replaced before each test and has to be read at the time of the
 * assertion.
 */
const toasts = () => fakes.toast.calls

describe('loading the card', () => {
  it('fills the form from the stored card, splits the phone and is clean', async () => {
    const get = answer(STORED)
    const form = editor()
    // True before any load has started, which keeps an untouched editor from being saved or
    // counted as dirty.
    expect(form.loadingCard.value).toBe(true)
    await form.loadCard()
    expect(get).toHaveBeenCalledWith('SN1')
    expect(form.form.value).toMatchObject({ sn: 'SN1', user_id: 'owner-1', name: 'Ada', company: 'Engines' })
    expect([form.phoneCode.value, form.phoneNumber.value]).toEqual(['+1268', '5551234'])
    expect(form.isNewCard.value).toBe(false)
    expect(form.loadingCard.value).toBe(false)
    expect(form.isDirty.value).toBe(false)
  })

  it('stays clean when loading rewrites the stored phone text through code and number', async () => {
    answer({ ...STORED, phone: '  +86   138 0013 8000 ' })
    const form = editor()
    await form.loadCard()
    await nextTick()
    // The stored text is split into "+86" and "138 0013 8000" and joined again with single spaces.
    // That rewrite is no edit, since the snapshot is taken after it and leaves the joined phone
    // out.
    expect(form.form.value.phone).toBe('+86 138 0013 8000')
    expect(form.isDirty.value).toBe(false)
  })

  it('shows "+86" for a stored phone whose code is unknown, the whole text as the number', async () => {
    answer({ ...STORED, phone: '+999 1' })
    const form = editor()
    await form.loadCard()
    // No code is recognised, so the default is shown and the text stays whole in the number, where
    // the user can correct it.
    expect([form.phoneCode.value, form.phoneNumber.value]).toEqual(['+86', '+999 1'])
  })

  // These answers arrive without error but hold no usable card for this serial. That is different
  // from a failed load: `loadFailed` stays false and the current user becomes the owner.
  it.each([
    ['null', null],
    ['a value without a name', { sn: 'SN1' }],
    ["another serial's card", { ...STORED, sn: 'SN2' }],
  ])('starts a new card for %s', async (_label, result) => {
    answer(result)
    const form = editor()
    await form.loadCard()
    expect(form.isNewCard.value).toBe(true)
    expect(form.loadFailed.value).toBe(false)
    expect(form.form.value).toMatchObject({ sn: 'SN1', user_id: 'user-1', name: '' })
    expect(form.isDirty.value).toBe(false)
  })

  it('refuses to save after a failed load, and a retry that succeeds edits the stored card', async () => {
    // Rejects the first call alone; the retry further down gets its own answer.
    const get = vi.spyOn(BusinessCardApi, 'getBusinessCard').mockRejectedValueOnce(new Error('Network Error'))
    const form = editor()
    await form.loadCard()
    expect(form.loadFailed.value).toBe(true)
    expect(form.isNewCard.value).toBe(false)
    // Nothing typed can be lost, so leaving asks nothing.
    form.form.value = { ...form.form.value, name: 'Typed anyway' }
    expect(form.isDirty.value).toBe(false)
    // Stops at the guard on `loadFailed`, so neither the API nor `onSaved` is reached.
    await form.save()
    expect(saved).toEqual([])
    expect(form.onSaved).not.toHaveBeenCalled()

    get.mockResolvedValue(STORED)
    await form.loadCard()
    expect(form.loadFailed.value).toBe(false)
    expect(form.form.value.name).toBe('Ada')
    await form.save()
    expect(saved[0]).toMatchObject({ sn: 'SN1', name: 'Ada', phone: '+1268 5551234' })
    // The retry found a stored card, so the toast speaks of saving rather than creating.
    expect(toasts()).toEqual([t('business_card.save_success')])
  })

  it('keeps only the newest of two overlapping loads', async () => {
    // Assigned as soon as the first load calls the API, because a promise runs its executor at
    // once; hence the "!" on the declaration.
    let first!: (value: unknown) => void
    vi.spyOn(BusinessCardApi, 'getBusinessCard')
      .mockImplementationOnce(() => new Promise((resolve) => (first = resolve)))
      .mockResolvedValueOnce({ ...STORED, name: 'Newest' })
    const form = editor()
    const older = form.loadCard()
    await form.loadCard()
    // By now the load counter is at 2 while this answer belongs to load 1, so it is dropped and
    // "Newest" stays.
    first({ ...STORED, name: 'Stale' })
    await older
    expect(form.form.value.name).toBe('Newest')
    expect(form.loadingCard.value).toBe(false)
  })
})

describe('dirty tracking', () => {
  it('counts a change of the calling code alone, with no number typed', async () => {
    answer(null)
    const form = editor()
    await form.loadCard()
    // With no number the joined phone stays empty, so the change shows up because the snapshot
    // holds the code itself.
    form.phoneCode.value = '+44'
    expect(form.isDirty.value).toBe(true)
    form.phoneCode.value = '+86'
    // Dirtiness compares contents and is no "touched" flag: putting "+86" back makes the form
    // clean again.
    expect(form.isDirty.value).toBe(false)
  })

  it('counts edits of any field and of uploaded images', async () => {
    answer(STORED)
    const form = editor()
    await form.loadCard()
    form.form.value = { ...form.form.value, avatar: 'https://img.example/a.jpg' }
    expect(form.isDirty.value).toBe(true)
  })
})

describe('saving', () => {
  it('creates a new card with the joined phone, then is clean and goes back', async () => {
    answer(null)
    const form = editor()
    await form.loadCard()
    // The payload carries the trimmed "Grace". The form is clean afterwards because the new
    // snapshot is taken from the form, not from the payload.
    form.form.value = { ...form.form.value, name: ' Grace ' }
    form.phoneCode.value = '+1268'
    form.phoneNumber.value = '5551234'
    await form.save()
    expect(saved).toHaveLength(1)
    expect(saved[0]).toMatchObject({
      sn: 'SN1',
      user_id: 'user-1',
      name: 'Grace',
      phone: '+1268 5551234',
      phone_code: '+1268',
    })
    // The card was new when the save began; the flag is cleared after this text has been chosen.
    expect(toasts()).toEqual([t('business_card.create_success')])
    expect(overlays.of('loading')[0]?.options.message).toBe(t('business_card.saving'))
    expect(form.isDirty.value).toBe(false)
    expect(form.saving.value).toBe(false)
    expect(form.onSaved).toHaveBeenCalledOnce()
  })

  it('sends an empty phone and code for a blank number, and a number typed with "+" as typed', async () => {
    answer(STORED)
    const form = editor()
    await form.loadCard()
    // The code is still "+1268" at this point, yet a blank number empties `phone_code` in the
    // payload as well.
    form.phoneNumber.value = '   '
    await form.save()
    form.phoneCode.value = '+86'
    // A leading "+" means the number brings its own code, so "+86" is not put in front;
    // `phone_code` still reports the selected one.
    form.phoneNumber.value = '+44 20 7946 0000'
    await form.save()
    expect(saved.map(({ phone, phone_code }) => [phone, phone_code])).toEqual([
      ['', ''],
      ['+44 20 7946 0000', '+86'],
    ])
    expect(saved[0]).not.toHaveProperty('extra_from_service')
  })

  // When several links are wrong, one is reported: the website ahead of LinkedIn, and Facebook
  // ahead of the personal site. The website row has no platform because its message takes none.
  it.each([
    [
      'the website before any other link',
      { website_url: 'nope', linkedin_url: 'linkedin' },
      'website_url',
      'business_card.invalid_website',
      undefined,
    ],
    [
      'a social link by its label',
      { linkedin_url: 'linkedin' },
      'linkedin_url',
      'business_card.invalid_link',
      'LinkedIn',
    ],
    [
      'the personal site last',
      { personal_url: 'me', facebook_url: 'x' },
      'facebook_url',
      'business_card.invalid_link',
      'Facebook',
    ],
  ])('reports %s, opens its input and sends nothing', async (_label, links, field, key, platform) => {
    answer(null)
    const form = editor()
    await form.loadCard()
    form.form.value = { ...form.form.value, ...links }
    await form.save()
    expect(form.onInvalidLink).toHaveBeenCalledWith(field)
    expect(toasts()).toEqual([platform ? t(key, { platform }) : t(key)])
    expect(saved).toEqual([])
    // The save returned before taking a new snapshot, so the edits still count as unsaved.
    expect(form.isDirty.value).toBe(true)
  })

  it('asks for a paired recorder when the page has no serial, and sends nothing', async () => {
    answer(null)
    // An empty serial still loads and starts a new card; the save is what refuses it, after the
    // link check has passed.
    const form = editor('')
    await form.loadCard()
    await form.save()
    expect(toasts()).toEqual([t('business_card.bind_device_required_message')])
    expect(saved).toEqual([])
  })

  it.each([
    [
      "the service's own message",
      { response: { status: 400, data: { message: 'Name is taken' } } },
      'Name is taken',
    ],
    ['the general text otherwise', new Error('Network Error'), 'business_card.save_failed'],
  ])('shows %s when a save fails, and keeps the edits dirty', async (_label, error, shown) => {
    answer(STORED)
    // Takes the place of the recording stub for one call.
    vi.mocked(BusinessCardApi.saveBusinessCard).mockRejectedValueOnce(error)
    const form = editor()
    await form.loadCard()
    form.form.value = { ...form.form.value, company: 'New Co' }
    await form.save()
    // A row gives either a message key, which is translated here, or the literal text the service
    // sent.
    expect(toasts()).toEqual([shown.startsWith('business_card.') ? t(shown) : shown])
    expect(form.form.value.company).toBe('New Co')
    expect(form.isDirty.value).toBe(true)
    expect(form.saving.value).toBe(false)
    expect(form.onSaved).not.toHaveBeenCalled()
  })
})

describe('serverErrorMessage', () => {
  const failed = (data: unknown) => ({ response: { status: 400, data } })
  // The top-level message wins over the first entry of `errors`, which may be a text or an object
  // with a message. Empty texts count as absent, and an HTML body has no message field, so a
  // gateway page does not end up in a toast.
  it.each([
    [failed({ message: 'Top', errors: ['Entry'] }), 'Top'],
    [failed({ message: '', errors: ['Entry'] }), 'Entry'],
    [failed({ errors: [{ code: 1, message: 'Object entry' }] }), 'Object entry'],
    [failed({ errors: [''] }), null],
    [failed('<html>bad gateway</html>'), null],
    [new Error('Network Error'), null],
  ])('reads %j as %j', (error, message) => {
    expect(serverErrorMessage(error)).toBe(message)
  })
})

describe('cardFormFromPayload', () => {
  it('turns null and absent values into empty texts and keeps the stored owner', () => {
    const form = cardFormFromPayload(
      { name: null, title: 'CTO', user_id: 'owner-1', sn: 'OTHER' },
      'SN1',
      'me',
    )
    // The serial passed in replaces the card's own "OTHER", while the stored owner is kept over
    // "me".
    expect(form).toMatchObject({ sn: 'SN1', user_id: 'owner-1', name: '', title: 'CTO', bio: '', avatar: '' })
  })

  it('falls back to the current user as owner', () => {
    // An empty stored owner counts as none; with no signed-in user either, the field ends up as an
    // empty text rather than null.
    expect(cardFormFromPayload({ user_id: '' }, 'SN1', 'me').user_id).toBe('me')
    expect(cardFormFromPayload({}, 'SN1', null).user_id).toBe('')
  })
})
