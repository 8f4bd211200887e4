/*
 * Checks the audio a SimulatedRecorder pushes while it records, and the recording states around
 * it: start, pause, resume, stop and link loss. linked() gives each test a fresh recorder on a
 * fake link, write() sends raw command bytes, and notifications are parsed into heard as they
 * arrive. Answers can be read straight after a write, while audio comes only as the test advances
 * vitest's fake clock, so the expected counts follow from the milliseconds advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeLink } from '@/platform/connectivity/ble.fake'
import { SimulatedRecorder } from './recorder'
import { fixtureBytes } from './recordings'

const SERVICE = '00006001-0000-1000-8000-00805f9b34fb'
const WRITE = '00006002-0000-1000-8000-00805f9b34fb'

interface Heard {
  cmd: number
  payload: Uint8Array
}

// Read back with the frame layout written out here, not the recorder's own codec.
function parse(bytes: Uint8Array): Heard {
  // These checks run from the link's notify callback, so they cover each notification as it
  // arrives, not only those a test looks at.
  expect(bytes[0]).toBe(0xa0)
  expect(bytes.length).toBe(3 + bytes[2]!)
  return { cmd: bytes[1]!, payload: bytes.slice(3) }
}

async function linked() {
  const recorder = new SimulatedRecorder({ connectDelayMs: 0, answerDelayMs: 0 })
  const heard: Heard[] = []
  const link: FakeLink = {
    notify: (_service, _characteristic, value) => (heard.push(parse(value)), true),
    drop: () => {},
  }
  const accepted = recorder.acceptConnection(link)
  await vi.advanceTimersByTimeAsync(0)
  await accepted
  // The first byte is the command and the rest its payload: write(0x51, 1) sends a0 51 01 01.
  const write = (...bytes: number[]) =>
    recorder.receiveWrite(SERVICE, WRITE, Uint8Array.of(0xa0, bytes[0]!, bytes.length - 1, ...bytes.slice(1)))
  const audio = () => heard.filter((h) => h.cmd === 0x68)
  return { recorder, heard, write, audio }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the live stream of a recording', () => {
  it.each([1, 3, 6])(
    'sends %s whole packets of the tone every k × 20 ms once 0x51 asks with 1',
    async (k) => {
      const { recorder, heard, write, audio } = await linked()
      // Set before the start, because the stream reads the count when it arms a timer; a later
      // change would leave the first notification at the old size.
      recorder.liveAudio.packetsPerNotification = k
      write(0x51, 1)
      const answer = heard.find((h) => h.cmd === 0x51)
      expect(JSON.parse(new TextDecoder().decode(answer!.payload))).toMatchObject({ name: 'REC0001.opus' })
      await vi.advanceTimersByTimeAsync(k * 20 * 5)
      expect(audio()).toHaveLength(5)
      const fixture = fixtureBytes()
      audio().forEach(({ payload }, n) => {
        expect(payload.length).toBe(5 + 40 * k)
        // Packets follow on without a gap: with k = 3, n = 2 covers fixture bytes 240 to 359. The
        // plain slice matches only while the 5 × k packets stay within the fixture, since the
        // stream starts over at its end.
        expect(payload.slice(5)).toEqual(fixture.slice(n * k * 40, (n + 1) * k * 40))
      })
    },
  )

  it('streams after 0x54 [1] for a recording started by the button, and stops at pause, stop and link loss', async () => {
    const { recorder, write, audio } = await linked()
    recorder.pressRecordButton()
    await vi.advanceTimersByTimeAsync(500)
    expect(audio()).toHaveLength(0)
    write(0x54, 1)
    // Six packets per notification, the default, make one every 120 ms, so 240 ms give two.
    // Resuming arms a fresh timer, so the third takes a full 120 ms more.
    await vi.advanceTimersByTimeAsync(240)
    expect(audio()).toHaveLength(2)
    write(0x52)
    await vi.advanceTimersByTimeAsync(500)
    expect(audio()).toHaveLength(2)
    write(0x53)
    await vi.advanceTimersByTimeAsync(120)
    expect(audio()).toHaveLength(3)
    recorder.dropLink()
    await vi.advanceTimersByTimeAsync(500)
    expect(audio()).toHaveLength(3)
    expect(recorder.liveAudio.running).toBe(false)
  })

  it('does not stream a recording started without the realtime flag, and refuses a second start', async () => {
    const { recorder, heard, write, audio } = await linked()
    write(0x51, 0)
    // Refused with the name NULL, and its 1 does not switch on streaming for the recording already
    // running.
    write(0x51, 1)
    await vi.advanceTimersByTimeAsync(500)
    expect(audio()).toHaveLength(0)
    const names = heard
      .filter((h) => h.cmd === 0x51)
      .map((h) => (JSON.parse(new TextDecoder().decode(h.payload)) as { name: string }).name)
    expect(names).toEqual(['REC0001.opus', 'NULL'])
    write(0x50)
    expect(recorder.status.rec).toBe(3)
    expect(heard.at(-1)?.cmd).toBe(0x55)
  })

  it('names an app-started recording by its clock and keeps the packets it streamed as the file', async () => {
    const { recorder, heard, write, audio } = await linked()
    write(0x87, ...new TextEncoder().encode('{"time":"20240501093000"}'))
    recorder.encryptionEnabled = false
    // Two seconds on the recorder's clock turn the 093000 it was set to into the 093002 of the
    // file name.
    await vi.advanceTimersByTimeAsync(2000)
    write(0x51, 1)
    const answer = heard.find((h) => h.cmd === 0x51)
    expect(JSON.parse(new TextDecoder().decode(answer!.payload))).toMatchObject({
      name: '20240501093002.opus',
    })
    await vi.advanceTimersByTimeAsync(600)
    write(0x52)
    expect(recorder.status.rec).toBe(2)
    write(0x53)
    await vi.advanceTimersByTimeAsync(120)
    write(0x50)
    // The 5 header bytes of each payload are not part of the file. Five notifications in 600 ms
    // and one after the resume make 36 packets, 1440 bytes.
    const streamed = audio().reduce((sum, { payload }) => sum + (payload.length - 5), 0)
    expect(streamed).toBeGreaterThan(0)
    expect(recorder.files.at(-1)).toEqual({ name: '20240501093002.opus', size: streamed })
    expect(recorder.status).toMatchObject({ rec: 3, size: streamed })
  })

  it('reports the time recorded so far: it runs while recording, stands while paused and after the stop', async () => {
    const { heard, write } = await linked()
    const reported = () => {
      write(0x56)
      const status = heard.filter((h) => h.cmd === 0x56).at(-1)!
      return (JSON.parse(new TextDecoder().decode(status.payload)) as { recd: number; rec: number }).recd
    }
    write(0x51, 0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(reported()).toBe(3000)
    write(0x52)
    await vi.advanceTimersByTimeAsync(5000)
    expect(reported()).toBe(3000)
    write(0x53)
    // The 5000 ms pause adds nothing: 3000 + 1500 = 4500.
    await vi.advanceTimersByTimeAsync(1500)
    expect(reported()).toBe(4500)
    write(0x50)
    await vi.advanceTimersByTimeAsync(4000)
    expect(reported()).toBe(4500)
    // A new recording counts from zero.
    write(0x51, 0)
    await vi.advanceTimersByTimeAsync(200)
    expect(reported()).toBe(200)
  })
})
