/*
 * Runs the player bridge inside a bare mounted component and drives it from both sides. A shallow
 * ref plays the Source tab, so assigning it makes a player appear, while the fake ports emit the
 * app's pause event. Tests change the fake player's reactive fields, wait for Vue or for pending
 * promises, and then read the recorded calls.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, shallowRef } from 'vue'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { entrySecondsOf, usePlayerBridge, type ExposedPlayer, type PlayerBridge } from './player-bridge'

let ports: FakePorts
beforeEach(() => {
  ports = installFakePorts()
})

function fakePlayer() {
  // Reactive because the bridge watches `duration` through a getter, and changing a plain object
  // would never wake that watcher.
  const player = reactive({
    isPlaying: false,
    currentTime: 0,
    duration: 0,
    seekTo: vi.fn(),
    togglePlayPause: vi.fn(() => void (player.isPlaying = !player.isPlaying)),
  })
  return player
}

/** A page holding the bridge over a Source tab whose player a test swaps in and out. */
function mountPage(entry: number | null) {
  const tab = shallowRef<{ audioPlayerRef: ExposedPlayer | null } | null>(null)
  let bridge: PlayerBridge | null = null
  const wrapper = mount(
    defineComponent({
      setup() {
        bridge = usePlayerBridge(() => tab.value, entry)
        return () => h('div')
      },
    }),
  )
  return { tab, wrapper, bridge: () => bridge! }
}

const flush = async () => {
  // Five microtask turns let the `addListener` promise settle, so its handle is stored before the
  // test goes on.
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

describe('the player bridge', () => {
  it('seeks to the entry time once, the first time the duration is above 0', async () => {
    const { tab } = mountPage(2)
    const player = fakePlayer()
    tab.value = { audioPlayerRef: player }
    await nextTick()
    expect(player.seekTo).not.toHaveBeenCalled()
    player.duration = 3
    await nextTick()
    // Dropping to 0 and rising to 3.5 wakes the watcher twice more; the bridge's done flag keeps
    // the count at one seek.
    player.duration = 0
    await nextTick()
    player.duration = 3.5
    await nextTick()
    expect(player.seekTo.mock.calls).toEqual([[2]])
  })

  it('never seeks without an entry time', async () => {
    const { tab } = mountPage(null)
    const player = fakePlayer()
    // Set before the player appears, so only the null entry time can hold the seek back.
    player.duration = 3
    tab.value = { audioPlayerRef: player }
    await nextTick()
    expect(player.seekTo).not.toHaveBeenCalled()
  })

  it('pauses a playing player when the app goes to the background, and stops listening when unmounted', async () => {
    const { tab, wrapper, bridge } = mountPage(null)
    const player = fakePlayer()
    tab.value = { audioPlayerRef: player }
    await flush()
    ports.app.emitPause()
    expect(player.togglePlayPause).not.toHaveBeenCalled()
    player.isPlaying = true
    ports.app.emitPause()
    expect([player.togglePlayPause.mock.calls.length, player.isPlaying]).toEqual([1, false])
    // The player is already paused, and a second toggle would start it again.
    bridge().pauseIfPlaying()
    expect(player.togglePlayPause).toHaveBeenCalledTimes(1)

    wrapper.unmount()
    await flush()
    expect(ports.app.listenerCount('pause')).toBe(0)
  })
})

it.each([
  ['2', 2],
  ['1.5', 1.5],
  [['4', '9'], 4],
  ['abc', null],
  ['', null],
  [undefined, null],
  [null, null],
])('reads the query t=%j as %s seconds', (query, seconds) => {
  expect(entrySecondsOf(query)).toBe(seconds)
})
