// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { businessCardControl } from '../../../dev/cloud/routes/business-cards'
import { useSessionFixture } from '@/core/session/session.fixture'
import { i18n } from '@/core/i18n/i18n'
import { statusOf } from '@/core/errors'
import { BusinessCardApi } from './business-card.api'
import { buildCardPayload, emptyBusinessCard, parsePublicCardPayload } from './business-card-payloads'
import { shareWechatQrImage, WECHAT_QR_CACHE_PATH } from './business-card-actions'

/**
 * Both suites share this fixture: it gives them the server's address, the requests it recorded,
 * and the fakes for cache, share sheet and toasts.
 */
const session = useSessionFixture()

beforeEach(() => {
  // Outside a browser the store library warns on every use of the shared store container.
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
// Puts the console back, so warnings muted in one test are not muted in the next.
afterEach(() => vi.restoreAllMocks())
const t = (key: string) => i18n.global.t(key)
/**
 * Contains a byte above 0x7f, which a detour through UTF-8 text would change, so equal bytes at
 * the end show the data stayed binary.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

describe('the card service', () => {
  it('sends the serial even when empty, and no query without one', async () => {
    session.signedIn()
    await BusinessCardApi.getBusinessCard('')
    await BusinessCardApi.getBusinessCard()
    const calls = session.calls('/api/user/card')
    // An undefined serial sends no parameter at all, whereas an empty one goes out as `sn` with an
    // empty value.
    expect(calls.map((call) => call.query)).toEqual([{ sn: '' }, {}])
    expect(calls[0]?.headers.authorization).toMatch(/^Bearer /)
  })

  it("saves the owner's card as JSON and reads it back for that serial only", async () => {
    const { userId } = session.signedIn()
    const form = { ...emptyBusinessCard(), sn: 'SN1', name: ' Ada ', website_url: 'acme.com' }
    // The form's own `user_id` is empty, so the id in the body comes from the session; the read
    // below expects it back.
    await BusinessCardApi.saveBusinessCard(buildCardPayload(form, { code: '+86', number: '' }, userId))
    // Reading and saving use the same path, so the save is picked out by its method.
    const [save] = session.calls('/api/user/card').filter((call) => call.method === 'POST')
    expect(save?.headers['content-type']).toContain('application/json')
    expect(save?.body).toMatchObject({ sn: 'SN1', name: 'Ada', website_url: 'https://acme.com/' })

    const own = parsePublicCardPayload(await BusinessCardApi.getBusinessCard('SN1'), 'SN1')
    expect(own).toMatchObject({ sn: 'SN1', name: 'Ada', user_id: userId })
    // Nothing was saved under SN2, and the parser turns that answer into null.
    expect(parsePublicCardPayload(await BusinessCardApi.getBusinessCard('SN2'), 'SN2')).toBeNull()
  })

  it('reads a public card at the given origin without a token, and rejects with 404 for none', async () => {
    // Signed in on purpose: the missing authorization header below then comes from `skipAuth` and
    // not from the lack of a session.
    session.signedIn()
    businessCardControl(session.cloud.server).put('someone', { sn: 'A/B', name: 'Ada' })
    // The slash in the serial must be encoded, or it would split the path in two. The one closing
    // the origin is dropped, which gives "/api/card/A%2FB" after the host.
    const body = await BusinessCardApi.getPublicCard('A/B', `${session.cloud.url}/`)
    // This call returns the whole body, so the card sits under `result`, which `getBusinessCard`
    // would already have unwrapped.
    expect(body).toMatchObject({ result: { sn: 'A/B', name: 'Ada' } })
    const [call] = session.calls('/api/card/A%2FB')
    expect(call?.headers.authorization).toBeUndefined()
    expect(call?.mount).toBe('')

    // Turns the rejection into a value so that its status can be read.
    const missing = await BusinessCardApi.getPublicCard('NONE', session.cloud.url).catch((error) => error)
    expect(statusOf(missing)).toBe(404)
  })

  it('uploads an image as the multipart part "file" and gets an address that serves it', async () => {
    session.signedIn()
    const url = await BusinessCardApi.uploadAvatar(new Blob([PNG], { type: 'image/png' }), 'a.png')
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/dnote\/files\//)
    // The `!` holds because a null address would already have failed the match above.
    const served = await fetch(url!)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG)
  })
})

describe('sharing the QR image', () => {
  // A function, so the image is stored and the server's address read while a test runs, not while
  // the suite is being set up.
  const imageUrl = () => {
    const path = businessCardControl(session.cloud.server).putImage('image/png', Buffer.from(PNG))
    return `${session.cloud.url}${path}`
  }

  it('keeps the downloaded bytes in the cache and shares that file, whatever answers CORS', async () => {
    const url = imageUrl()
    // Asks for the image as a page of another origin would, to show the server's CORS answer
    // before the share is tried.
    const cors = await fetch(url, { headers: { Origin: 'http://127.0.0.1:5173' } })
    expect(cors.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173')

    await shareWechatQrImage(url)
    const cached = session.fakes.cacheFiles.files.get(WECHAT_QR_CACHE_PATH)
    expect(cached).toEqual(PNG)
    // The share sheet gets the URI of the cached file, not the web address it was loaded from.
    expect(session.fakes.share.calls).toEqual([
      { title: t('business_card.public.wechat_qr'), files: [`memory://cache/${WECHAT_QR_CACHE_PATH}`] },
    ])
    // A plain request: no token, no app headers.
    const [download] = session.calls(new URL(url).pathname)
    expect(download?.headers.authorization).toBeUndefined()
    expect(download?.headers['x-app-id']).toBeUndefined()
    expect(session.fakes.toast.calls).toEqual([])
  })

  // The addresses are functions because the table is built before the tests run. The first case
  // ends at the status check, the second throws before any request, and both lead to the same
  // toast.
  it.each([
    ['a missing image', () => `${session.cloud.url}/api/dnote/files/none`],
    ['an address that is no web address', () => 'javascript:alert(1)'],
  ])('says the image failed to load for %s, sharing nothing', async (_case, url) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await shareWechatQrImage(url())
    expect(session.fakes.toast.calls).toEqual([t('business_card.image_load_failed')])
    expect(session.fakes.share.calls).toEqual([])
  })

  it('stays silent when the share sheet is cancelled, and reports a failed write', async () => {
    // "Share canceled" contains "cancel", so the action returns before it logs or shows a toast.
    session.fakes.share.failNext(new Error('Share canceled'))
    await shareWechatQrImage(imageUrl())
    expect(session.fakes.toast.calls).toEqual([])

    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // The write comes before the share, so this failure goes through the log and the toast. No
    // toast came from the first half, so the list holds exactly one.
    session.fakes.cacheFiles.failNext('writeBase64')
    await shareWechatQrImage(imageUrl())
    expect(session.fakes.toast.calls).toEqual([t('business_card.image_load_failed')])
  })
})
