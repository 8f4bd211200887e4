/*
 * Covers the Markdown helpers in a DOM where the sanitiser fails its self-check, so
 * `renderMarkdown` takes its escaped-text path throughout. The text extraction and link checks
 * need no sanitiser and are tested directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { XSS_CORPUS } from '../../../e2e/fixtures/xss-corpus'
import { externalLinkTarget, htmlToText, renderMarkdown } from './markdown'

// This test DOM is one the sanitiser cannot read (it sees no element names), which is the case of a
// DOM it cannot trust; what it keeps and drops in a real browser is checked by e2e/markdown.e2e.ts.
describe('where the sanitiser cannot be trusted', () => {
  let warn: ReturnType<typeof vi.spyOn>
  // The warning comes once per loaded module, on the first render, so one spy has to span the
  // whole block.
  beforeAll(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterAll(() => warn.mockRestore())

  it('shows an answer as escaped plain text, without scripts, and says so once', () => {
    // The image leaves nothing between its two spaces, the script goes with its content, `&` is
    // escaped again, and the line feed is the one the parser puts after a paragraph.
    expect(renderMarkdown('**Bold** <img src=x onerror="x()"> & <script>steal()</script>done')).toBe(
      'Bold  &amp; done\n',
    )
    renderMarkdown('again')
    expect(warn.mock.calls).toEqual([['当前环境的 HTML 清理不可用，回答按纯文本显示']])
  })

  it.each(XSS_CORPUS.map((entry) => [entry.name, entry.payload]))(
    'leaves no markup at all from: %s',
    (_case, payload) => {
      // Even brackets that were text come out as `&lt;` and `&gt;`, so none may remain.
      expect(renderMarkdown(payload)).not.toMatch(/[<>]/)
    },
  )

  it.each([[''], [null], [undefined]])('renders nothing for %j', (content) => {
    expect(renderMarkdown(content)).toBe('')
  })
})

describe('htmlToText', () => {
  it('keeps the line feed between two paragraphs and adds nothing', () => {
    expect(htmlToText(renderMarkdown('First\n\nSecond'))).toBe('First\nSecond\n')
  })

  it('returns the text of an element with a handler without running it', () => {
    // Read beforehand, so the check is that the value did not change, whatever it was.
    const fired = (globalThis as { __textProbe?: number }).__textProbe
    expect(htmlToText('<img src="x" onerror="globalThis.__textProbe=1"><b onclick="x()">bold</b> text')).toBe(
      'bold text',
    )
    expect((globalThis as { __textProbe?: number }).__textProbe).toBe(fired)
  })

  it.each([[''], [null]])('gives empty text for %j', (html) => {
    expect(htmlToText(html)).toBe('')
  })
})

describe('externalLinkTarget', () => {
  it.each([
    ['https://example.test/a b', 'https://example.test/a%20b'],
    [' HTTP://Example.test', 'http://example.test/'],
    ['mailto:ada@example.test', 'mailto:ada@example.test'],
    ['/tabs/home', null],
    ['relative/page', null],
    ['javascript:alert(1)', null],
    ['https://', null],
    [null, null],
  ])('opens %j as %j', (href, target) => {
    expect(externalLinkTarget(href)).toBe(target)
  })
})
