/*
 * Checks that the component shows its content, follows changes to it, and decides where a tap on a
 * link leads. Taps are real DOM events on elements of the inserted HTML, and the fake browser port
 * records each address opened, so a case can compare the cancelled default action with what left
 * the app.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { uninstallAllPorts } from '@/platform'
import { installFakePorts, type FakePorts } from '@/platform/fake-ports.fixture'
import type * as Markdown from './markdown'
import MarkdownText from './MarkdownText.vue'

// The component's own concern is where a tap on a link goes; the HTML comes through unchanged here
// (this test DOM is one the sanitiser refuses to work in, see markdown.test.ts).
vi.mock('./markdown', async (importOriginal) => ({
  ...(await importOriginal<typeof Markdown>()),
  // Only this export is replaced, so the link rules in `externalLinkTarget` stay the real ones;
  // null still gives an empty string.
  renderMarkdown: (text: string | null | undefined) => text ?? '',
}))

let fakes: FakePorts
beforeEach(() => {
  fakes = installFakePorts()
})
afterEach(() => uninstallAllPorts())

/**
 * One link of each kind, plus text outside any link. The `strong` inside the first lets a tap
 * start below the anchor, so the handler has to find the enclosing link.
 */
const LINKS = [
  '<a id="web" href="https://example.test/a"><strong id="inner">web</strong></a>',
  '<a id="mail" href="mailto:ada@example.test">mail</a>',
  '<a id="relative" href="/tabs/profile">relative</a>',
  '<a id="fragment" href="#top">fragment</a>',
  '<a id="script" href="javascript:void 0">script</a>',
  '<span id="plain">plain</span>',
].join(' ')

/** Taps an element of the rendered answer; true when the tap's default action was cancelled. */
function tap(wrapper: ReturnType<typeof mount>, id: string, type: 'click' | 'auxclick' = 'click'): boolean {
  // It must bubble to reach a handler on a surrounding element, and be cancelable, or
  // `defaultPrevented` would stay false whatever the handler did.
  const event = new MouseEvent(type, { bubbles: true, cancelable: true })
  wrapper.get(`#${id}`).element.dispatchEvent(event)
  return event.defaultPrevented
}

describe('MarkdownText', () => {
  it('shows the rendered content and follows a change of it', async () => {
    const wrapper = mount(MarkdownText, { props: { content: '<p>first</p>' } })
    expect(wrapper.get('.markdown-text').html()).toContain('<p>first</p>')
    await wrapper.setProps({ content: '<p>second</p>' })
    expect(wrapper.text()).toBe('second')
    await wrapper.setProps({ content: null })
    expect(wrapper.text()).toBe('')
  })

  it.each<[string, string | null]>([
    ['inner', 'https://example.test/a'],
    ['mail', 'mailto:ada@example.test'],
    ['relative', null],
    ['fragment', null],
    ['script', null],
  ])('keeps the app where it is on a tap of #%s and opens %j outside it', (id, opened) => {
    const wrapper = mount(MarkdownText, { props: { content: LINKS }, attachTo: document.body })
    // Cancelled for every link, even one that opens nothing: following '/tabs/profile' would
    // navigate the app's own page.
    expect(tap(wrapper, id)).toBe(true)
    expect(fakes.browser.calls).toEqual(opened ? [opened] : [])
    wrapper.unmount()
  })

  it('cancels a middle click without opening, and leaves taps on plain text alone', () => {
    const wrapper = mount(MarkdownText, { props: { content: LINKS } })
    // Browsers report a middle click as `auxclick`, not `click`, so it needs handling of its own.
    expect(tap(wrapper, 'web', 'auxclick')).toBe(true)
    expect(tap(wrapper, 'plain')).toBe(false)
    expect(fakes.browser.calls).toEqual([])
  })

  it('logs a browser that fails to open the link', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    fakes.browser.failNext(new Error('BROWSER_UNAVAILABLE'))
    const wrapper = mount(MarkdownText, { props: { content: LINKS } })
    tap(wrapper, 'web')
    // The failure comes back asynchronously; these two waits let its handler run before the log is
    // checked.
    await nextTick()
    await Promise.resolve()
    expect(warn).toHaveBeenCalledWith('打开回答中的链接失败', 'BROWSER_UNAVAILABLE')
    warn.mockRestore()
  })
})
