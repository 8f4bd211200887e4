// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realtimeControl } from '../../../dev/cloud/routes/realtime'
import { realtimeSummaryControl } from '../../../dev/cloud/routes/realtime-summary'
import { recorderBindingControl } from '../../../dev/cloud/routes/recorder-binding'
import { SimulatedRecorder } from '../../../dev/recorder'
import { buildInfo } from '@/core/config'
import { i18n } from '@/core/i18n/i18n'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setAccessTokenProvider } from '@/core/session/session-providers'
import { resetBluetoothStateWatchForTests } from '../link/bluetooth'
import { getDeviceEventBus } from '../link/device-event-bus'
import { useDeviceStore } from '../device-store'
import { registerHalkoA0Protocol, resetDeviceProtocolsForTests } from '../link/protocol-registry'
import { useRealtimeNotes } from './useRealtimeNotes'

// In real time: the simulated recorder streams once the app turns its live audio on, the stand-in
// hears it and answers phrases, and the live summary goes to the stand-in's summary route.

const SERIAL = 'HK21X0000078'
const session = useSessionFixture()
/**
 * A deep copy, because the set-up writes into the nested endpoint object and the original values
 * would be lost with it.
 */
const realEndpoints = structuredClone(buildInfo.apiEndpoints)
const PHRASES = ['the budget is approved', 'we ship on friday']

/** Waits in real time until the condition holds; fails after 15,000 ms. */
const eventually = (condition: () => boolean) =>
  vi.waitFor(() => expect(condition()).toBe(true), { timeout: 15_000, interval: 20 })

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  buildInfo.apiEndpoints.usa.production = `${session.cloud.url}/usa`
  const { userId, token } = session.signedIn()
  recorderBindingControl(session.cloud.server).bind(userId, { code: SERIAL })
  setAccessTokenProvider(() => Promise.resolve(token.access_token))
  resetDeviceProtocolsForTests()
  registerHalkoA0Protocol()
  resetBluetoothStateWatchForTests()
  getDeviceEventBus().clear()
  // The summary request below is expected to carry this locale as its language.
  i18n.global.locale.value = 'en-US'
  await session.fakes.ble.initialize()
})

afterEach(() => {
  useRealtimeNotes().stopSession()
  setAccessTokenProvider(null)
  getDeviceEventBus().clear()
  buildInfo.apiEndpoints = structuredClone(realEndpoints)
})

describe('live notes against the stand-in and a simulated recorder', () => {
  it('turns the recording into timed phrases and its summary into the summary data', async () => {
    const recorder = new SimulatedRecorder({ serial: SERIAL })
    session.fakes.ble.addPeripheral(recorder)
    realtimeControl(session.cloud.server).setScript({ stretchMs: 600, phrases: PHRASES })
    const device = useDeviceStore()
    device.setBoundDevices([
      { code: SERIAL, mac: 'aa:bb:cc:dd:ee:ff', bid: '6869', pid: '0004', recorder_name: 'N21X' },
    ])
    device.setCurrentDevice(SERIAL)
    await device.connectDevice(recorder.deviceId)
    // Recording for 12 s already, without live audio: the start must turn it on.
    recorder.pressRecordButton()

    // Both 12s are seconds already recorded, and phrase times count from there.
    const notes = useRealtimeNotes(() => 12)
    await expect(notes.startRealtime(12, [])).resolves.toBe(true)
    const finals = () =>
      notes.realtimeStreamItems.value.filter((item) => item.type === 'phrase' && item.isFinal)
    // At least two, not exactly: the recorder keeps streaming until the pause, so further phrases
    // can arrive.
    await eventually(() => finals().length >= 2)
    notes.pauseRealtime()

    const [first, second] = finals()
    // 12 s already recorded is 12,000 ms, and the first phrase starts at 0 in the live audio.
    expect(first).toMatchObject({ phrase: { content: PHRASES[0] }, atMs: 12_000 })
    expect(second).toMatchObject({ phrase: { content: PHRASES[1] } })
    // If the item is no phrase, the left side gives false, which the number matcher rejects. The
    // bound is loose, half a second past the start, against a script stretch of 600 ms.
    expect(second?.type === 'phrase' && second.atMs).toBeGreaterThanOrEqual(12_500)

    // A true result says that the summary was started; its data arrives later, hence the wait.
    await expect(notes.startSummary(12, [])).resolves.toBe(true)
    await eventually(() => notes.summaryData.value !== null)
    const [call] = realtimeSummaryControl(session.cloud.server).calls()
    expect(call).toMatchObject({ language: 'en-US', model: 'deepseek-v3' })
    // Checked by its beginning, as phrases after the second may be in the text too. The expected
    // items below are split from this same text for that reason.
    expect(call!.text.startsWith(`${PHRASES[0]}\n${PHRASES[1]}`)).toBe(true)
    expect(notes.summaryData.value).toEqual({
      title: 'the budget is approved',
      items: call!.text.split('\n'),
    })
  }, 30_000)
})
