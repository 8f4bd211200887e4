/*
 * Checks what the recorder list on the home page shows and what a tap on it sets off. `openSheet`
 * fills the fake device store, mounts the sheet through the shared fixture and hands it spies that
 * log dismissal and navigation into one `events` array. Tests tap a row and compare that array for
 * order, then ask the store which switches were requested. Unless overridden, `SN1` is the
 * current, connected recorder.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { boundRecorder } from '@/device/device-store.fixture'
import { ConnectionStatus } from '@/device/device-state-types'
import DeviceSourceSelectorSheet from './DeviceSourceSelectorSheet.vue'
import { useHomeDeviceFixture } from './home-device.fixture'

const home = useHomeDeviceFixture()

/**
 * Codes count from 1, so `recorders(2)` gives `SN1` and `SN2`, and the default current recorder is
 * in the list for any count above zero.
 */
const recorders = (n: number) => Array.from({ length: n }, (_, i) => boundRecorder(`SN${i + 1}`))

async function openSheet(count: number, extra: Parameters<typeof home.device.set>[0] = {}) {
  // `extra` is spread last, so a test can replace any of the defaults, including the list built
  // from `count`.
  home.device.set({
    boundDevices: recorders(count),
    currentDeviceCode: 'SN1',
    connectionStatus: ConnectionStatus.CONNECTED,
    ...extra,
  })
  // The order of what happened: the sheet's dismissal, toasts, switches and navigation.
  const events: string[] = []
  const dismiss = vi.fn(async () => {
    events.push('dismiss')
    return true
  })
  const navigate = vi.fn((path: string) => void events.push(`navigate ${path}`))
  const wrapper = await home.mountWidget(DeviceSourceSelectorSheet, { dismiss, navigate })
  // Looks the row up anew on each call, so a check after a tap sees the current DOM.
  const row = (code: string) => wrapper.find(`[data-testid="device-source-row-${code}"]`)
  const tap = async (code: string) => {
    await row(code).trigger('click')
    // The tap sets off a chain of promises; this lets it run to its end before `events` is read.
    await flushPromises()
  }
  return { wrapper, row, tap, events, navigate }
}

describe('DeviceSourceSelectorSheet', () => {
  // From one row to three the height grows by 168 px, 84 per row. A fourth adds nothing to the
  // height but must still be rendered.
  it.each([
    [1, 217],
    [3, 385],
    [4, 385],
  ])('with %i bound recorders is %i px high and lists every one', async (count, height) => {
    const { wrapper } = await openSheet(count)
    const root = wrapper.get('[data-testid="device-source-sheet"]').element as HTMLElement
    expect(root.style.getPropertyValue('--device-source-sheet-height')).toBe(`${height}px`)
    expect(wrapper.findAll('[data-testid^="device-source-row-"]')).toHaveLength(count)
  })

  it('shows names, "Untitled" for an unnamed one, and the battery only on the connected current row', async () => {
    // The second name is only blanks and counts as unnamed. The battery arrives as the string
    // `130` and is shown capped at 100, on `SN1` alone because `SN2` is not the current recorder.
    const { row } = await openSheet(2, {
      boundDevices: [boundRecorder('SN1', 'Desk'), boundRecorder('SN2', '  ')],
      deviceInfo: { bat: '130' },
    })
    expect(row('SN1').text()).toBe('Desk 100%')
    expect(row('SN2').text()).toBe('Untitled')
  })

  it('opens the current recorder after dismissing, without switching', async () => {
    const { tap, events } = await openSheet(2)
    await tap('SN1')
    expect(events).toEqual(['dismiss', 'navigate /device/info'])
    expect(home.device.callsOf('switchCurrentDevice')).toEqual([])
  })

  it('switches to another recorder, then opens it', async () => {
    const { tap, events } = await openSheet(2)
    await tap('SN2')
    expect(events).toEqual(['dismiss', 'navigate /device/info'])
    // The fake store records switches itself, outside `events`, so they are checked separately.
    // Each inner array holds the arguments of one call.
    expect(home.device.callsOf('switchCurrentDevice')).toEqual([['SN2']])
  })

  it('refuses another recorder while recording: dims it, closes, tells why and keeps the current one', async () => {
    const { row, tap, events } = await openSheet(2, { isRecording: true })
    expect(row('SN1').classes('device-source__row--locked')).toBe(false)
    expect(row('SN2').classes('device-source__row--locked')).toBe(true)
    await tap('SN2')
    // The sheet closes but no navigation follows; the toast is recorded by the fixture's port, not
    // in `events`.
    expect(events).toEqual(['dismiss'])
    expect(home.ports.toast.calls).toEqual(['Stop the recording before changing device settings.'])
    expect(home.device.callsOf('switchCurrentDevice')).toEqual([])
  })

  it('stays put after a failed switch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { tap, events } = await openSheet(2)
    // Makes the next switch reject. The dismissal is still logged, and the missing navigation
    // shows that the failure stopped the chain.
    home.device.failNext('switchCurrentDevice', new Error('DISCONNECT_FAILED'))
    await tap('SN2')
    expect(events).toEqual(['dismiss'])
    expect(warn).toHaveBeenCalled()
  })

  it('adds a recorder from the row below the list', async () => {
    const { wrapper, events } = await openSheet(1)
    await wrapper.get('[data-testid="device-source-add"]').trigger('click')
    await flushPromises()
    expect(events).toEqual(['dismiss', 'navigate /device/select'])
  })
})
