// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { OP, SimulatedRecorder } from '../../../dev/recorder'
import { recorderBindingControl } from '../../../dev/cloud/routes/recorder-binding'
import { logger } from '@/core/report/logger'
import { reportFailure } from '@/core/report/report'
import { SecureStorageKey } from '@/core/storage/storage-keys'
import { settle, useBindingWorld } from './binding.fixture'
import {
  DeviceKeyRejectedError,
  DeviceOfflineError,
  ServerInactiveFailedError,
  decideBoundDeviceSync,
  unbindErrorMessageKey,
} from './device-binding-service'
import { encodeHex, generateEncryptKey, parseEncryptKeyHex } from './device-key'
import { getDeviceEventBus, type DeviceEventType } from '../link/device-event-bus'
import { useDeviceStateStore } from '../device-state-store'
import { ConnectionStatus, type BoundDevice } from '../device-state-types'
import { useDeviceStore } from '../device-store'
import { RecorderBindingApi, boundDeviceOf, boundDevicesOf } from './recorder-binding.api'
import { isUnopenedDeviceFile, rememberUnopenedDeviceFile } from '../transfer/unopened-device-files'

const { session, signIn } = useBindingWorld()
const SERIAL = 'HK21X0000042'
/**
 * 64 hex digits are the text form of a 32-byte key. The pattern has no anchors, so it also finds a
 * key in the middle of a longer line or a JSON dump.
 */
const KEY_HEX = /[0-9a-f]{64}/i

let recorder: SimulatedRecorder
/** Frames as the recorder received them, with the fake clock's time. */
let heard: Array<{ cmd: number; at: number; payload: number[] }>
let events: DeviceEventType[]
let warnings: string[]

beforeEach(() => {
  events = []
  // `events` holds only these two types, in the order they were emitted. A test that links first
  // empties the array before the step it wants to watch.
  for (const type of ['connectionReset', 'deviceDisconnected'] as const) {
    getDeviceEventBus().on(type, () => void events.push(type))
  }
  warnings = []
  // Arguments are joined into one string so that tests can search and count warnings by their
  // text. This relies on the logger's warnings ending up in `console.warn`.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')))
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  recorder = new SimulatedRecorder({ serial: SERIAL, deviceId: 'REC-1' })
  session.fakes.ble.addPeripheral(recorder)
  heard = []
  // The real method is bound before the spy replaces it. Calling `recorder.receiveWrite` from
  // inside the mock would call the mock again without end.
  const receive = recorder.receiveWrite.bind(recorder)
  vi.spyOn(recorder, 'receiveWrite').mockImplementation((service, characteristic, value, withResponse) => {
    // Byte 1 of a frame is the command and the payload starts at byte 3. The frame is noted before
    // the recorder handles it, so writes triggered by its answer come later in `heard`.
    heard.push({ cmd: value[1]!, at: Date.now(), payload: [...value.slice(3)] })
    receive(service, characteristic, value, withResponse)
  })
})

/**
 * Rethrows the original error, so an unexpected failure shows its own message. Tests that expect a
 * failure call `settle` directly and inspect the outcome.
 */
async function must<T>(promise: Promise<T>): Promise<T> {
  const outcome = await settle(promise)
  if (!outcome.ok) throw outcome.error
  return outcome.value
}

/**
 * By default an entry has neither `activatedAt` nor `encrypt_key`. It therefore counts as 0 when
 * the newest is chosen, and as bringing no key when lists are merged.
 */
function entry(code: string, fields: Partial<BoundDevice> = {}): BoundDevice {
  return { code, mac: 'aa:bb:cc:dd:ee:ff', bid: '6869', pid: '0004', recorder_name: 'N21X', ...fields }
}

/**
 * `from` is a `heard.length` taken earlier, so only the frames written since then are returned.
 */
const commands = (from = 0) => heard.slice(from).map((frame) => frame.cmd)
const SET_UP: readonly number[] = [OP.deviceInfo, OP.switches, OP.recordingStatus, OP.syncTime, OP.fileList]
/**
 * The set-up runs after linking and again after a factory reset, mixed in with the frames under
 * test. Dropping its commands leaves the key, bond and reset frames in their sent order.
 */
const withoutSetUp = (cmds: number[]) => cmds.filter((cmd) => !SET_UP.includes(cmd))

/** The current recorder, bound on the stand-in and linked, as after a bind and a restart. */
async function linkedCurrent(others: BoundDevice[] = []): Promise<ReturnType<typeof useDeviceStore>> {
  const userId = await signIn()
  // `activatedAt: 1` makes this recorder older than the others the tests add with 5 or 9, so it is
  // current because it was set so, not because it is the newest.
  const bound = recorderBindingControl(session.cloud.server).bind(userId, entry(SERIAL, { activatedAt: 1 }))
  for (const other of others) recorderBindingControl(session.cloud.server).bind(userId, other)
  const store = useDeviceStore()
  store.setBoundDevices([bound, ...others])
  store.setCurrentDevice(SERIAL)
  await must(store.connectDevice(recorder.deviceId))
  // Gives the set-up answers time to arrive. The serial has to be known before a key exchange,
  // because `setDeviceEncryption` returns "unavailable" without one; the next line makes sure of
  // it.
  await vi.advanceTimersByTimeAsync(50)
  expect(useDeviceStateStore().deviceData.deviceInfo?.sn).toBe(SERIAL)
  return store
}

describe('binding a recorder', () => {
  // Links first, then registers the recorder with a fresh key, and returns the entry the service
  // replied with. `bindNewDevice` is left to the caller, so a test can first decide how the
  // recorder will answer the key.
  async function bindAsTheScreenDoes(): Promise<BoundDevice> {
    await signIn()
    const store = useDeviceStore()
    await must(store.connectDeviceForBinding(recorder.deviceId))
    // Without a known serial `bindNewDevice` would skip the key exchange and still finish, so the
    // set-up has to be answered before a test goes on.
    await vi.advanceTimersByTimeAsync(50)
    const reply = await must(
      RecorderBindingApi.postRecorderActive({
        code: SERIAL,
        mac: 'aa:bb:cc:dd:ee:ff',
        bid: '6869',
        pid: '0004',
        recorder_name: 'N21X',
        encrypt_key: encodeHex(generateEncryptKey()),
      }),
    )
    return boundDeviceOf(reply.data.result)!
  }

  it('hands the recorder exactly the key the service lists, asks for the bond, and keeps the key out of plain storage', async () => {
    const bound = await bindAsTheScreenDoes()
    const store = useDeviceStore()
    const done = vi.fn()
    const before = heard.length
    await must(store.bindingService().bindNewDevice(bound, done))
    // One key write and its status query are enough when the recorder accepts at once. The bond
    // query comes last, because `bindNewDevice` sends it only after the key was taken.
    expect(withoutSetUp(commands(before))).toEqual([OP.encryptKey, OP.encryptStatus, OP.bondInfo])
    const listed = (await must(RecorderBindingApi.getRecorderActive())).data.result as BoundDevice[]
    expect(recorder.fileKey).toEqual(parseEncryptKeyHex(listed[0]!.encrypt_key))
    expect(store.currentDevice?.code).toBe(SERIAL)
    expect(done).toHaveBeenCalledOnce()
    const state = useDeviceStateStore()
    // Keys are saved in the background, so both storage checks below have to wait for the save to
    // end.
    await must(state.whenEncryptKeysSaved())
    expect(JSON.stringify([...Object.entries(localStorage)])).not.toMatch(KEY_HEX)
    const userId = session.users.findByEmail('ada@example.test')!.id
    expect(await session.fakes.secureStorage.get(SecureStorageKey.deviceEncryptKey(userId, SERIAL))).toBe(
      listed[0]!.encrypt_key,
    )
  })

  it.each([
    ['refuses', 'reject', 'rejected'],
    ['never answers', 'silent', 'timeout'],
  ] as const)(
    'a recorder that %s twice is reset, offered the key twice more 800 ms later, and then dropped',
    async (_, answer, expected) => {
      const bound = await bindAsTheScreenDoes()
      // This answer holds for all four attempts, unlike the `keyAnswers` queue in the next test,
      // which covers only as many attempts as it has entries.
      recorder.keyAnswer = answer
      const store = useDeviceStore()
      const done = vi.fn()
      const before = heard.length
      const outcome = await settle(store.bindingService().bindNewDevice(bound, done))
      expect(outcome.ok).toBe(false)
      const error = (outcome as { error: unknown }).error
      expect(error).toBeInstanceOf(DeviceKeyRejectedError)
      expect((error as DeviceKeyRejectedError).outcome).toBe(expected)
      expect((error as Error).message).toBe(`device rejected the encrypt key (${expected})`)
      const sent = heard.slice(before)
      // Each exchange makes two attempts, and each attempt writes the key and then a status query.
      // The factory reset stands between the two exchanges, and no bond query follows because
      // `bindNewDevice` throws first.
      expect(withoutSetUp(sent.map((frame) => frame.cmd))).toEqual([
        ...[OP.encryptKey, OP.encryptStatus, OP.encryptKey, OP.encryptStatus],
        OP.factoryReset,
        ...[OP.encryptKey, OP.encryptStatus, OP.encryptKey, OP.encryptStatus],
      ])
      const reset = sent.find((frame) => frame.cmd === OP.factoryReset)!
      // Index 2 is the first key write after the reset, since the first exchange used up indexes 0
      // and 1. Its distance from the reset is the 800 ms pause; the upper bound shows that no
      // answer time-out of 3 s was added to it.
      const third = sent.filter((frame) => frame.cmd === OP.encryptKey)[2]!
      expect(third.at - reset.at).toBeGreaterThanOrEqual(800)
      expect(third.at - reset.at).toBeLessThan(900)
      // The reset's answer ran the set-up again meanwhile.
      expect(sent.filter((frame) => frame.cmd === OP.deviceInfo)).toHaveLength(1)
      expect(store.boundDevices).toEqual([])
      expect(store.currentDeviceCode).toBeNull()
      expect(done).not.toHaveBeenCalled()
      // One warning per failed attempt: two exchanges of two attempts make 4. The warning
      // `bindNewDevice` writes before the reset also names the outcome, but without `结果=`, so it
      // is not counted.
      expect(warnings.filter((line) => line.includes(`结果=${expected}`))).toHaveLength(4)
      expect(warnings.join('\n')).not.toMatch(KEY_HEX)
    },
  )

  it('a recorder that takes the key only after the reset stays bound under that key', async () => {
    const bound = await bindAsTheScreenDoes()
    // Two refusals use up the first exchange. The third key write, the first after the reset, is
    // accepted, so only one more pair of key and status frames follows before the bond query.
    recorder.keyAnswers.push('reject', 'reject')
    const store = useDeviceStore()
    const before = heard.length
    await must(store.bindingService().bindNewDevice(bound))
    expect(withoutSetUp(commands(before))).toEqual([
      ...[OP.encryptKey, OP.encryptStatus, OP.encryptKey, OP.encryptStatus],
      OP.factoryReset,
      ...[OP.encryptKey, OP.encryptStatus],
      OP.bondInfo,
    ])
    expect(recorder.fileKey).toEqual(parseEncryptKeyHex(bound.encrypt_key))
    expect(store.currentDevice?.code).toBe(SERIAL)
  })

  it('counts a failed key write as a time-out and takes the next attempt’s answer at once', async () => {
    const bound = await bindAsTheScreenDoes()
    const service = useDeviceStore().bindingService()
    service.addBoundDevice(bound)
    // The exchange works only for the current recorder's code. Setting it by hand instead of
    // through `bindNewDevice` lets the test run a single exchange without the reset around it.
    service.setCurrentDevice(SERIAL)
    // Only the next write fails, which is the key write of the first attempt. Its wait is aborted
    // at once, so the second attempt starts without the 3 s time-out, and the whole call stays
    // below that limit.
    session.fakes.ble.failNext('write', 'GATT_WRITE_FAILED')
    const startedAt = Date.now()
    expect(await must(service.restoreDeviceEncryption(SERIAL))).toBe(true)
    expect(Date.now() - startedAt).toBeLessThan(3_000)
    expect(warnings.some((line) => line.includes('操作=设置密钥 第 1 次 结果=timeout'))).toBe(true)
  })

  it.each([
    ['no link', () => undefined],
    ['another recorder current', () => useDeviceStore().setCurrentDevice('OTHER')],
  ])('with %s the exchange is unavailable and writes nothing', async (_, arrange) => {
    const service = useDeviceStore().bindingService()
    service.setBoundDevices([entry(SERIAL)])
    service.setCurrentDevice(SERIAL)
    // Runs after the current recorder was set, so that a case can still replace it.
    arrange()
    // "unavailable" is returned before a key is derived or an attempt is made, so the caller can
    // tell it from a recorder that was asked and did not accept.
    expect(await must(service.setDeviceEncryption(SERIAL, true))).toBe('unavailable')
    expect(heard.filter((frame) => frame.cmd === OP.encryptKey)).toEqual([])
  })
})

describe('unbinding', () => {
  it('wipes the recorder once: a failed server step keeps the mark and the retry only asks the server', async () => {
    const store = await linkedCurrent()
    session.cloud.server.script.failNext('/recorder/inactive', 500)
    const before = heard.length
    const first = await settle(store.unbindDevice(SERIAL))
    expect(first.ok).toBe(false)
    const error = (first as { error: unknown }).error
    expect(error).toBeInstanceOf(ServerInactiveFailedError)
    expect(unbindErrorMessageKey(error)).toBe('device.unbind.unbind_device.server_failed')
    const wipe = heard.slice(before)
    // The first status query asks whether encryption is on. The key frame and the second query
    // belong to one attempt at switching it off, and clearing the bond and formatting come last.
    expect(wipe.map((frame) => frame.cmd)).toEqual([
      OP.encryptStatus,
      OP.encryptKey,
      OP.encryptStatus,
      OP.bond,
      OP.format,
    ])
    expect(wipe[1]!.payload[0]).toBe(0)
    expect(wipe[3]!.payload).toEqual([0])
    expect(recorder.fileKey).toBeNull()
    // The server step throws before the entry is removed, so the recorder stays bound, current and
    // linked, and the same call can be made again.
    expect(store.currentDevice?.code).toBe(SERIAL)

    const retryFrom = heard.length
    await must(store.unbindDevice(SERIAL))
    // The code was marked in `deviceSideCleared` after the format, so the retry skips the whole
    // wipe. The two calls counted below are the failed one and this one.
    expect(commands(retryFrom)).toEqual([])
    expect(session.calls('/recorder/inactive')).toHaveLength(2)
    expect(store.boundDevices).toEqual([])
    expect(store.currentDeviceCode).toBeNull()
    expect(session.fakes.ble.isConnected(recorder.deviceId)).toBe(false)
  })

  it('sends no key to a recorder that reports encryption off', async () => {
    const store = await linkedCurrent()
    // Only a clear "off" skips the key step. If the status query gets no answer the result is
    // undefined, and the unbind still tries to take the key back.
    recorder.encryptionEnabled = false
    const before = heard.length
    await must(store.unbindDevice(SERIAL))
    expect(commands(before)).toEqual([OP.encryptStatus, OP.bond, OP.format])
  })

  it('makes the most recently bound of the others current and starts the loop', async () => {
    // The unbound recorder is removed before the next one is chosen. Of the two left, 9 beats 5,
    // so SN-B becomes current; SN-C would only win with a later `activatedAt`.
    const store = await linkedCurrent([entry('SN-B', { activatedAt: 9 }), entry('SN-C', { activatedAt: 5 })])
    const start = vi.fn()
    const stop = vi.fn()
    store.bindingService().setAutoConnectStopCallback(stop)
    await must(store.bindingService().unbind(SERIAL, { onAutoConnectStart: start }))
    expect(store.currentDeviceCode).toBe('SN-B')
    expect(store.boundDevices.map((device) => device.code)).toEqual(['SN-B', 'SN-C'])
    expect(start).toHaveBeenCalledOnce()
    expect(stop).not.toHaveBeenCalled()
  })

  it('leaves no current recorder and stops the loop when the last one goes', async () => {
    const store = await linkedCurrent()
    const stop = vi.fn()
    // The stop callback is kept on the service, while the start callback is passed with each
    // unbind. Setting it here reaches `store.unbindDevice` because the store works with the same
    // service instance.
    store.bindingService().setAutoConnectStopCallback(stop)
    await must(store.unbindDevice(SERIAL))
    expect(store.currentDeviceCode).toBeNull()
    expect(stop).toHaveBeenCalledOnce()
  })

  it('refuses an unlinked recorder unforced, and forced only tells the server, keeping the current link', async () => {
    const store = await linkedCurrent([entry('SN-B', { activatedAt: 9 })])
    const before = heard.length
    // SN-B is bound but not current, so it does not count as live even though another recorder is
    // linked. Unforced, the call throws before the server is asked, which is why no request is
    // counted.
    const refused = await settle(store.unbindDevice('SN-B'))
    expect((refused as { error: unknown }).error).toBeInstanceOf(DeviceOfflineError)
    expect(unbindErrorMessageKey((refused as { error: unknown }).error)).toBe('device.info.not_connected')
    expect(session.calls('/recorder/inactive')).toHaveLength(0)
    expect(store.boundDevices).toHaveLength(2)

    await must(store.unbindDevice('SN-B', true))
    // `before` was taken ahead of both calls, so this covers the refused and the forced one. As
    // SN-B was not current, `unbind` returns after removing it and touches neither the link nor
    // the current recorder.
    expect(commands(before)).toEqual([])
    expect(store.boundDevices.map((device) => device.code)).toEqual([SERIAL])
    expect(store.currentDeviceCode).toBe(SERIAL)
    expect(store.connectionStatus).toBe(ConnectionStatus.CONNECTED)
  })

  it('takes each recorder key out of protected storage; the erase also forgets the files no key opened', async () => {
    const store = await linkedCurrent([entry('SN-B', { activatedAt: 9 })])
    const state = useDeviceStateStore()
    const keys = [SERIAL, 'SN-B'].map(() => encodeHex(generateEncryptKey()))
    // The keys are matched by position: `linkedCurrent` puts its own recorder first, so `keys[0]`
    // goes to SERIAL and `keys[1]` to SN-B.
    state.boundDevices = state.boundDevices.map((device, i) => ({ ...device, encrypt_key: keys[i] }))
    await must(state.whenEncryptKeysSaved())
    const userId = session.users.findByEmail('ada@example.test')!.id
    const stored = (code: string) =>
      session.fakes.secureStorage.get(SecureStorageKey.deviceEncryptKey(userId, code))
    expect([await stored(SERIAL), await stored('SN-B')]).toEqual(keys)
    // The same file name and size are remembered for both recorders, so the checks after the first
    // unbind and the last one show that forgetting goes by recorder code.
    for (const code of [SERIAL, 'SN-B']) rememberUnopenedDeviceFile(userId, code, '20250101000000.opus', 900)

    await must(store.unbindDevice(SERIAL))
    await must(state.whenEncryptKeysSaved())
    expect(await stored(SERIAL)).toBeNull()
    expect(await stored('SN-B')).toBe(keys[1])
    expect(isUnopenedDeviceFile(userId, SERIAL, '20250101000000.opus', 900)).toBe(false)

    // Forced, nothing on the recorder is touched: only the key goes.
    await must(store.unbindDevice('SN-B', true))
    await must(state.whenEncryptKeysSaved())
    expect(await stored('SN-B')).toBeNull()
    expect(isUnopenedDeviceFile(userId, 'SN-B', '20250101000000.opus', 900)).toBe(true)
  })

  it('a forced unbind whose server step fails does not claim the recorder was wiped', async () => {
    const store = await linkedCurrent([entry('SN-B', { activatedAt: 9 })])
    session.cloud.server.script.failNext('/recorder/inactive', 400, 400)
    const outcome = await settle(store.unbindDevice('SN-B', true))
    const error = (outcome as { error: unknown }).error
    // SN-B is not in `deviceSideCleared`, so the server's error is passed on as it is and gets the
    // general message instead of the one for a wiped recorder. The list is untouched because
    // removal comes after the server step.
    expect(error).not.toBeInstanceOf(ServerInactiveFailedError)
    expect(unbindErrorMessageKey(error)).toBe('device.unbind.unbind_device.failed')
    expect(store.boundDevices).toHaveLength(2)
  })
})

describe('the bound list', () => {
  // A current code found in the list is kept, whatever the dates. In the third case C is not
  // listed, so the greater of 5 and 9 selects B. In the last both dates count as 0, and as only a
  // strictly greater one replaces the best so far, A stays.
  it.each<[string, BoundDevice[], string | null, ReturnType<typeof decideBoundDeviceSync>]>([
    ['an empty list clears', [], 'A', { action: 'clear' }],
    ['the current one listed is kept', [entry('A')], 'A', { action: 'keep', devices: [entry('A')] }],
    [
      'otherwise the newest is selected',
      [entry('A', { activatedAt: 5 }), entry('B', { activatedAt: 9 })],
      'C',
      {
        action: 'select',
        devices: [entry('A', { activatedAt: 5 }), entry('B', { activatedAt: 9 })],
        code: 'B',
      },
    ],
    [
      'without activatedAt the first',
      [entry('A'), entry('B')],
      null,
      { action: 'select', devices: [entry('A'), entry('B')], code: 'A' },
    ],
  ])('%s', (_, devices, current, decision) => {
    expect(decideBoundDeviceSync(devices, current)).toEqual(decision)
  })

  it('keeps a local key only for an entry that brings none', () => {
    const store = useDeviceStore()
    store.setBoundDevices([
      entry('A', { encrypt_key: 'aa'.repeat(32) }),
      entry('B', { encrypt_key: 'bb'.repeat(32) }),
    ])
    // A brings no key and gets back the local `aa…`, B's new `cc…` wins over the local `bb…`, and
    // C has none on either side. Copying the local keys over every entry would undo a key changed
    // on the server.
    store.setBoundDevices([entry('A'), entry('B', { encrypt_key: 'cc'.repeat(32) }), entry('C')])
    expect(store.boundDevices.map((device) => [device.code, device.encrypt_key])).toEqual([
      ['A', 'aa'.repeat(32)],
      ['B', 'cc'.repeat(32)],
      ['C', undefined],
    ])
  })

  it('fills an entry without a key from protected storage after the list was emptied at sign-in', async () => {
    await signIn()
    const state = useDeviceStateStore()
    const store = useDeviceStore()
    store.setBoundDevices([entry('A', { encrypt_key: 'aa'.repeat(32) })])
    // The key has to reach protected storage before the reset empties the list, since that is
    // where it is read back from.
    await must(state.whenEncryptKeysSaved())
    await must(store.resetForAccountSwitch())
    store.setBoundDevices([entry('A')])
    // `setBoundDevices` starts the read from protected storage without waiting for it, so the key
    // appears in the list only after this.
    await must(state.whenEncryptKeysMerged())
    expect(store.boundDevices[0]?.encrypt_key).toBe('aa'.repeat(32))
  })

  it('syncs from the service: selects the newest, keeps the current, clears on an empty list, fails without touching the list', async () => {
    const userId = await signIn()
    const control = recorderBindingControl(session.cloud.server)
    control.bind(userId, entry('A', { activatedAt: 5, encrypt_key: 'aa'.repeat(32) }))
    control.bind(userId, entry('B', { activatedAt: 9 }))
    const store = useDeviceStore()
    await must(store.syncBoundDevicesFromServer())
    expect(store.currentDeviceCode).toBe('B')
    expect(store.boundDevices.find((device) => device.code === 'A')?.encrypt_key).toBe('aa'.repeat(32))

    // A is older than B, so staying on A after the next sync shows that a listed current recorder
    // is not replaced by a newer one.
    store.setCurrentDevice('A')
    await must(store.syncBoundDevicesFromServer())
    expect(store.currentDeviceCode).toBe('A')

    session.cloud.server.script.failNext('/recorder/active', 400, 400, { method: 'GET' })
    expect((await settle(store.syncBoundDevicesFromServer())).ok).toBe(false)
    expect(store.boundDevices).toHaveLength(2)

    // Calling the API directly removes both on the server only. The local list still has two
    // entries until the sync finds the empty list.
    await must(RecorderBindingApi.postRecorderInactive('A'))
    await must(RecorderBindingApi.postRecorderInactive('B'))
    await must(store.syncBoundDevicesFromServer())
    expect(store.boundDevices).toEqual([])
    expect(store.currentDeviceCode).toBeNull()
  })

  it('switching to the current recorder does nothing; to another resets the link and starts the loop only for a bound one', async () => {
    const store = await linkedCurrent([entry('SN-B', { activatedAt: 9 })])
    const service = store.bindingService()
    const start = vi.fn()
    // Drops what linking emitted, so the next check sees only the events of the switch.
    events.length = 0
    await must(service.switchCurrentDevice(SERIAL, start))
    expect(events).toEqual([])
    expect(store.connectionStatus).toBe(ConnectionStatus.CONNECTED)

    await must(service.switchCurrentDevice('SN-B', start))
    expect(events).toContain('connectionReset')
    expect(store.currentDeviceCode).toBe('SN-B')
    expect(session.fakes.ble.isConnected(recorder.deviceId)).toBe(false)
    expect(start).toHaveBeenCalledOnce()
    // The unbound code still becomes the current one; only the start callback is held back, so its
    // count stays at 1.
    await must(service.switchCurrentDevice('UNBOUND', start))
    expect(start).toHaveBeenCalledOnce()
  })

  it('a switch whose link cannot be taken down fails and keeps the current recorder', async () => {
    const store = await linkedCurrent([entry('SN-B', { activatedAt: 9 })])
    // Stopping notifications fails while the old link is taken down. `switchCurrentDevice` does
    // not ignore that error, so it ends before the connection state is reset or the current code
    // changes.
    session.fakes.ble.failNext('stopNotifications', 'GATT_BUSY')
    events.length = 0
    const outcome = await settle(store.switchCurrentDevice('SN-B'))
    expect(outcome.ok).toBe(false)
    expect(store.currentDeviceCode).toBe(SERIAL)
    expect(events).not.toContain('connectionReset')
  })
})

describe('the service calls', () => {
  it('send form bodies, with the key only when one is given', async () => {
    await signIn()
    const fields = { code: SERIAL, mac: 'aa:bb', bid: '6869', pid: '0004', recorder_name: 'N21X' }
    await must(RecorderBindingApi.postRecorderActive(fields))
    await must(RecorderBindingApi.postRecorderActive({ ...fields, encrypt_key: 'ab'.repeat(32) }))
    await must(RecorderBindingApi.postRecorderInactive(SERIAL))
    const [plain, keyed] = session.calls('/recorder/active')
    expect(plain!.headers['content-type']).toContain('application/x-www-form-urlencoded')
    // An extra `encrypt_key`, even an empty one, would fail this comparison, so a bind without a
    // key must leave the field out.
    expect(plain!.body).toEqual(fields)
    expect(keyed!.body).toEqual({ ...fields, encrypt_key: 'ab'.repeat(32) })
    expect(session.calls('/recorder/inactive')[0]!.body).toEqual({ code: SERIAL })
  })

  it('read only recorders with a serial from a list reply, and nothing from another reply', () => {
    expect(boundDevicesOf({ code: 'A' })).toEqual([])
    // The text "7" becomes the number 7, the empty key counts as none and missing fields become
    // empty strings. The entry without a code, the null and the blank code are dropped.
    expect(
      boundDevicesOf([{ code: 'A', activatedAt: '7', encrypt_key: '' }, { mac: 'x' }, null, { code: ' ' }]),
    ).toEqual([{ code: 'A', mac: '', bid: '', pid: '', recorder_name: '', activatedAt: 7 }])
  })
})

describe('a failed bind request', () => {
  it.each([
    ['a 500', () => session.cloud.server.script.failNext('/recorder/active', 500, 500, { method: 'POST' })],
    [
      'a dropped connection',
      () => session.cloud.server.script.dropNext('/recorder/active', { method: 'POST' }),
    ],
  ])('after %s leaves no key in any report, log entry or console line', async (_, arrange) => {
    session.signedIn()
    const lines: unknown[] = []
    // These mocks take the place of the ones from `beforeEach`, so warnings and errors are
    // collected in `lines` here and not in `warnings`.
    for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args))
    }
    arrange()
    const key = encodeHex(generateEncryptKey())
    const outcome = await settle(
      RecorderBindingApi.postRecorderActive({
        code: SERIAL,
        mac: 'aa:bb:cc:dd:ee:ff',
        bid: '6869',
        pid: '0004',
        recorder_name: 'N21X',
        encrypt_key: key,
      }),
    )
    expect(outcome.ok).toBe(false)
    // As the bind screen hands on a failure: a report and a warning with the error itself.
    const error = (outcome as { error: unknown }).error
    reportFailure('bind', 'recorder_active', error, { data: { error } })
    logger.warn('绑定请求失败', error)
    logger.error('绑定请求失败', error)
    // The key did travel: the stand-in received it.
    expect(JSON.stringify(session.calls('/recorder/active'))).toContain(key)
    const reporter = session.fakes.reporter
    // Makes sure something was reported; with no events the next check would pass without proving
    // anything.
    expect(reporter.events.length).toBeGreaterThan(0)
    expect(reporter.sentText()).not.toMatch(KEY_HEX)
    expect(JSON.stringify(lines)).not.toMatch(KEY_HEX)
    // A key cut short would not match the 64-digit pattern, so its first 16 digits are looked for
    // as well.
    expect(JSON.stringify(lines)).not.toContain(key.slice(0, 16))
  })
})
