import { IonicVue } from '@ionic/vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { resetBluetoothStateWatchForTests } from '@/device/link/bluetooth'
import { getDeviceEventBus } from '@/device/link/device-event-bus'
import { installDeviceStoreDouble, type DeviceStoreDouble } from '@/device/device-store.fixture'
import { setPlatformOverride } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'

const Blank = defineComponent({ render: () => h('div') })

export interface HomeDeviceFixture {
  readonly ports: FakePorts
  readonly overlays: FakeOverlays
  readonly device: DeviceStoreDouble
  readonly router: Router
  /** Mounts a home widget with the framework, the catalogue and a router that only records where it went. */
  mountWidget(component: Component, props?: object): Promise<ReturnType<typeof mount>>
}

/**
 * The home widgets over the device-store double, fake ports and fake overlay controllers, with a fresh
 * store container per test; the platform is the web unless a test says otherwise.
 */
export function useHomeDeviceFixture(): HomeDeviceFixture {
  let ports: FakePorts
  let overlays: FakeOverlays
  let device: DeviceStoreDouble
  let router: Router
  const mounted: Array<ReturnType<typeof mount>> = []
  beforeEach(async () => {
    ports = installFakePorts()
    overlays = installFakeOverlays()
    setActivePinia(createPinia())
    device = installDeviceStoreDouble()
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Blank },
        { path: '/device/info', component: Blank },
        { path: '/device/select', component: Blank },
        { path: '/search', name: 'global-search', component: Blank },
      ],
    })
    await router.push('/')
  })
  afterEach(async () => {
    // A sheet still open or on its way out leaves before its page goes, so its clean-up finds a parent.
    const sheets = [...document.querySelectorAll('ion-modal')]
    await Promise.all(sheets.map((sheet) => sheet.dismiss().catch(() => false)))
    await flushPromises()
    for (const wrapper of mounted.splice(0)) wrapper.unmount()
    setOverlayControllers(null)
    setPlatformOverride(null)
    resetBluetoothStateWatchForTests()
    getDeviceEventBus().clear()
    document.body.innerHTML = ''
    vi.restoreAllMocks()
    vi.useRealTimers()
  })
  return {
    get ports() {
      return ports
    },
    get overlays() {
      return overlays
    },
    get device() {
      return device
    },
    get router() {
      return router
    },
    async mountWidget(component, props = {}) {
      const wrapper = mount(component, {
        props,
        attachTo: document.body,
        global: { plugins: [[IonicVue, { mode: 'ios' }], i18n, router] },
      })
      mounted.push(wrapper)
      await flushPromises()
      return wrapper
    },
  }
}
