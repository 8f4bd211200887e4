/*
 * Tests the root screen's start-up, resume, network and teardown work, plus two helpers: the
 * interval gate and the shared session check. Most collaborators are replaced by spies that write
 * their name to one shared log, so the order and number of steps can be read from h.log. mountRoot
 * sets network and sign-in state, builds a small router and mounts the composable; settled then
 * waits for the mount steps. Several tests empty the log after that, so that start-up entries do
 * not count.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { captureDebugLines } from '@/core/report/logger.fixture'
import { sessionEvents } from '@/core/session/session-events'
import { useTokenStore } from '@/core/session/token'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type * as ApiEndpoint from '@/core/http/api-endpoint'
import type * as Report from '@/core/report/report'
import type * as Token from '@/core/session/token'

/**
 * vi.mock factories are hoisted above ordinary declarations, so the log, spies and state they use
 * must be created in vi.hoisted.
 */
const h = vi.hoisted(() => {
  const log: string[] = []
  // Logs the name before running result, so a call that then throws or rejects is still in the
  // log.
  const spy = <A extends unknown[]>(name: string, result?: (...args: A) => unknown) =>
    vi.fn((...args: A) => {
      log.push(name)
      return result ? result(...args) : undefined
    })
  const state = {
    launchCard: null as { sn: string; url: string; origin: string } | null,
    endpointFailure: null as Error | null,
    pollFlags: [] as boolean[],
    // Placeholder until mountRoot points it at the live router, which does not exist yet when this
    // block runs.
    currentRoute: () => null as unknown,
    routeAtAutoConnect: null as unknown,
  }
  const device = {
    isConnected: false,
    startAutoConnectLoop: spy('device.startAutoConnectLoop', () => {
      // Notes the route at the moment the loop starts, which shows whether an earlier navigation
      // had already finished.
      state.routeAtAutoConnect = state.currentRoute()
    }),
    queryRecordingStatus: spy('device.queryRecordingStatus', async () => undefined),
    syncBoundDevicesFromServer: spy('device.syncBoundDevicesFromServer', async () => undefined),
  }
  const models = { fetchModelList: spy('model.fetchModelList', async () => true) }
  const linkHandle = { remove: vi.fn(async () => undefined) }
  return { log, spy, state, device, models, linkHandle }
})

vi.mock('@/core/http/api-endpoint', async (importOriginal) => ({
  ...(await importOriginal<typeof ApiEndpoint>()),
  initializeApiEndpoint: h.spy('initializeApiEndpoint', async () => {
    if (h.state.endpointFailure) throw h.state.endpointFailure
    return 'http://127.0.0.1'
  }),
}))
vi.mock('@/core/http/app-update', () => ({
  checkAppUpdateOnLaunch: h.spy('checkAppUpdateOnLaunch', async () => undefined),
}))
vi.mock('@/core/overlays/alert', () => ({
  alertSessionExpired: h.spy('alertSessionExpired', async () => undefined),
}))
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  setReportUser: h.spy('setReportUser'),
}))
vi.mock('@/core/session/token', async (importOriginal) => ({
  ...(await importOriginal<typeof Token>()),
  forceLogout: h.spy('forceLogout', async () => undefined),
  restoreAccountIdentifier: h.spy('restoreAccountIdentifier', async () => undefined),
}))
vi.mock('@/library/share-target', () => ({
  initializeShareTarget: h.spy('initializeShareTarget', async () => undefined),
  removeShareTargetListener: h.spy('removeShareTargetListener'),
}))
vi.mock('@/profile/business-card/public-card-link', () => ({
  listenUniversalLink: h.spy('listenUniversalLink', async () => h.linkHandle),
  publicCardFromLaunchUrl: h.spy('publicCardFromLaunchUrl', async () => h.state.launchCard),
}))
vi.mock('@/profile/billing/purchase', () => ({
  syncPendingPurchases: h.spy('syncPendingPurchases', async () => undefined),
}))
vi.mock('@/processing/tasks/task-scheduler', () => ({
  recoverTasks: h.spy('recoverTasks', async () => undefined),
  // The outer call records the starting flag and the returned function each later change, so
  // pollFlags reads as the start value followed by the changes in order.
  wakeUpPollsOnReconnect: (online: boolean) => {
    h.state.pollFlags.push(online)
    return (connected: boolean) => void h.state.pollFlags.push(connected)
  },
}))
vi.mock('@/processing/sync/cloud-sync', () => ({ scheduleCloudSync: h.spy('scheduleCloudSync') }))
vi.mock('@/processing/llm/model-store', () => ({ useModelStore: () => h.models }))
vi.mock('@/device/device-store', () => ({ useDeviceStore: () => h.device }))
vi.mock('./background-loops', () => ({
  autoUploadLoop: {
    start: h.spy('upload.start'),
    stop: h.spy('upload.stop'),
    schedule: h.spy('upload.schedule'),
  },
  audioDeletionLoop: {
    start: h.spy('deletion.start'),
    stop: h.spy('deletion.stop'),
    schedule: h.spy('deletion.schedule'),
  },
}))

const { createIntervalGate, createSessionCheck, useAppRoot } = await import('./app-root')
const { PUBLIC_CARD_ROUTE } = await import('./routes/business-card')

const Page = { render: () => null }

function accessToken(): string {
  // JWT parts carry no base64 padding, so the trailing = signs are removed.
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '')
  // exp is in seconds and one hour ahead of Date.now(), so it follows a faked clock: at 100,000 ms
  // it becomes 3,700, which is still ahead at the 104,500 ms used in the resume test.
  return `${part({ alg: 'none' })}.${part({ user_id: 'user-1', exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`
}

let fakes: FakePorts
let pinia: Pinia
let router: Router
let wrapper: VueWrapper | null = null

/**
 * Network status and token are set before mounting because the root's start-up depends on them.
 * The defaults are signed in and online.
 */
async function mountRoot(options: { signedIn?: boolean; online?: boolean } = {}): Promise<void> {
  fakes.network.status = {
    connected: options.online ?? true,
    connectionType: options.online === false ? 'none' : 'wifi',
  }
  if (options.signedIn ?? true) useTokenStore(pinia).setToken({ access_token: accessToken() })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/home', name: 'home', component: Page },
      { path: '/auth/login', name: 'login', component: Page },
      { path: '/card/:sn', name: PUBLIC_CARD_ROUTE, component: Page },
    ],
  })
  await router.push('/tabs/home')
  // A function rather than a value, so the spy sees the route as it is when the loop starts.
  h.state.currentRoute = () => router.currentRoute.value.name
  wrapper = mount(
    { setup: () => useAppRoot(), render: () => null },
    {
      global: { plugins: [router, pinia] },
    },
  )
}

/** Waits until the mount block has run to its end (its last step subscribes the network). */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(fakes.network.listenerCount()).toBeGreaterThan(0))
  await new Promise((resolve) => setTimeout(resolve, 0))
}

const count = (name: string) => h.log.filter((entry) => entry === name).length

beforeEach(() => {
  fakes = installFakePorts()
  pinia = createPinia()
  setActivePinia(pinia)
  // Emptied in place, since the spies hold on to this same array.
  h.log.length = 0
  h.state.launchCard = null
  h.state.endpointFailure = null
  h.state.pollFlags = []
  h.device.isConnected = false
  // Keeps the console quiet and doubles as the spy that the failing-start test waits on.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Unmounting comes first, while the fake ports are still installed, because teardown removes
  // listeners registered through them.
  wrapper?.unmount()
  wrapper = null
  uninstallAllPorts()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('createIntervalGate', () => {
  it('passes the first call, then only once the interval has passed since the last pass', () => {
    let now = 10_000
    const gate = createIntervalGate(2_000, () => now)
    // After the pass at 2,000 the mark moves there: 3,999 is only 1,999 ms later and is refused,
    // while 4,000 is exactly 2,000 ms later and passes, so the interval's end is inclusive.
    const answers = [0, 1_500, 2_000, 3_999, 4_000].map((at) => {
      now = 10_000 + at
      return gate()
    })
    // The refused call at 1,500 must not move the mark, or the call at 2,000 would be refused too.
    expect(answers).toEqual([true, false, true, false, true])
  })
})

describe('createSessionCheck', () => {
  function check(token: { held: string | null; valid: string | null }) {
    const calls: string[] = []
    let release: () => void = () => undefined
    // The executor runs synchronously, so release already holds the real resolve function when
    // check returns it by value.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const run = createSessionCheck({
      currentToken: () => token.held,
      ensureValidAccessToken: async () => {
        calls.push('ensure')
        // Holds the renewal open until the test releases it, which leaves room to change the token
        // or call again meanwhile.
        await gate
        return token.valid
      },
      forceLogout: async () => {
        calls.push('logout')
        token.held = null
      },
      emitSessionExpired: (reason) => void calls.push(`expired:${reason}`),
    })
    return { run, calls, release }
  }

  it.each<[string, { held: string | null; valid: string | null }, boolean, string[]]>([
    ['no token', { held: null, valid: null }, false, []],
    ['a valid token', { held: 'old', valid: 'access' }, true, ['ensure']],
    [
      'a token that cannot be renewed',
      { held: 'old', valid: null },
      false,
      ['ensure', 'logout', 'expired:unauthorized'],
    ],
  ])('with %s answers %s', async (_case, token, expected, calls) => {
    const session = check(token)
    session.release()
    await expect(session.run()).resolves.toBe(expected)
    expect(session.calls).toEqual(calls)
  })

  it('leaves a session signed in while the failing renewal ran alone', async () => {
    const token = { held: 'first user' as string | null, valid: null }
    const session = check(token)
    const run = session.run()
    // The first user signs out and a second signs in before the renewal answers.
    token.held = 'second user'
    session.release()
    await expect(run).resolves.toBe(false)
    // The held token no longer equals the one the run began with, so neither the logout nor the
    // expiry event may follow.
    expect(session.calls).toEqual(['ensure'])
    expect(token.held).toBe('second user')
  })

  it('shares one run between concurrent callers and starts a new one afterwards', async () => {
    const session = check({ held: 'old', valid: 'access' })
    const first = session.run()
    // Compares identity: the second caller gets the very promise of the first, so only one
    // 'ensure' is logged for both.
    expect(session.run()).toBe(first)
    session.release()
    await first
    await session.run()
    expect(session.calls).toEqual(['ensure', 'ensure'])
  })
})

describe('the root screen', () => {
  it('runs the mount steps in order and starts online work when online', async () => {
    await mountRoot()
    await settled()
    // settled covers only the mount steps; online init may go on after them, and the model list is
    // its last logged step.
    await vi.waitFor(() => expect(count('model.fetchModelList')).toBe(1))
    expect(h.log).toEqual([
      'initializeApiEndpoint',
      'restoreAccountIdentifier',
      'checkAppUpdateOnLaunch',
      'initializeShareTarget',
      'listenUniversalLink',
      'publicCardFromLaunchUrl',
      'device.startAutoConnectLoop',
      'recoverTasks',
      'syncPendingPurchases',
      'upload.start',
      'deletion.start',
      'setReportUser',
      'device.syncBoundDevicesFromServer',
      'scheduleCloudSync',
      'model.fetchModelList',
    ])
    expect(fakes.keepAwake.awake).toBe(true)
    expect(fakes.app.listenerCount('resume')).toBe(1)
    expect(h.state.pollFlags).toEqual([true])
  })

  it('opens a public card from the launch link before the session check', async () => {
    h.state.launchCard = {
      sn: 'SN 1',
      url: 'https://card.example/card/SN%201',
      origin: 'https://card.example',
    }
    await mountRoot()
    await settled()
    // Recorded when the auto-connect loop started, so the card page was open by then and not
    // merely at the end.
    expect(h.state.routeAtAutoConnect).toBe(PUBLIC_CARD_ROUTE)
    expect(router.currentRoute.value.params.sn).toBe('SN 1')
    expect(router.currentRoute.value.query.link).toBe(h.state.launchCard.url)
  })

  it('signed out starts no auto-connect loop, but still both background loops', async () => {
    await mountRoot({ signedIn: false })
    await settled()
    expect(count('device.startAutoConnectLoop')).toBe(0)
    expect([count('upload.start'), count('deletion.start')]).toEqual([1, 1])
    // No token: online init reports the missing user and stops there.
    await vi.waitFor(() => expect(count('setReportUser')).toBe(1))
    expect(count('model.fetchModelList')).toBe(0)
  })

  it('ends the mount steps at the first failure and keeps the app usable', async () => {
    h.state.endpointFailure = new Error('REGION_PROMPT_HANDLER_MISSING')
    await mountRoot()
    // settled() cannot be used here: the network subscription it waits for is the last mount step
    // and is not reached after a failure.
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled())
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(h.log).toEqual(['initializeApiEndpoint'])
  })

  it('gates resume work: two activations 1,500 ms apart recover once but check the session twice', async () => {
    // Only Date is faked; setTimeout stays real, or settled() would hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(100_000)
    h.device.isConnected = true
    await mountRoot()
    await settled()
    const tokenStore = useTokenStore(pinia)
    // Spied after the start, so only the checks made on resume are counted.
    const ensure = vi.spyOn(tokenStore, 'ensureValidAccessToken')
    h.log.length = 0

    vi.setSystemTime(103_000)
    fakes.app.emitResume()
    // The first check has long finished when the second activation comes.
    await vi.waitFor(() => expect(ensure).toHaveBeenCalledTimes(1))
    // Concurrent checks share one run, so the first must end before the next activation, or the
    // second would make no call of its own.
    await new Promise((resolve) => setTimeout(resolve, 0))
    vi.setSystemTime(104_500)
    fakes.app.emitResume()
    await vi.waitFor(() => expect(ensure).toHaveBeenCalledTimes(2))

    // The second activation falls 1,500 ms after the first, inside the gate, so this work runs
    // once. The loop schedules and the text zoom below are not gated and run twice.
    expect(count('recoverTasks')).toBe(1)
    expect(count('device.queryRecordingStatus')).toBe(1)
    expect(count('syncPendingPurchases')).toBe(1)
    expect([count('upload.schedule'), count('deletion.schedule')]).toEqual([2, 2])
    expect(fakes.systemBars.calls.filter((call) => call.op === 'textZoom')).toHaveLength(2)
  })

  it('started offline runs online init once, at the first connection only', async () => {
    await mountRoot({ online: false })
    await settled()
    expect(count('model.fetchModelList')).toBe(0)

    fakes.network.setStatus({ connected: true })
    await vi.waitFor(() => expect(count('model.fetchModelList')).toBe(1))
    fakes.network.setStatus({ connected: false })
    fakes.network.setStatus({ connected: true })
    // Gives a repeated init time to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 0))

    expect(count('model.fetchModelList')).toBe(1)
    expect(h.state.pollFlags).toEqual([false, true, false, true])
  })

  it('keeps online init going when the bound-recorder sync fails', async () => {
    // The rejection replaces the logging body for this one call, so the failed step leaves no log
    // entry of its own.
    h.device.syncBoundDevicesFromServer.mockRejectedValueOnce(new Error('ERR_NETWORK'))
    await mountRoot()
    await vi.waitFor(() => expect(count('model.fetchModelList')).toBe(1))
    expect(count('scheduleCloudSync')).toBe(1)
  })

  it('schedules both loops for every new token object, and not for a sign-out', async () => {
    await mountRoot()
    await settled()
    const tokenStore = useTokenStore(pinia)
    h.log.length = 0
    const refreshed = { access_token: accessToken(), refresh_token: 'r-2' }
    tokenStore.setToken(refreshed)
    // Vue batches watcher runs within a tick, so each change gets its own; otherwise two tokens
    // could cause a single scheduling.
    await Promise.resolve()
    // The same contents in a new object still count as a new token.
    tokenStore.setToken({ ...refreshed })
    await Promise.resolve()
    tokenStore.token = null
    await Promise.resolve()
    expect(h.log).toEqual(['upload.schedule', 'deletion.schedule', 'upload.schedule', 'deletion.schedule'])
  })

  it.each<[string, 'unauthorized' | 'forbidden', string, string]>([
    ['unauthorized', 'unauthorized', '/tabs/home', 'login'],
    ['forbidden', 'forbidden', '/auth/login', 'home'],
    ['any reason on a public card page', 'unauthorized', '/card/SN1', PUBLIC_CARD_ROUTE],
  ])('on session expiry (%s) leaves for the right page and alerts', async (_case, reason, from, landing) => {
    // This small router has no guard, so the landing page is decided by the expiry handling alone.
    await mountRoot({ signedIn: false })
    await settled()
    await router.push(from)
    sessionEvents.emitSessionExpired(reason)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(landing))
    expect(count('alertSessionExpired')).toBe(1)
  })

  it('on unmount drops its listeners and stops the loops, but keeps the one-shot online listener', async () => {
    await mountRoot({ online: false })
    await settled()
    // Started offline, the count holds both the lasting network listener and the one waiting for
    // the first connection; only the former goes on unmount.
    const networkListeners = fakes.network.listenerCount()
    h.log.length = 0
    wrapper?.unmount()
    wrapper = null

    await vi.waitFor(() => expect(fakes.app.listenerCount('resume')).toBe(0))
    expect(fakes.network.listenerCount()).toBe(networkListeners - 1)
    expect(h.linkHandle.remove).toHaveBeenCalled()
    expect(h.log).toEqual(['upload.stop', 'deletion.stop', 'removeShareTargetListener'])
    sessionEvents.emitSessionExpired('unauthorized')
    expect(count('alertSessionExpired')).toBe(0)
  })

  it('on unmount goes on past a listener the plugin refuses to remove, and traces the refusal', async () => {
    // Rejects just once, so later calls get the normal answer again.
    h.linkHandle.remove.mockRejectedValueOnce(new Error('PLUGIN_GONE'))
    const debug = captureDebugLines()
    await mountRoot()
    await settled()
    h.log.length = 0
    wrapper?.unmount()
    wrapper = null

    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('移除根组件监听失败', 'PLUGIN_GONE'))
    expect(fakes.app.listenerCount('resume')).toBe(0)
    expect(h.log).toEqual(['upload.stop', 'deletion.stop', 'removeShareTargetListener'])
  })
})
