/*
 * Pins the recorder's frame format byte by byte, from building a frame through splitting it to
 * decoding it into a typed event. Input is written as hex text or wrapped by `frame`, which adds
 * the 0xA0 start byte, the command and the length. The report function is mocked, and its calls
 * show which bad frames were reported. Reports are remembered per kind and command in the module,
 * so both that memory and the mock are cleared before each test; otherwise an earlier report would
 * silence a later one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reportFailure } from '@/core/report/report'
import { buildFrame, forgetReportedBadFrames, parseFrame, reportBadFrame } from './frame'
import { CMD, CAPABILITIES, DeviceCapability } from './constants'
import { HalkoA0Protocol } from './halko-a0'

vi.mock('@/core/report/report', () => ({ reportFailure: vi.fn() }))

/**
 * "A0 80 00" becomes the bytes 160, 128 and 0; extra spaces are dropped.
 */
const hex = (text: string): Uint8Array =>
  Uint8Array.from(text.split(/\s+/).filter(Boolean), (b) => parseInt(b, 16))
const ascii = (text: string): number[] => [...new TextEncoder().encode(text)]
/**
 * The length takes a single byte, and 256 would wrap to 0, so payloads given here must stay within
 * 255 bytes.
 */
const frame = (cmd: number, payload: number[]): Uint8Array =>
  Uint8Array.from([0xa0, cmd, payload.length, ...payload])

/**
 * Decoding sends nothing, so both write functions can be empty mocks and one instance can serve
 * the tests.
 */
const protocol = new HalkoA0Protocol({ write: vi.fn(), writeWithoutResponse: vi.fn() })
const decode = (bytes: Uint8Array) => protocol.decodeNotification(bytes)
const reports = () => vi.mocked(reportFailure).mock.calls

beforeEach(() => {
  forgetReportedBadFrames()
  vi.mocked(reportFailure).mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('buildFrame', () => {
  it.each([
    ['no data', CMD.deviceInfo, undefined, 'A0 80 00'],
    ['null', CMD.deviceInfo, null, 'A0 80 00'],
    ['empty text', CMD.deviceInfo, '', 'A0 80 00'],
    ['one byte', CMD.gainLevel, Uint8Array.of(5), 'A0 8C 01 05'],
    ['text as UTF-8', CMD.bluetoothName, 'é', 'A0 86 02 C3 A9'],
    [
      'object as compact JSON',
      CMD.deleteFile,
      { name: 'a b' },
      'A0 91 0E 7B 22 6E 61 6D 65 22 3A 22 61 20 62 22 7D',
    ],
  ])('%s', (_label, cmd, data, expected) => {
    expect(buildFrame(cmd, data)).toEqual(hex(expected))
  })

  it('accepts a 255-byte payload and refuses 256 with the length, the limit and the command', () => {
    const full = buildFrame(CMD.fileData, new Uint8Array(255).fill(7))
    // Three header bytes plus 255 of payload make 258, and the length byte reaches its highest
    // value, 0xFF.
    expect(full.length).toBe(258)
    expect([...full.slice(0, 3)]).toEqual([0xa0, 0x70, 0xff])
    expect(() => buildFrame(CMD.fileData, new Uint8Array(256))).toThrow(
      new RangeError('frame data too long: 256 > 255 (cmd=0x70)'),
    )
    // The limit counts UTF-8 bytes, not characters.
    expect(() => buildFrame(CMD.bluetoothName, 'é'.repeat(128))).toThrow(
      'frame data too long: 256 > 255 (cmd=0x86)',
    )
  })
})

describe('parseFrame', () => {
  it('ignores bytes after the announced payload', () => {
    // The length byte says 1, so only the 01 after it is payload and the two FF bytes are dropped.
    expect(parseFrame(hex('A0 88 01 01 FF FF'))).toEqual({
      valid: true,
      cmd: 0x88,
      payload: Uint8Array.of(1),
    })
  })

  it.each([
    ['fewer than 3 bytes', 'A0 80', false],
    ['wrong start byte', 'A5 80 00', true],
    ['announced length longer than what arrived', 'A0 80 04 7B 7D', true],
  ])('%s is invalid', (_label, bytes, reported) => {
    expect(parseFrame(hex(bytes)).valid).toBe(false)
    // Two bytes cannot hold a header and are refused silently. A wrong start byte is reported, and
    // so is a frame that announces 4 bytes but brings 2.
    expect(reports().length).toBe(reported ? 1 : 0)
  })

  it('gives an empty payload as null', () => {
    // Callers get null here, not an empty array, so they must check for it before reading bytes.
    expect(parseFrame(hex('A0 55 00'))).toEqual({ valid: true, cmd: 0x55, payload: null })
  })

  it('takes a 0x70 frame below 5 bytes as status only, and splits a longer one', () => {
    // Two payload bytes are too few for a start byte and a four-byte offset, so only the 0x20 is
    // used and the offset is 0.
    expect(parseFrame(hex('A0 70 02 20 00')).payload).toEqual({
      start: 0x20,
      offset: 0,
      data: new Uint8Array(0),
    })
    // After the start byte 0x10, the bytes 00 00 01 90 are the offset with the highest byte first:
    // 1 × 256 + 144 = 400. The remaining two bytes are data.
    expect(parseFrame(hex('A0 70 07 10 00 00 01 90 AA BB')).payload).toEqual({
      start: 0x10,
      offset: 400,
      data: Uint8Array.of(0xaa, 0xbb),
    })
  })

  it('reads a firmware data answer and refuses one below 5 bytes without a report', () => {
    // 0x93 splits into the sequence number 3 in the low four bits and the status 0x90 in the high
    // ones. The offset has its top bit set, so a signed 32-bit read would turn it negative.
    expect(parseFrame(hex('A0 B1 05 93 80 00 00 C8')).payload).toEqual({
      flag: 0x93,
      wantSeq: 3,
      statusBits: 0x90,
      wantOffset: 0x800000c8,
    })
    // One byte short of flag plus offset, so the frame is invalid, yet it leaves no report.
    expect(parseFrame(hex('A0 B1 04 01 00 00 00')).valid).toBe(false)
    expect(reports()).toHaveLength(0)
  })

  it('hands on unparsable JSON as its text and reports json_parse with the frame length', () => {
    // Eight characters plus the three header bytes give the reported length of 11.
    const bytes = frame(0x99, ascii('not json'))
    expect(parseFrame(bytes).payload).toBe('not json')
    const [scene, stage, error, options] = reports()[0]!
    expect([scene, stage, options]).toEqual([
      'protocol',
      'json_parse',
      { tags: { cmd: '0x99' }, data: { len: 11 } },
    ])
    // The parser's own error is passed on, so its message stays in the report.
    expect(error).toBeInstanceOf(SyntaxError)
  })
})

describe('reportBadFrame', () => {
  it('reports each kind and command once per app lifetime', () => {
    reportBadFrame('invalid_frame', 0x80, 5)
    // Same kind and command as the call before, so it is dropped even though the length differs;
    // the report keeps the first length, 5.
    reportBadFrame('invalid_frame', 0x80, 9)
    reportBadFrame('invalid_frame', 0x81, 5)
    // The same command with another kind counts as new.
    reportBadFrame('not_object', 0x80, 3)
    expect(reports().map(([, stage, , options]) => [stage, options?.tags?.cmd])).toEqual([
      ['invalid_frame', '0x80'],
      ['invalid_frame', '0x81'],
      ['not_object', '0x80'],
    ])
    const [, , error, options] = reports()[0]!
    expect((error as Error).message).toBe('bad frame invalid_frame cmd=0x80')
    expect(options?.data).toEqual({ len: 5 })
  })
})

describe('decodeNotification', () => {
  const json = (cmd: number, value: unknown) => frame(cmd, ascii(JSON.stringify(value)))

  it.each([
    ['wifi AP ok', 'A0 88 01 01', { type: 'wifiApAck', ok: true }],
    ['wifi AP refused', 'A0 88 01 00', { type: 'wifiApAck', ok: false }],
    ['factory reset', 'A0 93 01 01', { type: 'factoryResetAck', ok: true }],
    ['bond', 'A0 A0 01 01', { type: 'bondAck', ok: true }],
    ['key ack', 'A0 A2 01 00', { type: 'encryptKeyAck', ok: false }],
    ['encryption on', 'A0 A3 01 01', { type: 'encryptStatus', enabled: true }],
    ['an ack as a JSON object is not ok', `A0 88 02 ${'7B 7D'}`, { type: 'wifiApAck', ok: false }],
    ['recording stopped, payload ignored', 'A0 55 02 01 02', { type: 'deviceRecordingStopped' }],
    ['not bonded, one byte', 'A0 A1 01 00', { type: 'bondInfo', isBonded: false }],
    ['not bonded, nothing', 'A0 A1 00', { type: 'bondInfo', isBonded: false }],
    ['firmware start accepted', 'A0 B0 01 01', { type: 'firmwareUpgradeAck', payload: Uint8Array.of(1) }],
    ['a code outside the table', 'A0 99 01 07', { type: 'unknown', code: 0x99, payload: Uint8Array.of(7) }],
    ['a setter answer', 'A0 87 00', { type: 'unknown', code: 0x87, payload: null }],
    [
      'file chunk status only',
      'A0 70 02 20 00',
      { type: 'fileChunk', chunk: { start: 0x20, offset: 0, data: new Uint8Array(0) } },
    ],
  ])('%s', (_label, bytes, expected) => {
    // An acknowledgement is ok only when its first byte is 1, so the two bytes of "{}" count as
    // refused. Codes without an event of their own, such as the 0x87 setter answer, come out as
    // unknown with code and payload kept.
    expect(decode(hex(bytes))).toEqual(expected)
  })

  it('decodes a bonded answer with its 16-byte id', () => {
    const id = Array.from({ length: 16 }, (_, i) => 0xf0 + (i % 16))
    // The length 0x11 is 17: one byte for the bonded flag and 16 for the id, which must come out
    // without the flag.
    expect(decode(Uint8Array.from([0xa0, 0xa1, 0x11, 0x01, ...id]))).toEqual({
      type: 'bondInfo',
      isBonded: true,
      bondId: Uint8Array.from(id),
    })
  })

  it('keeps the last 40 bytes of a 45-byte live audio payload', () => {
    const payload = Array.from({ length: 45 }, (_, i) => i)
    // The first 45 − 40 = 5 bytes are cut off, leaving the values 5 to 44.
    expect(decode(frame(0x68, payload))).toEqual({
      type: 'audioChunk',
      data: Uint8Array.from(payload.slice(5)),
    })
  })

  it('tells a refused recording start (name "NULL") from a started one', () => {
    // The refusal is the four-letter text "NULL" in the name field, not a JSON null.
    expect(decode(json(0x51, { name: 'NULL' }))).toEqual({ type: 'appRecordingRejected' })
    expect(decode(json(0x51, { name: '20240101.opus', size: 0 }))).toEqual({
      type: 'appRecordingStarted',
      file: { name: '20240101.opus', size: 0 },
    })
    // The same file shape under 0x54 means that the recording was started on the device, so the
    // command and not the content picks the event.
    expect(decode(json(0x54, { name: 'x.opus', size: 12 }))).toEqual({
      type: 'deviceRecordingStarted',
      file: { name: 'x.opus', size: 12 },
    })
  })

  it('types device info, switches and status, dropping fields of the wrong type', () => {
    // The battery level is expected as text and stays "85", while the unknown field `x` is left
    // out.
    expect(
      decode(
        json(0x80, {
          sn: 'HK1',
          v: 'v1.2.0',
          bat: '85',
          recmode: 0,
          usb: 1,
          btaddr: 'AA:BB',
          bt: 'N21X',
          x: 1,
        }),
      ),
    ).toEqual({
      type: 'deviceInfo',
      info: { sn: 'HK1', v: 'v1.2.0', bat: '85', recmode: 0, usb: 1, btaddr: 'AA:BB', bt: 'N21X' },
    })
    // `gain` arrives as text where a number is expected, so it is dropped without costing the
    // other two fields.
    expect(decode(json(0x81, { vad: 1, gain: '5', autoff: 3600000 }))).toEqual({
      type: 'switches',
      switches: { vad: 1, autoff: 3600000 },
    })
    expect(decode(json(0x56, { name: 'a', rec: 1, recd: 2000, size: 10, upload: 0 }))).toEqual({
      type: 'recordingStatus',
      status: { name: 'a', rec: 1, recd: 2000, size: 10, upload: 0 },
    })
  })

  it.each([
    ['a JSON list', 'A0 80 02 5B 5D'],
    ['a single byte', 'A0 81 01 01'],
    ['nothing', 'A0 56 00'],
  ])('yields nothing for %s where an object is needed, reporting not_object', (_label, bytes) => {
    expect(decode(hex(bytes))).toBeUndefined()
    // "[]" is valid JSON of the wrong kind, and neither one byte nor an empty payload leads to a
    // parse report, so each case gives this single stage.
    expect(reports().map(([, stage]) => stage)).toEqual(['not_object'])
  })

  it('reports text that is not JSON twice: json_parse with the frame length, not_object with the text length', () => {
    const bytes = frame(0x80, ascii('oops!'))
    expect(decode(bytes)).toBeUndefined()
    // The repeat adds no reports, because both kinds are already remembered for 0x80.
    expect(decode(bytes)).toBeUndefined()
    // The two lengths measure different things: 8 is the whole frame with its header, 5 only the
    // text handed on after parsing failed.
    expect(reports().map(([, stage, , options]) => [stage, options?.data])).toEqual([
      ['json_parse', { len: 8 }],
      ['not_object', { len: 5 }],
    ])
  })

  it('reports a truncated frame once per command', () => {
    // The length byte announces 16 bytes but only one follows. The next frame has the same fault
    // and command, so its length of 5 is never reported.
    expect(decode(hex('A0 80 10 7B'))).toBeUndefined()
    expect(decode(hex('A0 80 10 7B 22'))).toBeUndefined()
    expect(decode(hex('A0 81 10 7B'))).toBeUndefined()
    expect(reports().map(([, stage, , options]) => [stage, options?.tags, options?.data])).toEqual([
      ['invalid_frame', { cmd: '0x80' }, { len: 4 }],
      ['invalid_frame', { cmd: '0x81' }, { len: 4 }],
    ])
  })

  it('yields nothing for firmware data answers below 5 bytes and for empty file chunks', () => {
    expect(decode(hex('A0 B1 03 01 02 03'))).toBeUndefined()
    expect(decode(hex('A0 B1 00'))).toBeUndefined()
    // An empty 0x70 payload lacks even the start byte; with two bytes it would have been a
    // status-only chunk.
    expect(decode(hex('A0 70 00'))).toBeUndefined()
  })
})

describe('flag and object checks', () => {
  it.each([
    [Uint8Array.of(1), true],
    [Uint8Array.of(1, 0), true],
    [Uint8Array.of(2), false],
    [[1], true],
    [{ 0: 1 }, false],
    ['1', false],
    [1, false],
    [null, false],
  ])('flag(%o) is %s', (payload, expected) => {
    // Only the first element of a byte array or plain array is looked at. An object with a key 0
    // does not pass, and neither does a bare 1 or "1", as nothing is converted.
    expect(HalkoA0Protocol.flag(payload)).toBe(expected)
  })

  it('takes only plain JSON objects as objects', () => {
    expect(HalkoA0Protocol.isObjectPayload({})).toBe(true)
    // In JavaScript `typeof` gives "object" for lists, null and byte arrays too, so a check by
    // `typeof` alone would let them through.
    for (const payload of [[], null, Uint8Array.of(1), 'x', 3]) {
      expect(HalkoA0Protocol.isObjectPayload(payload)).toBe(false)
    }
  })
})

describe('command table', () => {
  it('holds 36 distinct codes from 0x50 to 0xB1, without 0x8E, and 25 capabilities', () => {
    const codes = Object.values(CMD)
    // A set drops repeats, so two commands sharing a code would bring the size below 36. Adding a
    // command or a capability means changing the counts here too.
    expect(new Set(codes).size).toBe(36)
    expect(Math.min(...codes)).toBe(0x50)
    expect(Math.max(...codes)).toBe(0xb1)
    expect(codes).not.toContain(0x8e)
    expect(CAPABILITIES.size).toBe(25)
    expect(protocol.supports(DeviceCapability.FirmwareUpgrade)).toBe(true)
  })
})
