/*
 * Runs the home page's device follow-ups inside a small host component, with the device state set
 * by hand. The first group drops the link and moves fake time to see when the auto-connect loop is
 * started. The second replaces the transfer actions and the device protocol with functions that
 * log their names, so the order of work after the sheet closes can be compared. In both groups the
 * state has to change after mounting, because the watchers react to changes and not to the values
 * they start with.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useDeviceStore } from '@/device/device-store'
import { boundRecorder } from '@/device/device-store.fixture'
import { ConnectionStatus } from '@/device/device-state-types'
import { useFastTransferStore } from '@/device/fast-transfer/fast-transfer-store'
import * as registry from '@/device/link/protocol-registry'
import type { DeviceProtocol } from '@/device/protocol'
import { useHomeDeviceFixture } from './home-device.fixture'
import { RECONNECT_NUDGE_MS, useHomeDeviceFollowUps } from './useHomeDeviceFollowUps'

const home = useHomeDeviceFixture()

/**
 * The composable registers an unmount hook, so it has to be called in a component's `setup`.
 * Mounting runs `setup`, which is why `followUps` is set by the time it is returned.
 */
async function mountFollowUps() {
  let followUps!: ReturnType<typeof useHomeDeviceFollowUps>
  const Host = defineComponent({
    setup() {
      followUps = useHomeDeviceFollowUps()
      return () => h('div')
    },
  })
  const wrapper = await home.mountWidget(Host)
  return { wrapper, followUps }
}

describe('the reconnect nudge', () => {
  const current = { boundDevices: [boundRecorder('SN1')], currentDeviceCode: 'SN1' }

  // Mounts with a connected recorder and then turns the status to `lost`. Fake timers come first
  // so that the nudge is armed on the fake clock, and the flush lets the watcher run before the
  // test moves the time.
  async function dropLink(
    extra: Parameters<typeof home.device.set>[0] = {},
    lost: ConnectionStatus = ConnectionStatus.DISCONNECTED,
  ) {
    vi.useFakeTimers()
    home.device.set({ ...current, connectionStatus: ConnectionStatus.CONNECTED, ...extra })
    const mounted = await mountFollowUps()
    home.device.set({ connectionStatus: lost })
    await flushPromises()
    return mounted
  }

  it.each([ConnectionStatus.DISCONNECTED, ConnectionStatus.CONNECTION_FAILED])(
    'starts the auto-connect loop 2,000 ms after the link turns %s while the loop is idle',
    async (lost) => {
      await dropLink({}, lost)
      await vi.advanceTimersByTimeAsync(RECONNECT_NUDGE_MS - 1)
      // `callsOf` gives one argument list per call: `[]` is no call, `[[]]` is one call without
      // arguments.
      expect(home.device.callsOf('startAutoConnectLoop')).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(home.device.callsOf('startAutoConnectLoop')).toEqual([[]])
    },
  )

  // Both changes wake the watcher, but neither status counts as a lost link, so no timer is armed.
  it('does not count a link coming up or going down on purpose as lost', async () => {
    await dropLink({}, ConnectionStatus.DISCONNECTING)
    home.device.set({ connectionStatus: ConnectionStatus.CONNECTING })
    await vi.advanceTimersByTimeAsync(RECONNECT_NUDGE_MS * 2)
    expect(home.device.callsOf('startAutoConnectLoop')).toEqual([])
  })

  // The nudge is already armed when these changes arrive, and they do not cancel it. It is the
  // second check, made when the timer fires, that has to stop the loop from starting.
  it.each<[string, Parameters<typeof home.device.set>[0]]>([
    ['the link came back', { connectionStatus: ConnectionStatus.CONNECTED }],
    ['the loop started', { isAutoConnecting: true }],
    ['no recorder is current any more', { currentDeviceCode: null }],
  ])('leaves it alone when %s meanwhile', async (_, meanwhile) => {
    await dropLink()
    home.device.set(meanwhile)
    await vi.advanceTimersByTimeAsync(RECONNECT_NUDGE_MS)
    expect(home.device.callsOf('startAutoConnectLoop')).toEqual([])
  })

  // Covers the check made before arming. The end of the loop arms nothing by itself, since the
  // watcher follows the connection status alone; the later failed status finds no current
  // recorder.
  it('does nothing while the loop already runs, or for a failed link without a current recorder', async () => {
    await dropLink({ isAutoConnecting: true })
    home.device.set({ isAutoConnecting: false, currentDeviceCode: null })
    home.device.set({ connectionStatus: ConnectionStatus.CONNECTION_FAILED })
    await vi.advanceTimersByTimeAsync(RECONNECT_NUDGE_MS * 2)
    expect(home.device.callsOf('startAutoConnectLoop')).toEqual([])
  })

  it('is dropped with the page', async () => {
    const { wrapper } = await dropLink()
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(RECONNECT_NUDGE_MS)
    expect(home.device.callsOf('startAutoConnectLoop')).toEqual([])
  })
})

describe('fast transfer from the home page', () => {
  function scriptTransfer() {
    const transfer = useFastTransferStore()
    const events: string[] = []
    transfer.startFastTransfer = vi.fn(async () => void events.push('start'))
    // Logs only after a microtask, so a list query that did not wait for the clearing would show
    // up first in `events`.
    transfer.clearAll = vi.fn(async () => {
      await Promise.resolve()
      events.push('clearAll')
    })
    const queryFileList = vi.fn(async (deviceId: string) => void events.push(`queryFileList ${deviceId}`))
    vi.spyOn(registry, 'getDeviceProtocol').mockReturnValue({ queryFileList } as unknown as DeviceProtocol)
    return { transfer, events, queryFileList }
  }

  // The sheet is opened before the start is awaited, so it is open even though the start throws,
  // and `onFastUpload` still resolves.
  it('opens the sheet and starts the transfer on fast-upload; a failed start is only logged', async () => {
    const { transfer } = scriptTransfer()
    const { followUps } = await mountFollowUps()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    transfer.startFastTransfer = vi.fn(async () => {
      throw new Error('WIFI_DISABLED')
    })
    await followUps.onFastUpload()
    expect(followUps.isFastTransferOpen.value).toBe(true)
    expect(transfer.startFastTransfer).toHaveBeenCalledTimes(1)
  })

  it('after the sheet closes clears the transfer, then empties the list and asks the connected recorder again', async () => {
    const { events } = scriptTransfer()
    home.device.set({
      boundDevices: [boundRecorder('SN1')],
      currentDeviceCode: 'SN1',
      connectionStatus: ConnectionStatus.CONNECTED,
      connectedDeviceId: 'ble-1',
      fileList: [{ index: 1, name: 'a.opus', size: 3 }],
      isFileSyncing: true,
    })
    const { followUps } = await mountFollowUps()
    await followUps.onFastUpload()
    followUps.isFastTransferOpen.value = false
    await flushPromises()
    // The query goes to the connected device id `ble-1`, not to the recorder code `SN1`.
    expect(events).toEqual(['start', 'clearAll', 'queryFileList ble-1'])
    expect(home.device.callsOf('clearFileSyncState')).toEqual([[]])
    expect(useDeviceStore().deviceData.fileList).toEqual([])
  })

  it('only clears the transfer when no recorder is linked', async () => {
    const { events } = scriptTransfer()
    const { followUps } = await mountFollowUps()
    followUps.isFastTransferOpen.value = true
    // Lets the watcher see the open state. Set to true and back within one tick, the flag would
    // count as unchanged and nothing would be cleared.
    await flushPromises()
    followUps.isFastTransferOpen.value = false
    await flushPromises()
    expect(events).toEqual(['clearAll'])
    expect(home.device.callsOf('clearFileSyncState')).toEqual([])
  })
})
