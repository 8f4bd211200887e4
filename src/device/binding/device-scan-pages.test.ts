/*
 * Mounts the scan page and the model choice page over fake platform ports and checks what they
 * show and where they navigate. The scanner, the device store and the protocol registry run for
 * real, while binding, the Bluetooth readiness check and the Ionic router are mocks. A test mounts
 * a page, feeds advertisements through the captured scan callback, moves the fake clock past a
 * publish tick and then reads the DOM.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import type * as IonicModule from '@ionic/vue'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { onMounted } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { ionicConfig } from '@/app/create-app'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import { uninstallAllPorts } from '@/platform'
import type { BleScanResult } from '@/platform/connectivity/ble'
import type { FakeBleCentral } from '@/platform/connectivity/ble.fake'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import type * as BindFlow from './bind-flow'
import { bindScannedDevice } from './bind-flow'
import type * as Bluetooth from '../link/bluetooth'
import { ensureBluetoothReady, resetBluetoothStateWatchForTests } from '../link/bluetooth'
import DeviceScan from './DeviceScan.vue'
import DeviceSelect from './DeviceSelect.vue'
import { SCAN_TIMEOUT_MS } from './device-scanner'
import { useDeviceStore } from '../device-store'
import { registerHalkoA0Protocol, resetDeviceProtocolsForTests } from '../link/protocol-registry'

/**
 * vi.mock factories are hoisted above ordinary declarations, so the object they refer to has to be
 * created through vi.hoisted.
 */
const ionRouter = vi.hoisted(() => ({ push: vi.fn(), replace: vi.fn(), back: vi.fn() }))

// Outside a router outlet the framework sends no view events; mounting stands in for entering.
vi.mock('@ionic/vue', async (importOriginal) => ({
  ...(await importOriginal<typeof IonicModule>()),
  onIonViewWillEnter: (run: () => void) => onMounted(run),
  useIonRouter: () => ionRouter,
}))
// Only the bind call is replaced; the module's other exports stay real, so the page still works
// with them.
vi.mock('./bind-flow', async (importOriginal) => ({
  ...(await importOriginal<typeof BindFlow>()),
  bindScannedDevice: vi.fn(),
}))
vi.mock('../link/bluetooth', async (importOriginal) => ({
  ...(await importOriginal<typeof Bluetooth>()),
  ensureBluetoothReady: vi.fn(),
}))

let central: FakeBleCentral
/**
 * The callback the page handed to requestLEScan. It is set only once a scan has been requested, so
 * a test must mount the scan page before calling it.
 */
let report: (result: BleScanResult) => void

beforeEach(() => {
  // Just the timers and the date are faked. Other scheduling stays real, so flushPromises can
  // still settle between clock steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  document.dir = 'ltr'
  central = installFakePorts().ble
  installFakeOverlays()
  setActivePinia(createPinia())
  // The registry is module state shared by the tests. Clearing it before registering leaves
  // exactly one known protocol for each test.
  resetDeviceProtocolsForTests()
  registerHalkoA0Protocol()
  resetBluetoothStateWatchForTests()
  vi.spyOn(central, 'requestLEScan').mockImplementation(async (_options, callback) => {
    report = callback
  })
  // The router mocks live as long as the module, so calls from an earlier test would otherwise
  // count in the next one's assertions.
  for (const fn of Object.values(ionRouter)) fn.mockClear()
})

afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Pages are attached to the document, so a test that fails before its unmount would leave its
  // markup for the next.
  document.body.innerHTML = ''
})

/**
 * A recorder's advertisement with the fields the row text depends on: 2 and 7 show as v2.7, 64 as
 * the battery level, and the last three bytes as the suffix ABCDEF. The pid has to fit in one byte
 * here, as its high byte is fixed at 0.
 */
function advert(deviceId: string, pid: number): BleScanResult {
  const payload = Uint8Array.of(0x68, 0x69, 0, pid, 2, 7, 1, 0, 64, 1, 0xab, 0xcd, 0xef)
  return {
    device: { deviceId, name: 'N21L' },
    localName: 'N21L',
    manufacturerData: { '8867': new DataView(payload.buffer) },
  }
}

/**
 * Mounts the page directly rather than through a route; the catch-all route only lets the router
 * accept the path. The push comes first so that the query is already in place when the page is set
 * up and starts its scan.
 */
async function mountPage(component: typeof DeviceScan, path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:any(.*)', component: { template: '<div />' } }],
  })
  await router.push(path)
  const wrapper = mount(component, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, ionicConfig], router, i18n], stubs: { IonBackButton: true } },
  })
  await flushPromises()
  return wrapper
}

/**
 * The default of 500 ms equals the scanner's publish interval, so one tick is enough to bring
 * reported recorders into the list. The flush afterwards lets the page render them.
 */
async function tick(ms = 500): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

describe('the scan page', () => {
  it('holds the auto-connect loop while open and lists only the chosen model', async () => {
    const store = useDeviceStore()
    const stopLoop = vi.spyOn(store, 'stopAutoConnectLoop')
    // Replaced rather than just watched, so that leaving the page does not set a real loop going
    // within the test.
    const startLoop = vi.spyOn(store, 'startAutoConnectLoop').mockImplementation(() => undefined)
    const wrapper = await mountPage(DeviceScan, '/device/scan?bid=6869&pid=0003')
    expect(stopLoop).toHaveBeenCalledOnce()
    expect(wrapper.find('[data-testid="scan-scanning"]').exists()).toBe(true)
    // The query asks for pid 0003: A carries 3 and is listed, B carries 4 and is dropped by the
    // scanner's filter.
    report(advert('A', 3))
    report(advert('B', 4))
    await tick()
    const rows = wrapper.findAll('[data-testid="scan-row"]')
    expect(rows.map((row) => row.text())).toEqual([
      expect.stringMatching(/^N21L-ABCDEF\s*Firmware Version:v2\.7\s*Battery:64%\s*Connect$/),
    ])
    // The loop must stay held while the list is on screen; it is started again by the unmount, and
    // just once.
    expect(startLoop).not.toHaveBeenCalled()
    wrapper.unmount()
    await flushPromises()
    expect(startLoop).toHaveBeenCalledOnce()
    expect(central.isScanning()).toBe(false)
  })

  it('shows a refused bind, then the old list again without scanning anew', async () => {
    // The error has the shape of a failed HTTP response. The page turns the code in its body,
    // 70005, into the message expected below.
    vi.mocked(bindScannedDevice).mockRejectedValueOnce(
      Object.assign(new Error('refused'), { response: { status: 400, data: { code: 70005 } } }),
    )
    const wrapper = await mountPage(DeviceScan, '/device/scan?bid=6869&pid=0003')
    report(advert('A', 3))
    await tick()
    await wrapper.get('[data-testid="scan-row"]').trigger('click')
    await flushPromises()
    // The fallback name joins the local name and the last three payload bytes in hex: N21L and AB
    // CD EF give N21L-ABCDEF.
    expect(vi.mocked(bindScannedDevice).mock.calls[0]![0]).toMatchObject({
      deviceId: 'A',
      fallbackName: 'N21L-ABCDEF',
    })
    expect(wrapper.get('[data-testid="bind-message"]').text()).toBe('This device is already paired.')
    expect(wrapper.find('[data-testid="scan-results"]').exists()).toBe(false)
    await wrapper.get('[data-testid="bind-action"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="scan-row"]')).toHaveLength(1)
    // One request over the whole test shows that dismissing the message brings back the kept
    // results instead of starting a scan that would clear them.
    expect(central.requestLEScan).toHaveBeenCalledOnce()
    expect(ionRouter.replace).not.toHaveBeenCalled()
    wrapper.unmount()
  })

  it('offers a retry after a minute without results, scanning again for the same model', async () => {
    const wrapper = await mountPage(DeviceScan, '/device/scan?bid=6869&pid=0003')
    // With no report by 60,000 ms the scanner's result map is empty, which is the condition for
    // the not-found state.
    await tick(SCAN_TIMEOUT_MS)
    expect(wrapper.find('[data-testid="scan-not-found"]').exists()).toBe(true)
    await wrapper.get('[data-testid="scan-retry"]').trigger('click')
    await flushPromises()
    expect(central.requestLEScan).toHaveBeenCalledTimes(2)
    // B is reported first yet must not appear: the retry has to pass the same filter on, or there
    // would be two rows.
    report(advert('B', 4))
    report(advert('A', 3))
    await tick()
    expect(wrapper.findAll('[data-testid="scan-row"]')).toHaveLength(1)
    expect(wrapper.find('[data-testid="scan-not-found"]').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('the model choice', () => {
  it('opens the scan for the tapped model only once Bluetooth is ready', async () => {
    const wrapper = await mountPage(DeviceSelect as typeof DeviceScan, '/device/select')
    const cards = wrapper.findAll('[data-testid="device-model"]')
    expect(cards.map((card) => card.find('img').attributes('alt'))).toEqual(['N21X', 'N21L', 'N21', 'Q330'])
    // The answers are queued one per tap. A negative one ends the tap without navigation, and the
    // same card works on the next tap.
    vi.mocked(ensureBluetoothReady).mockResolvedValueOnce(false)
    await cards[1]!.trigger('click')
    await flushPromises()
    expect(ionRouter.push).not.toHaveBeenCalled()
    vi.mocked(ensureBluetoothReady).mockResolvedValueOnce(true)
    await cards[1]!.trigger('click')
    await flushPromises()
    // Index 1 is the N21L card; its ids travel as hex text of four digits, the form
    // parseScanFilter accepts.
    expect(ionRouter.push).toHaveBeenCalledWith({ path: '/device/scan', query: { bid: '6869', pid: '0003' } })
  })
})
