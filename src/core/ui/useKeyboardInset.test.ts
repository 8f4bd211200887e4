/*
 * Tests the lift arithmetic alone, then the composable inside a mounted page. Fake keyboard events
 * set the height and lift, stubbed boxes supply the geometry, and hand-run frames decide when the
 * caret is scrolled into view. A test therefore emits or focuses first, lets promises settle where
 * needed, flushes the frames, and then reads styles or scrollTop. The subscription tests cover
 * handles that arrive late or refuse removal.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import { captureDebugLines } from '../report/logger.fixture'
import {
  keyboardLiftFor,
  useKeyboardInset,
  type AnimationFrames,
  type KeyboardInset,
} from './useKeyboardInset'

let fakes: FakePorts

beforeEach(() => {
  fakes = installFakePorts()
  // With a 300 px keyboard this puts the keyboard's top edge at 844 − 300 = 544, the line the
  // expected lifts are worked out from.
  vi.stubGlobal('innerHeight', 844)
})

afterEach(() => {
  uninstallAllPorts()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** Runs frame callbacks only when the test says so. */
class ManualFrames implements AnimationFrames {
  private next = 1
  readonly pending = new Map<number, () => void>()
  request(run: () => void): number {
    const handle = this.next++
    this.pending.set(handle, run)
    return handle
  }
  cancel(handle: number): void {
    this.pending.delete(handle)
  }
  flush(): void {
    // Copied and cleared before running, so a callback that requests another frame leaves it for
    // the next flush.
    const runs = [...this.pending.values()]
    this.pending.clear()
    for (const run of runs) run()
  }
}

function rect(top: number, bottom: number): DOMRect {
  // The height must follow from the two edges, because caretBox takes a range of zero height as
  // having no usable box.
  return { top, bottom, height: bottom - top, left: 0, right: 100, width: 100, x: 0, y: top } as DOMRect
}

function place(element: Element, top: number, bottom: number): void {
  // The stubbed box stays put when scrollTop changes, so each expected figure comes from a single
  // measurement.
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue(rect(top, bottom))
}

/**
 * A zero timeout fires after the queued microtasks, which lets addListener promises and nextTick
 * callbacks finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

async function mountInset(withContainer = false, frames = new ManualFrames()) {
  let inset!: KeyboardInset
  const scroller = ref<HTMLElement | null>(null)
  const Page = defineComponent({
    setup() {
      // Passing undefined, not an empty ref, is what turns caret following off: no document
      // listeners are added and showing the keyboard requests no frame.
      inset = useKeyboardInset(withContainer ? scroller : undefined, frames)
      return () =>
        h('ion-content', [
          h('div', { ref: scroller, id: 'scroller' }, [
            h('input', { id: 'field' }),
            h('div', { id: 'editor', contenteditable: 'true' }, [h('p', { id: 'line' }, 'first line')]),
          ]),
          h('input', { id: 'outside' }),
        ])
    },
  })
  // The page must be attached to the document, since focus and the capture listeners on document
  // depend on it. The settle that follows lets the subscription handles arrive, so that unmounting
  // has them to remove.
  const wrapper = mount(Page, { attachTo: document.body })
  await settle()
  const el = (id: string) => wrapper.find(`#${id}`).element as HTMLElement
  return { wrapper, inset: () => inset, frames, el }
}

describe('keyboardLiftFor', () => {
  // The margin is 12. First row: room is 344 − 12 = 332, enough for 300, so the lift is 300
  // although nothing overlaps. Second row: room is 288, too little, so the lift is the overlap of
  // 0. Third row: overlap is 584 + 12 − 544 = 52 but room is 50, so 50 wins. The row reaching past
  // the keyboard gives 900 + 12 − 544 = 368, more than the keyboard's own height.
  it.each([
    // box top, box bottom, content top, keyboard → lift
    ['enough room: at least the keyboard height', 344, 444, 0, 300, 300],
    ['room just short of the keyboard: no overlap, no lift', 300, 444, 0, 300, 0],
    ['little room: capped at the room', 62, 584, 0, 300, 50],
    ['the box already clear, room too small: no lift', 10, 400, 0, 300, 0],
    ['under the keyboard with room: the keyboard height', 700, 800, 0, 300, 300],
    ['reaching past the keyboard with room: the overlap', 700, 900, 0, 300, 368],
    ['room measured from the content top', 162, 584, 100, 300, 50],
    ['no keyboard', 344, 444, 0, 0, 0],
  ])('%s', (_, top, bottom, contentTop, keyboard, lift) => {
    expect(keyboardLiftFor({ top, bottom }, contentTop, 844, keyboard)).toBe(lift)
  })
})

describe('useKeyboardInset', () => {
  it('lifts the focused field and pads by the keyboard height, and drops both at once on hide', async () => {
    const { inset, el } = await mountInset()
    // Room is 344 − 12 = 332, so the field rises by the full 300 even though its bottom at 444 is
    // already clear of the keyboard.
    place(el('field'), 344, 444)
    el('field').focus()
    fakes.keyboard.emitShow(300)
    expect(inset().keyboardVisible.value).toBe(true)
    expect(inset().keyboardInsetStyle.value).toEqual({ '--keyboard-inset-bottom': '300px' })
    expect(inset().keyboardLiftStyle.value).toEqual({
      transform: 'translateY(-300px)',
      transition: 'transform 0.2s ease',
    })
    // The first hide event alone resets height and lift, so the page does not wait for
    // keyboardDidHide.
    fakes.keyboard.emit('keyboardWillHide')
    expect(inset().keyboardVisible.value).toBe(false)
    expect(inset().keyboardInsetStyle.value['--keyboard-inset-bottom' as never]).toBe('0px')
    // The style negates the lift; for 0 that gives −0, which a template string prints as 0.
    expect(inset().keyboardLiftStyle.value.transform).toBe('translateY(0px)')
  })

  it('measures the room from the top of the page content around the field', async () => {
    const { inset, el, wrapper } = await mountInset()
    // A content top of 100 leaves 162 − 100 − 12 = 50 of room, less than the overlap of 52.
    // Measured from the viewport's top the room would be 150 and the lift 52, so the result shows
    // which origin was used.
    place(wrapper.find('ion-content').element, 100, 844)
    place(el('field'), 162, 584)
    el('field').focus()
    fakes.keyboard.emitShow(300)
    expect(inset().keyboardLiftStyle.value.transform).toBe('translateY(-50px)')
  })

  it.each([
    ['nothing focused', 300, null, 0],
    ['a negative height', -20, 'field', 0],
  ])('with %s the lift stays 0', async (_, height, focus, lift) => {
    const { inset, el } = await mountInset()
    // The field sits low enough for a 300 px keyboard to cover it. The lift of 0 therefore comes
    // from the missing focus or from the height clamped to 0, not from a field already in the
    // clear.
    place(el('field'), 700, 800)
    if (focus) el(focus).focus()
    fakes.keyboard.emitShow(height)
    expect(inset().keyboardLiftStyle.value.transform).toBe(`translateY(${-lift}px)`)
    expect(inset().keyboardInsetStyle.value).toEqual({
      '--keyboard-inset-bottom': `${Math.max(0, height)}px`,
    })
  })

  it('removes every subscription and the pending frame when the page goes', async () => {
    const { wrapper, frames, el } = await mountInset(true)
    // One subscription for each of the four keyboard events; the caret listeners on document are
    // not in this count.
    expect(fakes.keyboard.listenerCount()).toBe(4)
    el('field').focus()
    fakes.keyboard.emitShow(300)
    // Showing the keyboard requests its frame in nextTick. The focus asked for one too, but each
    // request cancels the one before, so a single frame is left.
    await settle()
    expect(frames.pending.size).toBe(1)
    wrapper.unmount()
    await settle()
    expect(fakes.keyboard.listenerCount()).toBe(0)
    expect(frames.pending.size).toBe(0)
    // A caret listener left on document would answer this event with a new frame request.
    document.dispatchEvent(new Event('selectionchange'))
    expect(frames.pending.size).toBe(0)
  })

  it('drops subscriptions that arrive after the page has already gone', async () => {
    let release!: () => void
    const slow = new Promise<void>((resolve) => (release = resolve))
    const addListener = fakes.keyboard.addListener.bind(fakes.keyboard)
    // Holds every handle back until after the unmount. The cleanup list has already run by then,
    // so a late handle must be removed on arrival instead of being added to it.
    vi.spyOn(fakes.keyboard, 'addListener').mockImplementation(async (event, listener) => {
      await slow
      return addListener(event, listener)
    })
    const { wrapper } = await mountInset()
    wrapper.unmount()
    release()
    await settle()
    expect(fakes.keyboard.listenerCount()).toBe(0)
  })

  it('removes the other subscriptions when the plugin refuses one, and traces the refusal', async () => {
    const addListener = fakes.keyboard.addListener.bind(fakes.keyboard)
    // The listener is really registered first and only its handle is swapped, so the fake goes on
    // counting the one whose removal is refused.
    vi.spyOn(fakes.keyboard, 'addListener').mockImplementation(async (event, listener) => {
      const handle = await addListener(event, listener)
      return event === 'keyboardWillShow'
        ? { remove: () => Promise.reject(new Error('PLUGIN_GONE')) }
        : handle
    })
    const debug = captureDebugLines()
    const { wrapper } = await mountInset()
    wrapper.unmount()
    await settle()
    // Just the refused listener remains. Each removal promise goes to detach separately, so one
    // rejection does not stop the other three.
    expect(fakes.keyboard.listenerCount()).toBe(1)
    expect(debug).toHaveBeenCalledWith(
      '取消订阅键盘事件 keyboardWillShow 失败',
      expect.objectContaining({ message: 'PLUGIN_GONE' }),
    )
  })

  describe('keeping the caret visible in the container', () => {
    // Brings the keyboard up with the container at 100 to 500, scrolled to 200, and flushes the
    // frame that the show event asked for. Tests then start with nothing pending, and a box
    // between 112 and 488 needs no scrolling.
    async function typing(withContainer = true) {
      const mounted = await mountInset(withContainer)
      const scroller = mounted.el('scroller')
      place(scroller, 100, 500)
      scroller.scrollTop = 200
      fakes.keyboard.emitShow(300)
      await settle()
      mounted.frames.flush()
      return { ...mounted, scroller }
    }

    // Bottom edge: 520 − 500 + 12 = 32, so 200 becomes 232; a bottom of 490 gives 2. Top edge: 100
    // + 12 − 60 = 52, so 200 becomes 148.
    it.each([
      ['below the bottom edge', 480, 520, 232],
      ['inside the margin at the bottom', 470, 490, 202],
      ['above the top edge', 60, 90, 148],
      ['well inside', 200, 240, 200],
    ])('scrolls a focused field %s to keep 12 px clear', async (_, top, bottom, scrollTop) => {
      const { el, scroller, frames } = await typing()
      place(el('field'), top, bottom)
      el('field').focus()
      frames.flush()
      expect(scroller.scrollTop).toBe(scrollTop)
    })

    it('follows the caret inside an editable element, not the element box', async () => {
      const { el, scroller, frames } = await typing()
      // Using this whole box would scroll by 900 − 500 + 12 = 412. The expected 232 can only come
      // from the caret range at 500 to 520.
      place(el('editor'), 150, 900)
      el('editor').focus()
      const line = el('line')
      document.getSelection()!.collapse(line.firstChild!, 3)
      vi.spyOn(Range.prototype, 'getBoundingClientRect').mockReturnValue(rect(500, 520))
      document.dispatchEvent(new Event('selectionchange'))
      frames.flush()
      expect(scroller.scrollTop).toBe(232)
    })

    it('falls back to the box of the caret node when the caret range has no height', async () => {
      const { el, scroller, frames } = await typing()
      place(el('editor'), 150, 900)
      place(el('line'), 40, 60)
      el('editor').focus()
      document.getSelection()!.collapse(el('line').firstChild!, 0)
      // A zero height makes caretBox measure the caret node instead. That node is text, so its
      // parent, the line at 40 to 60, is used: 100 + 12 − 40 = 72, and 200 drops to 128.
      vi.spyOn(Range.prototype, 'getBoundingClientRect').mockReturnValue(rect(0, 0))
      el('editor').dispatchEvent(new Event('input', { bubbles: true }))
      frames.flush()
      expect(scroller.scrollTop).toBe(128)
    })

    it.each([
      ['the focused field lies outside the container', 'outside'],
      ['the selection lies outside the focused editable element', 'editor'],
    ])('does not scroll when %s', async (_, id) => {
      const { el, scroller, frames } = await typing()
      // Using this box would scroll by 152. The outside field fails the isWithin check; for the
      // editor, the selection lies elsewhere, so caretBox returns null.
      place(el(id), 600, 640)
      el(id).focus()
      document.getSelection()!.collapse(el('outside'), 0)
      el(id).dispatchEvent(new Event('input', { bubbles: true }))
      frames.flush()
      expect(scroller.scrollTop).toBe(200)
    })

    it('does not scroll while the keyboard is down', async () => {
      const { el, scroller, frames } = await typing()
      // The focus still requests a frame, but its callback stops at a height of 0. The same box
      // scrolls to 232 while the keyboard is up.
      fakes.keyboard.emitHide()
      place(el('field'), 480, 520)
      el('field').focus()
      frames.flush()
      expect(scroller.scrollTop).toBe(200)
    })

    it('asks for one frame at a time', async () => {
      const { el, frames } = await typing()
      el('field').focus()
      el('field').dispatchEvent(new Event('input', { bubbles: true }))
      document.dispatchEvent(new Event('selectionchange'))
      // Focus, input and selection change each cancel the waiting frame before requesting their
      // own, so a burst of events ends in one measurement.
      expect(frames.pending.size).toBe(1)
    })
  })
})
