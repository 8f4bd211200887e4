/*
 * Exercises start-up in two ways: the chain with steps that only record themselves, then the real
 * helpers on fake platform ports. The recorded `log` shows which steps started and in what order,
 * while callbacks given to `nextFrame` wait in `frames` until a test runs them. Replacing single
 * steps makes them fail or hang, which separates failures that end in the failure screen from
 * those that are merely logged. The helper tests install new ports and clear `localStorage` around
 * each case, so no switch carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { resetApiEndpointForTests } from '@/core/http/api-endpoint'
import { reportFailure, resetReporting } from '@/core/report/report'
import { deferred } from '@/core/deferred.fixture'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import {
  checkAndInitDebugTool,
  createStartupSteps,
  hideSplashScreen,
  runStartupChain,
  showStartupFailure,
  type StartupSteps,
} from './startup'

/**
 * Spelled out instead of looked up through `t`: a missing key, which the i18n library renders as
 * the key itself, would then fail the comparison.
 */
const FAILURE_TEXT = "Couldn't start the app. Please reopen it."

/** Steps that log their name as they start; tests replace single steps. */
function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  const log: string[] = []
  // Callbacks for the next frame wait here, so a test can inspect the log before the splash goes
  // and can tell whether a frame was requested at all.
  const frames: Array<() => void> = []
  // The name is logged during the call itself, before the returned promise settles, so the log
  // gives the order in which steps start, even when they run side by side.
  const async = (name: string) => async () => void log.push(name)
  const steps: StartupSteps = {
    startReporting: () => void log.push('startReporting'),
    checkAndInitDebugTool: () => void log.push('checkAndInitDebugTool'),
    lockPortrait: async('lockPortrait'),
    pinTextZoom: async('pinTextZoom'),
    loadPreferences: async('loadPreferences'),
    afterPreferences: () => void log.push('afterPreferences'),
    bootstrap: () => void log.push('bootstrap'),
    initializeLanguage: async('initializeLanguage'),
    loadAppInfo: async('loadAppInfo'),
    routerReady: async('routerReady'),
    initializeDatabase: async('initializeDatabase'),
    currentUserId: () => 'user-1',
    // Logs the id it receives, so `seed:user-1` also proves that the result of `currentUserId`
    // reached this step.
    ensureFirstLoginSeedRecord: async (userId) => void log.push(`seed:${userId}`),
    mount: () => void log.push('mount'),
    nextFrame: (run) => void frames.push(run),
    hideSplashScreen: async () => void log.push('hideSplash'),
    prefetchSummaryCatalogs: () => void log.push('prefetch'),
    showStartupFailure: () => void log.push('failure'),
    ...overrides,
  }
  const runFrames = () => frames.splice(0).forEach((run) => run())
  return { log, steps, frames, runFrames }
}

describe('runStartupChain', () => {
  it('runs the steps in order, mounts before hiding the splash on the next frame, and prefetches last', async () => {
    const { log, steps, runFrames } = recordingSteps()
    const started = runStartupChain(steps)
    // Everything before the settings runs at once, in the same turn.
    const atLoad = [
      'startReporting',
      'checkAndInitDebugTool',
      'lockPortrait',
      'pinTextZoom',
      'loadPreferences',
    ]
    expect(log).toEqual(atLoad)

    await expect(started).resolves.toBe(true)
    // The splash is still up at this point: hiding it is queued in `frames`, so `hideSplash` is
    // absent until `runFrames` is called.
    expect(log).toEqual([
      ...atLoad,
      'afterPreferences',
      'bootstrap',
      'initializeLanguage',
      'loadAppInfo',
      'routerReady',
      'initializeDatabase',
      'seed:user-1',
      'mount',
      'prefetch',
    ])
    runFrames()
    expect(log.filter((entry) => entry === 'hideSplash')).toHaveLength(1)
  })

  it('starts the four preparations together and mounts only once all have finished', async () => {
    // The language and the database stay pending until their gate opens, which lets the test
    // finish them in a chosen order.
    const gates = { language: deferred(), database: deferred() }
    const { log, steps } = recordingSteps({
      initializeLanguage: () => gates.language.promise.then(() => void log.push('language done')),
      initializeDatabase: () => gates.database.promise.then(() => void log.push('database done')),
    })
    const started = runStartupChain(steps)
    // `routerReady` is the third of the four calls; seeing it while the language is still pending
    // shows that the preparations do not wait for one another.
    await vi.waitFor(() => expect(log).toContain('routerReady'))
    gates.database.resolve()
    // Gives the database callback a turn. `Promise.all` still waits for the language, so mounting
    // must not have begun.
    await Promise.resolve()
    expect(log).not.toContain('mount')
    gates.language.resolve()
    await expect(started).resolves.toBe(true)
    expect(log.slice(-4)).toEqual(['language done', 'seed:user-1', 'mount', 'prefetch'])
  })

  it('runs the demo-record step without a user when signed out, and still mounts', async () => {
    const { log, steps } = recordingSteps({ currentUserId: () => null })
    await expect(runStartupChain(steps)).resolves.toBe(true)
    expect(log).toContain('seed:null')
    expect(log).toContain('mount')
  })

  // Declared outside the tests because the table below is built while the suite is being
  // collected.
  const boom = new Error('BOOM')
  it.each<[string, Partial<StartupSteps>]>([
    [
      'bootstrap',
      {
        bootstrap: () => {
          throw boom
        },
      },
    ],
    ['the language', { initializeLanguage: () => Promise.reject(boom) }],
    ['the app info', { loadAppInfo: () => Promise.reject(boom) }],
    ['the router', { routerReady: () => Promise.reject(boom) }],
    ['the database', { initializeDatabase: () => Promise.reject(boom) }],
    ['the demo records', { ensureFirstLoginSeedRecord: () => Promise.reject(boom) }],
    [
      'mounting',
      {
        mount: () => {
          throw boom
        },
      },
    ],
  ])(
    'a failure of %s shows the failure screen and hides the splash once, without mounting',
    async (_name, step) => {
      const failures: unknown[] = []
      const { log, steps, frames } = recordingSteps({
        ...step,
        showStartupFailure: (error) => void failures.push(error),
      })
      await expect(runStartupChain(steps)).resolves.toBe(false)
      expect(failures).toEqual([boom])
      expect(log.filter((entry) => entry === 'hideSplash')).toHaveLength(1)
      // On failure the splash is hidden directly, not through `nextFrame`, so `hideSplash` is
      // logged without `runFrames` and no frame is left queued.
      expect(frames).toHaveLength(0)
      expect(log).not.toContain('prefetch')
      if (!step.mount) expect(log).not.toContain('mount')
    },
  )

  it('goes to the failure path at the first failing preparation, without waiting for the others', async () => {
    // Never settles: if the chain waited for every preparation, this test would hang until its
    // timeout.
    const never = deferred()
    const { log, steps } = recordingSteps({
      initializeLanguage: () => never.promise,
      initializeDatabase: () => Promise.reject(new Error('DATABASE_OPEN_FAILED')),
    })
    await expect(runStartupChain(steps)).resolves.toBe(false)
    expect(log).toContain('failure')
    expect(log).toContain('hideSplash')
  })

  it('still hides the splash when the failure screen itself cannot be shown', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { log, steps } = recordingSteps({
      initializeDatabase: () => Promise.reject(new Error('DATABASE_OPEN_FAILED')),
      showStartupFailure: () => {
        throw new Error('NO_BODY')
      },
    })
    await expect(runStartupChain(steps)).resolves.toBe(false)
    error.mockRestore()
    expect(log).toContain('hideSplash')
  })

  it('is not stopped by reporting, the console, the orientation lock, the text zoom or the prefetch', async () => {
    // These five steps go through `detach`, which has to turn both kinds of failure into a
    // warning: three replacements throw during the call and two return a rejected promise.
    const { log, steps } = recordingSteps({
      startReporting: () => {
        throw new Error('NO_REPORTER')
      },
      checkAndInitDebugTool: () => {
        throw new Error('NO_STORAGE')
      },
      lockPortrait: () => Promise.reject(new Error('LOCK_REFUSED')),
      pinTextZoom: () => Promise.reject(new Error('NO_ZOOM')),
      prefetchSummaryCatalogs: () => {
        throw new Error('OFFLINE')
      },
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(runStartupChain(steps)).resolves.toBe(true)
    expect(log).toContain('mount')
    // Each failure is a warning in the log, not a silent skip.
    await vi.waitFor(() =>
      expect(new Map(warn.mock.calls as [string, string][])).toEqual(
        new Map([
          ['崩溃上报启动失败', 'NO_REPORTER'],
          ['开发者控制台检查失败', 'NO_STORAGE'],
          ['锁定竖屏失败', 'LOCK_REFUSED'],
          ['固定文字缩放失败', 'NO_ZOOM'],
          ['模板目录预取失败', 'OFFLINE'],
        ]),
      ),
    )
    warn.mockRestore()
  })
})

describe('start-up helpers', () => {
  let fakes: FakePorts

  beforeEach(() => {
    fakes = installFakePorts()
    localStorage.clear()
  })

  // The tests here configure reporting and read the endpoint settings; resetting both keeps one
  // test's values from reaching the next.
  afterEach(() => {
    uninstallAllPorts()
    resetReporting()
    resetApiEndpointForTests()
    localStorage.clear()
  })

  // The stored text must parse to the boolean `true`. `"true"` in quotes parses to a string and
  // `1` to a number, so both fail the strict comparison, while ` true ` passes because JSON allows
  // surrounding spaces. Text that is not JSON makes the parse throw, which counts as off.
  it.each<[string | null, number]>([
    [null, 0],
    ['false', 0],
    ['"true"', 0],
    ['1', 0],
    ['not json', 0],
    ['true', 1],
    [' true ', 1],
  ])('debug.console %j loads the developer console %i time(s)', (stored, loads) => {
    if (stored !== null) localStorage.setItem('debug.console', stored)
    checkAndInitDebugTool()
    expect(fakes.developerConsole.loads).toBe(loads)
  })

  it('does not wait for the developer console, nor fail when it cannot load', async () => {
    localStorage.setItem('debug.console', 'true')
    fakes.developerConsole.failNext(new Error('CHUNK_LOAD_FAILED'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(() => checkAndInitDebugTool()).not.toThrow()
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    warn.mockRestore()
  })

  it('ignores a splash screen that cannot be hidden', async () => {
    fakes.splashScreen.failNext()
    await expect(hideSplashScreen()).resolves.toBeUndefined()
    // The count shows that hiding was attempted and its failure swallowed, not that the call was
    // skipped.
    expect(fakes.splashScreen.hides).toBe(1)
  })

  it('replaces the whole window with one centred block holding only the failure text', () => {
    // Imitates an app that failed halfway through rendering; the leftover markup and the script
    // must both go, which the child count and the body's text confirm.
    document.body.innerHTML = '<div id="app"><p>half a screen</p></div><script></script>'
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    showStartupFailure(new Error('DATABASE_OPEN_FAILED'))
    error.mockRestore()
    expect(document.body.children).toHaveLength(1)
    const block = document.body.firstElementChild as HTMLElement
    expect(document.body.textContent).toBe(FAILURE_TEXT)
    expect(block.style.minHeight).toBe('100vh')
    expect(block.style.boxSizing).toBe('border-box')
    expect(block.style.padding).toBe('20px')
    expect([block.style.display, block.style.alignItems, block.style.justifyContent]).toEqual([
      'flex',
      'center',
      'center',
    ])
    expect(block.style.textAlign).toBe('center')
  })

  it('tags reports with the stored region only once the settings are read, and beta while the test switch is on', async () => {
    // `china` is expected to be reported as node `cn`, and the default as `usa`. The test switch
    // lives in `localStorage`, readable before the preferences are loaded, so both reports say
    // `beta`.
    await fakes.preferences.set('api.endpoint-region', JSON.stringify({ region: 'china' }))
    localStorage.setItem('debug.test-api-endpoint', 'true')
    const app = createApp({})
    const router = createRouter({ history: createMemoryHistory(), routes: [] })
    // The app's real steps are called one by one rather than through the chain, so that a report
    // can be sent on either side of `loadPreferences`.
    const steps = createStartupSteps(app, router)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)

    steps.startReporting()
    reportFailure('db', 'init', new Error('EARLY'))
    await steps.loadPreferences()
    steps.afterPreferences()
    reportFailure('db', 'init', new Error('LATE'))
    error.mockRestore()

    const sent = fakes.reporter.events.map((event) => [event.environment, event.tags?.node])
    // The early report must not have pinned the default region in memory.
    expect(sent).toEqual([
      ['beta', 'usa'],
      ['beta', 'cn'],
    ])
  })
})
