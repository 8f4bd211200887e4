/*
 * Checks, byte for byte, what HalkoA0Protocol hands to its transport and which arguments it
 * refuses. Before each test a new recording transport and a protocol with a fixed clock are built,
 * so a test sees only its own writes. The sender table compares one complete write per call, and
 * the refusal table checks the error text and that nothing was recorded. The remaining groups read
 * captured console output, and the default transport by way of installed fake ports.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { resetDebugConsoleCache } from '@/core/report/logger'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts } from '@/platform/fake-ports.fixture'
import { NOTIFY_UUID, SERVICE_UUID, WRITE_UUID } from './constants'
import { HalkoA0Protocol, type BleTransport } from './halko-a0'

/**
 * Turns 'A0 80 00' into [160, 128, 0]. The result is a plain array because it is compared with
 * Written.bytes, which is plain too.
 */
const hex = (text: string): number[] =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((b) => parseInt(b, 16))
/**
 * Encodes as UTF-8, so the length taken from the result counts bytes rather than characters.
 */
const ascii = (text: string): number[] => [...new TextEncoder().encode(text)]
/**
 * Builds the expected frame without calling buildFrame, so a mistake there cannot hide in the
 * expectation. '{"sta":0}' has 9 bytes and gives A0 89 09 followed by the text. Since bytes are
 * compared, the key order of the sender's JSON matters as well.
 */
const jsonFrame = (cmd: number, text: string): number[] => [0xa0, cmd, ascii(text).length, ...ascii(text)]

interface Written {
  deviceId: string
  service: string
  characteristic: string
  bytes: number[]
  /**
   * Tells which transport method was called, as both record into the same list.
   */
  withResponse: boolean
}

/**
 * The two methods share one array, so the order of writes is kept even when a test mixes them.
 */
function recordingTransport(): BleTransport & { written: Written[] } {
  const written: Written[] = []
  const record =
    (withResponse: boolean) =>
    async (deviceId: string, service: string, characteristic: string, frame: Uint8Array) => {
      // Spreading copies the frame into plain numbers, so the record does not depend on the buffer
      // after the call.
      written.push({ deviceId, service, characteristic, bytes: [...frame], withResponse })
    }
  return { written, write: record(true), writeWithoutResponse: record(false) }
}

// 2024-03-05 06:07:08 local time.
const NOW = new Date(2024, 2, 5, 6, 7, 8).getTime()
/**
 * Bytes 0xC0 to 0xDF, all different, so a lost or swapped byte shows up. The logging test also
 * searches for the start of this run.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0xc0 + i)
/**
 * Bytes 1 to 16, which makes the id easy to spot after the leading 01 in the bond frame.
 */
const BOND_ID = Uint8Array.from({ length: 16 }, (_, i) => i + 1)

let transport: ReturnType<typeof recordingTransport>
let protocol: HalkoA0Protocol

beforeEach(() => {
  transport = recordingTransport()
  // The fixed clock is what makes the syncTime row predictable: it must send 20240305060708.
  protocol = new HalkoA0Protocol(transport, () => NOW)
})

/**
 * The protocol is a parameter because the tables are built while the tests are being collected,
 * before beforeEach has assigned the variable.
 */
type Call = (p: HalkoA0Protocol) => Promise<void>

describe('senders', () => {
  // Each row holds a label, a call and the complete frame. For the four-byte values, 400 is 0x190
  // and goes out as 00 00 01 90, and 3600000 is 0x36EE80 and goes out as 00 36 EE 80.
  it.each<[string, Call, number[]]>([
    ['queryDeviceInfo', (p) => p.queryDeviceInfo('d'), hex('A0 80 00')],
    ['querySwitches', (p) => p.querySwitches('d'), hex('A0 81 00')],
    ['syncTime', (p) => p.syncTime('d'), jsonFrame(0x87, '{"time":"20240305060708"}')],
    ['setUsbMassStorage on', (p) => p.setUsbMassStorage('d', true), hex('A0 82 01 01')],
    ['setLed off', (p) => p.setLed('d', false), hex('A0 83 01 00')],
    ['setMotor on', (p) => p.setMotor('d', true), hex('A0 84 01 01')],
    ['setNoiseCancellation off', (p) => p.setNoiseCancellation('d', false), hex('A0 85 01 00')],
    ['setGainLevel 5', (p) => p.setGainLevel('d', 5), hex('A0 8C 01 05')],
    ['setGainLevel 0 falls back to 3', (p) => p.setGainLevel('d', 0), hex('A0 8C 01 03')],
    ['setGainLevel 12 falls back to 3', (p) => p.setGainLevel('d', 12), hex('A0 8C 01 03')],
    ['setGainLevel 7.9 is cut to 7', (p) => p.setGainLevel('d', 7.9), hex('A0 8C 01 07')],
    ['setNoiseLevel 9', (p) => p.setNoiseLevel('d', 9), hex('A0 8D 01 09')],
    ['setNoiseLevel -2 falls back to 3', (p) => p.setNoiseLevel('d', -2), hex('A0 8D 01 03')],
    ['setSaveWav on', (p) => p.setSaveWav('d', true), hex('A0 8A 01 01')],
    ['setVad on', (p) => p.setVad('d', true), hex('A0 8B 01 01')],
    ['setBluetoothName', (p) => p.setBluetoothName('d', 'Desk'), jsonFrame(0x86, '{"bt":"Desk"}')],
    ['setIdleShutdownSeconds 400', (p) => p.setIdleShutdownSeconds('d', 400), hex('A0 8F 04 00 00 01 90')],
    [
      'setIdleShutdownSeconds never',
      (p) => p.setIdleShutdownSeconds('d', 3600000),
      hex('A0 8F 04 00 36 EE 80'),
    ],
    [
      'setWifiAp',
      (p) => p.setWifiAp('d', true, 'FastUpload', 'pw'),
      jsonFrame(0x88, '{"ap":1,"ssid":"FastUpload","psk":"pw"}'),
    ],
    ['setWifiSta off', (p) => p.setWifiSta('d', false), jsonFrame(0x89, '{"sta":0}')],
    [
      'setWifiSta with a target',
      (p) => p.setWifiSta('d', true, { host: '10.0.0.2', port: 6718 }),
      jsonFrame(0x89, '{"sta":1,"host":"10.0.0.2","port":6718}'),
    ],
    ['queryFileList', (p) => p.queryFileList('d'), hex('A0 90 00')],
    ['queryFileSize', (p) => p.queryFileSize('d', 'a.opus'), jsonFrame(0x92, '{"name":"a.opus"}')],
    ['deleteFile', (p) => p.deleteFile('d', 'a.opus'), jsonFrame(0x91, '{"name":"a.opus"}')],
    [
      'requestFileData start',
      (p) => p.requestFileData('d', 'a.opus', 'start'),
      jsonFrame(0x70, '{"cmd":1,"name":"a.opus","offset":0}'),
    ],
    [
      'requestFileData resume',
      (p) => p.requestFileData('d', 'a.opus', 'resume', 4096),
      jsonFrame(0x70, '{"cmd":0,"name":"a.opus","offset":4096}'),
    ],
    ['restoreFactorySettings', (p) => p.restoreFactorySettings('d'), hex('A0 93 00')],
    ['formatStorage', (p) => p.formatStorage('d'), hex('A0 94 00')],
    ['shutdown', (p) => p.shutdown('d'), hex('A0 95 00')],
    ['startRecording default', (p) => p.startRecording('d'), hex('A0 51 01 00')],
    ['startRecording realtime', (p) => p.startRecording('d', true), hex('A0 51 01 01')],
    ['stopRecording', (p) => p.stopRecording('d'), hex('A0 50 00')],
    ['pauseRecording', (p) => p.pauseRecording('d'), hex('A0 52 00')],
    ['resumeRecording', (p) => p.resumeRecording('d'), hex('A0 53 00')],
    ['startRealtimeStream on', (p) => p.startRealtimeStream('d', true), hex('A0 54 01 01')],
    ['queryRecordingStatus', (p) => p.queryRecordingStatus('d'), hex('A0 56 00')],
    ['bond', (p) => p.bond('d', BOND_ID), hex('A0 A0 11 01 01 02 03 04 05 06 07 08 09 0A 0B 0C 0D 0E 0F 10')],
    ['unbond', (p) => p.unbond('d'), hex('A0 A0 01 00')],
    ['queryBondInfo', (p) => p.queryBondInfo('d'), hex('A0 A1 00')],
    ['setEncryptionKey', (p) => p.setEncryptionKey('d', true, KEY), [0xa0, 0xa2, 0x21, 0x01, ...KEY]],
    ['queryEncryptionStatus', (p) => p.queryEncryptionStatus('d'), hex('A0 A3 00')],
    ['startFirmwareUpgrade', (p) => p.startFirmwareUpgrade('d'), hex('A0 B0 01 02')],
  ])('%s', async (_label, call, expected) => {
    // Turning the access point on or off is logged as a warning; the logging test below reads it.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Registered before the call, so the console is restored even when an assertion fails.
    onTestFinished(() => warn.mockRestore())
    await call(protocol)
    // Comparing the whole list also proves that the call wrote exactly once, and with response.
    expect(transport.written).toEqual([
      {
        deviceId: 'd',
        service: SERVICE_UUID,
        characteristic: WRITE_UUID,
        bytes: expected,
        withResponse: true,
      },
    ])
  })

  it('writes firmware data without response, with the control byte, the offset and the data', async () => {
    // The length 07 is one control byte, four offset bytes and two data bytes. The control byte is
    // 2 << 5 = 0x40 combined with sequence 15, giving 0x4F.
    await protocol.transferFirmwareChunk('d', 15, 0, 2, 400, Uint8Array.of(0xde, 0xad))
    // Leaving out the data gives the shortest chunk, with a payload of five bytes.
    await protocol.transferFirmwareChunk('d', 0, 0, 0, 0)
    // 5 << 5 is 0xA0, the flag adds 0x10 and the sequence adds 3, which makes 0xB3.
    await protocol.transferFirmwareChunk('d', 3, 1, 5, 0)
    expect(transport.written.map((w) => [w.withResponse, w.bytes])).toEqual([
      [false, hex('A0 B1 07 4F 00 00 01 90 DE AD')],
      [false, hex('A0 B1 05 00 00 00 00 00')],
      [false, hex('A0 B1 05 B3 00 00 00 00')],
    ])
  })

  it('passes a failed platform write on unchanged', async () => {
    const failure = new Error('Not connected to device.')
    const broken = new HalkoA0Protocol({
      write: () => Promise.reject(failure),
      writeWithoutResponse: vi.fn(),
    })
    // toBe compares identity, so wrapping or copying the transport's error would fail here.
    await expect(broken.queryDeviceInfo('d')).rejects.toBe(failure)
  })
})

describe('refused arguments write nothing', () => {
  // The texts for the firmware rows come from the translations, so they hold for the English
  // locale. In the last row the JSON around the name takes 9 bytes, and 9 + 250 = 259.
  it.each<[string, Call, string]>([
    ['a bond id of 15 bytes', (p) => p.bond('d', new Uint8Array(15)), 'bondId must be 16 bytes'],
    [
      'a key of 16 bytes',
      (p) => p.setEncryptionKey('d', true, new Uint8Array(16)),
      'ChaCha20 key must be 32 bytes',
    ],
    [
      'idle shutdown 0',
      (p) => p.setIdleShutdownSeconds('d', 0),
      'Setting to 0 is not supported, please pass 3600000 for permanent',
    ],
    ['idle shutdown negative', (p) => p.setIdleShutdownSeconds('d', -1), 'seconds out of range'],
    ['idle shutdown above u32', (p) => p.setIdleShutdownSeconds('d', 4294967296), 'seconds out of range'],
    ['idle shutdown NaN', (p) => p.setIdleShutdownSeconds('d', Number.NaN), 'seconds out of range'],
    [
      'an empty STA host',
      (p) => p.setWifiSta('d', true, { host: '', port: 80 }),
      'STA host must be 1..64 bytes',
    ],
    [
      'a 65-character STA host',
      (p) => p.setWifiSta('d', true, { host: 'h'.repeat(65), port: 80 }),
      'STA host must be 1..64 bytes',
    ],
    ['STA port 0', (p) => p.setWifiSta('d', true, { host: 'h', port: 0 }), 'STA port out of range'],
    ['STA port 65536', (p) => p.setWifiSta('d', true, { host: 'h', port: 65536 }), 'STA port out of range'],
    ['STA port 80.5', (p) => p.setWifiSta('d', true, { host: 'h', port: 80.5 }), 'STA port out of range'],
    [
      'firmware sequence 16',
      (p) => p.transferFirmwareChunk('d', 16, 0, 1, 0),
      'sequence must be between 0-15, current value: 16',
    ],
    [
      'firmware sequence -1',
      (p) => p.transferFirmwareChunk('d', -1, 0, 1, 0),
      'sequence must be between 0-15, current value: -1',
    ],
    [
      'firmware status 3',
      (p) => p.transferFirmwareChunk('d', 0, 0, 3, 0),
      'transmissionStatus must be 0, 1, 2, 4 or 5, current value: 3',
    ],
    [
      'firmware offset beyond u32',
      (p) => p.transferFirmwareChunk('d', 0, 0, 1, 2 ** 32),
      'offset must be between 0-0xffffffff, current value: 4294967296',
    ],
    [
      'a payload over 255 bytes',
      (p) => p.setBluetoothName('d', 'n'.repeat(250)),
      'frame data too long: 259 > 255 (cmd=0x86)',
    ],
  ])('%s', async (_label, call, message) => {
    // The refusal has to arrive as a rejected promise. A synchronous throw would escape from
    // call(protocol) before expect could look at it.
    await expect(call(protocol)).rejects.toThrow(message)
    expect(transport.written).toEqual([])
  })
})

describe('secrets stay out of the log', () => {
  // Removes the flag and resets the logger's cache, so debug output does not stay on for later
  // tests.
  afterEach(() => {
    localStorage.removeItem('debug.console')
    resetDebugConsoleCache()
  })

  it('logs the access point state and SSID but never the password or the file key, even with debug output on', async () => {
    localStorage.setItem('debug.console', 'true')
    resetDebugConsoleCache()
    const lines: string[] = []
    // All five console methods are captured before the first call, so a line counts whatever level
    // it is written at.
    for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...values: unknown[]) => void lines.push(values.map(String).join(' ')),
      )
    }
    await protocol.setWifiAp('d', true, 'FastUpload', 'S3cret-psk')
    await protocol.setEncryptionKey('d', true, KEY)
    const keyHex = [...KEY].map((b) => b.toString(16).padStart(2, '0')).join('')
    const all = lines.join('\n')
    // Proves that lines were really captured; without it the negative checks would also pass on
    // empty output.
    expect(all).toContain('FastUpload')
    expect(all).not.toContain('S3cret-psk')
    // Looks for the first four key bytes, c0c1c2c3, in lower-cased output, so upper-case hex and a
    // shortened dump are caught too.
    expect(all.toLowerCase()).not.toContain(keyHex.slice(0, 8))
    // Covers the decimal form 192,193,… that a byte array takes when it is turned into a string.
    expect(all).not.toContain(String([...KEY]))
  })
})

describe('protocol object', () => {
  it('writes through the installed central by default, handing it exactly the frame bytes', async () => {
    const fakes = installFakePorts()
    const write = vi.spyOn(fakes.ble, 'write').mockResolvedValue()
    // Built without arguments, so this goes through the default transport and the port lookup.
    await new HalkoA0Protocol().setGainLevel('dev-1', 5)
    const [deviceId, service, characteristic, value] = write.mock.calls[0]!
    expect([deviceId, service, characteristic]).toEqual(['dev-1', SERVICE_UUID, WRITE_UUID])
    expect(value.byteLength).toBe(4)
    // Reads through the view's own offset and length, because its buffer may be larger than the
    // frame.
    expect([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]).toEqual(hex('A0 8C 01 05'))
    uninstallAllPorts()
  })

  it('names its GATT profile and id', () => {
    expect(protocol.id).toBe('halko-a0')
    expect(protocol.gatt).toEqual({
      serviceUuid: SERVICE_UUID,
      writeUuid: WRITE_UUID,
      notifyUuid: NOTIFY_UUID,
    })
  })
})
