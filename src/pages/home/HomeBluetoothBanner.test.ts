/*
 * Checks when the home page warns that Bluetooth cannot be used, first through the probe that
 * names the reason and then through the mounted banner. The fixture's fake `ble` port is scripted
 * before each probe, and taps are verified by the settings page the fake `osSettings` port
 * recorded. The banner learns of changes in two ways: adapter events while the app is open, and a
 * new probe when it returns to the foreground.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { getBluetoothUnavailableReason } from '@/device/link/bluetooth'
import { setPlatformOverride, type PlatformName } from '@/platform'
import { useHomeDeviceFixture } from './home-device.fixture'
import HomeBluetoothBanner from './HomeBluetoothBanner.vue'

const home = useHomeDeviceFixture()

describe('getBluetoothUnavailableReason', () => {
  // An adapter state that cannot be read counts as off. The refusal is worded differently on each
  // platform and both wordings must give 'denied', while another start failure such as 'No
  // Bluetooth' gives no reason at all.
  it.each<[string, PlatformName, (ble: typeof home.ports.ble) => void, string | undefined]>([
    ['the web', 'web', () => undefined, undefined],
    ['an adapter that is on', 'android', () => undefined, undefined],
    ['an adapter that is off', 'ios', (ble) => ble.setEnabled(false), 'off'],
    ['an unreadable adapter state', 'android', (ble) => ble.failNext('isEnabled', 'state unknown'), 'off'],
    [
      'a refused permission (Android)',
      'android',
      (ble) => ble.failNext('initialize', 'Permission denied.'),
      'denied',
    ],
    [
      'a refused permission (iOS)',
      'ios',
      (ble) => ble.failNext('initialize', 'BLE permission denied'),
      'denied',
    ],
    ['another start failure', 'ios', (ble) => ble.failNext('initialize', 'No Bluetooth'), undefined],
  ])('answers %s with %o', async (_, platform, script, reason) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    setPlatformOverride(platform)
    // Runs ahead of the probe, because `failNext` affects the next call of the named method.
    script(home.ports.ble)
    expect(await getBluetoothUnavailableReason()).toBe(reason)
  })

  it('starts the client on Android without asking for location, once', async () => {
    setPlatformOverride('android')
    await getBluetoothUnavailableReason()
    await getBluetoothUnavailableReason()
    // Two probes leave a single entry: the client is started once and then reused.
    expect(home.ports.ble.initializeCalls).toEqual([{ androidNeverForLocation: true }])
  })
})

describe('HomeBluetoothBanner', () => {
  async function mountBanner(platform: PlatformName, phonePlatform?: 'android' | 'ios') {
    setPlatformOverride(platform)
    home.ports.ble.phonePlatform = phonePlatform
    const wrapper = await home.mountWidget(HomeBluetoothBanner)
    // Searches anew on each call, as the banner comes and goes while the wrapper stays.
    const banner = () => wrapper.find('[data-testid="home-bluetooth-banner"]')
    return { wrapper, banner }
  }

  it('follows the adapter on Android: off shows the banner, a tap opens the Bluetooth page, on hides it', async () => {
    // Sets the field directly and before the mount, so the banner has to find it by probing and
    // not through an adapter event.
    home.ports.ble.enabled = false
    const { banner } = await mountBanner('android')
    expect(banner().text()).toBe('Bluetooth is off — turn it on to connect your recorder.')
    await banner().trigger('click')
    await flushPromises()
    expect(home.ports.osSettings.calls).toEqual(['bluetooth'])

    // The watch started on mount carries the adapter's switch to the banner.
    home.ports.ble.setEnabled(true)
    await flushPromises()
    expect(banner().exists()).toBe(false)
    home.ports.ble.setEnabled(false)
    await flushPromises()
    expect(banner().exists()).toBe(true)
  })

  it.each<[PlatformName, string]>([
    ['android', 'app-details'],
    ['ios', 'app'],
  ])('sends a refused permission on %s to the %s settings page', async (platform, page) => {
    home.ports.ble.failNext('initialize', platform === 'ios' ? 'BLE permission denied' : 'Permission denied.')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { banner } = await mountBanner(platform)
    // The adapter watch cannot start on a central that refused to start; the next mount tries again.
    expect(warn.mock.calls).toEqual([['蓝牙开关监听启动失败', 'Bluetooth LE not initialized.']])
    // The wording differs from the adapter being off, and so does the target of the tap: the app's
    // own settings page instead of the Bluetooth page.
    expect(banner().text()).toBe('Bluetooth access is off — tap to enable it in Settings.')
    await banner().trigger('click')
    await flushPromises()
    expect(home.ports.osSettings.calls).toEqual([page])
  })

  it('shows the banner in a desktop page whose central stands for an Android phone', async () => {
    home.ports.ble.enabled = false
    // The web alone gives no reason, as the first table shows; it is the phone platform of the
    // central that makes both the banner and its Android settings page apply here.
    const { banner } = await mountBanner('web', 'android')
    expect(banner().text()).toBe('Bluetooth is off — turn it on to connect your recorder.')
    await banner().trigger('click')
    await flushPromises()
    expect(home.ports.osSettings.calls).toEqual(['bluetooth'])
  })

  it('probes again when the app returns to the foreground, and stops listening once destroyed', async () => {
    const { wrapper, banner } = await mountBanner('ios')
    expect(banner().exists()).toBe(false)
    // Switched off in the system settings while the app was away: no adapter event reaches it.
    home.ports.ble.enabled = false
    home.ports.app.emitResume()
    await flushPromises()
    expect(banner().exists()).toBe(true)
    wrapper.unmount()
    // A listener left behind would keep probing for a banner that no longer exists.
    expect(home.ports.app.listenerCount('resume')).toBe(0)
  })
})
