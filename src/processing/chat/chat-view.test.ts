/*
 * Tests the helpers of the chat view: the context usage figures, the scroll box that follows its
 * content, and the way from an answer's source to its recording. Animation frames are replaced by
 * a map that a test runs by hand, and overlays by fakes that a test dismisses itself. The source
 * tests share one helper that opens the sheet, closes it as told and hands back the spies.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { setOverlayControllers } from '@/core/overlays/overlays'
import { installFakeOverlays } from '@/core/overlays/overlays.fixture'
import * as repository from '@/library/record-repository'
import type { ChatSource } from './chat-session'
import { contextUsageView, openReferenceSource, useScrollToBottom, type AnimationFrames } from './chat-view'

describe('contextUsageView', () => {
  // The second row goes over the limit: the text says 109.4%, while the ratio stops at 1. The
  // German row expects a no-break space before the percent sign and a point between thousands.
  it.each([
    [
      { occupancy_tokens_estimate: 1234, effective_limit_tokens: 64_000 },
      'en-US',
      '1.9%',
      '1,234 / 64,000',
      1234 / 64_000,
    ],
    [
      { occupancy_tokens_estimate: 70_000, effective_limit_tokens: 64_000 },
      'en-US',
      '109.4%',
      '70,000 / 64,000',
      1,
    ],
    [{ occupancy_tokens_estimate: 0, effective_limit_tokens: 8000 }, 'en-US', '0%', '0 / 8,000', 0],
    [
      { occupancy_tokens_estimate: 1500, effective_limit_tokens: 3000 },
      'de-DE',
      '50\u00a0%',
      '1.500 / 3.000',
      0.5,
    ],
  ])('formats %j in %s', (stats, language, percent, tokens, ratio) => {
    expect(contextUsageView(stats, language)).toEqual({ percent, tokens, ratio })
  })

  // Each row breaks one condition, and one bad figure is enough to blank the whole view. The text
  // '10' is refused rather than converted.
  it.each([
    ['no figures', null],
    ['a negative occupancy', { occupancy_tokens_estimate: -1, effective_limit_tokens: 10 }],
    ['a zero limit', { occupancy_tokens_estimate: 1, effective_limit_tokens: 0 }],
    ['an endless occupancy', { occupancy_tokens_estimate: Infinity, effective_limit_tokens: 10 }],
    ['a limit as text', { occupancy_tokens_estimate: 1, effective_limit_tokens: '10' as unknown as number }],
  ])('shows dashes for %s', (_, stats) => {
    expect(contextUsageView(stats, 'en-US')).toEqual({ percent: '—', tokens: '—', ratio: null })
  })
})

/** Frames that run only when the test says so. */
function manualFrames() {
  // Frames asked for but not yet run, by handle; its size tells how many are outstanding.
  const pending = new Map<number, () => void>()
  let next = 1
  const frames: AnimationFrames = {
    request(run) {
      pending.set(next, run)
      return next++
    },
    cancel(handle) {
      pending.delete(handle)
    },
  }
  const runAll = () => {
    // Walks over a copy, so a frame requested while another runs waits for the next runAll. Each
    // one is deleted before it runs, as a browser frame is used up once it fires.
    for (const [handle, run] of [...pending]) {
      pending.delete(handle)
      run()
    }
  }
  return { frames, pending, runAll }
}

describe('useScrollToBottom', () => {
  function mountList(frames: AnimationFrames) {
    const items = ref([{ text: 'a' }])
    // Filled by setup during mount, hence the definite assignment.
    let api!: ReturnType<typeof useScrollToBottom>
    const wrapper = mount(
      defineComponent({
        setup() {
          api = useScrollToBottom(items, frames)
          return () =>
            h(
              'div',
              { ref: api.scrollRef },
              items.value.map((item) => h('p', item.text)),
            )
        },
      }),
    )
    const box = api.scrollRef.value!
    // A fixed height gives the scroll a known end of 900 without real layout.
    Object.defineProperty(box, 'scrollHeight', { value: 900 })
    return { wrapper, items, api, box }
  }

  it('asks for one frame at a time and scrolls the box to its end in it', async () => {
    const clock = manualFrames()
    const { items, api, box } = mountList(clock.frames)
    api.scrollToBottom()
    api.scrollToBottom()
    // The second call found a frame pending and asked for no other.
    expect(clock.pending.size).toBe(1)
    clock.runAll()
    expect(box.scrollTop).toBe(900)

    // A deep change, as a streamed piece of an answer, scrolls again once rendered.
    box.scrollTop = 0
    items.value[0]!.text += ' more'
    // Two ticks are needed: the first lets the render and the watcher run, the second lets the
    // scroll request that the watcher queued with nextTick run.
    await nextTick()
    await nextTick()
    expect(clock.pending.size).toBe(1)
    clock.runAll()
    expect(box.scrollTop).toBe(900)
  })

  it('cancels a pending frame when the view goes', () => {
    const clock = manualFrames()
    const { wrapper, api } = mountList(clock.frames)
    api.scrollToBottom()
    wrapper.unmount()
    // A frame left behind would fire after the view is gone.
    expect(clock.pending.size).toBe(0)
  })
})

describe('openReferenceSource', () => {
  afterEach(() => {
    setOverlayControllers(null)
    vi.restoreAllMocks()
  })

  const source: ChatSource = { label: '1', title: 'Standup', kind: 'transcript', task_id: 'd'.repeat(24) }

  /** Opens the sources, then closes their sheet as the user would. */
  async function choose(
    close: (sheet: { dismiss(data?: unknown, role?: string): Promise<boolean> }) => unknown,
  ) {
    const overlays = installFakeOverlays()
    const closeChat = vi.fn(async () => true)
    const router = { push: vi.fn(async () => undefined) }
    // Not awaited yet, because the promise settles after the sheet has closed, which happens
    // further down.
    const opened = openReferenceSource([source], closeChat, router)
    // The sheet is presented asynchronously, so the helper waits until the fake overlays list it.
    await vi.waitFor(() => expect(overlays.of('modal')).toHaveLength(1))
    expect(overlays.of('modal')[0]!.options.componentProps).toMatchObject({ sources: [source] })
    await close(overlays.of('modal')[0]!)
    await opened
    await flushPromises()
    return { overlays, closeChat, router }
  }

  it('closes the chat and opens the record of a source that is on this device', async () => {
    // The space in the id shows that it is encoded for the path: 'rec 1' becomes 'rec%201'.
    const find = vi.spyOn(repository, 'findRecordIdByTaskId').mockResolvedValue('rec 1')
    const { overlays, closeChat, router } = await choose((sheet) => sheet.dismiss(source, 'select'))
    expect(find).toHaveBeenCalledWith(source.task_id)
    expect(closeChat).toHaveBeenCalledOnce()
    expect(router.push).toHaveBeenCalledWith('/record/detail/rec%201')
    expect(overlays.of('alert')).toEqual([])
  })

  // A lookup that finds nothing and one that throws must look alike to the user: one alert, no
  // navigation and an open chat.
  it.each([
    ['is not on this device', async () => null],
    ['cannot be looked up', async () => Promise.reject(new Error('db closed'))],
  ])('tells that a recording that %s is elsewhere, and the chat stays', async (_, lookup) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(repository, 'findRecordIdByTaskId').mockImplementation(lookup)
    const { overlays, closeChat, router } = await choose((sheet) => sheet.dismiss(source, 'select'))
    expect(overlays.of('alert').map((alert) => alert.options)).toEqual([
      expect.objectContaining({ header: "This recording isn't on this device" }),
    ])
    expect(closeChat).not.toHaveBeenCalled()
    expect(router.push).not.toHaveBeenCalled()
  })

  it('does nothing when the sheet closes without a choice', async () => {
    const find = vi.spyOn(repository, 'findRecordIdByTaskId')
    const { overlays, closeChat } = await choose((sheet) => sheet.dismiss(undefined, 'backdrop'))
    // Without a choice the lookup isn't even started.
    expect(find).not.toHaveBeenCalled()
    expect(closeChat).not.toHaveBeenCalled()
    expect(overlays.of('alert')).toEqual([])
  })
})
