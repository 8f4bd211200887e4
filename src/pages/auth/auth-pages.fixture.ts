import { IonicVue } from '@ionic/vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest'
import type { Component } from 'vue'
import { createRouter, createWebHistory, type Router } from 'vue-router'
import { useStandInCloud } from '../../../dev/cloud/stand-in.fixture'
import { usersControl, type UserDirectory } from '../../../dev/cloud/routes/users'
import { configureHttpClient, request, resetHttpClient, setHttpClientEnvironment } from '@/core/http/client'
import { i18n } from '@/core/i18n/i18n'
import { logger } from '@/core/report/logger'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlay, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { loadPreferences } from '@/core/storage/settings'
import { tokenAuthProviders } from '@/core/session/token'
import { userScopedPersistence } from '@/core/storage/user-scoped-storage'
import { hasPreviousPage } from './account-pages'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'

const blank = { render: () => null }

/** The auth routes by name, as the pages navigate to them; each test mounts one page itself. */
const ROUTES = [
  { path: '/auth/login', name: 'login' },
  { path: '/auth/register-account', name: 'account' },
  { path: '/auth/register-info' },
  { path: '/auth/password-forgot', name: 'forgot' },
  { path: '/auth/password-reset', name: 'reset' },
  { path: '/auth/password-change' },
  { path: '/auth/verification/:type?', name: 'verification' },
  { path: '/tabs/home', name: 'home' },
].map((route) => ({ ...route, component: blank }))

interface MountOptions {
  /** Where the page lives, e.g. `/auth/verification/REGISTER`. */
  path: string
  /** Pages visited before it, so that going back has somewhere to go. */
  history?: string[]
}

export interface AuthPageFixture {
  readonly fakes: FakePorts
  readonly overlays: FakeOverlays
  readonly users: UserDirectory
  readonly pinia: Pinia
  /** Toast texts shown so far (the device toast, also used by the HTTP client for server errors). */
  toasts(): string[]
  /** Alerts still on screen. */
  alerts(): FakeOverlay<'alert'>[]
  /** The first value of each warning the app logged so far (framework warnings still reach the console). */
  warnings(): string[]
  /** Calls the stand-in received on one path. */
  calls(path: string): ReturnType<ReturnType<typeof useStandInCloud>['server']['requestsTo']>
  readonly cloud: ReturnType<typeof useStandInCloud>
  mountPage(page: Component, options: MountOptions): Promise<{ wrapper: VueWrapper; router: Router }>
}

/**
 * An auth page mounted with the real screen framework, catalogue and a local router, talking to a
 * stand-in service on loopback through the app's HTTP client; overlays and the device toast are fakes.
 */
export function useAuthPageFixture(): AuthPageFixture {
  const cloud = useStandInCloud()
  let fakes: FakePorts
  let overlays: FakeOverlays
  let pinia: Pinia
  let wrapper: VueWrapper | null = null
  let warn: MockInstance<typeof logger.warn>
  let error: MockInstance<typeof logger.error>
  const adapter = request.defaults.adapter

  beforeEach(async () => {
    // The pages log every failure they handle, and the HTTP client reports 5xx replies: those lines
    // stay off the console, and a test reads the warnings where they matter.
    warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined)
    error = vi.spyOn(logger, 'error').mockImplementation(() => undefined)
    // Persisted stores, the token among them, start empty.
    localStorage.clear()
    fakes = installFakePorts()
    await loadPreferences()
    pinia = createPinia().use(userScopedPersistence)
    setActivePinia(pinia)
    overlays = installFakeOverlays()
    resetHttpClient()
    setHttpClientEnvironment({ baseUrl: () => cloud.url, showToast: (text) => fakes.toast.show(text) })
    configureHttpClient(tokenAuthProviders())
    // Node's own HTTP stack: the browser one of the test DOM would add its cross-origin rules.
    request.defaults.adapter = 'http'
    window.history.replaceState(null, '', '/')
    // The test DOM lacks `document.dir`, which the framework's icons read for their direction.
    if (document.dir === undefined)
      Object.defineProperty(document, 'dir', { value: 'ltr', configurable: true })
  })

  afterEach(() => {
    wrapper?.unmount()
    wrapper = null
    request.defaults.adapter = adapter
    setOverlayControllers(null)
    resetHttpClient()
    uninstallAllPorts()
    warn.mockRestore()
    error.mockRestore()
  })

  return {
    cloud,
    get fakes() {
      return fakes
    },
    get overlays() {
      return overlays
    },
    get pinia() {
      return pinia
    },
    get users() {
      return usersControl(cloud.server)
    },
    toasts: () => [...fakes.toast.calls],
    alerts: () => overlays.showing('alert'),
    warnings: () => warn.mock.calls.map(([first]) => String(first)),
    calls: (path) => cloud.server.requestsTo(path),
    async mountPage(page, { path, history = [] }) {
      const router = createRouter({ history: createWebHistory(), routes: ROUTES })
      for (const earlier of history) await router.push(earlier)
      await router.push(path)
      // What the framework's router gives its back buttons: back when there is history, else the default.
      const navManager = {
        handleNavigateBack: (defaultHref: string) =>
          hasPreviousPage(router) ? router.back() : void router.replace(defaultHref),
      }
      wrapper = mount(page, {
        attachTo: document.body,
        global: { plugins: [[IonicVue, { mode: 'ios' }], router, i18n, pinia], provide: { navManager } },
      })
      await flushPromises()
      return { wrapper, router }
    },
  }
}

/** Types into a framework input by its test id, as the keyboard would. */
export async function fill(wrapper: VueWrapper, testid: string, value: string): Promise<void> {
  const input = wrapper.find(`[data-testid="${testid}"] input`).element as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await flushPromises()
}

/** Enter in a framework input. */
export async function pressEnter(wrapper: VueWrapper, testid: string): Promise<void> {
  const input = wrapper.find(`[data-testid="${testid}"] input`).element as HTMLInputElement
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
  await settle()
}

/** Taps an element by test id and lets the requests it starts come back. */
export async function tap(wrapper: VueWrapper, testid: string): Promise<void> {
  ;(wrapper.find(`[data-testid="${testid}"]`).element as HTMLElement).click()
  await settle()
}

/** Waits for loopback requests and the promise chains behind them. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}
