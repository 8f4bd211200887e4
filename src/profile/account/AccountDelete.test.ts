/*
 * Mounts the account deletion page with the deletion call and the device store replaced, and
 * checks its code field, its confirm button and what follows a deletion. The deletion mock decides
 * whether a run hangs, succeeds or is refused, and the device state decides whether the page
 * offers the deletion at all. Both are renewed before each test, so a test sets them up first and
 * then calls `mountPage`. Results are read from the page, the router and the fake overlays, toast
 * and app location.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onBeforeUnmount, onMounted, reactive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { deferred } from '@/core/deferred.fixture'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { loadPreferences, prefSetItem } from '@/core/storage/settings'
import { StorageKey } from '@/core/storage/storage-keys'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type * as AccountDeletion from './account-deletion'
import AccountDelete from './AccountDelete.vue'

// Outside a router outlet the framework sends no view events; mounting stands in for entering.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  onIonViewWillEnter: (run: () => void) => onMounted(run),
  onIonViewWillLeave: (run: () => void) => onBeforeUnmount(run),
}))

/**
 * Vitest moves `vi.mock` calls above the imports, so the mock function has to be hoisted too or
 * the factory would find it uninitialised. Spreading the original first leaves the module's other
 * exports real.
 */
const deletion = vi.hoisted(() => ({
  deleteAccountAndSignOut: vi.fn<(id: string, code: string) => Promise<void>>(),
}))
vi.mock('./account-deletion', async (original) => ({
  ...(await original<typeof AccountDeletion>()),
  ...deletion,
}))

/**
 * A holder rather than the state itself: the mocked `useDeviceStore` reads `state` when it is
 * called, so each test's page gets the object its own `beforeEach` made.
 */
const device = vi.hoisted(() => ({
  state: null as null | { boundDevices: { code: string }[]; syncBoundDevicesFromServer: () => Promise<void> },
}))
vi.mock('@/device/device-store', () => ({ useDeviceStore: () => device.state }))

let fakes: FakePorts
let overlays: FakeOverlays

beforeEach(async () => {
  // The framework's icons read the page's text direction, which this DOM leaves unset.
  document.dir = 'ltr'
  fakes = installFakePorts()
  overlays = installFakeOverlays()
  await loadPreferences()
  // The page is mounted without props, so this stored address is where the account identifier
  // passed to the deletion comes from.
  prefSetItem(StorageKey.AUTH_EMAIL, 'ada@example.test')
  setActivePinia(createPinia())
  // Made anew each time, because one test pushes devices into the list. The sync resolves without
  // touching the list, so what a test puts there stays.
  device.state = reactive({ boundDevices: [], syncBoundDevicesFromServer: vi.fn(async () => undefined) })
  // Drops the recorded calls and the behaviour together, so a held or rejected promise from one
  // test cannot answer in the next.
  deletion.deleteAccountAndSignOut.mockReset()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * Call this after the mocks are set. The bound-devices route exists so that the unbind button has
 * a named route to reach.
 */
async function mountPage() {
  const page = { template: '<div />' }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/profile/account-delete', component: page },
      { path: '/profile/bound-devices', name: 'bound-device-list', component: page },
    ],
  })
  await router.push('/profile/account-delete')
  const wrapper = mount(AccountDelete, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, ionicConfig], router, i18n] },
  })
  await flushPromises()
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return {
    wrapper,
    router,
    byTestId,
    confirmDisabled: () => (byTestId('account-delete-confirm').element as HTMLIonButtonElement).disabled,
    async enter(code: string) {
      await byTestId('account-delete-code').setValue(code)
      await flushPromises()
    },
  }
}

describe('AccountDelete', () => {
  it('runs one deletion at a time, then shows an alert a tap outside keeps, whose button reloads at home', async () => {
    // The promise stays pending until `resolve`, which keeps the first deletion running while the
    // second click arrives.
    const held = deferred<void>()
    deletion.deleteAccountAndSignOut.mockReturnValue(held.promise)
    const { byTestId, enter, confirmDisabled } = await mountPage()
    expect(device.state!.syncBoundDevicesFromServer).toHaveBeenCalledTimes(1)
    expect(confirmDisabled()).toBe(true)
    await enter('4321')
    expect(confirmDisabled()).toBe(false)

    await byTestId('account-delete-confirm').trigger('click')
    await byTestId('account-delete-confirm').trigger('click')
    await flushPromises()
    // Two clicks but a single entry: the second was dropped while the first was running. The
    // button is also shut at this point although the code is still filled in.
    expect(deletion.deleteAccountAndSignOut.mock.calls).toEqual([['ada@example.test', '4321']])
    expect(confirmDisabled()).toBe(true)

    held.resolve()
    await vi.waitFor(() => expect(overlays.showing('alert')).toHaveLength(1))
    const done = overlays.showing('alert')[0]!
    expect(done.options).toMatchObject({ header: 'Account deleted', backdropDismiss: false })
    // The alert has to survive this tap, since its button is what triggers the reload; dismissed
    // any other way, the page would stay open for an account that is gone.
    await done.tapBackdrop()
    expect(done.isShowing).toBe(true)
    await done.tap('Confirm')
    // The fake app location only records the reload, so the test can read its target.
    expect(fakes.appLocation.reloads).toEqual(['/tabs/home'])
  })

  // Only status 400 with code 50003 gets the wrong-code text. The other refusal, and a plain error
  // that carries no response at all, both get the general text.
  it.each([
    [
      { response: { status: 400, data: { errors: [{ code: 50003 }] } } },
      'That code is incorrect. Please try again.',
    ],
    [{ response: { status: 409, data: { errors: [{ code: 50011 }] } } }, 'Verification failed'],
    [new Error('User ID not found'), 'Verification failed'],
  ])('toasts a refused deletion by its reason and keeps the code: %j', async (failure, text) => {
    deletion.deleteAccountAndSignOut.mockRejectedValue(failure)
    const { byTestId, enter } = await mountPage()
    await enter('4321')
    await byTestId('account-delete-confirm').trigger('click')
    await vi.waitFor(() => expect(fakes.toast.calls).toEqual([text]))
    expect(overlays.of('alert')).toEqual([])
    // The typed code stays in the field, so the user can correct or resend it without starting
    // over.
    expect((byTestId('account-delete-code').element as HTMLInputElement).value).toBe('4321')
  })

  it('holds the deletion while recorders are bound: their count, no code field, the way to unbind', async () => {
    // Two entries before mounting give the 2 in the text. While the list is not empty, the code
    // field and the confirm button are absent rather than disabled.
    device.state!.boundDevices.push({ code: 'SN1' }, { code: 'SN2' })
    const { byTestId, router } = await mountPage()
    expect(byTestId('account-delete-still-bound').text()).toContain('You still have 2 paired device(s)')
    expect(byTestId('account-delete-code').exists()).toBe(false)
    expect(byTestId('account-delete-confirm').exists()).toBe(false)
    await byTestId('account-delete-unbind').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('bound-device-list')
  })
})
