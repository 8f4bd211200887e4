/*
 * Checks when the scroll row shows its indicator, how the thumb is sized and moved, and that the
 * size observer is stopped on removal. The widths are set by hand on the scroller and the fake
 * observer's callback is then run, which stands for the browser reporting a new size. `rowOf` does
 * this in the order the component needs: mount, set sizes, call back, wait for the render.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import TemplateScrollRow from './TemplateScrollRow.vue'

/** A size observer the test drives: it remembers what it watches and whether it was stopped. */
class FakeResizeObserver {
  /**
   * Holds the newest instance, so a test reads it after mounting its own row.
   */
  static last: FakeResizeObserver | null = null
  observed: Element[] = []
  disconnected = false
  constructor(readonly callback: () => void) {
    FakeResizeObserver.last = this
  }
  observe(element: Element): void {
    this.observed.push(element)
  }
  unobserve(): void {}
  disconnect(): void {
    this.disconnected = true
  }
}

/** Gives the row's scroller the widths a browser would measure. */
function sizeScroller(element: Element, sizes: { visible: number; content: number; offset?: number }): void {
  // Own properties hide the element's built-in measurements. `configurable` lets a later call
  // define them again, as the scroll test does.
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: sizes.visible })
  Object.defineProperty(element, 'scrollWidth', { configurable: true, value: sizes.content })
  Object.defineProperty(element, 'scrollLeft', { configurable: true, value: sizes.offset ?? 0 })
}

beforeEach(() => vi.stubGlobal('ResizeObserver', FakeResizeObserver))
afterEach(() => vi.unstubAllGlobals())

async function rowOf(sizes: { visible: number; content: number; offset?: number }) {
  const wrapper = mount(TemplateScrollRow, { slots: { default: '<div class="card" />' } })
  const scroller = wrapper.find('[data-testid="template-row"]').element
  sizeScroller(scroller, sizes)
  // The row was mounted before it had these sizes, so it has to be told to measure again.
  FakeResizeObserver.last!.callback()
  await nextTick()
  return { wrapper, scroller, indicator: () => wrapper.find('[data-testid="template-row-indicator"]') }
}

describe('TemplateScrollRow', () => {
  // One pixel of overflow is still taken as fitting: 351 - 350 = 1 shows nothing, 351.5 - 350 =
  // 1.5 shows the indicator.
  it.each([
    ['fits', 350, 350, false],
    ['is wider by a rounding pixel', 350, 351, false],
    ['is wider by more than a pixel', 350, 351.5, true],
  ])('shows the indicator when the content %s: %s', async (_case, visible, content, shown) => {
    const row = await rowOf({ visible, content })
    expect(row.indicator().exists()).toBe(shown)
  })

  it('sizes the thumb by the visible share and moves it with the scroll', async () => {
    const row = await rowOf({ visible: 300, content: 1200 })
    const thumb = () => row.indicator().find('div').attributes('style')
    // The visible share is 300 / 1200 = 25%.
    expect(thumb()).toContain('width: 25%')
    expect(thumb()).toContain('translateX(0%)')
    sizeScroller(row.scroller, { visible: 300, content: 1200, offset: 450 })
    await row.wrapper.find('[data-testid="template-row"]').trigger('scroll')
    // A `translateX` percentage refers to the thumb's own width. An offset of 450 is 37.5% of the
    // content, and 37.5 / 25 gives 150%.
    expect(thumb()).toContain('translateX(150%)')
  })

  it('watches the row and its content, and stops when removed', async () => {
    const row = await rowOf({ visible: 300, content: 300 })
    const observer = FakeResizeObserver.last!
    expect(observer.observed).toHaveLength(2)
    row.wrapper.unmount()
    expect(observer.disconnected).toBe(true)
  })
})
