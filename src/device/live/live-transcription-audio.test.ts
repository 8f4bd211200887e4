// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { realtimeControl } from '../../../dev/cloud/routes/realtime'
import { recorderBindingControl } from '../../../dev/cloud/routes/recorder-binding'
import { SimulatedRecorder } from '../../../dev/recorder'
import { buildInfo } from '@/core/config'
import { useSessionFixture } from '@/core/session/session.fixture'
import { setAccessTokenProvider } from '@/core/session/session-providers'
import { resetBluetoothStateWatchForTests } from '../link/bluetooth'
import { getDeviceEventBus } from '../link/device-event-bus'
import { useDeviceStore } from '../device-store'
import {
  getDeviceProtocol,
  registerHalkoA0Protocol,
  resetDeviceProtocolsForTests,
} from '../link/protocol-registry'
import { PCM_CHUNK_SAMPLES, createRealtimeAudioPipeline } from './realtime-audio-pipeline'
import { createRealtimeSocket } from './realtime-socket'

// The whole road in real time: the simulated recorder streams over the fake central, the app's link
// and message router put it on the bus, the pipeline decodes it and the stand-in's socket hears it.

const SERIAL = 'HK21X0000077'
const session = useSessionFixture()
const realEndpoints = structuredClone(buildInfo.apiEndpoints)
const client = createRealtimeSocket()
let accessToken = ''

/** Waits in real time until the condition holds; fails after 10,000 ms. */
const eventually = (condition: () => boolean) =>
  vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 20 })

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  buildInfo.apiEndpoints.usa.production = `${session.cloud.url}/usa`
  const { userId, token } = session.signedIn()
  recorderBindingControl(session.cloud.server).bind(userId, { code: SERIAL })
  accessToken = token.access_token
  setAccessTokenProvider(() => Promise.resolve(accessToken))
  resetDeviceProtocolsForTests()
  registerHalkoA0Protocol()
  resetBluetoothStateWatchForTests()
  getDeviceEventBus().clear()
  await session.fakes.ble.initialize()
})

afterEach(() => {
  client.disconnectSocket()
  setAccessTokenProvider(null)
  getDeviceEventBus().clear()
  buildInfo.apiEndpoints = structuredClone(realEndpoints)
})

describe('live audio from the recorder to the transcription socket', () => {
  it('arrives as 2560-byte blocks but the last, then end, and the stand-in hears the 440 Hz tone', async () => {
    const recorder = new SimulatedRecorder({ serial: SERIAL })
    recorder.liveAudio.packetsPerNotification = 6
    session.fakes.ble.addPeripheral(recorder)
    const device = useDeviceStore()
    // The current recorder: a link to any other serial is taken down.
    device.setBoundDevices([
      { code: SERIAL, mac: 'aa:bb:cc:dd:ee:ff', bid: '6869', pid: '0004', recorder_name: 'N21X' },
    ])
    device.setCurrentDevice(SERIAL)
    await device.connectDevice(recorder.deviceId)

    await expect(client.initSocket(SERIAL, 'en-US')).resolves.toBe(true)
    const pipeline = createRealtimeAudioPipeline(client)
    await pipeline.start()
    const protocol = getDeviceProtocol(recorder.deviceId)
    await protocol.startRecording(recorder.deviceId, true)

    // 3 s of audio: 25 notifications of 6 packets.
    await eventually(() => recorder.liveAudio.packets >= 150)
    await protocol.stopRecording(recorder.deviceId)
    const packets = recorder.liveAudio.packets
    const samples = packets * 320
    const full = Math.floor(samples / PCM_CHUNK_SAMPLES)
    const heard = realtimeControl(session.cloud.server).sessions[0]!
    await eventually(() => heard.blocks.length >= full)
    await pipeline.stop()
    await eventually(() => heard.ended)

    const rest = samples - full * PCM_CHUNK_SAMPLES
    const bytes = heard.blocks.map((block) => block.bytes)
    expect(bytes).toEqual([...Array<number>(full).fill(2560), ...(rest > 0 ? [rest * 2] : [])])
    expect(heard).toMatchObject({ authorization: accessToken, code: SERIAL, lang: 'en-US' })
    // Past the decoder's first frames, every block is the tone.
    for (const block of heard.blocks.slice(2, full)) {
      expect(Math.abs(block.frequency - 440)).toBeLessThan(10)
      expect(block.level).toBeGreaterThan(0.1)
    }
    // The phrases of the stand-in came back over the same socket.
    expect(heard.sent.length).toBeGreaterThan(0)
  }, 30_000)
})
