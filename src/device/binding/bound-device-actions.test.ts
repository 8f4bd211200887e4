/*
 * Exercises the bound-device list and the unbind page against fake ports, fake overlays and a
 * device store double. An action presents its confirm sheet, `openSheet` reads that sheet back,
 * and awaiting its `onConfirm` plays the user's tap. Results are then read from the toasts, the
 * spies on the store and the calls the double recorded. The fakes and the store are rebuilt before
 * each test, starting from two bound recorders of which the first is current and linked.
 */
import type { AxiosResponse } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ConfirmActionModalProps } from '@/core/overlays/confirm-action-modal-types'
import { i18n } from '@/core/i18n/i18n'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays, type FakeOverlays } from '@/core/overlays/overlays.fixture'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { useBoundDeviceList, useDeviceUnbindActions } from './bound-device-actions'
import { DeviceOfflineError, ServerInactiveFailedError } from './device-binding-service'
import { ConnectionStatus } from '../device-state-types'
import { useDeviceStore } from '../device-store'
import { boundRecorder, installDeviceStoreDouble, type DeviceStoreDouble } from '../device-store.fixture'
import { HalkoA0Protocol } from '../protocol'
import { registerHalkoA0Protocol, resetDeviceProtocolsForTests } from '../link/protocol-registry'
import { RecorderBindingApi } from './recorder-binding.api'

const { t } = i18n.global
/**
 * The second argument is the name the recorder is shown by: the switch test expects "Desk
 * recorder" in its question.
 */
const CURRENT = boundRecorder('HK-CURRENT', 'N21X')
const OTHER = boundRecorder('HK-OTHER', 'Desk recorder')

let ports: FakePorts
let overlays: FakeOverlays
let double: DeviceStoreDouble

// Pinia has to be active before a store is used, so it is set ahead of the double. The protocol
// registry is emptied and filled again, so that the reset tests reach `HalkoA0Protocol` through it
// and can spy on its prototype.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  ports = installFakePorts()
  overlays = installFakeOverlays()
  setActivePinia(createPinia())
  resetDeviceProtocolsForTests()
  registerHalkoA0Protocol()
  double = installDeviceStoreDouble({
    boundDevices: [CURRENT, OTHER],
    currentDeviceCode: CURRENT.code,
    connectionStatus: ConnectionStatus.CONNECTED,
    connectedDeviceId: 'AA:BB',
    isDeviceInfoFresh: true,
  })
})

// The reset tests switch to fake timers and stub methods on a shared prototype. Without the last
// two steps both would leak into the tests that follow.
afterEach(() => {
  setOverlayControllers(null)
  uninstallAllPorts()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Fills in no more than `data` of the Axios response, which is why the cast is needed.
 */
const reply = (result: unknown) => ({ data: { success: true, code: 200, result } }) as AxiosResponse
const toasts = () => ports.toast.calls

/**
 * Takes the newest modal still showing, since some tests open a second sheet after the first. It
 * throws when there is none, so an action that never asked fails here and not later on an
 * undefined property.
 */
function openSheet(): ConfirmActionModalProps & { overlay: (typeof overlays.created)[number] } {
  const overlay = overlays.showing('modal').at(-1)
  if (!overlay) throw new Error('没有确认弹层')
  return { ...(overlay.options.componentProps as unknown as ConfirmActionModalProps), overlay }
}

describe('the list load', () => {
  // Neither result is an array. Both count as an answer holding no recorders, so the two seeded
  // ones go; a request that fails leaves them in place.
  it.each([
    ['a result that is no list', { devices: [] }],
    ['no result', null],
  ])('empties the list on %s', async (_label, result) => {
    vi.spyOn(RecorderBindingApi, 'getRecorderActive').mockResolvedValue(reply(result))
    const list = useBoundDeviceList()
    await list.load()
    expect(useDeviceStore().boundDevices).toEqual([])
    expect(list.loading.value).toBe(false)
  })

  it('takes the listed recorders in the service order', async () => {
    // Two entries go in and one comes out: the entry with an empty code is dropped.
    vi.spyOn(RecorderBindingApi, 'getRecorderActive').mockResolvedValue(
      reply([
        { ...OTHER, activatedAt: 5 },
        { code: '', mac: 'x' },
      ]),
    )
    await useBoundDeviceList().load()
    expect(useDeviceStore().boundDevices.map((device) => device.code)).toEqual([OTHER.code])
  })

  // The rejection comes before the store is written, so both seeded recorders stay and the user
  // gets one message.
  it('keeps the list it had when the request fails', async () => {
    vi.spyOn(RecorderBindingApi, 'getRecorderActive').mockRejectedValue(new Error('Network Error'))
    const list = useBoundDeviceList()
    await list.load()
    expect(useDeviceStore().boundDevices.map((device) => device.code)).toEqual([CURRENT.code, OTHER.code])
    expect(toasts()).toEqual([t('device.list.load_failed')])
    expect(list.loading.value).toBe(false)
  })
})

describe('unbinding from the list', () => {
  // The third column is the forced flag expected as the second argument of `unbindDevice`: false
  // for the current recorder while linked, true for another one. The texts and the flag must
  // agree, or the user would confirm something other than what is done.
  it.each([
    [
      'the linked current recorder',
      CURRENT,
      false,
      ['device.unbind.unbind_device.title', 'device.list.unbind_confirm_message', 'common.actions.unbind'],
    ],
    [
      'another bound recorder',
      OTHER,
      true,
      [
        'device.list.force_unbind_title',
        'device.list.force_unbind_message',
        'device.list.force_unbind_confirm',
      ],
    ],
  ])('asks about %s with its own texts', async (_label, target, forced, [title, description, confirm]) => {
    const unbind = vi.spyOn(useDeviceStore(), 'unbindDevice').mockResolvedValue()
    // This resolves once the sheet is up, not once the unbind is done, so the test confirms in a
    // step of its own.
    await useBoundDeviceList().unbind(target)
    const sheet = openSheet()
    expect([sheet.title, sheet.description, sheet.confirmText]).toEqual([
      t(title!),
      t(description!),
      t(confirm!),
    ])
    expect(sheet.loadingText).toBe(t('device.unbind.unbind_device.loading'))
    await sheet.onConfirm()
    expect(unbind).toHaveBeenCalledWith(target.code, forced)
    expect(toasts()).toEqual([t('device.unbind.unbind_device.success')])
  })

  // Being the current recorder is not enough for the plain unbind. With the link down the same
  // recorder is asked about with the forced texts and passed `true`.
  it('asks with the forced texts for the current recorder while it is not linked', async () => {
    double.set({ connectionStatus: ConnectionStatus.DISCONNECTED, connectedDeviceId: null })
    const unbind = vi.spyOn(useDeviceStore(), 'unbindDevice').mockResolvedValue()
    await useBoundDeviceList().unbind(CURRENT)
    await openSheet().onConfirm()
    expect(unbind).toHaveBeenCalledWith(CURRENT.code, true)
  })

  // Each error class has its own message, and an ordinary `Error` falls to the general one.
  // `onConfirm` must resolve even though the unbind rejected, because the failure ends in the
  // toast and not in the sheet.
  it.each([
    [new DeviceOfflineError(), 'device.info.not_connected'],
    [new ServerInactiveFailedError(new Error('400')), 'device.unbind.unbind_device.server_failed'],
    [new Error('GATT write failed'), 'device.unbind.unbind_device.failed'],
  ])('tells %s apart and lets the sheet close', async (error, key) => {
    vi.spyOn(useDeviceStore(), 'unbindDevice').mockRejectedValue(error)
    await useBoundDeviceList().unbind(CURRENT)
    await expect(openSheet().onConfirm()).resolves.toBeUndefined()
    expect(toasts()).toEqual([t(key)])
  })

  // A running recording refuses the unbind even for the recorder that is not linked, while a pull
  // refuses it just for the linked current one. The toasts appear in the order of the two
  // refusals, and neither opens a sheet.
  it('refuses before asking while a recording runs or the linked recorder is being pulled', async () => {
    const unbind = vi.spyOn(useDeviceStore(), 'unbindDevice')
    double.set({ isRecording: true })
    await useBoundDeviceList().unbind(OTHER)
    double.set({ isRecording: false, isFileSyncing: true })
    await useBoundDeviceList().unbind(CURRENT)
    expect(overlays.of('modal')).toEqual([])
    expect(toasts()).toEqual([t('device.info.recording_lock'), t('common.status.syncing_files')])
    // A forced unbind of another recorder erases nothing, so a pull does not hold it up.
    await useBoundDeviceList().unbind(OTHER)
    // The one modal belongs to the last call. Nobody confirms it, so the store is still untouched.
    expect(overlays.of('modal')).toHaveLength(1)
    expect(unbind).not.toHaveBeenCalled()
  })

  it('switches after asking with the shown name', async () => {
    await useBoundDeviceList().switchTo(OTHER)
    const sheet = openSheet()
    expect(sheet.description).toBe(t('profile.bound_devices.switch_confirm', { name: 'Desk recorder' }))
    await sheet.onConfirm()
    expect(double.callsOf('switchCurrentDevice')).toEqual([[OTHER.code]])
    expect(toasts()).toEqual([t('profile.bound_devices.switch_success')])
    // Makes the next switch reject. The earlier success message is still in the list, so the check
    // below looks at the last toast alone.
    double.failNext('switchCurrentDevice', new Error('DISCONNECT_TIMEOUT'))
    await useBoundDeviceList().switchTo(CURRENT)
    await openSheet().onConfirm()
    expect(toasts().at(-1)).toBe(t('profile.bound_devices.switch_failed'))
  })
})

describe('the unbind page', () => {
  // One spy serves both halves: the first unbind succeeds, the second rejects. `onUnbound`
  // therefore has to stay at one call to the end.
  it('goes home after an erase, and on a failure closes the sheet before the message', async () => {
    const onUnbound = vi.fn()
    const unbind = vi.spyOn(useDeviceStore(), 'unbindDevice').mockResolvedValueOnce()
    await useDeviceUnbindActions(onUnbound).confirmUnbind()
    await openSheet().onConfirm()
    // The page passes the code alone, where the list also passes a forced flag.
    expect(unbind).toHaveBeenCalledWith(CURRENT.code)
    expect(onUnbound).toHaveBeenCalledTimes(1)

    unbind.mockRejectedValueOnce(new ServerInactiveFailedError(new Error('400')))
    await useDeviceUnbindActions(onUnbound).confirmUnbind()
    const sheet = openSheet()
    // Sampled at the moment the toast is shown. It stays null if no toast comes, so that case
    // fails as well as a sheet that is still open, which gives false.
    let closedFirst: boolean | null = null
    vi.spyOn(ports.toast, 'show').mockImplementation(async () => {
      closedFirst = sheet.overlay.dismissed
    })
    await sheet.onConfirm()
    expect(closedFirst).toBe(true)
    expect(onUnbound).toHaveBeenCalledTimes(1)
  })

  // The pull is noticed before the sheet is presented, so the user is not asked about an erase
  // that would be refused.
  it('refuses an erase while the linked recorder is being pulled', async () => {
    double.set({ isFileSyncing: true })
    await useDeviceUnbindActions(vi.fn()).confirmUnbind()
    expect(overlays.of('modal')).toEqual([])
    expect(toasts()).toEqual([t('common.status.syncing_files')])
  })

  // The disconnect goes by the link's id, not by the recorder's code, and leaves the current code
  // as it was.
  it('disconnects the linked recorder and keeps it bound', async () => {
    await useDeviceUnbindActions(vi.fn()).confirmDisconnect()
    await openSheet().onConfirm()
    expect(double.callsOf('disconnectDevice')).toEqual([['AA:BB']])
    expect(useDeviceStore().currentDeviceCode).toBe(CURRENT.code)
  })

  describe('reset', () => {
    // The confirm is started without awaiting it, because it waits on a timer that moves with the
    // fake clock. The 800 ms advanced here must reach `FACTORY_RESET_PAUSE_MS`, or `done` would
    // never settle.
    async function reset(): Promise<void> {
      vi.useFakeTimers()
      await useDeviceUnbindActions(vi.fn()).confirmReset()
      const done = openSheet().onConfirm()
      await vi.advanceTimersByTimeAsync(800)
      await done
    }

    // `restoreDeviceEncryption` answers false here and does not throw, so the reset counts as sent
    // and a single message about the key follows. The reset takes the link id, the key step the
    // recorder's code.
    it('sends the key again after the pause and says only that the key was not taken', async () => {
      const factory = vi.spyOn(HalkoA0Protocol.prototype, 'restoreFactorySettings').mockResolvedValue()
      const restore = vi.spyOn(useDeviceStore(), 'restoreDeviceEncryption').mockResolvedValue(false)
      await reset()
      expect(factory).toHaveBeenCalledWith('AA:BB')
      expect(restore).toHaveBeenCalledWith(CURRENT.code)
      expect(toasts()).toEqual([t('device.unbind.reset.key_restore_failed')])
    })

    // Success is silent: there is no toast for the reset itself.
    it('says nothing when the recorder took its key', async () => {
      vi.spyOn(HalkoA0Protocol.prototype, 'restoreFactorySettings').mockResolvedValue()
      vi.spyOn(useDeviceStore(), 'restoreDeviceEncryption').mockResolvedValue(true)
      await reset()
      expect(toasts()).toEqual([])
    })

    // The rejection skips both the pause and the key step, leaving one message about the reset.
    it('reports a reset that could not be sent, without touching the key', async () => {
      vi.spyOn(HalkoA0Protocol.prototype, 'restoreFactorySettings').mockRejectedValue(new Error('GATT'))
      const restore = vi.spyOn(useDeviceStore(), 'restoreDeviceEncryption')
      await reset()
      expect(restore).not.toHaveBeenCalled()
      expect(toasts()).toEqual([t('device.unbind.reset.failed')])
    })
  })
})
