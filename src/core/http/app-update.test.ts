/*
 * Exercises the app update check, from its pure helpers up to what the user sees. The first suites
 * feed tables of inputs to the version comparison, the choice between a forced and an optional
 * update, the reply parsing and the choice of link. The update-check suite then runs the whole
 * path on fake ports and overlays: a stubbed reply is parsed, compared with the fake app's
 * version, and ends in an alert, a toast or silence. Its stub reads the shared `reply` when
 * called, so a test sets the service's answer by reassigning it before a check. The last suite
 * calls the link opener directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformOverride } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { resetApiEndpointForTests, setApiEndpointRegion } from './api-endpoint'
import {
  ANDROID_DOWNLOAD_URL,
  checkAppUpdateManually,
  checkForUpdate,
  compareVersions,
  extractLatestAppVersion,
  getAppUpdateKind,
  getPlatform,
  getUpgradeUrl,
  openUpgradeUrl,
  type LatestAppVersion,
} from './app-update'
import { AppInfoApi } from './app-info.api'
import { setOverlayControllers } from '../overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '../overlays/overlays.fixture'
import { loadPreferences, prefGetItem, prefSetItem } from '../storage/settings'

describe('compareVersions', () => {
  // Each part counts as its leading digits, and a missing or non-numeric part as 0. So "1.2.3beta"
  // ends in 3 and equals 1.2.3, while "1.2.beta3" ends in 0 because its digits do not lead.
  // "1.10.0" beats "1.9.9" since 10 and 9 are compared as numbers, not as text.
  it.each([
    ['1.2.0', '1.2', 0],
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['1.2.0', '1.2.1', -1],
    ['2', '1.99.99', 1],
    ['1.2.x', '1.2.0', 0],
    ['1.2.3beta', '1.2.3', 0],
    ['1.2.beta3', '1.2.0', 0],
    ['', '0.0', 0],
    ['1..2', '1.0.2', 0],
    ['1.02', '1.2', 0],
    ['10.0.0', '9.0.0', 1],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('getAppUpdateKind', () => {
  // The minimum is tested first: 1.2.0 is below 1.2.1, so the first row is forced although 1.3.0
  // alone would make it optional. Both comparisons are strict, so a version equal to the running
  // one asks for nothing.
  it.each([
    [{ version: '1.3.0', minVersion: '1.2.1' }, 'force'],
    [{ version: '1.3.0', minVersion: '1.0' }, 'optional'],
    [{ version: '1.3.0' }, 'optional'],
    [{ version: '1.2' }, null],
    [{ version: '1.1.9' }, null],
    [{ version: '1.2.0', minVersion: '1.2.0' }, null],
  ])('running 1.2.0 against %o → %s', (latest, expected) => {
    expect(getAppUpdateKind(latest as LatestAppVersion, '1.2.0')).toBe(expected)
  })
})

describe('extractLatestAppVersion', () => {
  it('takes each version field from result, else from the first entry of results, with its other fields', () => {
    const body = {
      result: {
        version: '1.3.0',
        releaseNotes: '',
        minVersion: null,
        results: [
          {
            version: '9.9.9',
            releaseNotes: 'Fixes',
            minVersion: '1.0',
            trackViewUrl: 'https://store/app',
            bundleId: 'x',
          },
          { version: '8.0.0' },
        ],
      },
    }
    // The first entry of `results` is copied, then the version fields are laid over it. `version`
    // is set in `result`, so 1.3.0 beats 9.9.9; the empty notes and the null minimum count as
    // unset and come from the entry. The second entry is not read.
    expect(extractLatestAppVersion(body)).toEqual({
      version: '1.3.0',
      releaseNotes: 'Fixes',
      minVersion: '1.0',
      trackViewUrl: 'https://store/app',
      bundleId: 'x',
    })
  })

  it('reads a flat result and a version sent as a number', () => {
    // A blank link is dropped from the outcome rather than kept as text, so the later link choice
    // can fall back to the other one.
    expect(
      extractLatestAppVersion({
        result: { version: 1.3, distributionUrl: 'https://d/a.apk', distributionUrlForZh: ' ' },
      }),
    ).toEqual({ version: '1.3', distributionUrl: 'https://d/a.apk' })
  })

  // A missing version makes the whole outcome null, whatever else the reply holds. A list under
  // `result`, or an object under `results`, is not searched for one.
  it.each([
    ['no body', null],
    ['no result', { success: true }],
    ['a result without version', { result: { releaseNotes: 'x', results: [{ trackViewUrl: 'https://s' }] } }],
    ['an empty version', { result: { version: '  ', results: [] } }],
    ['a list as result', { result: [{ version: '1.0' }] }],
    ['results that is no list', { result: { results: { version: '1.0' } } }],
  ])('gives null for %s', (_case, body) => {
    expect(extractLatestAppVersion(body)).toBeNull()
  })
})

describe('getUpgradeUrl', () => {
  const both = { version: '1', distributionUrl: 'https://global', distributionUrlForZh: 'https://zh' }
  // iOS knows only the store page and gives null without it. Android takes the link of its region,
  // then the other region's, then the fixed download page, so it always ends with a link.
  it.each([
    ['ios', { version: '1', trackViewUrl: 'https://store' }, 'usa', 'https://store'],
    ['ios', both, 'china', null],
    ['android', both, 'china', 'https://zh'],
    ['android', both, 'usa', 'https://global'],
    ['android', { version: '1', distributionUrl: 'https://global' }, 'china', 'https://global'],
    ['android', { version: '1', distributionUrlForZh: 'https://zh' }, 'usa', 'https://zh'],
    ['android', { version: '1', distributionUrl: '' }, 'usa', ANDROID_DOWNLOAD_URL],
  ] as const)('%s, %o, %s → %s', (platform, latest, region, expected) => {
    expect(getUpgradeUrl(platform, latest as LatestAppVersion, region)).toBe(expected)
  })
})

describe('the update check', () => {
  let fakes: FakePorts
  let overlays: FakeOverlays
  let reply: unknown

  beforeEach(async () => {
    fakes = installFakePorts()
    // With 1.2.0 running, the default reply below (1.3.0, minimum 1.0) is an optional update.
    // Tests that need another outcome change the reply or this version.
    fakes.app.info.version = '1.2.0'
    await loadPreferences()
    resetApiEndpointForTests()
    overlays = installFakeOverlays()
    setPlatformOverride('android')
    reply = {
      result: {
        version: '1.3.0',
        minVersion: '1.0',
        releaseNotes: 'Faster sync\nNew icons',
        distributionUrl: 'https://dl/1.3.apk',
      },
    }
    vi.spyOn(AppInfoApi, 'getAppInfo').mockImplementation(async () => reply)
    // Keeps the output quiet and also makes `console.warn` a spy, which the failed-check test
    // counts.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })

  afterEach(async () => {
    // Close what a test left on screen (the forced alert included), so the dialog key is free again.
    await Promise.all(overlays.created.map((overlay) => overlay.dismiss()))
    // The callback passes at its first try, so this waits for no condition; it only gives pending
    // promise callbacks a turn before the platform and controllers are reset.
    await vi.waitFor(() => undefined)
    setPlatformOverride(null)
    setOverlayControllers(null)
    vi.restoreAllMocks()
  })

  // Holds closed alerts too, so its length tells whether a new one was ever created; `shown` has
  // only those still on screen.
  const alerts = () => overlays.of('alert')
  const shown = () => overlays.showing('alert')
  // Used before asserting that no alert appeared: the check does not await the alert it queues, so
  // an unwanted one needs a turn to show up.
  const settle = () => vi.waitFor(() => undefined)

  it('asks nothing off the phone platforms', async () => {
    setPlatformOverride('web')
    expect(getPlatform()).toBeNull()
    // Even a manual check returns before its first request here, so there is no "up to date" toast
    // either.
    await checkForUpdate(false)
    expect(AppInfoApi.getAppInfo).not.toHaveBeenCalled()
    expect(fakes.toast.calls).toEqual([])
  })

  it('asks for the platform and bundle id', async () => {
    setPlatformOverride('ios')
    await checkForUpdate(true)
    expect(AppInfoApi.getAppInfo).toHaveBeenCalledWith({ platform: 'ios', bundleId: 'com.halko.recorder' })
  })

  it('offers an optional update; Later silences only launch checks of that version', async () => {
    await checkForUpdate(true)
    // The check starts the alert without awaiting it and may finish before the alert is presented,
    // hence the polling.
    await vi.waitFor(() => expect(shown()).toHaveLength(1))
    const [offer] = shown()
    expect(offer!.options).toMatchObject({
      header: 'Update available',
      message: 'New version: v1.3.0\n\nRelease notes:\nFaster sync\nNew icons',
      backdropDismiss: false,
    })
    expect(offer!.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Later', 'cancel'],
      ['Update now', undefined],
    ])
    await offer!.tap('Later')
    expect(prefGetItem('app.update-skipped-version')).toBe('1.3.0')

    await checkForUpdate(true)
    await settle()
    expect(alerts()).toHaveLength(1)

    // A manual check does not look at the skipped version, so 1.3.0 is offered again although it
    // is still stored.
    await checkForUpdate(false)
    await vi.waitFor(() => expect(shown()).toHaveLength(1))

    // A newer release is offered again at launch.
    await shown()[0]!.tap('Later')
    reply = { result: { version: '1.4.0' } }
    await checkForUpdate(true)
    await vi.waitFor(() => expect(shown()).toHaveLength(1))
    // 1.4.0 differs from the stored 1.3.0, which is enough to offer it. The reply has no notes, so
    // the message shows "-" in their place.
    expect(shown()[0]!.options.message).toBe('New version: v1.4.0\n\nRelease notes:\n-')
  })

  it('forces an update below the minimum; Update now opens the link and the alert stays', async () => {
    // This check is silent and the skipped version matches the reply, yet the alert must appear:
    // the forced branch returns before the skipped version is read.
    prefSetItem('app.update-skipped-version', '1.3.0')
    reply = { result: { version: '1.3.0', minVersion: '1.2.1', releaseNotes: '' } }
    await checkForUpdate(true)
    await vi.waitFor(() => expect(shown()).toHaveLength(1))
    const [forced] = shown()
    expect(forced!.options).toMatchObject({
      header: 'Update required',
      message: expect.stringMatching(
        /^This version is no longer supported\..*\n\nNew version: v1\.3\.0\n\nRelease notes:\n-$/s,
      ),
      backdropDismiss: false,
    })
    expect(forced!.buttons.map((b) => b.text)).toEqual(['Update now'])

    // The handler opens the link without waiting and returns false, which keeps the alert up. The
    // reply names no link, so the fixed download page is what the browser gets.
    await forced!.tap('Update now')
    await forced!.tapBackdrop()
    expect(forced!.isShowing).toBe(true)
    await vi.waitFor(() => expect(fakes.browser.calls).toEqual([ANDROID_DOWNLOAD_URL]))

    // The shared key keeps a second update alert out while this one stands.
    await checkForUpdate(false)
    await settle()
    expect(alerts()).toHaveLength(1)
  })

  it('takes the region into the Android link when the alert is queued', async () => {
    reply = {
      result: { version: '1.3.0', distributionUrl: 'https://global', distributionUrlForZh: 'https://zh' },
    }
    setApiEndpointRegion('china')
    await checkForUpdate(false)
    await vi.waitFor(() => expect(shown()).toHaveLength(1))
    setApiEndpointRegion('usa')
    await shown()[0]!.tap('Update now')
    await vi.waitFor(() => expect(fakes.browser.calls).toEqual(['https://zh']))
    // Unlike the forced alert's handler, this one returns nothing, so the tap closes the alert.
    expect(shown()).toHaveLength(0)
  })

  // Both rows end without an update kind: 1.2 equals the running 1.2.0, and a reply without a
  // version parses to null.
  it.each([
    [{ result: { version: '1.2' } }, 'up to date'],
    [{ result: {} }, 'no version'],
  ])('reports "up to date" only when asked: %o (%s)', async (body, _case) => {
    reply = body
    await checkForUpdate(true)
    expect(fakes.toast.calls).toEqual([])
    await checkForUpdate(false)
    expect(fakes.toast.calls).toEqual(["You're up to date"])
    expect(alerts()).toHaveLength(0)
  })

  it('keeps a failed launch check quiet and reports a failed manual one after the overlay', async () => {
    vi.mocked(AppInfoApi.getAppInfo).mockRejectedValue(
      Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }),
    )
    await checkForUpdate(true)
    expect(fakes.toast.calls).toEqual([])

    // The inner check catches the rejection itself, so the loading overlay sees a normal finish
    // and the outer catch is not reached. That leaves one warning per check, two in all.
    await checkAppUpdateManually()
    const [loading] = overlays.of('loading')
    expect(loading!.options).toMatchObject({ message: 'Checking for updates...' })
    expect(loading!.dismissed).toBe(true)
    expect(fakes.toast.calls).toEqual(['Something went wrong. Try again.'])
    // Quiet for the user, not for the developer: both failures are in the log.
    expect(console.warn).toHaveBeenCalledTimes(2)
    expect(console.warn).toHaveBeenCalledWith(
      '检查应用更新失败',
      expect.objectContaining({ message: 'Network Error' }),
    )
  })

  it('reads the running version from the app information', async () => {
    // Now equal to the release in the default reply, so the optional update of the other tests
    // turns into "up to date".
    fakes.app.info.version = '1.3.0'
    await checkForUpdate(false)
    expect(fakes.toast.calls).toEqual(["You're up to date"])
  })
})

describe('openUpgradeUrl', () => {
  let fakes: FakePorts
  beforeEach(() => {
    fakes = installFakePorts()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => vi.restoreAllMocks())

  const REFUSED = '更新链接不是 https，未打开'

  // A missing or empty link gives only the toast; a link that is present but refused is also
  // logged with its text.
  it.each([
    [null, []],
    ['', []],
    ['http://dl.example/app.apk', [[REFUSED, 'http://dl.example/app.apk']]],
    ['javascript:alert(1)', [[REFUSED, 'javascript:alert(1)']]],
    ['market://details?id=x', [[REFUSED, 'market://details?id=x']]],
    ['not a url', [[REFUSED, 'not a url']]],
  ])('does not open %j and says so', async (link, logged) => {
    await openUpgradeUrl(link)
    expect(fakes.browser.calls).toEqual([])
    expect(fakes.toast.calls).toEqual(['Unable to open the update link. Please try again later.'])
    expect(vi.mocked(console.warn).mock.calls).toEqual(logged)
  })

  it('opens an https link, and says so when the browser fails', async () => {
    await openUpgradeUrl('https://dl.example/app.apk')
    expect(fakes.browser.calls).toEqual(['https://dl.example/app.apk'])
    expect(fakes.toast.calls).toEqual([])
    expect(console.warn).not.toHaveBeenCalled()

    // The link passes the https check again, so this failure comes from the browser port and takes
    // the catch path, with its own log text.
    fakes.browser.failNext()
    await openUpgradeUrl('https://dl.example/app.apk')
    expect(fakes.toast.calls).toEqual(['Unable to open the update link. Please try again later.'])
    expect(console.warn).toHaveBeenCalledWith(
      '打开更新链接失败',
      expect.objectContaining({ message: 'PLUGIN_FAILED' }),
    )
  })
})
