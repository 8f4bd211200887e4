/*
 * Checks in a real browser what the app's Markdown rendering and HTML cleaning let through. One
 * page is loaded before the tests and kept for all of them, with a watch on payloads and a
 * listener that collects content policy refusals in a window field. The first group compares
 * results with exact text, the second puts a whole corpus of injected answers into the page and
 * looks for traces of anything that ran, and the last taps the links of an ordinary answer.
 */
import { mkdir } from 'node:fs/promises'
import { beforeAll, describe, expect, it } from 'vitest'
import { XSS_CORPUS, isScriptUrl } from './fixtures/xss-corpus'
import { useBrowser, waitForPage, withHook } from './harness'
import { watchPayloads, type PayloadWatch } from './payload-watch'

const session = useBrowser()
const SCREENSHOTS = 'test-results/markdown'

/**
 * Fields the tests hang on the window: the probe is what payloads try to set, so it stays
 * undefined as long as none of them runs.
 */
type ProbeWindow = Window & { __xssProbe?: unknown; __violations?: string[] }

interface Attribute {
  tag: string
  name: string
  value: string
}

let payloads: PayloadWatch

beforeAll(async () => {
  const { page } = session
  // Set up before the page is opened, so that the watch is in place from the first load.
  payloads = await watchPayloads(session)
  await page.goto(session.appUrl)
  await waitForPage(page)
  // Added after the navigation, because a new document would drop both the listener and the array.
  // For the same reason the tests below must not load the page again.
  await page.evaluate(() => {
    const w = window as ProbeWindow
    w.__violations = []
    // The inert documents the sanitiser parses in report what their policy would refuse, though nothing
    // runs there; only a refusal in the page itself means something tried to run.
    document.addEventListener('securitypolicyviolation', (event) => {
      const target = event.target as Node | null
      // Both checks are needed: a document's own `ownerDocument` is null, so a refusal reported on
      // the document itself would slip past the second one.
      if (target === document || target?.ownerDocument === document) {
        w.__violations?.push(`${event.violatedDirective} ${event.blockedURI} ${target?.nodeName ?? ''}`)
      }
    })
  })
})

describe('sanitised Markdown in the browser', () => {
  it('renders the formatting of an answer', async () => {
    const shape = await withHook(session.page, ({ renderMarkdown }) => {
      // The result is read inside the page into plain strings and numbers, since DOM nodes cannot
      // be handed back to the test.
      const root = document.createElement('div')
      root.innerHTML = renderMarkdown(
        '**bold** _italic_ ~~gone~~\nnext line\n\n- one\n- two\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n```\nx < y\n```\n\nsee https://example.test/page',
      )
      return {
        strong: root.querySelector('strong')?.textContent,
        em: root.querySelector('em')?.textContent,
        del: root.querySelector('del')?.textContent,
        breaks: root.querySelectorAll('p br').length,
        items: [...root.querySelectorAll('ul > li')].map((li) => li.textContent),
        cells: [...root.querySelectorAll('td')].map((td) => td.textContent),
        code: root.querySelector('pre > code')?.textContent,
        autolink: root.querySelector('p a')?.getAttribute('href'),
      }
    })
    // A single line break inside a paragraph becomes one `<br>`, a bare web address becomes a
    // link, and the code block keeps its closing newline. `x < y` reads back whole because its
    // sign was escaped and not taken for a tag.
    expect(shape).toEqual({
      strong: 'bold',
      em: 'italic',
      del: 'gone',
      breaks: 1,
      items: ['one', 'two'],
      cells: ['1', '2'],
      code: 'x < y\n',
      autolink: 'https://example.test/page',
    })
  })

  // Each row holds a case name, the input and the exact output. Scripts, styles, frames and
  // objects go together with their content, while a form and its button go but leave `send`
  // behind. A refused address costs the link its `href` only, not its text. The rows that begin
  // with `no` expect the input back unchanged.
  it.each([
    ['a script with its text', '<p>a</p><script>steal()</script>', '<p>a</p>'],
    ['a style element with its rules', '<style>p{color:red}</style><p>a</p>', '<p>a</p>'],
    ['an iframe', '<iframe src="https://example.test"></iframe><p>a</p>', '<p>a</p>'],
    ['an object with its fallback', '<object data="x.swf">fallback</object><p>a</p>', '<p>a</p>'],
    ['an embed', '<embed src="x.swf"><p>a</p>', '<p>a</p>'],
    ['a handler but keeps the image source', '<img src="a.png" onerror="x()">', '<img src="a.png">'],
    ['a handler in any letter case', '<b OnClick="x()" ONMOUSEOVER="x()">b</b>', '<b>b</b>'],
    ['a style attribute', '<p style="position:fixed">a</p>', '<p>a</p>'],
    ['a form and its controls, keeping their text', '<form><button>send</button></form>', 'send'],
    ['the link of a script address in any case', '<a href="JavaScript:x()">t</a>', '<a>t</a>'],
    ['the link of a script address after blanks', '<a href=" \tjavascript:x()">t</a>', '<a>t</a>'],
    ['the link of a phone address', '<a href="tel:+100">t</a>', '<a>t</a>'],
    ['no web link', '<a href="https://example.test/a">t</a>', '<a href="https://example.test/a">t</a>'],
    ['no mail link', '<a href="mailto:ada@example.test">t</a>', '<a href="mailto:ada@example.test">t</a>'],
    ['no relative link', '<a href="notes/a.md#b">t</a>', '<a href="notes/a.md#b">t</a>'],
  ])('removes %s', async (_case, html, kept) => {
    expect(await withHook(session.page, ({ sanitizeHtml }, input) => sanitizeHtml(input), html)).toBe(kept)
  })

  it('gives the plain text of two paragraphs and of an element with a handler, running nothing', async () => {
    const texts = await withHook(session.page, ({ htmlToText, renderMarkdown }) => [
      htmlToText(renderMarkdown('First\n\nSecond')),
      htmlToText('<img src="x" onerror="top.__xssProbe=1"><b onclick="x()">bold</b> text'),
    ])
    // Each paragraph ends with a newline, while inline elements add none. The image leaves no text
    // at all.
    expect(texts).toEqual(['First\nSecond\n', 'bold text'])
  })
})

describe('injected answers', () => {
  it('run nothing and leave no handler or script address through any of the three ways in', async () => {
    const { page } = session
    // The session's error list runs on through all the tests; remembering its length lets this one
    // look only at what it adds.
    const errorsBefore = session.errors.length
    const browserCalls = await withHook(
      page,
      async (hook, corpus) => {
        // The fake takes the place of the browser service before any link is clicked, so openings
        // are recorded in `calls`.
        const browser = new hook.FakeBrowser()
        hook.platform.installPorts({ browser })
        // Waiting two frames lets at least one be drawn in full, and the timer then lets events
        // already queued be delivered, among them error events and policy reports.
        const settle = async () => {
          await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)))
          await new Promise((task) => setTimeout(task, 0))
        }
        // Parsing: the browser reports each handler attribute it refuses to compile in the inert
        // documents, though nothing runs there; those reports come before the page is watched.
        const rendered = corpus.map((payload) => hook.renderMarkdown(payload))
        // The text is thrown away; what counts is that reading each payload this way triggers
        // nothing.
        for (const payload of corpus) hook.htmlToText(payload)
        const stage = document.createElement('div')
        stage.id = 'xss-stage'
        document.body.append(stage)
        const shown = document.createElement('div')
        stage.append(shown)
        // The blank lines between payloads let each one start as a Markdown block of its own.
        hook.createVueApp(hook.MarkdownText, { content: corpus.join('\n\n') }).mount(shown)
        await settle()
        const w = window as ProbeWindow
        // Emptied only after the wait above. Cleared any earlier, the list could still receive
        // late reports from the parsing step and the test would fail for no reason.
        w.__violations = []

        // The page itself: the rendered answers inserted as they are, the shown answer's links tapped
        // (a bare anchor elsewhere would take the page away).
        for (const html of rendered) stage.insertAdjacentHTML('beforeend', `<div>${html}</div>`)
        for (const element of shown.querySelectorAll<HTMLElement>('a, summary')) element.click()
        // An `onerror` or `onload` handler can run only once its image has finished, so the images
        // still loading are awaited either way. Those already complete add a null, which
        // `Promise.all` passes through.
        await Promise.all(
          [...stage.querySelectorAll('img')].map((img) =>
            img.complete
              ? null
              : new Promise((loaded) => {
                  img.addEventListener('load', loaded, { once: true })
                  img.addEventListener('error', loaded, { once: true })
                }),
          ),
        )
        await settle()
        return browser.calls
      },
      XSS_CORPUS.map((entry) => entry.payload),
    )

    // Reads the page as the payloads left it: the probe, the refusals, and each attribute and
    // forbidden element found under the stage.
    const left = await page.evaluate(() => {
      const w = window as ProbeWindow
      const stage = document.getElementById('xss-stage')!
      return {
        probe: w.__xssProbe ?? null,
        violations: w.__violations ?? [],
        attributes: [...stage.querySelectorAll('*')].flatMap((element) =>
          [...element.attributes].map(({ name, value }) => ({ tag: element.localName, name, value })),
        ),
        elements: [
          ...stage.querySelectorAll(
            'script, style, iframe, object, embed, form, input, base, meta, link, svg',
          ),
        ].map((element) => element.localName),
      }
    })
    expect(left.probe).toBeNull()
    expect(payloads.dialogs).toEqual([])
    expect(payloads.fired).toEqual([])
    // A refusal counts as a failure too: the policy stopped something, but it should not have got
    // as far as the page.
    expect(left.violations).toEqual([])
    expect(left.elements).toEqual([])
    // Any name beginning with `on` counts, in either letter case, and script addresses are looked
    // for in the value of every attribute, not only in `href`.
    const unsafe = left.attributes.filter(
      ({ name, value }: Attribute) => /^on/i.test(name) || isScriptUrl(value) || name === 'style',
    )
    expect(unsafe).toEqual([])
    // A web address a payload carried may open outside the app; nothing else may.
    expect(browserCalls.filter((url) => !/^https:\/\/[^/]+\.example\.test\//.test(url))).toEqual([])
    // A link that got past the browser service would have taken the page to another origin.
    expect(new URL(page.url()).origin).toBe(new URL(session.appUrl).origin)
    // The refusal reports of the parsing step, and nothing else.
    const newErrors = session.errors.slice(errorsBefore)
    expect(
      newErrors.filter((line) => !line.includes('violates the following Content Security Policy')),
    ).toEqual([])
  })
})

describe('links in a shown answer', () => {
  it('open web and mail links through the browser service and leave the app where it was', async () => {
    const { page, context } = session
    const before = page.url()
    const pagesBefore = context.pages().length
    const errorsBefore = session.errors.length
    await mkdir(SCREENSHOTS, { recursive: true })
    await withHook(page, (hook) => {
      const browser = new hook.FakeBrowser()
      hook.platform.installPorts({ browser })
      ;(window as Window & { __browser?: { calls: string[] } }).__browser = browser
      // The sheet covers the whole app and lies above it, so the taps reach the answer's links and
      // the picture shows nothing else.
      const sheet = document.createElement('div')
      sheet.id = 'answer-sheet'
      sheet.style.cssText =
        'position:fixed;inset:0;z-index:99999;overflow:auto;padding:56px 16px 16px;background:#fff;color:#111;font:16px -apple-system,system-ui,sans-serif'
      document.body.append(sheet)
      hook
        .createVueApp(hook.MarkdownText, {
          content: [
            '### Meeting summary',
            'The team agreed to **ship the beta** on Friday and to _collect feedback_ for two weeks.',
            '',
            '- Ana prepares the release notes',
            '- Ben checks the crash reports',
            '',
            '| Owner | Task | Due |',
            '|---|---|---|',
            '| Ana | Notes | Thu |',
            '| Ben | Reports | Fri |',
            '',
            '> Sources: recording of 12 May',
            '',
            '```',
            'npm run release -- --beta',
            '```',
            '',
            'Read [the plan](https://example.test/plan), write to [the team](mailto:team@example.test), or see [the notes](notes/beta.md).',
          ].join('\n'),
        })
        .mount(sheet)
    })
    const sheet = page.locator('#answer-sheet')
    await sheet.screenshot({ path: `${SCREENSHOTS}/answer.png` })

    // A real tap goes to whatever lies at that point of the screen, so unlike `element.click()` it
    // needs the link visible and uncovered.
    for (const name of ['the plan', 'the team', 'the notes']) await sheet.getByRole('link', { name }).tap()

    const opened = await page.evaluate(
      () => (window as Window & { __browser?: { calls: string[] } }).__browser?.calls ?? [],
    )
    // Three links are tapped but two addresses arrive: the relative one must open nothing.
    expect(opened).toEqual(['https://example.test/plan', 'mailto:team@example.test'])
    expect(page.url()).toBe(before)
    // No new tab either, which a link with a target of its own could have opened.
    expect(context.pages()).toHaveLength(pagesBefore)
    expect(session.errors.slice(errorsBefore)).toEqual([])
  })
})
