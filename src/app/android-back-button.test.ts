/*
 * Checks the Android back press at two levels. createBackPressHandler is called directly, with the
 * app's router on stub pages, spies and a clock the test moves by hand; useAndroidBackButton is
 * mounted in a small root component, with fake ports and the framework's back event dispatched by
 * the test. Navigation and listener registration finish asynchronously, so the tests wait for
 * those outcomes instead of reading them at once.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatformOverride } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { ANDROID_BACK_PRIORITY, createBackPressHandler, useAndroidBackButton } from './android-back-button'
import { createAppRouter } from './router'
import type * as Routes from './routes'

// Navigation alone is under test: the real pages stay unloaded.
vi.mock('./routes', async (importOriginal) => {
  // The fixture is imported inside the factory because vi.mock is hoisted above the file's static
  // imports.
  const { withStubPages } = await import('./route-pages.fixture')
  const real = await importOriginal<typeof Routes>()
  return { ...real, routes: withStubPages(real.routes) }
})

/**
 * Must lie more than 1,000 ms above 0, the handler's initial mark, or the very first press would
 * count as a second one and exit.
 */
const START = 1_700_000_000_000

async function routerAt(path: string, signedIn = true) {
  const router = createAppRouter(createMemoryHistory(), () => signedIn)
  await router.push(path)
  return router
}

function handlerAt(router: Awaited<ReturnType<typeof routerAt>>, canGoBack = false) {
  let now = START
  const env = {
    router,
    canGoBack: () => canGoBack,
    exitApp: vi.fn(async () => undefined),
    toast: vi.fn(),
    // Read anew at each press on an exit page, so advancing now moves the handler's clock.
    now: () => now,
  }
  const press = createBackPressHandler(env)
  const next = vi.fn()
  return {
    env,
    next,
    /** Presses the button `afterMs` after the previous press. */
    press(afterMs = 0) {
      now += afterMs
      press(next)
    },
  }
}

describe('the Android back press on the exit pages', () => {
  it.each([
    ['/tabs/home', 1_000, 1, ['Tap again to exit']],
    ['/tabs/home', 1_001, 0, ['Tap again to exit', 'Tap again to exit']],
    ['/auth/login', 1_000, 1, ['Tap again to exit']],
    ['/auth/login', 1_001, 0, ['Tap again to exit', 'Tap again to exit']],
  ])('on %s, two presses %i ms apart exit %i times', async (path, gap, exits, toasts) => {
    const back = handlerAt(await routerAt(path))
    // With a gap of 1,000 the difference equals the window and still exits; at 1,001 the second
    // press shows the toast again and becomes the new first press.
    back.press()
    back.press(gap)
    expect(back.env.exitApp).toHaveBeenCalledTimes(exits)
    expect(back.env.toast.mock.calls.map(([text]) => text)).toEqual(toasts)
    expect(back.next).not.toHaveBeenCalled()
  })

  it('never exits on the first press and measures from the last press that showed the toast', async () => {
    const back = handlerAt(await routerAt('/tabs/home'))
    back.press()
    // The presses fall at 0, 1,500 and 2,400 ms. The second is too late and moves the mark to
    // 1,500, so the third comes 900 ms after it and exits; measured from the first press it would
    // be too late as well.
    back.press(1_500)
    back.press(900)
    expect(back.env.toast).toHaveBeenCalledTimes(2)
    expect(back.env.exitApp).toHaveBeenCalledTimes(1)
  })
})

describe('the Android back press elsewhere', () => {
  it('hands the press to the page stack when it can go back', async () => {
    const router = await routerAt('/profile/settings')
    const back = handlerAt(router, true)
    back.press()
    expect(back.next).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/profile/settings')
  })

  it.each([
    ['/auth/verification/DELETE_ACCOUNT', true, '/profile/account-delete'],
    ['/auth/verification/REGISTER', false, '/auth/register-account'],
    ['/auth/password-forgot', false, '/auth/login'],
    ['/auth/register-info', false, '/auth/register-account'],
    ['/auth/verification', true, '/tabs/home'],
    ['/profile/settings', true, '/tabs/home'],
    // Signed in, the sign-in target itself is passed on to home by the guard.
    ['/auth/password-change', true, '/tabs/home'],
  ])('without history, %s (signed in: %s) goes to %s', async (path, signedIn, target) => {
    const router = await routerAt(path, signedIn)
    const back = handlerAt(router)
    back.press()
    // The handler starts replace() without awaiting it, so the new path shows up only later.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(target))
    expect(back.next).not.toHaveBeenCalled()
    expect(back.env.toast).not.toHaveBeenCalled()
  })

  it('lets the guard have its say: signed out, the verification page without a type ends on sign-in', async () => {
    let signedIn = true
    const router = createAppRouter(createMemoryHistory(), () => signedIn)
    await router.push('/auth/verification')
    // Flipped only after the push: the page is reached signed in, while the guard judges the
    // handler's replace as signed out.
    signedIn = false
    createBackPressHandler({
      router,
      canGoBack: () => false,
      exitApp: async () => undefined,
      toast: () => undefined,
      now: () => START,
    })(() => undefined)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/auth/login'))
  })
})

describe('useAndroidBackButton', () => {
  let fakes: FakePorts

  beforeEach(() => {
    fakes = installFakePorts()
  })

  afterEach(() => setPlatformOverride(null))

  /** Dispatches the framework's back event and collects what registered for it. */
  function dispatchBack(): Array<{ priority: number; handler: (next: () => void) => void }> {
    const registered: Array<{ priority: number; handler: (next: () => void) => void }> = []
    // dispatchEvent runs its listeners synchronously, so registered is complete when this function
    // returns.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            registered.push({ priority, handler }),
        },
      }),
    )
    return registered
  }

  async function mountRoot() {
    const router = await routerAt('/tabs/home')
    // The composable needs a component's setup for useRouter and onUnmounted, with the router
    // installed as a plugin.
    const Root = defineComponent({
      setup() {
        useAndroidBackButton()
        return () => h('div')
      },
    })
    return mount(Root, { global: { plugins: [router] } })
  }

  it('serves the back event at its priority while mounted and holds the system back press', async () => {
    setPlatformOverride('android')
    const wrapper = await mountRoot()
    await vi.waitFor(() => expect(fakes.app.listenerCount('backButton')).toBe(1))

    // The framework may register handlers of its own on the same event, so entries are picked by
    // priority.
    const mine = dispatchBack().filter((entry) => entry.priority === ANDROID_BACK_PRIORITY)
    expect(mine).toHaveLength(1)
    // The root sits on /tabs/home, an exit page, so a first press ends in the toast.
    mine[0]!.handler(() => undefined)
    await vi.waitFor(() => expect(fakes.toast.calls).toEqual(['Tap again to exit']))

    wrapper.unmount()
    expect(dispatchBack().filter((entry) => entry.priority === ANDROID_BACK_PRIORITY)).toHaveLength(0)
    await vi.waitFor(() => expect(fakes.app.listenerCount('backButton')).toBe(0))
  })

  it.each(['ios', 'web'] as const)('does nothing on %s', async (platform) => {
    setPlatformOverride(platform)
    const wrapper = await mountRoot()
    expect(dispatchBack().filter((entry) => entry.priority === ANDROID_BACK_PRIORITY)).toHaveLength(0)
    // No waiting is needed: off Android the composable returns before it registers anything.
    expect(fakes.app.listenerCount('backButton')).toBe(0)
    wrapper.unmount()
  })
})
