/*
 * Checks when the mindmap card and its full-screen modal draw, with which options, and what they
 * clean up. Both components reach the mocked createMindmapView, which pushes a recording view into
 * the shared views list that the tests read. Animation frames and size reports are captured
 * instead of delivered, so a test decides when each one arrives. The list, the frame queue and the
 * mocks are reset before each test, and the globals have to be replaced before a component is
 * mounted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUntrustedSanitiser } from '@/processing/markdown/markdown.fixture'
import { i18n } from '@/core/i18n/i18n'
import { markdownToMindmapTree } from './mindmap-tree'
import type { MindmapView, MindmapViewOptions } from './mindmap-view'
import MarkdownMindmap from './MarkdownMindmap.vue'
import MindmapFullscreenModal from './MindmapFullscreenModal.vue'

useUntrustedSanitiser()

// The views' own concern is when they draw, with which options, and what they leave behind; the
// renderer itself is checked in the browser.
interface FakeView extends MindmapView {
  created: Partial<MindmapViewOptions>
  /**
   * Holds the calls other than setData in the order they came. Draws go to data instead, so the
   * order between a draw and a fit is not recorded.
   */
  calls: string[]
  data: Array<{ title: string; options?: Partial<MindmapViewOptions> }>
}

const views: FakeView[] = []

// Vitest lifts this call above the imports. The factory touches the views list only inside
// createMindmapView, which runs after the list exists.
vi.mock('./mindmap-view', () => ({
  createMindmapView: async (_svg: SVGSVGElement, created: Partial<MindmapViewOptions>) => {
    const view: FakeView = {
      created,
      calls: [],
      data: [],
      async setData(root, options) {
        // The title is the root node's text, enough to tell which content was drawn.
        view.data.push({ title: root.content, ...(options ? { options } : {}) })
      },
      setOptions(options) {
        view.calls.push(`options ${JSON.stringify(options)}`)
      },
      async rescale(factor) {
        view.calls.push(`rescale ${factor}`)
      },
      async fit() {
        view.calls.push('fit')
      },
      extent: () => ({ x1: 0, y1: 0, x2: 0, y2: 0 }),
      destroy() {
        view.calls.push('destroy')
      },
    }
    views.push(view)
    return view
  },
}))

const opened = vi.fn()
// The arrow function reads the spy when it is called. Handing over the spy itself would read it
// while the imports load, before it is initialised.
vi.mock('./mindmap-fullscreen', () => ({ openMindmapFullscreen: (content: string) => opened(content) }))

// Three branches of two leaves: level 2 shows 3 leaves, level 3 shows 6.
const OUTLINE = '# Plan\n## A\n- a1\n- a2\n## B\n- b1\n- b2\n## C\n- c1\n- c2'

// The transformer loads on first use; loaded once here, each draw settles within a flush.
beforeAll(() => markdownToMindmapTree('# warm'))

let frames: FrameRequestCallback[] = []
beforeEach(() => {
  // Emptied in place, because the mocked factory and the tests share this one array.
  views.length = 0
  opened.mockReset()
  frames = []
  // Callbacks are queued and run only through runFrames. The returned handles start at 1, so none
  // is zero. Cancelling a frame does not take its callback out of this queue.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    frames.push(callback)
    return frames.length
  })
})
afterEach(() => vi.restoreAllMocks())

async function runFrames(): Promise<void> {
  // The queue is swapped before it runs, so a frame requested by a callback waits for the next
  // runFrames instead of joining this round.
  const due = frames
  frames = []
  for (const callback of due) callback(0)
  await flushPromises()
}

describe('MarkdownMindmap', () => {
  // This DOM lays nothing out: the card is given a width (0 = a hidden pane) and no height.
  let cardWidth = 300
  let report: ((entries: ResizeObserverEntry[]) => void) | null = null
  beforeEach(() => {
    cardWidth = 300
    report = null
    // The width is read on each measurement, so a test can change cardWidth after mounting and the
    // next measurement sees it.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
      () =>
        ({
          x: 0,
          y: 0,
          top: 0,
          left: 0,
          right: cardWidth,
          bottom: 0,
          width: cardWidth,
          height: 0,
        }) as DOMRect,
    )
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Keeps the callback of the latest observer so that a test can send sizes itself.
         * Observing reports nothing on its own here, unlike in a browser, where a first report
         * follows by itself.
         */
        constructor(callback: (entries: ResizeObserverEntry[]) => void) {
          report = callback
        }
        observe() {}
        disconnect() {}
      },
    )
  })
  afterEach(() => vi.unstubAllGlobals())

  it('waits while its pane is hidden and draws once the card has a width', async () => {
    cardWidth = 0
    mount(MarkdownMindmap, {
      props: { content: OUTLINE },
      global: { plugins: [i18n], stubs: { IonIcon: true } },
    })
    // The first frame passes while the card still measures zero, so neither it nor the zero-size
    // report after it may create a view.
    await runFrames()
    report?.([{ contentRect: { width: 0, height: 0 } } as ResizeObserverEntry])
    await flushPromises()
    expect(views).toHaveLength(0)

    cardWidth = 300
    // No frame is run after this report, so the size report alone has to start the draw.
    report?.([{ contentRect: { width: 300, height: 240 } } as ResizeObserverEntry])
    await flushPromises()
    expect(views).toHaveLength(1)
    expect(views[0]!.data.map((entry) => entry.title)).toEqual(['Plan'])
    // A later size change of a drawn card asks for nothing more.
    report?.([{ contentRect: { width: 320, height: 240 } } as ResizeObserverEntry])
    await flushPromises()
    expect(views[0]!.data).toHaveLength(1)
  })

  it('draws on the first frame, once per content, in one view that is destroyed on unmount', async () => {
    const card = mount(MarkdownMindmap, {
      props: { content: OUTLINE },
      global: { plugins: [i18n], stubs: { IonIcon: true } },
    })
    // Settled promises without a frame must leave the list empty: mounting alone does not draw.
    await flushPromises()
    expect(views).toHaveLength(0)
    await runFrames()
    expect(views).toHaveLength(1)
    // The card's map is a still picture: zoom, pan and animation are off. With autoFit off as
    // well, the card has to call fit itself, which the next expectation confirms.
    expect(views[0]!.created).toEqual({
      autoFit: false,
      duration: 0,
      zoom: false,
      pan: false,
      fitRatio: 0.95,
    })
    expect(views[0]!.calls).toEqual(['fit'])
    // No height in this DOM: 180 px hold 7 rows, enough for level 3's six leaves.
    expect(views[0]!.data).toEqual([{ title: 'Plan', options: { initialExpandLevel: 3 } }])

    // New content is drawn without another frame, and into the existing view, so the count stays
    // at 1 while data gains a second entry.
    await card.setProps({ content: '# Other\n- x' })
    await flushPromises()
    expect(views).toHaveLength(1)
    expect(views[0]!.data.map((entry) => entry.title)).toEqual(['Plan', 'Other'])

    card.unmount()
    await flushPromises()
    // One fit for each of the two draws, then the clean-up on unmount.
    expect(views[0]!.calls).toEqual(['fit', 'fit', 'destroy'])
  })

  it('draws nothing for blank content and opens full screen only with content', async () => {
    // Content of spaces counts as blank: the frame draws nothing, and neither the card nor the
    // button opens the full-screen map.
    const card = mount(MarkdownMindmap, {
      props: { content: '  ' },
      global: { plugins: [i18n], stubs: { IonIcon: true } },
    })
    await runFrames()
    await card.get('[data-testid="mindmap-card"]').trigger('click')
    await card.get('[data-testid="mindmap-fullscreen"]').trigger('click')
    expect(views).toHaveLength(0)
    expect(opened).not.toHaveBeenCalled()

    await card.setProps({ content: OUTLINE })
    await flushPromises()
    await card.get('[data-testid="mindmap-card"]').trigger('click')
    await card.get('[data-testid="mindmap-fullscreen"]').trigger('click')
    // Two clicks give two calls, so a press on the button must not count as a click on the card as
    // well.
    expect(opened.mock.calls).toEqual([[OUTLINE], [OUTLINE]])
  })

  it('creates no view when it is unmounted before its first frame', async () => {
    const card = mount(MarkdownMindmap, {
      props: { content: OUTLINE },
      global: { plugins: [i18n], stubs: { IonIcon: true } },
    })
    // The queued callback still runs after the unmount, so it must not create a view that nobody
    // would destroy.
    card.unmount()
    await runFrames()
    expect(views).toHaveLength(0)
  })
})

describe('MindmapFullscreenModal', () => {
  let report: ((entries: ResizeObserverEntry[]) => void) | null = null
  const disconnected = vi.fn()
  beforeEach(() => {
    report = null
    disconnected.mockReset()
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: (entries: ResizeObserverEntry[]) => void) {
          report = callback
        }
        observe() {}
        /**
         * Passes on to a spy, so the test can tell that the modal let go of its observer.
         */
        disconnect() {
          disconnected()
        }
      },
    )
  })
  afterEach(() => vi.unstubAllGlobals())

  // Sends one size to the modal and lets the draw it may start settle. It has an effect only after
  // the modal is mounted, since the callback is null until an observer is built.
  const resize = async (width: number, height: number) => {
    report?.([{ contentRect: { width, height } } as ResizeObserverEntry])
    await flushPromises()
  }

  it('draws every level at the first real size, then zooms, fits and cleans up', async () => {
    const dismiss = vi.fn(async () => true)
    const modal = mount(MindmapFullscreenModal, {
      props: { content: OUTLINE, dismiss },
      global: { plugins: [i18n] },
    })
    // One zero side is enough to hold the draw back, whichever side it is.
    await resize(0, 500)
    await resize(390, 0)
    expect(views).toHaveLength(0)

    await resize(390, 700)
    expect(views).toHaveLength(1)
    const view = views[0]!
    // Unlike the card, this map can be moved and zoomed, and it fits itself. The level of -1 opens
    // all branches, and it is given at creation, so the draw below carries no options.
    expect(view.created).toEqual({
      autoFit: true,
      duration: 0,
      zoom: true,
      pan: true,
      fitRatio: 0.95,
      initialExpandLevel: -1,
    })
    expect(view.data).toEqual([{ title: 'Plan' }])
    // The first draw happens with a duration of 0; the 100 is set afterwards and so applies only
    // to later changes.
    expect(view.calls).toEqual(['options {"duration":100}'])

    // A second real size refits the existing view rather than drawing again. That is the first fit
    // in the list below, and the last one comes from the reset button.
    await resize(390, 600)
    for (const id of ['mindmap-zoom-in', 'mindmap-zoom-out', 'mindmap-reset']) {
      await modal.get(`[data-testid="${id}"]`).trigger('click')
    }
    // Skips the duration change already checked above.
    expect(view.calls.slice(1)).toEqual(['fit', 'rescale 1.2', 'rescale 0.8', 'fit'])
    expect(views).toHaveLength(1)

    // The close button only asks the owner to dismiss. The view lives on until the unmount.
    await modal.get('[data-testid="mindmap-close"]').trigger('click')
    expect(dismiss).toHaveBeenCalledTimes(1)
    modal.unmount()
    // Nothing is awaited after the unmount, so the observer and the view both have to be released
    // during it.
    expect(disconnected).toHaveBeenCalledTimes(1)
    expect(view.calls.at(-1)).toBe('destroy')
  })
})
