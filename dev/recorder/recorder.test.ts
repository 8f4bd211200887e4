/*
 * Drives a `SimulatedRecorder` the way a phone would, writing command frames to it and checking
 * the notification bytes that come back. `linked` builds a recorder on a fake link and returns
 * `ask`, which writes one frame, lets the answer delay pass and hands over what the link heard in
 * that time. Time is faked around each test, so delays, late answers and connections that stay
 * pending are checked by advancing the clock. Frames are the byte 0xA0, a command, a body length
 * and the body; expected bytes are mostly written out as hex so the wire format itself is pinned.
 */
import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakeLink } from '@/platform/connectivity/ble.fake'
import { SimulatedRecorder } from './recorder'
import type { SimulatedRecorderOptions } from './types'
import { TEST_DERIVATION_KEY_HEX } from './test-keys'

/**
 * Spelled out here instead of taken from the recorder's own `GATT` table, so a changed UUID there
 * makes these tests fail.
 */
const SERVICE = '00006001-0000-1000-8000-00805f9b34fb'
const WRITE = '00006002-0000-1000-8000-00805f9b34fb'
const NOTIFY = '00006003-0000-1000-8000-00805f9b34fb'

/**
 * The filter drops the empty strings that leading or trailing whitespace leaves after the split;
 * `parseInt` would turn those into NaN, stored as 0.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16))
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes)
const TIME_BODY = [...new TextEncoder().encode('{"time":"20240305060708"}')]
/**
 * The body is 25 bytes long, so the frame starts A0 87 19 and has 28 bytes in total.
 */
const SYNC_TIME = Uint8Array.from([0xa0, 0x87, TIME_BODY.length, ...TIME_BODY])

/** The central's side of a link, reduced to what the recorder sees: a place to put notifications. */
function testLink() {
  const heard: Uint8Array[] = []
  const link: FakeLink & { heard: Uint8Array[]; dropped: number } = {
    heard,
    dropped: 0,
    // The check runs on whatever the recorder sends, so a notification on the wrong characteristic
    // throws here even in tests that look only at the bytes.
    notify(service, characteristic, value) {
      expect([service, characteristic]).toEqual([SERVICE, NOTIFY])
      heard.push(value)
      return true
    },
    // Counts the call and does not report back through `connectionClosed`, so the recorder has to
    // clear its own link when it drops one.
    drop() {
      link.dropped += 1
    },
  }
  return link
}

/**
 * The given options are spread last and override the short delays. A connect delay of 0 still goes
 * through a timer, so the clock has to be advanced before `accepted` is awaited; awaiting it first
 * would hang under fake timers.
 */
async function linked(options: SimulatedRecorderOptions = {}) {
  const recorder = new SimulatedRecorder({ connectDelayMs: 0, answerDelayMs: 5, ...options })
  const link = testLink()
  const accepted = recorder.acceptConnection(link)
  await vi.advanceTimersByTimeAsync(0)
  await accepted
  // The 5 ms wait matches the default `answerDelayMs` above; a test that sets a longer delay gets
  // an empty list back. `splice(0)` empties `heard`, so one call does not return notifications
  // that an earlier call already took.
  const ask = async (bytes: string | Uint8Array) => {
    recorder.receiveWrite(SERVICE, WRITE, typeof bytes === 'string' ? hex(bytes) : bytes, true)
    await vi.advanceTimersByTimeAsync(5)
    return link.heard.splice(0)
  }
  return { recorder, link, ask }
}

// The recorder's default timers look up the global `setTimeout` at each call, so faking it here
// works although the module was loaded earlier.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('advertising', () => {
  it('advertises the 13 manufacturer bytes of its model, MAC-derived sid, battery and versions', () => {
    const recorder = new SimulatedRecorder({
      model: 'N21X',
      mac: 'aa:bb:cc:dd:ee:ff',
      firmware: [1, 2],
      hardware: [0, 3],
      battery: 85,
      powerState: 1,
    })
    const ad = recorder.advertisement()!
    expect(Object.keys(ad.manufacturerData)).toEqual(['8867'])
    // After the four id bytes come firmware 01 02, hardware 00 03, battery 0x55 = 85 and power
    // state 01, each as passed in above.
    expect(ad.manufacturerData['8867']).toEqual(hex('68 69 00 04 01 02 00 03 55 01 1F 3C 37'))
    expect(ad.localName).toBe('N21X')
    expect(recorder.deviceId).toBe('AA:BB:CC:DD:EE:FF')
  })

  it.each([
    ['N21L', '68 69 00 03'],
    ['N21', '68 69 00 02'],
    ['Q330', '68 69 00 00'],
  ] as const)('carries the ids of %s', (model, ids) => {
    const payload = new SimulatedRecorder({ model }).advertisement()!.manufacturerData['8867']!
    expect(payload.slice(0, 4)).toEqual(hex(ids))
  })

  // 8867 is 0x22A3; with its two bytes swapped it becomes 0xA322 = 41762. The keys are decimal
  // strings.
  it('can report its company id byte-swapped, and goes quiet while linked or switched off', async () => {
    expect(
      Object.keys(new SimulatedRecorder({ companyIdSwapped: true }).advertisement()!.manufacturerData),
    ).toEqual(['41762'])
    const { recorder } = await linked()
    expect(recorder.advertisement()).toBeNull()
    recorder.connectionClosed()
    expect(recorder.advertisement()).not.toBeNull()
    recorder.advertising = false
    expect(recorder.advertisement()).toBeNull()
  })
})

describe('connecting', () => {
  it('accepts after the configured delay, or never', async () => {
    const slow = new SimulatedRecorder({ connectDelayMs: 300 })
    const accepted = vi.fn()
    // Not awaited, because the promise settles only when the clock is moved. The steps of 299 ms
    // and 1 ms pin the exact moment of acceptance.
    void slow.acceptConnection(testLink()).then(accepted)
    await vi.advanceTimersByTimeAsync(299)
    expect(accepted).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(accepted).toHaveBeenCalled()
    expect(slow.connected).toBe(true)

    // A null delay gives a promise that does not settle. The mock is shared with the first
    // recorder, so a call count still at 1 shows that this one did not connect.
    const never = new SimulatedRecorder({ connectDelayMs: null })
    void never.acceptConnection(testLink()).then(accepted)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(accepted).toHaveBeenCalledTimes(1)
    expect(never.connected).toBe(false)
  })

  it('drops the link from its side on demand', async () => {
    const { recorder, link } = await linked()
    recorder.dropLink()
    expect(link.dropped).toBe(1)
    expect(recorder.connected).toBe(false)
  })
})

describe('answers', () => {
  it('answers device info with its JSON, keys in order', async () => {
    const { ask } = await linked({ serial: 'HK0001', mac: '01:02:03:04:05:06', battery: 70 })
    const [answer] = await ask('A0 80 00')
    expect(answer!.slice(0, 2)).toEqual(hex('A0 80'))
    // The third byte counts the body alone, without the three header bytes.
    expect(answer![2]).toBe(answer!.length - 3)
    // Compared as text, not as a parsed object, because parsing would hide a change in key order.
    // The version comes from the default firmware [1, 2], and `bt` falls back to the model name.
    expect(text(answer!.slice(3))).toBe(
      '{"sn":"HK0001","v":"1.2.0","bat":70,"recmode":0,"usb":0,"btaddr":"01:02:03:04:05:06","bt":"N21X"}',
    )
  })

  it('answers switches and recording status, and applies setters to the switches', async () => {
    const { ask, recorder } = await linked()
    // The setters send no answer, so their effect is read back with 0x81. The values differ from
    // the defaults (gain 5, led 1, autoff 3,600,000); 00 00 01 90 is 400 with the highest byte
    // first.
    expect(await ask('A0 8C 01 07')).toEqual([])
    expect(await ask('A0 83 01 00')).toEqual([])
    expect(await ask('A0 8F 04 00 00 01 90')).toEqual([])
    const [switches] = await ask('A0 81 00')
    expect(JSON.parse(text(switches!.slice(3)))).toMatchObject({ gain: 7, led: 0, autoff: 400 })
    // Written straight into the session's status, which works only while the `status` getter hands
    // out the live object and not a copy.
    recorder.status.rec = 1
    recorder.status.name = '20240305.opus'
    const [status] = await ask('A0 56 00')
    expect(text(status!.slice(3))).toBe('{"name":"20240305.opus","rec":1,"recd":0,"size":0,"upload":0}')
  })

  it('takes the clock from 0x87 and acknowledges it, refusing a malformed time', async () => {
    const { ask, recorder } = await linked()
    expect(await ask(SYNC_TIME)).toEqual([hex('A0 87 01 01')])
    expect(recorder.clock).toBe('20240305060708')
    // A well-formed frame of 12 body bytes, `{"time":"1"}`, so it passes the decoder and is
    // refused for its content: the ack carries 0 and the earlier clock stays.
    expect(await ask('A0 87 0C 7B 22 74 69 6D 65 22 3A 22 31 22 7D')).toEqual([hex('A0 87 01 00')])
    expect(recorder.clock).toBe('20240305060708')
  })

  // The first has no length byte, and the last announces one body byte but carries none. Such
  // writes are counted and dropped before they reach `received` or the command handler.
  it.each([
    ['a short write', 'A0 80'],
    ['a wrong start byte', 'A5 80 00'],
    ['a length that does not match', 'A0 80 01'],
  ])('drops %s without an answer', async (_label, bytes) => {
    const { ask, recorder } = await linked()
    expect(await ask(bytes)).toEqual([])
    expect(recorder.rejectedWrites).toBe(1)
    expect(recorder.received).toEqual([])
  })

  it('refuses writes to other characteristics', async () => {
    const { recorder } = await linked()
    expect(() => recorder.receiveWrite(SERVICE, NOTIFY, hex('A0 80 00'), true)).toThrow(
      'Characteristic not found.',
    )
  })

  // The answer remembers the link it was meant for and compares it with the current one when its
  // timer fires, so a closed link hears nothing.
  it('sends nothing once the link has gone before the answer is due', async () => {
    const { recorder, link } = await linked()
    recorder.receiveWrite(SERVICE, WRITE, hex('A0 80 00'), true)
    recorder.connectionClosed()
    await vi.advanceTimersByTimeAsync(50)
    expect(link.heard).toEqual([])
  })
})

describe('faults', () => {
  it('garbles, truncates or withholds answers, for one command and a number of answers', async () => {
    const { ask, recorder } = await linked()
    recorder.injectFault('malformed', { command: 0x80, times: 1 })
    const [garbled] = await ask('A0 80 00')
    // The fault overwrites the first body byte, normally `{` (0x7b), with 0x7e. The length stays
    // correct, so the frame looks whole and only the JSON fails to parse.
    expect(garbled![3]).toBe(0x7e)
    expect(garbled![2]).toBe(garbled!.length - 3)
    expect(() => JSON.parse(text(garbled!.slice(3)))).toThrow()
    // The single use was spent on the answer above, so both commands come back intact.
    expect((await ask('A0 81 00'))[0]![3]).toBe(0x7b)
    expect((await ask('A0 80 00'))[0]![3]).toBe(0x7b)

    recorder.injectFault('truncated', { times: 1 })
    const [cut] = await ask('A0 81 00')
    // The length byte still announces the full body, while half of the body, rounded up, has been
    // cut off the end.
    expect(cut!.length).toBeLessThan(3 + cut![2]!)

    // Without a command or a count, the fault covers all answers until `clearFaults`.
    recorder.injectFault('silent')
    expect(await ask('A0 80 00')).toEqual([])
    expect(await ask('A0 56 00')).toEqual([])
    recorder.clearFaults()
    expect(await ask('A0 56 00')).toHaveLength(1)
  })

  it('truncates even a one-byte answer below its announced length', async () => {
    const { ask, recorder } = await linked()
    recorder.injectFault('truncated')
    // Half of one byte rounds up to one, so A0 87 01 01 loses its whole body and keeps the header
    // that announces it.
    expect(await ask(SYNC_TIME)).toEqual([hex('A0 87 01')])
  })
})

describe('files, recording and reset', () => {
  const json = (frame: Uint8Array): unknown => JSON.parse(text(frame.slice(3)))

  it('lists its files one notification each, then an end entry', async () => {
    const { ask } = await linked({ files: [{ name: 'A.opus', size: 640 }] })
    const frames = await ask('A0 90 00')
    expect(frames.map((f) => f[1])).toEqual([0x90, 0x90])
    // The end entry takes the next free index, here 1 after a single file, with an empty name and
    // `end` set to 1.
    expect(frames.map(json)).toEqual([
      { index: 0, name: 'A.opus', size: 640, end: 0 },
      { index: 1, name: '', size: 0, end: 1 },
    ])
  })

  it('its record button announces the file with 0x54, a stop sends 0x55 and keeps the file', async () => {
    const { ask, recorder, link } = await linked()
    // The file object is returned at once, while its announcement waits for the answer delay.
    const file = recorder.pressRecordButton()
    await vi.advanceTimersByTimeAsync(5)
    expect(link.heard.splice(0).map((f) => [f[1], json(f)])).toEqual([[0x54, file]])
    expect(json((await ask('A0 56 00'))[0]!)).toMatchObject({ name: file.name, rec: 1 })
    expect(await ask('A0 54 01 01')).toEqual([])
    expect(recorder.liveStreamOn).toBe(true)

    recorder.pressStopButton()
    await vi.advanceTimersByTimeAsync(5)
    expect(link.heard.splice(0)).toEqual([hex('A0 55 00')])
    expect(json((await ask('A0 56 00'))[0]!)).toMatchObject({ name: file.name, rec: 3 })
    expect(recorder.files.map((f) => f.name)).toEqual([file.name])
    // With nothing being recorded, a second stop sends no further 0x55.
    recorder.pressStopButton()
    await vi.advanceTimersByTimeAsync(5)
    expect(link.heard).toEqual([])
  })

  it.each([
    [true, 'A0 93 01 01', null],
    [false, 'A0 93 01 00', Uint8Array.of(7)],
  ])(
    'a factory reset accepted %s answers its ack and forgets the key or keeps it',
    async (accepts, answer, key) => {
      const { ask, recorder } = await linked()
      recorder.acceptsFactoryReset = accepts
      // A one-byte marker set directly on the field, which skips the length check that a key sent
      // with 0xA2 goes through.
      recorder.encryptKey = Uint8Array.of(7)
      expect(await ask('A0 93 00')).toEqual([hex(answer)])
      expect(recorder.encryptKey).toEqual(key)
    },
  )

  it('with no answer delay, answers inside the write itself', async () => {
    const { recorder, link } = await linked({ answerDelayMs: 0 })
    // No clock is advanced here: with a delay of 0 the notification goes out before `receiveWrite`
    // returns. The empty body holds no time, hence the refusal.
    recorder.receiveWrite(SERVICE, WRITE, hex('A0 87 00'), true)
    expect(link.heard).toEqual([hex('A0 87 01 00')])
  })
})

describe('the file key and the bond', () => {
  const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1)
  // The length 33 is the enable byte plus 32 key bytes. Clearing, with enable 0, sends the key
  // bytes too.
  const setKey = (enable: number, key = KEY) => Uint8Array.of(0xa0, 0xa2, 33, enable, ...key)
  // Worked out with Node's crypto and the hex form of the key, while the recorder uses another
  // HMAC library and the text form. Both forms must stand for the same bytes.
  const defaultKeyOf = (serial: string) =>
    new Uint8Array(createHmac('sha256', Buffer.from(TEST_DERIVATION_KEY_HEX, 'hex')).update(serial).digest())

  it('starts on the HMAC key of its serial, takes a set key, clears it and goes back on a factory reset', async () => {
    const { recorder, ask } = await linked({ serial: 'HK21X0000042' })
    expect(recorder.fileKey).toEqual(defaultKeyOf('HK21X0000042'))
    expect(await ask('A0 A3 00')).toEqual([hex('A0 A3 01 01')])
    expect(await ask(setKey(1))).toEqual([hex('A0 A2 01 01')])
    expect(recorder.fileKey).toEqual(KEY)
    expect(await ask(setKey(0))).toEqual([hex('A0 A2 01 01')])
    // Clearing turns encryption off and does not fall back to the serial's key; it takes the
    // factory reset below to bring that key back.
    expect(recorder.fileKey).toBeNull()
    expect(await ask('A0 A3 00')).toEqual([hex('A0 A3 01 00')])
    await ask('A0 93 00')
    expect(recorder.fileKey).toEqual(defaultKeyOf('HK21X0000042'))
    expect(await ask('A0 A3 00')).toEqual([hex('A0 A3 01 01')])
  })

  it.each([
    ['reject', [hex('A0 A2 01 00')], []],
    ['silent', [], []],
    [{ lateMs: 3_000 }, [], [hex('A0 A2 01 01')]],
  ] as const)('answers a key by switch %j: at once %j, later %j', async (answer, atOnce, later) => {
    const { recorder, link, ask } = await linked()
    const before = recorder.fileKey
    recorder.keyAnswers.push(answer)
    expect(await ask(setKey(1))).toEqual(atOnce)
    // With the 5 ms inside `ask` this reaches 3,005 ms after the write, enough for the late
    // answer's 3,000 ms plus the 5 ms answer delay.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(link.heard.splice(0)).toEqual(later)
    // Only the late row is an object, and it ends with the new key in place; the rejected and the
    // unanswered write leave the old one.
    expect(recorder.fileKey).toEqual(typeof answer === 'object' ? KEY : before)
    // The switch was for one write only.
    expect(await ask(setKey(1))).toEqual([hex('A0 A2 01 01')])
  })

  it('refuses a key of the wrong length without changing its own', async () => {
    const { recorder, ask } = await linked()
    const before = recorder.fileKey
    // The frame's length is right, so it is not dropped as malformed: the handler answers it with
    // a refusal because only one key byte follows the enable byte.
    expect(await ask(Uint8Array.of(0xa0, 0xa2, 2, 1, 7))).toEqual([hex('A0 A2 01 00')])
    expect(recorder.fileKey).toEqual(before)
  })

  it('bonds, reports the bond, unbonds, and refuses a short bond id', async () => {
    const { recorder, ask } = await linked()
    const id = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i)
    expect(await ask('A0 A1 00')).toEqual([hex('A0 A1 01 00')])
    expect(await ask(Uint8Array.of(0xa0, 0xa0, 17, 1, ...id))).toEqual([hex('A0 A0 01 01')])
    // When bonded, the answer's 17 bytes are a 1 followed by the 16-byte id; without a bond it is
    // a single 0.
    expect(await ask('A0 A1 00')).toEqual([Uint8Array.of(0xa0, 0xa1, 17, 1, ...id)])
    // Two id bytes instead of 16 are refused, and the bond made before stays in place.
    expect(await ask(Uint8Array.of(0xa0, 0xa0, 3, 1, 1, 2))).toEqual([hex('A0 A0 01 00')])
    expect(recorder.bondId).toEqual(id)
    expect(await ask('A0 A0 01 00')).toEqual([hex('A0 A0 01 01')])
    expect(await ask('A0 A1 00')).toEqual([hex('A0 A1 01 00')])
  })

  it('empties its storage on a format', async () => {
    const { recorder, ask } = await linked({ files: [{ name: 'A.opus', size: 40 }] })
    expect(await ask('A0 94 00')).toEqual([hex('A0 94 01 01')])
    expect(recorder.files).toEqual([])
  })
})

describe('power off', () => {
  it('drops the link on 0x95 and stays silent until it is powered on', async () => {
    const { recorder, link, ask } = await linked()
    // The drop is scheduled after the answer delay, so the write completes first and the link goes
    // within the 5 ms that `ask` waits.
    expect(await ask('a0 95 00')).toEqual([])
    expect(link.dropped).toBe(1)
    expect(recorder.connected).toBe(false)
    expect(recorder.advertisement()).toBeNull()
    let accepted = false
    void recorder.acceptConnection(testLink()).then(() => (accepted = true))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(accepted).toBe(false)

    recorder.powerOn()
    expect(recorder.advertisement()).not.toBeNull()
    // A new connection attempt is needed, since the promise handed out while the power was off
    // stays pending even after `powerOn`.
    const again = recorder.acceptConnection(testLink())
    await vi.advanceTimersByTimeAsync(0)
    await again
    expect(recorder.connected).toBe(true)
  })
})
