/*
 * Checks how the API region and base URL are settled, over fake ports and a stubbed `fetch`: a
 * stored region first, then the package or store country, then the network trace, and at last a
 * prompt. Before each test the module state, web storage and build endpoints are reset, and
 * `start` installs fresh ports and loads the preferences. A test that needs stored values or
 * another platform calls `start` again before the region is first read, because that read is
 * cached. Timers are fake, so time limits pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformOverride, uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  getApiBaseUrl,
  getApiRegionNode,
  getSelectedApiEndpointRegion,
  getTestApiBaseUrl,
  initializeApiEndpoint,
  isTestApiEndpointEnabled,
  promptSwitchApiEndpointRegion,
  REGION_DETECTION_TIMEOUT_MS,
  requestApiEndpointRegion,
  resetApiEndpointForTests,
  setApiEndpointRegionPrompt,
  setTestApiEndpointAndRelogin,
  type RegionPromptOptions,
} from './api-endpoint'
import { setLogoutProvider } from '../session/session-providers'
import { buildInfo } from '../config'
import { loadPreferences, prefGetItem } from '../storage/settings'

/**
 * Four different addresses, so an asserted base URL tells both the region and whether its beta
 * host was used.
 */
const ENDPOINTS = {
  china: { production: 'https://cn.test', beta: 'https://cn-beta.test' },
  usa: { production: 'https://usa.test:20183', beta: 'https://usa-beta.test' },
}
/**
 * Has to equal the `traceHost` set in `beforeEach` followed by `TRACE_PATH`.
 */
const TRACE_URL = 'https://trace.test/cdn-cgi/trace'
/**
 * Spelled out instead of taken from `StorageKey`, so a changed key fails here; under another key a
 * choice already stored would read as absent.
 */
const REGION_KEY = 'api.endpoint-region'

let fakes: FakePorts
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>
/**
 * `buildInfo` is one object shared with the code under test, so its real values are kept here,
 * before any test replaces them, and put back in `afterEach`.
 */
const realEndpoints = buildInfo.apiEndpoints
const realTraceHost = buildInfo.traceHost

/** The probe's reply body, a failing status, or a probe that never answers until it is aborted. */
type TraceReply = string | { status: number } | 'hang'

/**
 * Replies are used up one per `fetch`, in order; once they run out, a further probe hangs until
 * its time limit aborts it. Calling this again replaces whatever replies were left.
 */
function traceAnswers(...replies: TraceReply[]): void {
  fetchMock.mockImplementation((_url: string, init: RequestInit) => {
    const reply = replies.shift() ?? 'hang'
    if (reply === 'hang') {
      return new Promise((_resolve, reject) => {
        // The abort signal is the only way this promise settles, as with a real `fetch` that gets
        // no answer. The probe then finds its signal aborted and reports REGION_DETECTION_TIMEOUT.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    if (typeof reply === 'string') return Promise.resolve(new Response(reply))
    return Promise.resolve(new Response('', { status: reply.status }))
  })
}

/**
 * `loc` is the whole line, not just the country, so a test can leave it out or spoil it. It stands
 * in the middle of the body, which matches only because the pattern looks at the start of every
 * line.
 */
const traceBody = (loc: string) => `fl=1\nip=127.0.0.1\nts=1.2\n${loc}\ntls=TLSv1.3\n`

/**
 * The values go in before `loadPreferences`, since later reads come from what was loaded, not from
 * the port. The region cached in the module is not cleared here.
 */
async function start(stored: Record<string, string> = {}, platform: 'ios' | 'android' | 'web' = 'web') {
  fakes = installFakePorts()
  for (const [key, value] of Object.entries(stored)) fakes.preferences.values.set(key, value)
  setPlatformOverride(platform)
  await loadPreferences()
}

/** A prompt handler that answers `answer` and records what it was asked. */
function installPrompt(answer: unknown) {
  // The list is returned while still empty and fills as prompts are shown, so read it after the
  // run.
  const asked: RegionPromptOptions[] = []
  setApiEndpointRegionPrompt(async (options) => {
    asked.push(options)
    return answer
  })
  return asked
}

beforeEach(async () => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>()
  vi.stubGlobal('fetch', fetchMock)
  // A clone, because one test empties a beta host; `ENDPOINTS` itself has to stay whole for the
  // tests after it.
  buildInfo.apiEndpoints = structuredClone(ENDPOINTS)
  buildInfo.traceHost = 'https://trace.test'
  localStorage.clear()
  resetApiEndpointForTests()
  // The sign-out provider belongs to another module, so `resetApiEndpointForTests` leaves it in
  // place; the test without a provider depends on this line.
  setLogoutProvider(null)
  await start()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  buildInfo.apiEndpoints = realEndpoints
  buildInfo.traceHost = realTraceHost
  setPlatformOverride(null)
  uninstallAllPorts()
})

describe('the stored region', () => {
  it('decides without any probe and is written again', async () => {
    await start({ [REGION_KEY]: '{"region":"china"}' }, 'android')
    // Emptied after loading, so the value found at the end can only come from a new write, while
    // the run still sees the loaded one.
    fakes.preferences.values.clear()

    await expect(initializeApiEndpoint()).resolves.toBe('https://cn.test')
    expect(getApiRegionNode()).toBe('cn')
    expect(fetchMock).not.toHaveBeenCalled()
    expect(fakes.installSource.calls).toBe(0)
    // The write to the port is not awaited by `initializeApiEndpoint`, so it is given time to land
    // before the check.
    await vi.runAllTimersAsync()
    expect(fakes.preferences.values.get(REGION_KEY)).toBe('{"region":"china"}')
  })

  it.each([
    ['text that is not JSON', 'china'],
    ['another region', '{"region":"europe"}'],
    ['an object without a region', '{"node":"cn"}'],
    ['JSON null', 'null'],
  ])('counts %s as nothing stored', async (_label, stored) => {
    await start({ [REGION_KEY]: stored })
    traceAnswers(traceBody('loc=US'))
    // This read caches the default region, yet the probe below still runs: initialization looks at
    // the stored value, not at the cached one.
    expect(getSelectedApiEndpointRegion()).toBe('usa')
    await expect(initializeApiEndpoint()).resolves.toBe('https://usa.test:20183')
    expect(fetchMock).toHaveBeenCalledWith(TRACE_URL, expect.anything())
    expect(prefGetItem(REGION_KEY)).toBe('{"region":"usa"}')
  })
})

describe('detection on a fresh install', () => {
  it.each([
    {
      label: 'Android from the Play store, no package region, store country CHN',
      platform: 'android' as const,
      install: { installer: 'com.android.vending', apkRegion: '' },
      country: 'chn',
      region: 'china',
      probed: false,
    },
    {
      label: 'Android with the region built into the package',
      platform: 'android' as const,
      install: { installer: 'com.other.market', apkRegion: 'usa' },
      country: 'CN',
      region: 'usa',
      probed: false,
    },
    {
      label: 'Android from another installer (store country not asked)',
      platform: 'android' as const,
      install: { installer: 'com.other.market', apkRegion: '' },
      country: 'US',
      region: 'china',
      probed: true,
    },
    {
      label: 'iOS with store country US',
      platform: 'ios' as const,
      install: null,
      country: ' us ',
      region: 'usa',
      probed: false,
    },
    {
      label: 'iOS with no store country',
      platform: 'ios' as const,
      install: null,
      country: '',
      region: 'china',
      probed: true,
    },
  ])('$label → $region', async ({ platform, install, country, region, probed }) => {
    await start({}, platform)
    // The iOS rows leave the fake's own install source in place, which is read on Android only.
    if (install) fakes.installSource.info = install
    fakes.storePurchases.storeFrontCountryCode = country
    // The trace says CN in every row, so a row that expects usa proves the answer came from the
    // package or the store. In the third row the store would say US, so china proves the trace
    // decided.
    traceAnswers(traceBody('loc=CN'))

    await initializeApiEndpoint()
    expect(getSelectedApiEndpointRegion()).toBe(region)
    expect(fetchMock).toHaveBeenCalledTimes(probed ? 1 : 0)
    const storeAsked = fakes.storePurchases.callsOf('storeFrontCountry').length
    // The store front is skipped for the two rows with another installer: one is settled by its
    // package region, the other goes straight to the trace.
    expect(storeAsked).toBe(install && install.installer !== 'com.android.vending' ? 0 : 1)
  })

  it('treats a broken install-source service as empty fields and lets the probe decide', async () => {
    await start({}, 'android')
    fakes.installSource.failNext()
    traceAnswers(traceBody('loc=CN'))
    await initializeApiEndpoint()
    expect(getSelectedApiEndpointRegion()).toBe('china')
    // An empty installer is not the Play store, so the store country is not asked for.
    expect(fakes.storePurchases.calls).toEqual([])
  })

  it('gives up on a silent store country after 5 s and takes loc=cn in lower case', async () => {
    await start({}, 'ios')
    // Far beyond the 5 s limit, so the limit wins the race and the country counts as ''.
    fakes.storePurchases.delayNext('storeFrontCountry', 60_000)
    traceAnswers(traceBody('loc=cn'))

    const run = initializeApiEndpoint()
    await vi.advanceTimersByTimeAsync(REGION_DETECTION_TIMEOUT_MS - 1)
    // The store and the trace are asked one after the other: at 4,999 ms the store limit still
    // runs and no probe has started.
    expect(fetchMock).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await expect(run).resolves.toBe('https://cn.test')
    // Only the fake store's own pending delay is left: every detection timer was cleared.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('clears the store timer when the store answers in time', async () => {
    await start({}, 'ios')
    // Any country other than CN or CHN counts as usa.
    fakes.storePurchases.storeFrontCountryCode = 'DE'
    await initializeApiEndpoint()
    expect(getSelectedApiEndpointRegion()).toBe('usa')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('when detection fails', () => {
  // A null reply marks the row that uses the developer switch in place of a probe answer.
  it.each<[string, TraceReply | null]>([
    ['a reply without a loc= line', traceBody('colo=FRA')],
    ['a loc= value that is not two letters', traceBody('loc=C1')],
    ['a failing status', { status: 503 }],
    ['a probe that does not answer within 5 s', 'hang'],
    ['the developer switch forcing failure', null],
  ])('asks with a prompt that cannot be dismissed after %s', async (_label, reply) => {
    if (reply === null) localStorage.setItem('debug.force-endpoint-detection-fail', 'true')
    else traceAnswers(reply)
    const asked = installPrompt('china')

    const run = initializeApiEndpoint()
    // Only the hanging probe needs the full limit; the other rows fail without any time passing.
    await vi.advanceTimersByTimeAsync(REGION_DETECTION_TIMEOUT_MS)
    await expect(run).resolves.toBe('https://cn.test')
    expect(asked).toEqual([{ cancellable: false, defaultRegion: null }])
    expect(prefGetItem(REGION_KEY)).toBe('{"region":"china"}')
    // One probe and no retry; the forced failure throws before the store or the network is asked.
    expect(fetchMock).toHaveBeenCalledTimes(reply === null ? 0 : 1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('fails while no prompt handler is installed, and stores nothing', async () => {
    traceAnswers(traceBody(''))
    // The probe's own error is only logged; what the caller gets is the failure of the prompt that
    // should have replaced it.
    await expect(initializeApiEndpoint()).rejects.toThrow('REGION_PROMPT_HANDLER_MISSING')
    expect(prefGetItem(REGION_KEY)).toBeNull()
  })

  it('fails when the handler leaves the required prompt without a region', async () => {
    traceAnswers({ status: 500 })
    installPrompt(null)
    await expect(initializeApiEndpoint()).rejects.toThrow('REGION_PROMPT_RETURNED_NO_NODE')
  })
})

describe('initializeApiEndpoint', () => {
  it('shares one run between concurrent callers and starts afresh after it settled', async () => {
    // The second reply would give the usa address, so two equal china results show that no second
    // probe ran.
    traceAnswers(traceBody('loc=CN'), traceBody('loc=US'))
    const [a, b] = await Promise.all([initializeApiEndpoint(), initializeApiEndpoint()])
    expect([a, b]).toEqual(['https://cn.test', 'https://cn.test'])
    expect(fetchMock).toHaveBeenCalledTimes(1)

    // The next run finds the stored region.
    await initializeApiEndpoint()
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('lets a later call try again after a failed run', async () => {
    traceAnswers({ status: 500 })
    // With no prompt handler installed the failed probe rejects the run. The shared promise is
    // dropped on rejection too, otherwise the next call would get the same failure again.
    await expect(initializeApiEndpoint()).rejects.toThrow()
    traceAnswers(traceBody('loc=US'))
    await expect(initializeApiEndpoint()).resolves.toBe('https://usa.test:20183')
  })
})

describe('requestApiEndpointRegion', () => {
  it.each([
    [{ cancellable: true }, null, null],
    [{ cancellable: true }, 'usa', 'usa'],
    [{ cancellable: false }, 'china', 'china'],
  ])('with %o hands back the answer %s', async (options, answer, expected) => {
    installPrompt(answer)
    await expect(requestApiEndpointRegion(options)).resolves.toBe(expected)
  })

  // 'cn' is the node name from `getApiRegionNode`, not a region, so it is refused even where
  // cancelling is allowed.
  it.each([
    [{ cancellable: false }, null, 'REGION_PROMPT_RETURNED_NO_NODE'],
    [{ cancellable: true }, 'cn', 'REGION_PROMPT_RETURNED_INVALID_NODE'],
  ])('with %o rejects the answer %s', async (options, answer, code) => {
    installPrompt(answer)
    await expect(requestApiEndpointRegion(options)).rejects.toThrow(code)
  })

  it('is cancellable by default', async () => {
    const asked = installPrompt(null)
    await expect(requestApiEndpointRegion()).resolves.toBeNull()
    expect(asked).toEqual([{ cancellable: true }])
  })
})

describe('the test endpoint switch', () => {
  it('moves the base URL to the beta host of the selected region, never the node', async () => {
    await start({ [REGION_KEY]: '{"region":"china"}' })
    localStorage.setItem('debug.test-api-endpoint', 'true')
    expect(getApiBaseUrl()).toBe('https://cn-beta.test')
    expect(getApiRegionNode()).toBe('cn')
    // Only the exact text 'true' turns the switch on; it is read on each call, so the base URL
    // changes back at once.
    localStorage.setItem('debug.test-api-endpoint', '1')
    expect(getApiBaseUrl()).toBe('https://cn.test')
  })

  it('falls back to the production host of a region without a beta host', () => {
    buildInfo.apiEndpoints.usa.beta = ''
    localStorage.setItem('debug.test-api-endpoint', 'true')
    expect(getApiBaseUrl()).toBe('https://usa.test:20183')
    expect(console.warn).toHaveBeenCalled()
  })

  it('reads as off when local web storage cannot be read', () => {
    // Put on the prototype, where web storage keeps its methods, so the read inside the code under
    // test throws as well.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    expect(isTestApiEndpointEnabled()).toBe(false)
  })

  // Every name but china gets the usa hosts, unknown ones included.
  it.each([
    ['china', 'https://cn-beta.test'],
    ['usa', 'https://usa-beta.test'],
    ['mars', 'https://usa-beta.test'],
  ])('names the beta host of %s', (region, url) => {
    expect(getTestApiBaseUrl(region)).toBe(url)
  })
})

describe('switching region or test hosts', () => {
  // Records region and switch as they stand at the moment of signing out, which shows that the old
  // values are still in force then and change only afterwards.
  function observeRelogin() {
    const events: string[] = []
    setLogoutProvider(async () => {
      events.push(`logout with region ${prefGetItem(REGION_KEY)}, test ${isTestApiEndpointEnabled()}`)
    })
    return events
  }

  it('signs out, stores the other region and reloads at the sign-in page', async () => {
    await start({ [REGION_KEY]: '{"region":"usa"}' })
    const events = observeRelogin()
    const asked = installPrompt('china')

    await promptSwitchApiEndpointRegion()
    expect(asked).toEqual([{ cancellable: true, defaultRegion: 'usa' }])
    expect(events).toEqual(['logout with region {"region":"usa"}, test false'])
    // Read from the port, not through `prefGetItem`, to show that the write has landed by the time
    // of the reload.
    expect(fakes.preferences.values.get(REGION_KEY)).toBe('{"region":"china"}')
    expect(fakes.appLocation.reloads).toEqual(['/auth/login'])
    expect(getApiBaseUrl()).toBe('https://cn.test')
  })

  it.each([
    ['the same region', 'usa'],
    ['a cancelled prompt', null],
  ])('does nothing for %s', async (_label, answer) => {
    await start({ [REGION_KEY]: '{"region":"usa"}' })
    const events = observeRelogin()
    installPrompt(answer)
    await promptSwitchApiEndpointRegion()
    expect(events).toEqual([])
    expect(fakes.appLocation.reloads).toEqual([])
  })

  // Signing out comes before the change, so its failure leaves the region at the default usa and
  // the page where it was.
  it('keeps region and page when no sign-out is registered', async () => {
    installPrompt('china')
    await expect(promptSwitchApiEndpointRegion()).rejects.toThrow('LOGOUT_PROVIDER_MISSING')
    expect(getSelectedApiEndpointRegion()).toBe('usa')
    expect(fakes.appLocation.reloads).toEqual([])
  })

  it('turns the beta hosts on after signing out, and ignores a switch to the current value', async () => {
    const events = observeRelogin()
    // An absent switch reads as off, so asking for false is no change and signs nobody out.
    await setTestApiEndpointAndRelogin(false)
    expect(events).toEqual([])

    await setTestApiEndpointAndRelogin(true)
    expect(events).toEqual(['logout with region null, test false'])
    expect(localStorage.getItem('debug.test-api-endpoint')).toBe('true')
    expect(fakes.appLocation.reloads).toEqual(['/auth/login'])
  })
})
