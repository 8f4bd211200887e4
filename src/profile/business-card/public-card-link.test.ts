/*
 * Checks card links from end to end: reading and building them, opening the one that launched the
 * app, and passing on those that arrive while it runs. Platform calls go to fake ports whose
 * launch URL and URL events the tests set by hand. API endpoints, card origins, region and test
 * switch are module-wide state, so they are set up before a test and put back after it. The launch
 * tests also depend on an empty session storage, because the consumed mark outlives a single call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  resetApiEndpointForTests,
  setApiEndpointRegion,
  setTestApiEndpointEnabled,
} from '@/core/http/api-endpoint'
import { buildInfo, cardOrigins } from '@/core/config'
import { loadPreferences } from '@/core/storage/settings'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  buildPublicCardUrl,
  getPublicCardOrigin,
  LAUNCH_URL_CONSUMED_KEY,
  listenUniversalLink,
  parsePublicCardUrl,
  publicCardFromLaunchUrl,
  type PublicCardLink,
} from './public-card-link'

// Like production: the overseas API on a port of its own, its card pages on the default one.
const ENDPOINTS = {
  china: { production: 'https://cn.test', beta: 'https://cn-beta.test/api' },
  usa: { production: 'https://usa.test:20183', beta: 'https://usa-beta.test' },
}
const CARD_ORIGINS = { china: 'https://cn.test', usa: 'https://usa.test' }
const realEndpoints = buildInfo.apiEndpoints
/**
 * A copy, because the setup writes test hosts into this same object and a plain reference would
 * change along with it. The endpoints above need none: that property is replaced as a whole.
 */
const realCardOrigins = { ...cardOrigins }

let fakes: FakePorts

beforeEach(async () => {
  fakes = installFakePorts()
  await loadPreferences()
  resetApiEndpointForTests()
  buildInfo.apiEndpoints = ENDPOINTS
  // Written into the existing object, since public-card-link.ts keeps a reference to it from
  // import time and would not see a replacement.
  Object.assign(cardOrigins, CARD_ORIGINS)
  localStorage.clear()
  sessionStorage.clear()
})

afterEach(() => {
  buildInfo.apiEndpoints = realEndpoints
  Object.assign(cardOrigins, realCardOrigins)
  resetApiEndpointForTests()
  uninstallAllPorts()
  vi.restoreAllMocks()
})

describe('card links', () => {
  it.each([
    ['https://usa.test/card/SN1', 'SN1', 'https://usa.test'],
    ['https://cn.test/card/SN1?x=1#top', 'SN1', 'https://cn.test'],
    ['https://usa.test:443/card/A%2FB', 'A/B', 'https://usa.test'],
    ['HTTPS://USA.TEST/card/%E5%8D%A1', '卡', 'https://usa.test'],
  ])('reads %s as serial %j of %s', (url, sn, origin) => {
    expect(parsePublicCardUrl(url)).toEqual({ sn, url, origin })
  })

  // The rows fail at different steps. The API port makes another origin, "SN1/" still holds a
  // slash after the prefix is cut, and "%E0%A4%A" passes both checks until decoding throws.
  it.each([
    ['a trailing slash', 'https://usa.test/card/SN1/'],
    ['a second segment', 'https://usa.test/card/SN1/more'],
    ['no serial', 'https://usa.test/card/'],
    ['another path', 'https://usa.test/cards/SN1'],
    ['a foreign origin', 'https://evil.test/card/SN1'],
    ['the API port', 'https://usa.test:20183/card/SN1'],
    ['plain http', 'http://usa.test/card/SN1'],
    ['a beta origin while the switch is off', 'https://usa-beta.test/card/SN1'],
    ['a malformed escape', 'https://usa.test/card/%E0%A4%A'],
    ['text that is no URL', 'card/SN1'],
  ])('refuses %s', (_case, url) => {
    expect(parsePublicCardUrl(url)).toBeNull()
  })

  it('accepts the beta origins of both regions only while the test switch is on', () => {
    setTestApiEndpointEnabled(true)
    expect(parsePublicCardUrl('https://usa-beta.test/card/S')?.origin).toBe('https://usa-beta.test')
    // The China beta base ends in "/api", but its origin alone counts. Both regions pass without
    // selecting either, because the check runs over the region list.
    expect(parsePublicCardUrl('https://cn-beta.test/card/S')?.origin).toBe('https://cn-beta.test')
    expect(parsePublicCardUrl('https://usa.test/card/S')).not.toBeNull()
    setTestApiEndpointEnabled(false)
    expect(parsePublicCardUrl('https://cn-beta.test/card/S')).toBeNull()
  })

  it('builds links on the selected region and the beta host, and reads a serial with "/" back', () => {
    const built = buildPublicCardUrl('A/B ?#')
    // The slash becomes %2F, so the parser still sees one segment; it looks for "/" before
    // decoding, which is why the serial comes back whole.
    expect(built).toBe('https://usa.test/card/A%2FB%20%3F%23')
    expect(parsePublicCardUrl(built)?.sn).toBe('A/B ?#')

    setApiEndpointRegion('china')
    expect(buildPublicCardUrl('S')).toBe('https://cn.test/card/S')
    setTestApiEndpointEnabled(true)
    expect(getPublicCardOrigin()).toBe('https://cn-beta.test')
    // An explicit region wins over the selected one, which is still china here.
    expect(getPublicCardOrigin('usa')).toBe('https://usa-beta.test')
  })
})

describe('the launch URL', () => {
  it('is read once per session: the second call does not ask the platform', async () => {
    fakes.app.launchUrl = 'https://usa.test/card/SN1'
    const asked = vi.spyOn(fakes.app, 'getLaunchUrl')
    await expect(publicCardFromLaunchUrl()).resolves.toMatchObject({ sn: 'SN1' })
    // The fake still holds the launch URL, so this null can come from nothing but the session
    // mark.
    await expect(publicCardFromLaunchUrl()).resolves.toBeNull()
    expect(asked).toHaveBeenCalledTimes(1)
    expect(sessionStorage.getItem(LAUNCH_URL_CONSUMED_KEY)).toBe('1')
  })

  it('gives null for a launch URL that is no card link, and for a platform failure', async () => {
    fakes.app.launchUrl = 'https://evil.test/card/SN1'
    await expect(publicCardFromLaunchUrl()).resolves.toBeNull()

    // The first call left its mark; without this clear the next one would return null before
    // asking the platform, and the failure path would not run.
    sessionStorage.clear()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(fakes.app, 'getLaunchUrl').mockRejectedValueOnce(new Error('PLUGIN_FAILED'))
    await expect(publicCardFromLaunchUrl()).resolves.toBeNull()
    expect(warn.mock.calls.flat().join(' ')).toContain('Failed to get launch url:')
  })

  it('still opens the launch card when session storage cannot be reached', async () => {
    // The error is thrown while reading the mark, and consumeLaunchUrlOnce treats that as a first
    // call.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    fakes.app.launchUrl = 'https://usa.test/card/SN1'
    await expect(publicCardFromLaunchUrl()).resolves.toMatchObject({ sn: 'SN1' })
  })
})

describe('URLs that open the app', () => {
  it('hands card links to the handler, one by one, and ignores the rest', async () => {
    const opened: PublicCardLink[] = []
    const handle = await listenUniversalLink({ openPublicCard: (link) => opened.push(link) })
    fakes.app.emitUrlOpen('https://usa.test/card/SN1')
    // Right host but the API port, so it is no card origin and SN2 must not reach the handler.
    fakes.app.emitUrlOpen('https://usa.test:20183/card/SN2')
    fakes.app.emitUrlOpen('https://cn.test/card/SN3')
    expect(opened.map((link) => link.sn)).toEqual(['SN1', 'SN3'])

    await handle?.remove()
    fakes.app.emitUrlOpen('https://usa.test/card/SN4')
    expect(opened).toHaveLength(2)
  })

  it('gives null when the platform refuses the listener', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(fakes.app, 'addListener').mockRejectedValueOnce(new Error('PLUGIN_FAILED'))
    await expect(listenUniversalLink({ openPublicCard: () => undefined })).resolves.toBeNull()
    expect(warn.mock.calls.flat().join(' ')).toContain('Failed to init universal link:')
  })
})
