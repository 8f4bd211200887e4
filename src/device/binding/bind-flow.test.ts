// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { OP, SimulatedRecorder } from '../../../dev/recorder'
import { recorderBindingControl } from '../../../dev/cloud/routes/recorder-binding'
import { reportFailure, trackFlow } from '@/core/report/report'
import type * as Report from '@/core/report/report'
import {
  BIND_ERROR_KEYS,
  BindConnectError,
  DeviceAlreadyBoundError,
  bindErrorMessage,
  bindScannedDevice,
  bondIdFromCode,
  normalizeMacAddress,
  toHex4,
} from './bind-flow'
import { settle as settleOperation, useBindingWorld } from './binding.fixture'
import { DeviceKeyRejectedError } from './device-binding-service'
import { encodeHex } from './device-key'
import { useDeviceStateStore } from '../device-state-store'
import { useDeviceStore } from '../device-store'
import type { AdvertisementData } from '../link/advertisement'

// Both functions become spies, so the tests can check what was reported as well as what was left
// out.
vi.mock('@/core/report/report', async (importOriginal) => ({
  ...(await importOriginal<typeof Report>()),
  reportFailure: vi.fn(),
  trackFlow: vi.fn(),
}))

const { session, signIn } = useBindingWorld()
const SERIAL = 'HK21L0000077'
const DEVICE_ID = 'REC-9'
/**
 * A 32-byte key written as hex has 64 digits. The pattern is unanchored and finds one anywhere in
 * a longer text.
 */
const HEX64 = /[0-9a-f]{64}/i
/**
 * Three fields come back in the expectations: bid as '6869', pid as '0003' and sid as the ABCDEF
 * in the recorder's name.
 */
const AD: AdvertisementData = {
  valid: true,
  cid: 8867,
  bid: 0x6869,
  pid: 0x0003,
  firmwareVersion: 'v1.2',
  hardwareVersion: 'v1.0',
  battery: 80,
  powerState: 1,
  powerStateText: 'Battery Only',
  sid: 0xabcdef,
}

let recorder: SimulatedRecorder
let logs: string[]

beforeEach(() => {
  vi.mocked(reportFailure).mockClear()
  vi.mocked(trackFlow).mockClear()
  logs = []
  for (const level of ['warn', 'error', 'info', 'log', 'debug'] as const) {
    // Console output is collected instead of printed, so told can search it for a leaked key. The
    // closure reads logs on each call and so follows the array assigned above.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')))
  }
  recorder = new SimulatedRecorder({ model: 'N21L', serial: SERIAL, deviceId: DEVICE_ID })
  session.fakes.ble.addPeripheral(recorder)
})

// Let the failure path's disconnect and loop start run.
const settle = <T>(promise: Promise<T>) => settleOperation(promise, 20)

/**
 * Read afresh on each call, in the order in which the recorder received the frames; the order
 * checks below rely on that.
 */
const commands = () => recorder.received.map((frame) => frame.cmd)
const paths = () => session.cloud.server.requests.map((entry) => `${entry.method} ${entry.path}`)
const bind = () => bindScannedDevice({ deviceId: DEVICE_ID, advData: AD, fallbackName: 'N21L-ABCDEF' })

/** Everything the flow told the reports, flow events and the log, as one text. */
function told(): string {
  // JSON.stringify turns a plain Error into {}, because its message and stack are not enumerable.
  // Naming its own properties brings them into the text, and the empty object stands in for a null
  // error, on which getOwnPropertyNames would throw.
  return JSON.stringify([
    vi
      .mocked(reportFailure)
      .mock.calls.map(([scene, stage, error, options]) => [
        scene,
        stage,
        String(error),
        JSON.stringify(error, Object.getOwnPropertyNames(error ?? {})),
        options,
      ]),
    vi.mocked(trackFlow).mock.calls,
    logs,
  ])
}

describe('binding a scanned recorder', () => {
  it('activates it, empties its storage, hands it the key that the service lists, bonds it and greets it', async () => {
    const userId = await signIn()
    const progress: unknown[] = []
    const outcome = await settle(
      bindScannedDevice({ deviceId: DEVICE_ID, advData: AD, fallbackName: 'x' }, (p) => progress.push(p)),
    )
    // The fallback 'x' is not used: the name is built from the model and the advertised sid.
    expect(outcome).toEqual({ ok: true, value: 'N21L-ABCDEF' })
    expect(progress).toEqual([{ stage: 'reading-info' }, { stage: 'identified', sn: SERIAL }])

    // Cuts the frames at the last file list. An index above zero then proves that the format came
    // after the recorder had been asked what it holds, and the key after the format.
    const after = commands().slice(commands().lastIndexOf(OP.fileList))
    expect(after.indexOf(OP.format)).toBeGreaterThan(0)
    expect(after.indexOf(OP.encryptKey)).toBeGreaterThan(after.indexOf(OP.format))
    const bond = recorder.received.find((frame) => frame.cmd === OP.bond)!
    // A leading 1 followed by the 16-byte id made from the serial.
    expect([...bond.payload]).toEqual([1, ...bondIdFromCode(SERIAL)])
    const usb = recorder.received.findLast((frame) => frame.cmd === OP.usbMassStorage)!
    // The last such command counts, and it has to leave USB mass storage switched off.
    expect([...usb.payload]).toEqual([0])
    expect(commands().at(-1)).toBe(OP.switches)

    const [listed] = recorderBindingControl(session.cloud.server).recordersOf(userId)
    expect(listed).toMatchObject({
      code: SERIAL,
      bid: '6869',
      pid: '0003',
      mac: recorder.info.btaddr.toLowerCase(),
    })
    // The key listed by the service and the one in the recorder must be the same, or its
    // recordings could not be read later.
    expect(listed!.encrypt_key).toBe(encodeHex(recorder.fileKey!))
    const store = useDeviceStore()
    expect(store.currentDeviceCode).toBe(SERIAL)
    expect(store.boundDevices.map((d) => d.code)).toEqual([SERIAL])
    expect(paths()).not.toContain('POST /recorder/inactive')
    expect(vi.mocked(trackFlow)).toHaveBeenCalledWith('bind', 'success', { sn: SERIAL })
    // Success is reported with the serial, but no text may hold the key, not even a log line.
    expect(told()).not.toMatch(HEX64)
  })

  it('leaves a recorder of another account alone: its message, no undo, no format', async () => {
    await signIn()
    // Takes the serial for another account first, so that the service turns the activation down
    // with code 70005.
    recorderBindingControl(session.cloud.server).bind('someone-else', { code: SERIAL })
    const outcome = await settle(bind())
    expect(outcome.ok).toBe(false)
    const error = (outcome as { error: unknown }).error
    expect(bindErrorMessage(error)).toEqual({ i18nKey: 'device.scan.bind_error_70005' })
    // Undoing here would deactivate a recorder that belongs to someone else.
    expect(paths()).not.toContain('POST /recorder/inactive')
    expect(commands()).not.toContain(OP.format)
    // An expected refusal is recorded as a flow event with its code and not as a failure, which is
    // why reportFailure stays untouched.
    expect(vi.mocked(trackFlow)).toHaveBeenCalledWith('bind', 'rejected', {
      at: 'server',
      code: 70005,
      sn: SERIAL,
    })
    expect(vi.mocked(reportFailure)).not.toHaveBeenCalled()
    // Nothing of the refused recorder may linger: its info is cleared and the link is closed.
    expect(useDeviceStateStore().deviceData.deviceInfo).toBeNull()
    expect(session.fakes.ble.isConnected(DEVICE_ID)).toBe(false)
  })

  it('undoes the activation first when the bind request is dropped', async () => {
    const userId = await signIn()
    // The request gets no answer, so the app cannot know whether the service carried it out.
    // Undoing is the way back to a known state.
    session.cloud.server.script.dropNext('/recorder/active', { method: 'POST' })
    const outcome = await settle(bind())
    expect(outcome.ok).toBe(false)
    const posts = paths().filter((p) => p.startsWith('POST'))
    // The undo must directly follow the activation, with no other POST in between.
    expect(posts.slice(-2)).toEqual(['POST /recorder/active', 'POST /recorder/inactive'])
    expect(recorderBindingControl(session.cloud.server).recordersOf(userId)).toEqual([])
    expect(commands()).not.toContain(OP.format)
  })

  it('undoes the activation when the recorder refuses the key twice, and the lists agree', async () => {
    const userId = await signIn()
    // Every key the recorder is handed is refused, so the retry fails as well.
    recorder.keyAnswer = 'reject'
    const outcome = await settle(bind())
    expect(outcome.ok).toBe(false)
    const error = (outcome as { error: unknown }).error
    expect(error).toBeInstanceOf(DeviceKeyRejectedError)
    expect(bindErrorMessage(error)).toEqual({ i18nKey: 'device.scan.bind_key_rejected' })
    // By now the service has already activated the recorder, so it has to be released there or it
    // would stay listed without a working key.
    expect(paths()).toContain('POST /recorder/inactive')
    expect(recorderBindingControl(session.cloud.server).recordersOf(userId)).toEqual([])
    expect(useDeviceStore().boundDevices).toEqual([])
    // The report is tagged with how the key was answered; the key itself must not appear, as the
    // last check makes sure.
    expect(vi.mocked(reportFailure)).toHaveBeenCalledWith(
      'bind',
      'key',
      expect.anything(),
      expect.objectContaining({ tags: expect.objectContaining({ key_ack: 'rejected' }) }),
    )
    expect(told()).not.toMatch(HEX64)
  })

  it('makes a recorder already on the account current without activating it again', async () => {
    const userId = await signIn()
    recorderBindingControl(session.cloud.server).bind(userId, { code: SERIAL, recorder_name: 'N21L' })
    // Spied on before binding, since the flow itself starts the loop on its way out.
    const loopStart = vi.spyOn(useDeviceStore().autoConnectLoop(), 'start')
    const outcome = await settle(bind())
    // The flow ends in an error even though the recorder is made current, so a caller has to treat
    // this one as a notice and not as a failed bind.
    expect((outcome as { error: unknown }).error).toBeInstanceOf(DeviceAlreadyBoundError)
    expect(paths()).not.toContain('POST /recorder/active')
    const store = useDeviceStore()
    expect(store.currentDeviceCode).toBe(SERIAL)
    expect(store.boundDevices.map((d) => d.code)).toEqual([SERIAL])
    // The link used for binding is closed and reconnecting is left to the auto-connect loop, whose
    // start is checked next.
    expect(session.fakes.ble.isConnected(DEVICE_ID)).toBe(false)
    expect(loopStart).toHaveBeenCalled()
    expect(commands()).not.toContain(OP.format)
  })

  it('keeps recordings the recorder already holds: no format, and the list is asked for again once bound', async () => {
    await signIn()
    // Two files are enough to make the flow skip the format, and their number is what the event
    // reports. The casts leave out fields this test does not need.
    recorder.files.push({ name: 'a.opus', size: 10 } as never, { name: 'b.opus', size: 10 } as never)
    const outcome = await settle(bind())
    expect(outcome.ok).toBe(true)
    expect(commands()).not.toContain(OP.format)
    expect(vi.mocked(trackFlow)).toHaveBeenCalledWith('bind', 'format_skipped', { files: 2 })
    // The first list decides about the format. Another one after the key is what lets the
    // recordings be pulled once the recorder is bound.
    expect(commands().lastIndexOf(OP.fileList)).toBeGreaterThan(commands().indexOf(OP.encryptKey))
  })

  it('undoes the activation when the format cannot be written, and the lists agree', async () => {
    const userId = await signIn()
    const central = session.fakes.ble
    // The original is bound before the spy replaces it; calling central.write inside the mock
    // would call the mock again without end.
    const write = central.write.bind(central)
    vi.spyOn(central, 'write').mockImplementation(async (id, service, characteristic, value) => {
      // The second byte of a frame is its command. Only the format is made to fail, and other
      // frames pass through to the fake.
      if (value.getUint8(1) === OP.format) throw new Error('GATT write failed')
      return write(id, service, characteristic, value)
    })
    const outcome = await settle(bind())
    expect(outcome.ok).toBe(false)
    expect(paths()).toContain('POST /recorder/inactive')
    expect(recorderBindingControl(session.cloud.server).recordersOf(userId)).toEqual([])
    expect(useDeviceStore().boundDevices).toEqual([])
    // The flow stops at the failed format, so the recorder does not receive a key for a binding
    // that is being undone.
    expect(commands()).not.toContain(OP.encryptKey)
  })

  it('reports a service failure without the new key anywhere', async () => {
    await signIn()
    session.cloud.server.script.failNext('/recorder/active', 500, undefined, { method: 'POST' })
    const outcome = await settle(bind())
    expect(outcome.ok).toBe(false)
    // A 500 carries no code the app knows, so the user gets the general message.
    expect(bindErrorMessage((outcome as { error: unknown }).error)).toEqual({
      i18nKey: 'device.scan.bind_failed',
    })
    // The failure is reported under the scene http with the stage 5xx.
    expect(vi.mocked(reportFailure).mock.calls.map(([scene, stage]) => `${scene}/${stage}`)).toContain(
      'http/5xx',
    )
    // The key was made before the request failed, so the error and its report are places where it
    // could slip out.
    expect(told()).not.toMatch(HEX64)
  })

  it('fails to connect as a connect error when the recorder never reports its info', async () => {
    await signIn()
    // Just the info command goes unanswered; the link itself comes up. The short timeout below
    // keeps the wait to one second.
    recorder.injectFault('silent', { command: OP.deviceInfo })
    const outcome = await settle(
      bindScannedDevice({ deviceId: DEVICE_ID, advData: AD, deviceInfoTimeoutMs: 1_000 }),
    )
    const error = (outcome as { error: BindConnectError }).error
    expect(error).toBeInstanceOf(BindConnectError)
    // The outer error tells the caller which stage failed, and the cause keeps the actual reason.
    expect(String((error.cause as Error).message)).toBe('DEVICE_INFO_TIMEOUT')
    expect(vi.mocked(reportFailure)).toHaveBeenCalledWith('bind', 'connect', expect.anything())
    // Without its info the serial is unknown, so there is nothing to activate yet.
    expect(paths()).not.toContain('POST /recorder/active')
  })
})

describe('bind error messages', () => {
  // Shaped like an HTTP client error with a reply, so each row needs to give just the body.
  const replied = (data: unknown) =>
    Object.assign(new Error('Request failed'), { response: { status: 400, data } })
  const offline = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK', isAxiosError: true })

  // The code may arrive under three names and as a number or text. An unknown code such as 123
  // falls back to the first errors entry, and an empty entry to the general message. An offline
  // error has no reply and gets the network message.
  it.each([
    ['a refused key', new DeviceKeyRejectedError('timeout'), { i18nKey: 'device.scan.bind_key_rejected' }],
    [
      'already on the account',
      new DeviceAlreadyBoundError('S'),
      { i18nKey: 'device.scan.bind_already_yours' },
    ],
    ['code', replied({ code: 70002 }), { i18nKey: 'device.scan.bind_error_70002' }],
    ['error_code as text', replied({ error_code: '70014' }), { i18nKey: 'device.scan.bind_error_70014' }],
    ['errcode', replied({ errcode: 70099 }), { i18nKey: 'device.scan.bind_error_70099' }],
    ['an unknown code with a text', replied({ code: 123, errors: ['Slow down'] }), { text: 'Slow down' }],
    ['an empty text', replied({ errors: [''] }), { i18nKey: 'device.scan.bind_failed' }],
    ['a network failure', offline, { i18nKey: 'common.tips.network_error_tip' }],
    ['anything else', new Error('Invalid MAC address format'), { i18nKey: 'device.scan.bind_failed' }],
  ])('%s', (_label, error, message) => {
    expect(bindErrorMessage(error)).toEqual(message)
  })

  // Guards the table against a key filed under the wrong code, and makes adding or dropping a code
  // a deliberate change here too.
  it('has a key for each of the service codes', () => {
    expect(Object.keys(BIND_ERROR_KEYS)).toHaveLength(14)
    for (const [code, key] of Object.entries(BIND_ERROR_KEYS))
      expect(key).toBe(`device.scan.bind_error_${code}`)
  })
})

describe('bind helpers', () => {
  // Colons, dashes, dots and surrounding spaces are all accepted, and the result is lower case
  // with colons.
  it.each([
    ['AA:BB:CC:DD:EE:FF', 'aa:bb:cc:dd:ee:ff'],
    ['aa-bb-cc-dd-ee-ff', 'aa:bb:cc:dd:ee:ff'],
    [' AABB.CCDD.EEFF ', 'aa:bb:cc:dd:ee:ff'],
  ])('normalises %s', (input, mac) => expect(normalizeMacAddress(input)).toBe(mac))

  // Refused are an empty text, five bytes, a digit outside the hex range and seven bytes; too long
  // an address is not cut to fit.
  it.each(['', 'AA:BB:CC:DD:EE', 'GG:BB:CC:DD:EE:FF', 'AA:BB:CC:DD:EE:FF:00'])('refuses %j', (input) => {
    expect(() => normalizeMacAddress(input)).toThrow('Invalid MAC address format')
  })

  it('writes ids as four lower-case hex digits and bond ids as 16 bytes', () => {
    // Shorter values are padded on the left, so 3 becomes 0003.
    expect([toHex4(0x6869), toHex4(3), toHex4(0xabc)]).toEqual(['6869', '0003', '0abc'])
    // 'AB' gives 65 and 66, then 14 zero bytes to fill the 16.
    expect([...bondIdFromCode('AB')]).toEqual([65, 66, ...new Array(14).fill(0)])
    // The 19 characters are cut after the first 16, so XYZ is lost and codes that differ only
    // beyond that point share a bond id.
    expect(new TextDecoder().decode(bondIdFromCode('0123456789ABCDEFXYZ'))).toBe('0123456789ABCDEF')
  })
})
