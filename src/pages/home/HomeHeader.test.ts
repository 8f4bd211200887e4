/*
 * Covers the header of the home page: how it draws the current recorder and where its taps lead.
 * `home.device.set` puts a device state in place, `mountHeader` renders it, and the tests read
 * icon, name, classes and the inline style of the battery bar. Navigation is observed by spying on
 * the router, and the selector sheet through the fixture's overlays.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { boundRecorder } from '@/device/device-store.fixture'
import { ConnectionStatus, UsbState } from '@/device/device-state-types'
import * as askAi from '@/processing/chat/ask-ai-modal'
import DeviceSourceSelectorSheet from './DeviceSourceSelectorSheet.vue'
import { useHomeDeviceFixture } from './home-device.fixture'
import HomeHeader from './HomeHeader.vue'

const home = useHomeDeviceFixture()

/**
 * Gives a bound, current and connected recorder. The extras are spread last, so a test can add
 * battery details or replace one of the defaults.
 */
const connected = (extra: Parameters<typeof home.device.set>[0] = {}) =>
  home.device.set({
    boundDevices: [boundRecorder('SN1', 'Desk')],
    currentDeviceCode: 'SN1',
    connectionStatus: ConnectionStatus.CONNECTED,
    ...extra,
  })

async function mountHeader() {
  const wrapper = await home.mountWidget(HomeHeader)
  const byTestId = (id: string) => wrapper.find(`[data-testid="${id}"]`)
  return {
    wrapper,
    byTestId,
    // Reads the style at the moment of the call, so calling it again after an update gives the new
    // width and colour.
    fill: () => (byTestId('home-header-battery-fill').element as HTMLElement).style,
  }
}

describe('HomeHeader looks', () => {
  it('offers to connect when no recorder is current, and opens the add page', async () => {
    const push = vi.spyOn(home.router, 'push')
    const { byTestId } = await mountHeader()
    expect(byTestId('home-header-recorder').text()).toBe('Connect')
    expect(byTestId('home-header-device-icon').attributes('src')).toBe('/icons/connect/device-add.svg')
    // With no current recorder there is no arrow to the selector; the whole area leads to adding a
    // device.
    expect(byTestId('home-header-expand').exists()).toBe(false)
    await byTestId('home-header-recorder').trigger('click')
    expect(push).toHaveBeenCalledWith('/device/select')
  })

  it.each([
    [ConnectionStatus.DISCONNECTED, false],
    [ConnectionStatus.CONNECTING, true],
  ])('shows a %s recorder grey, without battery', async (status, connecting) => {
    // Both states keep the recorder current, so its name and the arrow stay. Only the connecting
    // class tells them apart.
    home.device.set({
      boundDevices: [boundRecorder('SN1', 'N21X')],
      currentDeviceCode: 'SN1',
      connectionStatus: status,
    })
    const { byTestId } = await mountHeader()
    expect(byTestId('home-header-device-icon').attributes('src')).toBe('/icons/connect/device-gray.svg')
    // A recorder named after its model carries its short id.
    expect(byTestId('home-header-name').text()).toBe('N21X-1F3C37')
    expect(byTestId('home-header-name').classes('home-header__name--connecting')).toBe(connecting)
    expect(byTestId('home-header-battery').exists()).toBe(false)
    expect(byTestId('home-header-expand').exists()).toBe(true)
  })

  it('shows an empty bar without the low look while no device info came over this link', async () => {
    // A level of 5 would count as low if it were fresh. As it was not received over this link, the
    // bar shows 0% and leaves the low look off.
    connected({ deviceInfo: { bat: 5 }, isDeviceInfoFresh: false })
    const { byTestId, fill } = await mountHeader()
    expect(byTestId('home-header-device-icon').attributes('src')).toBe('/icons/connect/device-black.svg')
    expect(fill().width).toBe('0%')
    expect(byTestId('home-header-battery').classes('home-header__battery--low')).toBe(false)
  })

  // The low look includes 20 and ends at 21. A level may arrive as a string, as '0' does, and 150
  // is drawn at 100%.
  it.each([
    [20, true],
    [21, false],
    ['0', true],
    [150, false],
  ])('a fresh level of %o has the low look: %s', async (bat, low) => {
    connected({ deviceInfo: { bat }, isDeviceInfoFresh: true })
    const { byTestId, fill } = await mountHeader()
    expect(byTestId('home-header-battery').classes('home-header__battery--low')).toBe(low)
    expect(fill().width).toBe(`${Math.min(100, Number(bat))}%`)
  })

  it('fills the bar green with the charging icon while USB power is connected', async () => {
    connected({ deviceInfo: { bat: 50, usb: UsbState.CONNECTED }, isDeviceInfoFresh: true })
    const { byTestId, fill } = await mountHeader()
    expect(byTestId('home-header-charging').exists()).toBe(true)
    // Accepts both spellings, since a DOM may return the colour as hex or as rgb.
    expect(fill().background).toMatch(/#77F26B|rgb\(119, 242, 107\)/i)
    home.device.set({ deviceInfo: { bat: 50, usb: UsbState.DISCONNECTED } })
    await flushPromises()
    expect(byTestId('home-header-charging').exists()).toBe(false)
    // The green is an inline style present only while charging; an empty value leaves the colour
    // to the stylesheet.
    expect(fill().background).toBe('')
  })
})

describe('HomeHeader taps', () => {
  it('opens the current recorder from its area, search by name and the chat without a record', async () => {
    connected()
    const push = vi.spyOn(home.router, 'push')
    // Resolves without running the real function, so no chat opens during the test.
    const ask = vi.spyOn(askAi, 'openGlobalAskAiModal').mockResolvedValue()
    const { byTestId } = await mountHeader()
    await byTestId('home-header-recorder').trigger('click')
    await byTestId('home-header-search').trigger('click')
    await byTestId('home-header-chat').trigger('click')
    // One list checks three things: the targets, their order, and that the chat tap navigates
    // nowhere.
    expect(push.mock.calls).toEqual([['/device/info'], [{ name: 'global-search' }]])
    // With no arguments listed, the matcher demands a call without arguments, which is the chat
    // that has no record.
    expect(ask).toHaveBeenCalledWith()
  })

  it('expands into the selector sheet without opening the recorder, and folds when the sheet starts to close', async () => {
    connected()
    const push = vi.spyOn(home.router, 'push')
    const { byTestId } = await mountHeader()
    const expand = byTestId('home-header-expand')
    expect(expand.attributes('aria-expanded')).toBe('false')
    await expand.trigger('click')
    await flushPromises()
    // A tap on the recorder area navigates to the device page, so the arrow's tap must not count
    // as one.
    expect(push).not.toHaveBeenCalled()
    expect(expand.attributes('aria-expanded')).toBe('true')
    const [sheet] = home.overlays.showing('modal')
    expect(sheet?.options.component).toBe(DeviceSourceSelectorSheet)
    expect(sheet?.options.cssClass).toEqual(['bottom-sheet-modal', 'device-source-sheet-modal'])
    expect(sheet?.options).toMatchObject({ backdropDismiss: true, handle: false, breakpoints: [1] })
    // A second tap while it is open presents nothing more.
    await expand.trigger('click')
    expect(home.overlays.of('modal')).toHaveLength(1)
    // Dismissing from outside must reset the arrow as well, or it would stay marked as expanded
    // with no sheet on screen.
    await sheet?.tapBackdrop()
    await flushPromises()
    expect(expand.attributes('aria-expanded')).toBe('false')
  })
})
