/*
 * Runs the two image pickers of the card editor from the action sheet to the form field, with
 * camera, overlays, `fetch` and upload all faked. A pick stays pending while its sheet is open, so
 * the tests start it without awaiting, tap a button and then await the end. The outcomes covered
 * are an uploaded address in the form, a silent end, an alert or a toast. The fakes are rebuilt
 * before each test because they record calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { getApiBaseUrl } from '@/core/http/api-endpoint'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { BusinessCardApi } from './business-card.api'
import { emptyBusinessCard } from './business-card-payloads'
import type { BusinessCardData } from './business-card-types'
import { CARD_IMAGE_MAX_BYTES, useBusinessCardImages } from './useBusinessCardImages'

const t = (key: string, values?: Record<string, unknown>) =>
  values ? i18n.global.t(key, values) : i18n.global.t(key)

let fakes: FakePorts
let overlays: FakeOverlays
let uploads: Array<{ file: Blob; name: string | undefined }>
/**
 * The bare `ref` type allows an undefined value; the intersection rules that out, so the tests can
 * read fields directly.
 */
let form: ReturnType<typeof ref<BusinessCardData>> & { value: BusinessCardData }

beforeEach(() => {
  fakes = installFakePorts()
  overlays = installFakeOverlays()
  uploads = []
  // The name is there to show that an upload leaves the other fields alone.
  form = ref<BusinessCardData>({ ...emptyBusinessCard(), sn: 'SN1', name: 'Ada' }) as typeof form
  // The default upload succeeds with a full address and records what it was given; tests that need
  // another answer override it for one call.
  vi.spyOn(BusinessCardApi, 'uploadAvatar').mockImplementation(async (file, name) => {
    uploads.push({ file, name })
    return 'https://img.example/uploaded.jpg'
  })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.restoreAllMocks()
  // Needed besides restoring the mocks, because the stubbed `fetch` is a replaced global and not a
  // spy.
  vi.unstubAllGlobals()
  setOverlayControllers(null)
  uninstallAllPorts()
})

/** The picked image as the web view would read it back: `size` bytes of JPEG. */
function servePhoto(size = 16) {
  fakes.camera.queue('blob:picked')
  // Answers whatever address is asked for, with a new Response per call since a body can be read
  // only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(new Blob([new Uint8Array(size)], { type: 'image/jpeg' }))),
  )
}

async function tapSheet(button: string): Promise<void> {
  // The sheet opens some time after the pick starts. Waiting for exactly one also keeps the tap
  // from landing on an earlier sheet that is still closing.
  await vi.waitFor(() => expect(overlays.showing('actionSheet')).toHaveLength(1))
  await overlays.showing('actionSheet')[0]!.tap(button)
}

describe('picking and uploading a card image', () => {
  it('offers the library and the camera under the row header, and uploads the photo as avatar.jpg', async () => {
    servePhoto()
    const { pickAvatar } = useBusinessCardImages(form)
    // Not awaited yet: the promise cannot settle before the sheet below is answered.
    const done = pickAvatar()
    await vi.waitFor(() => expect(overlays.showing('actionSheet')).toHaveLength(1))
    const sheet = overlays.showing('actionSheet')[0]!
    expect(sheet.options.header).toBe(t('business_card.camera.set_avatar'))
    expect(sheet.buttons.map((button) => button.text)).toEqual([
      t('common.actions.photo'),
      t('common.actions.picture'),
      t('common.actions.cancel'),
    ])
    await sheet.tap(t('common.actions.photo'))
    await done
    expect(fakes.camera.calls).toEqual([{ op: 'pickPhoto', quality: 90, maxWidth: 1024, maxHeight: 1024 }])
    // The name is checked twice, as the argument of the upload and as the name of the file itself.
    expect(uploads.map(({ file, name }) => [name, (file as File).name, file.type])).toEqual([
      ['avatar.jpg', 'avatar.jpg', 'image/jpeg'],
    ])
    expect(overlays.of('loading')[0]?.options.message).toBe(t('common.status.uploading'))
    expect(form.value).toMatchObject({ avatar: 'https://img.example/uploaded.jpg', name: 'Ada' })
    expect(fakes.toast.calls).toEqual([])
  })

  it('takes a photo for the QR row, stores it as wechat-qr.jpg and resolves a path against the service', async () => {
    servePhoto()
    // Returns a path instead of a full address and still records the call, so the file name can be
    // checked below.
    vi.mocked(BusinessCardApi.uploadAvatar).mockImplementationOnce(async (file, name) => {
      uploads.push({ file, name })
      return '/api/dnote/files/qr-1'
    })
    const { pickWechatQr } = useBusinessCardImages(form)
    const done = pickWechatQr()
    await vi.waitFor(() => expect(overlays.showing('actionSheet')).toHaveLength(1))
    expect(overlays.showing('actionSheet')[0]!.options.header).toBe(t('business_card.camera.set_wechat_qr'))
    // Mind the labels: "picture" leads to `takePhoto`, while "photo" in the test above leads to
    // `pickPhoto`.
    await tapSheet(t('common.actions.picture'))
    await done
    expect(fakes.camera.calls[0]?.op).toBe('takePhoto')
    expect(uploads[0]?.name).toBe('wechat-qr.jpg')
    // A trailing slash of the base is cut before the path is added, so the two do not meet in a
    // double slash.
    expect(form.value.wechat_qr).toBe(`${getApiBaseUrl().replace(/\/$/, '')}/api/dnote/files/qr-1`)
  })

  // The limit is inclusive: 5 MiB is 5,242,880 bytes, which still goes out, while 5,242,881 ends
  // in a toast. The last column serves both as the number of uploads and as the success flag.
  it.each([
    ['exactly 5 MiB is uploaded', CARD_IMAGE_MAX_BYTES, 1],
    ['one byte more is refused before any request', CARD_IMAGE_MAX_BYTES + 1, 0],
  ])('%s', async (_label, size, uploaded) => {
    servePhoto(size)
    const { pickAvatar } = useBusinessCardImages(form)
    const done = pickAvatar()
    await tapSheet(t('common.actions.photo'))
    await done
    expect(uploads).toHaveLength(uploaded)
    expect(fakes.toast.calls).toEqual(uploaded ? [] : [t('business_card.image_too_large')])
    expect(form.value.avatar).toBe(uploaded ? 'https://img.example/uploaded.jpg' : '')
  })

  it('refuses a second pick while an upload runs', async () => {
    servePhoto()
    // Set when the mocked upload is called; until the test calls it, the first pick stays in its
    // uploading phase.
    let finish!: (url: string) => void
    vi.mocked(BusinessCardApi.uploadAvatar).mockImplementationOnce(
      () => new Promise<string>((resolve) => (finish = resolve)),
    )
    const { pickAvatar, pickWechatQr, isUploading } = useBusinessCardImages(form)
    const first = pickAvatar()
    await tapSheet(t('common.actions.photo'))
    await vi.waitFor(() => expect(isUploading.value).toBe(true))
    // Can be awaited straight away, because a refused pick opens no sheet that would need an
    // answer. The count of 1 below is the first pick's sheet.
    await pickWechatQr()
    expect(overlays.of('actionSheet')).toHaveLength(1)
    finish('https://img.example/late.jpg')
    await first
    expect(isUploading.value).toBe(false)
    expect(form.value.avatar).toBe('https://img.example/late.jpg')
  })
})

describe('when a pick does not give an image', () => {
  it('ends silently when the sheet is cancelled, the picker is backed out of or gives nothing', async () => {
    const { pickAvatar } = useBusinessCardImages(form)
    let done = pickAvatar()
    await tapSheet(t('common.actions.cancel'))
    await done
    expect(fakes.camera.calls).toEqual([])

    // This message is taken as the user backing out of the picker, not as an error, so no toast
    // follows.
    fakes.camera.failNext(new Error('User cancelled photos app'))
    done = pickAvatar()
    await tapSheet(t('common.actions.photo'))
    await done

    // Nothing is queued this time, so the picker ends without an image. It is the second camera
    // call, as the cancelled sheet did not reach the camera.
    done = pickAvatar()
    await tapSheet(t('common.actions.photo'))
    await done
    expect(fakes.camera.calls).toHaveLength(2)
    expect(fakes.toast.calls).toEqual([])
    expect(overlays.of('alert')).toEqual([])
    expect(uploads).toEqual([])
  })

  // Denied access to camera or photos is explained in an alert; a failure to read the image gets a
  // short toast.
  it.each([
    ['camera', 'User denied access to camera', 'alert'],
    ['photo library', 'User denied access to photos', 'alert'],
    ['unreadable image', 'IMAGE_READ_FAILED: HTTP 404', 'toast'],
  ])('answers a failed %s pick with the right message', async (_label, message, shown) => {
    fakes.camera.failNext(new Error(message))
    const { pickAvatar } = useBusinessCardImages(form)
    const done = pickAvatar()
    await tapSheet(t('common.actions.photo'))
    if (shown === 'alert') {
      await vi.waitFor(() => expect(overlays.showing('alert')).toHaveLength(1))
      // Closed before the pick is awaited, so a pick that waits for the alert's answer can end.
      await overlays.showing('alert')[0]!.dismiss(undefined, 'cancel')
    }
    await done
    expect(overlays.of('alert')).toHaveLength(shown === 'alert' ? 1 : 0)
    expect(fakes.toast.calls).toEqual(shown === 'toast' ? [t('business_card.pick_photo_failed')] : [])
    expect(uploads).toEqual([])
  })
})

describe('a failed upload', () => {
  // A reply with status 500 gives the server error text, while an upload that resolves to null
  // gives the general failure text.
  it.each([
    [
      'a server failure',
      () => Promise.reject(Object.assign(new Error('Request failed'), { response: { status: 500 } })),
      'common.tips.server_error_tip',
    ],
    ['an answer without an address', async () => null, 'common.tips.operation_failed'],
  ])('after %s names the field and the reason, and leaves the form alone', async (_label, upload, reason) => {
    servePhoto()
    vi.mocked(BusinessCardApi.uploadAvatar).mockImplementationOnce(upload)
    const { pickWechatQr, isUploading } = useBusinessCardImages(form)
    // Kept to compare by identity: `toBe` below shows that the form object was not even replaced
    // by an equal copy.
    const before = form.value
    const done = pickWechatQr()
    await tapSheet(t('common.actions.photo'))
    await done
    // The toast is built from two texts, the field that failed and the reason.
    expect(fakes.toast.calls).toEqual([
      t('business_card.upload_failed_reason', {
        message: t('business_card.upload_qr_failed'),
        reason: t(reason),
      }),
    ])
    expect(form.value).toBe(before)
    // A flag left standing would make later picks refuse to start, as the test of a second pick
    // shows.
    expect(isUploading.value).toBe(false)
    expect(overlays.showing('loading')).toEqual([])
  })
})
