/*
 * Runs the level sheet, the toggles and the power-off action against a simulated recorder and the
 * real device store. A case links the recorder, triggers a control, lets the timers settle, then
 * compares the frames the recorder received, the store, the control and the toasts. The pattern
 * checked throughout is write, then query the switches, then show what was reported. Recording, a
 * missing link and a failed write each break that pattern in their own way. World, overlays and
 * console spy are rebuilt before each case and shared through module variables.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ionicConfig } from '@/app/create-app'
import type * as Report from '@/core/report/report'
import { i18n } from '@/core/i18n/i18n'
import type { ConfirmActionModalProps } from '@/core/overlays/confirm-action-modal-types'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { usePort } from '@/platform'
import type { FakeNativeToast } from '@/platform/screen/native-toast.fake'
import { OP, provideFixtureBytes, type SimulatedRecorder } from '../../../dev/recorder'
import DeviceLevelSlider from './DeviceLevelSlider.vue'
import {
  setUpLinkWorld,
  settleOnTimers,
  tearDownLinkWorld,
  type LinkWorld,
} from '../link/device-link.fixture'
import { useDeviceSettingActions } from './useDeviceSettingActions'
import { levelStartValue } from './device-settings'
import { ConnectionStatus, type BoundDevice } from '../device-state-types'
import { useDeviceStore } from '../device-store'

// The rest of the report module stays real; just the two reporting calls are replaced, so failures
// provoked here are not reported.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

const { t } = i18n.global
const SERIAL = 'HK21X0000042'
const bound: BoundDevice = {
  code: SERIAL,
  mac: 'aa:bb:cc:dd:ee:ff',
  bid: '6869',
  pid: '0004',
  recorder_name: 'N21X',
}
const OPEN_SHEETS: ReturnType<typeof mount>[] = []

let world: LinkWorld
let overlays: FakeOverlays
let warn: ReturnType<typeof vi.spyOn>

// A recording on the recorder's button streams packets; their sound does not matter here.
provideFixtureBytes(new Uint8Array(40 * 50))

beforeEach(async () => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  world = await setUpLinkWorld()
  overlays = installFakeOverlays()
})

afterEach(() => {
  // `splice(0)` empties the list while handing out its sheets, so the next case starts with none.
  // Sheets and the auto-connect loop end before the link world is taken down.
  for (const sheet of OPEN_SHEETS.splice(0)) sheet.unmount()
  useDeviceStore().stopAutoConnectLoop()
  setOverlayControllers(null)
  tearDownLinkWorld()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

const toasts = () => (usePort('toast') as FakeNativeToast).calls

/** The current recorder, linked with its set-up done; its frames from here on are what a case sent. */
async function linkedRecorder(): Promise<{ recorder: SimulatedRecorder; sent: () => number[] }> {
  const recorder = world.addRecorder({ serial: SERIAL, answerDelayMs: 0 })
  world.state.boundDevices = [bound]
  world.state.currentDeviceCode = SERIAL
  await settleOnTimers(useDeviceStore().connectDevice(recorder.deviceId))
  expect(world.state.connectionStatus).toBe(ConnectionStatus.CONNECTED)
  // Connecting already exchanges frames, so the count is taken after it. `sent` slices anew on
  // each call and therefore also sees frames that arrive later.
  const from = recorder.received.length
  return { recorder, sent: () => recorder.received.slice(from).map((frame) => frame.cmd) }
}

async function mountSheet(level: 'gain' | 'noise') {
  const wrapper = mount(DeviceLevelSlider, {
    props: { level },
    attachTo: document.body,
    global: { plugins: [[IonicVue, ionicConfig], i18n] },
  })
  OPEN_SHEETS.push(wrapper)
  await flushPromises()
  const shown = () => Number(wrapper.find('[data-testid="device-level-value"]').text())
  // Dispatching the event returns no promise of the handler's work, so an already resolved one is
  // passed to let the pending timers run before a case looks at the outcome.
  const release = async (value: number) => {
    const range = wrapper.find('[data-testid="device-level-range"]').element
    range.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
    await settleOnTimers(Promise.resolve())
  }
  return { shown, release }
}

describe('the level sheet', () => {
  // A level outside 1 to 9, or not whole, falls back to 1 and is not clamped or rounded: 10 opens
  // at 1, not 9, and 4.5 at 1, not 4. The row with 9 holds the upper bound.
  it.each([
    ['0', 0, 1],
    ['10', 10, 1],
    ['missing', undefined, 1],
    ['a fraction', 4.5, 1],
    ['9', 9, 9],
  ])('opens the gain sheet at %s → %i', async (_label, gain, start) => {
    world.state.deviceData.deviceSwitches = gain === undefined ? {} : { gain }
    expect(levelStartValue(gain)).toBe(start)
    const { shown } = await mountSheet('gain')
    expect(shown()).toBe(start)
  })

  it('sends the released level, then asks for the switches, and shows what the recorder reports', async () => {
    const { recorder, sent } = await linkedRecorder()
    const { shown, release } = await mountSheet('noise')
    expect(shown()).toBe(3)
    await release(7)
    expect(sent()).toEqual([OP.noiseLevel, OP.switches])
    // The switch query is the last frame, so the level write is the one before it; its payload is
    // the level as a single byte.
    expect([...recorder.received.at(-2)!.payload]).toEqual([7])
    expect(world.state.deviceData.deviceSwitches?.nn).toBe(7)
    expect(shown()).toBe(7)
    expect(toasts()).toEqual([])
  })

  // The sheet opens before the button is pressed, so the lock has to be checked at release and not
  // just on opening. The query is what brings the sheet back: the recorder still reports 5, which
  // replaces the released 8.
  it('changes nothing when a recording started while the sheet was open: the lock toast, only a switch query, the old value back', async () => {
    const { recorder, sent } = await linkedRecorder()
    const { shown, release } = await mountSheet('gain')
    expect(shown()).toBe(5)
    recorder.pressRecordButton()
    await settleOnTimers(Promise.resolve())
    expect(useDeviceStore().isRecording).toBe(true)
    // Counted after the button press, so frames caused by the recording's start are not taken for
    // the release's.
    const before = sent().length
    await release(8)
    expect(sent().slice(before)).toEqual([OP.switches])
    expect(recorder.switches.gain).toBe(5)
    expect(toasts()).toEqual([t('device.info.recording_lock')])
    expect(shown()).toBe(5)
  })

  it('sends nothing without a link', async () => {
    world.state.deviceData.deviceSwitches = { gain: 4 }
    const { shown, release } = await mountSheet('gain')
    await release(6)
    expect(world.central.writes).toEqual([])
    expect(toasts()).toEqual([t('device.info.not_connected')])
    // Without a link no report follows, so the sheet stays at the released 6, unlike under the
    // recording lock, where the answer restores the old value.
    expect(shown()).toBe(6)
  })
})

/**
 * The handlers need no more of a toggle than a writable `checked`, so a plain div with that
 * property stands in and shows whether it was put back.
 */
function toggleElement(checked: boolean) {
  return Object.assign(document.createElement('div'), { checked })
}

describe('the toggles', () => {
  it('sends the new state, then the switch query; the store follows the report', async () => {
    const { recorder, sent } = await linkedRecorder()
    const element = toggleElement(false)
    await settleOnTimers(useDeviceSettingActions().handleLED({ detail: { checked: false }, target: element }))
    expect(sent()).toEqual([OP.led, OP.switches])
    expect([...recorder.received.at(-2)!.payload]).toEqual([0])
    expect(world.state.deviceData.deviceSwitches?.led).toBe(0)
    expect(toasts()).toEqual([])
  })

  it.each([
    ['handleVAD', OP.vad, 'vad'],
    ['handleNoiseCancellation', OP.noiseCancellation, 'nc'],
    ['handleSaveWav', OP.saveWav, 'wav'],
    ['handleMotor', OP.motor, 'motor'],
    ['handleUSBMassStorage', OP.usbMassStorage, 'ms'],
  ] as const)('%s writes its own command', async (handler, cmd, field) => {
    const { recorder, sent } = await linkedRecorder()
    // Asks for the opposite of the recorder's present value, so the final check cannot pass on a
    // value that was there from the start.
    const on = recorder.switches[field] !== 1
    await settleOnTimers(useDeviceSettingActions()[handler]({ detail: { checked: on } }))
    expect(sent()).toEqual([cmd, OP.switches])
    expect(recorder.switches[field]).toBe(on ? 1 : 0)
  })

  it('puts the toggle back to the recorder value and tells the user when the write fails', async () => {
    const { recorder, sent } = await linkedRecorder()
    // Set after linking, because the failure hits the next write and would otherwise be used up by
    // the set-up. The failed write also ends the sequence: no switch query follows, and the toggle
    // returns to the value the store already holds.
    world.central.failNext('write', 'GATT write failed')
    const element = toggleElement(false)
    await settleOnTimers(useDeviceSettingActions().handleLED({ detail: { checked: false }, target: element }))
    expect(sent()).toEqual([])
    expect(recorder.switches.led).toBe(1)
    expect(element.checked).toBe(true)
    expect(toasts()).toEqual([t('device.info.setting_failed')])
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Setting LED failed:'), 'GATT write failed')
  })

  it('only asks for the switches while the recorder records, and puts the toggle back', async () => {
    const { recorder, sent } = await linkedRecorder()
    recorder.pressRecordButton()
    await settleOnTimers(Promise.resolve())
    const before = sent().length
    const element = toggleElement(false)
    await settleOnTimers(useDeviceSettingActions().handleLED({ detail: { checked: false }, target: element }))
    expect(sent().slice(before)).toEqual([OP.switches])
    expect(element.checked).toBe(true)
    expect(toasts()).toEqual([t('device.info.recording_lock')])
  })

  it('sends nothing without a link', async () => {
    const element = toggleElement(true)
    // The stored 0 is what the toggle falls back to: the user's tap left it on, and the handler
    // sets it off again without asking the recorder.
    world.state.deviceData.deviceSwitches = { vad: 0 }
    await useDeviceSettingActions().handleVAD({ detail: { checked: true }, target: element })
    expect(world.central.writes).toEqual([])
    expect(element.checked).toBe(false)
    expect(toasts()).toEqual([t('device.info.not_connected')])
  })
})

describe('power off', () => {
  // Takes the newest open modal and returns its props, so a case can call `onConfirm` itself in
  // place of the user's tap.
  function confirmSheet(): ConfirmActionModalProps {
    const sheet = overlays.showing('modal').at(-1)
    expect(sheet, 'no confirm sheet').toBeDefined()
    return sheet!.options.componentProps as unknown as ConfirmActionModalProps
  }

  it('asks first, then sends 0x95, after which the recorder drops the link', async () => {
    const { recorder, sent } = await linkedRecorder()
    await useDeviceSettingActions().powerOff()
    const sheet = confirmSheet()
    expect(sheet.title).toBe(t('device.info.power_off'))
    expect(sheet.description).toBe(t('device.info.power_off_confirm'))
    expect(sheet.loadingText).toBe(t('device.info.power_off_sending'))
    // Opening the sheet must send nothing; the command belongs to `onConfirm`. Unlike a toggle, it
    // is not followed by a switch query.
    expect(sent()).toEqual([])
    await settleOnTimers(sheet.onConfirm())
    expect(sent()).toEqual([OP.shutdown])
    expect(recorder.connected).toBe(false)
    expect(useDeviceStore().isConnected).toBe(false)
  })

  // The lock is checked twice, on asking and on confirming. The sheet opened before the recording
  // is stopped at its confirm, and the second `powerOff` opens none, so one modal and two toasts
  // remain.
  it('never asks while recording, and a recording begun under the open sheet stops the confirm', async () => {
    const { recorder, sent } = await linkedRecorder()
    await useDeviceSettingActions().powerOff()
    const sheet = confirmSheet()
    recorder.pressRecordButton()
    await settleOnTimers(Promise.resolve())
    const before = sent().length
    await sheet.onConfirm()
    expect(sent().slice(before)).toEqual([])
    await useDeviceSettingActions().powerOff()
    expect(overlays.of('modal')).toHaveLength(1)
    expect(toasts()).toEqual([t('device.info.recording_lock'), t('device.info.recording_lock')])
  })

  it('only logs a failed send, so the sheet closes', async () => {
    await linkedRecorder()
    await useDeviceSettingActions().powerOff()
    world.central.failNext('write', 'GATT write failed')
    // The failed write must not reject: the error ends in a console warning and the sheet sees a
    // finished confirm.
    await expect(confirmSheet().onConfirm()).resolves.toBeUndefined()
    expect(warn).toHaveBeenCalled()
  })
})
