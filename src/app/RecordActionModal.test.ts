/*
 * Drives the mounted record action sheet through a fake recorder store, fake ports and captured
 * overlays, and reads the result from buttons, toasts and recorded calls. The tests change the
 * device state, then flush promises so the sheet can react before it is read. The home fixture is
 * shared, while mountSheet gives a new sheet and a new dismiss spy per call.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { ConnectionStatus } from '@/device/device-state-types'
import { boundRecorder } from '@/device/device-store.fixture'
import { useHomeDeviceFixture } from '@/pages/home/home-device.fixture'
import RecordActionModal from './RecordActionModal.vue'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn(), trackFlow: vi.fn() }))

const home = useHomeDeviceFixture()
const connected = {
  boundDevices: [boundRecorder('SN1')],
  currentDeviceCode: 'SN1',
  connectionStatus: ConnectionStatus.CONNECTED,
  connectedDeviceId: 'ble-1',
}

/**
 * dismiss is a spy that answers true but leaves the sheet mounted, so a test can go on clicking
 * after the sheet has asked to close.
 */
async function mountSheet() {
  const dismiss = vi.fn(async () => true)
  const wrapper = await home.mountWidget(RecordActionModal, { dismiss })
  const button = (id: string) => wrapper.find(`[data-testid="record-action-${id}"]`)
  // A missing button counts as not enabled, so false alone does not tell hidden from disabled;
  // tests that care also ask exists().
  const enabled = (id: string) => button(id).exists() && button(id).attributes('disabled') === undefined
  const toasts = () => home.overlays.of('toast').map((t) => t.options.message)
  return { wrapper, dismiss, button, enabled, toasts }
}

describe('RecordActionModal', () => {
  it('follows the recorder while open: start when idle, only stop while it records', async () => {
    const sheet = await mountSheet()
    expect([sheet.enabled('start'), sheet.button('stop').exists(), sheet.enabled('import')]).toEqual([
      false,
      false,
      true,
    ])
    home.device.set(connected)
    await flushPromises()
    expect([sheet.enabled('start'), sheet.enabled('import')]).toEqual([true, true])
    home.device.set({ isRecording: true })
    await flushPromises()
    expect([sheet.button('start').exists(), sheet.enabled('stop'), sheet.enabled('import')]).toEqual([
      false,
      true,
      false,
    ])
  })

  it.each(['start', 'import'])('while files are pulled, %s only says so and closes', async (action) => {
    home.device.set({ ...connected, isFileSyncing: true })
    const sheet = await mountSheet()
    await sheet.button(action).trigger('click')
    await flushPromises()
    expect(sheet.toasts()).toEqual(['Syncing files...'])
    expect(sheet.dismiss).toHaveBeenCalled()
    // Neither action may get past the sync check: no recording begins and no file picker opens,
    // whichever button was clicked.
    expect(home.device.callsOf('startRealTimeRecording')).toEqual([])
    expect(home.ports.filePicker.calls).toEqual([])
  })

  it('closes before it starts, and shows the refusal of the recorder', async () => {
    home.device.set(connected)
    const sheet = await mountSheet()
    await sheet.button('start').trigger('click')
    expect(sheet.dismiss).toHaveBeenCalled()
    expect(home.device.callsOf('startRealTimeRecording')).toHaveLength(1)
    // The refusal arrives as a state flag after the start call went out, so the toast has to come
    // from a sheet that has already asked to close.
    home.device.set({ recordingStartRejected: true })
    // Seen at the next of the 250 ms checks.
    await vi.waitFor(() =>
      expect(sheet.toasts()).toEqual(['Device declined to start recording. Try again later.']),
    )
  })

  it('stops silently, also when the stop fails', async () => {
    home.device.set({ ...connected, isRecording: true })
    // The user is told nothing of this failure: the sheet still closes and no toast appears.
    home.device.failNext('stopRecording', new Error('GATT write failed'))
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const sheet = await mountSheet()
    await sheet.button('stop').trigger('click')
    await flushPromises()
    expect(home.device.callsOf('stopRecording')).toHaveLength(1)
    expect(sheet.dismiss).toHaveBeenCalled()
    expect(sheet.toasts()).toEqual([])
  })

  it('closes on a tap outside its buttons and opens the picker for Import', async () => {
    const sheet = await mountSheet()
    // The click is triggered on the sheet's root element itself, not on a button inside it.
    await sheet.wrapper.get('[data-testid="record-action-modal"]').trigger('click')
    expect(sheet.dismiss).toHaveBeenCalledTimes(1)
    await sheet.button('import').trigger('click')
    await flushPromises()
    expect(home.ports.filePicker.calls).toHaveLength(1)
  })
})
