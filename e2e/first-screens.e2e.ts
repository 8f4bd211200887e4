/*
 * Drives the running app in a browser at phone size and checks layout by measuring boxes and text
 * instead of comparing pictures. Each test opens its own page through `openInLanguage`, which
 * resets the cloud first and sets the language last, and closes that page in a `finally` block so
 * a failed assertion does not leave it open. Expected wording is read from the locale catalogues
 * by `text`, so assertions follow the translations. The measuring helpers run inside the page and
 * hand back plain data. Screenshots are taken before the layout is asserted, so a failure still
 * leaves a picture.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { field, freshAppPage } from './accounts'
import { PHONE_VIEWPORT, useBrowser, waitForPage, withHook } from './harness'

// What a new user meets in the first minutes, at phone size: toasts clear of the footer button, sheets
// as tall as what they hold, titles and countdowns that do not break apart.
const session = useBrowser()

/**
 * A segment leads either to a string or to a deeper level, so `text` has to check which one it
 * holds at each step.
 */
type Catalogue = { [segment: string]: string | Catalogue }
const SHOTS_DIR = new URL('../test-results/first-screens/', import.meta.url)

/**
 * Follows a dotted key one segment at a time: 'common.actions.alright' reads `common`, then
 * `actions`, then `alright`. A segment that does not exist yields undefined, which the reducer
 * carries to the end instead of throwing halfway.
 */
function text(tag: string, key: string): string {
  const catalogue = JSON.parse(
    readFileSync(new URL(`../src/locales/${tag}.json`, import.meta.url), 'utf8'),
  ) as Catalogue
  const value = key
    .split('.')
    .reduce<string | Catalogue | undefined>(
      (level, segment) => (typeof level === 'object' ? level[segment] : undefined),
      catalogue,
    )
  // Catches both a missing key and a key that stops at a branch. Without it, undefined would reach
  // a locator or an expected value and the test would fail somewhere less telling.
  if (typeof value !== 'string') throw new Error(`目录中没有 ${key}`)
  return value
}

async function shoot(page: Page, name: string): Promise<void> {
  // With `recursive`, an existing directory is no error, so each shot can call this without
  // checking.
  mkdirSync(SHOTS_DIR, { recursive: true })
  // Text in a fallback font has other widths and line breaks, so pictures and later measurements
  // wait for the real fonts. The inner `then` drops the font set, which is of no use outside the
  // page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  // Let the sheet and toast animations come to rest.
  await page.waitForTimeout(800)
  await page.screenshot({ path: fileURLToPath(new URL(`${name}.png`, SHOTS_DIR)) })
}

/**
 * Edges in CSS pixels from the top left of the viewport, so a larger `top` or `bottom` lies lower
 * on the screen.
 */
type Box = { top: number; bottom: number; left: number; right: number; height: number }

const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    // The numbers are copied into a plain object so that the result does not depend on how a
    // DOMRect is serialised on its way out of the page.
    const { top, bottom, left, right, height } = element.getBoundingClientRect()
    return { top, bottom, left, right, height }
  })

/** The box of the toast's own panel, inside its shadow root. */
function toastPanel(page: Page): Promise<Box> {
  return page.locator('ion-toast').evaluate((toast) => {
    const panel = toast.shadowRoot?.querySelector('.toast-wrapper')
    if (!panel) throw new Error('提示没有面板')
    const { top, bottom, left, right, height } = panel.getBoundingClientRect()
    return { top, bottom, left, right, height }
  })
}

/**
 * Texts cut with an ellipsis anywhere under `selector`, shadow roots included. The text is measured in
 * the box's font, since a box does not count slotted text that runs past it as overflow.
 */
function cutTexts(page: Page, selector: string): Promise<string[]> {
  // The callback runs in the page and cannot see this module's scope. The selector therefore
  // travels as an argument, and the helpers are defined inside.
  return page.evaluate((root) => {
    // Collects text as it is rendered: a slot contributes the nodes assigned to it, with nested
    // slots resolved by `flatten`. Runs of white space become one space, since line breaks in the
    // markup would otherwise add width.
    const textOf = (element: Element): string => {
      const parts: string[] = []
      const walk = (node: Node) => {
        if (node instanceof Text) parts.push(node.data)
        else if (node instanceof HTMLSlotElement) node.assignedNodes({ flatten: true }).forEach(walk)
        else node.childNodes.forEach(walk)
      }
      walk(element)
      return parts.join('').replace(/\s+/g, ' ').trim()
    }
    // A canvas context that is never attached measures text without changing the page's layout.
    const pen = document.createElement('canvas').getContext('2d')!
    const cut: string[] = []
    const visit = (node: Element | ShadowRoot) => {
      for (const element of node.querySelectorAll('*')) {
        const style = getComputedStyle(element)
        // An element that is not rendered has no client rects. Its width would be zero, and any
        // text in it would look cut.
        if (style.textOverflow === 'ellipsis' && element.getClientRects().length > 0) {
          const text = textOf(element)
          pen.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
          // `clientWidth` includes padding, which text cannot use. A box of 200 with 16 on both
          // sides leaves 168.
          const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
          // `clientWidth` is rounded to whole pixels while the measured width is not, hence one
          // pixel of slack: with room for 168, a text of 168.9 passes and one of 169.5 is
          // reported.
          if (text && pen.measureText(text).width > room + 1) cut.push(text)
        }
        // `querySelectorAll` stops at shadow boundaries, so each open shadow root needs a visit of
        // its own.
        if (element.shadowRoot) visit(element.shadowRoot)
      }
    }
    const scope = document.querySelector(root)
    // A missing scope comes back as an entry, so a caller that expects an empty list fails instead
    // of passing with nothing measured.
    if (!scope) return [`${root} 不存在`]
    visit(scope)
    return cut
  }, selector)
}

/** Words that a line break cuts in two, in the text under `selector`. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  // Measures each character that is not white space and compares its top edge with that of the
  // character before it in the same word. If "resta" sits at 100 and "rt" at 120, the word
  // "restart" is reported.
  return page.evaluate((root) => {
    const broken: string[] = []
    const scope = document.querySelector(root)
    if (!scope) return [`${root} 不存在`]
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const content = node.textContent ?? ''
      const range = document.createRange()
      // Starts afresh for each text node, so characters are compared only within one node.
      let lastTop: number | null = null
      for (let i = 0; i < content.length; i += 1) {
        // A break at white space is a normal line wrap, so the comparison starts over with the
        // next word.
        if (/\s/.test(content[i]!)) {
          lastTop = null
          continue
        }
        range.setStart(node, i)
        range.setEnd(node, i + 1)
        const top = range.getBoundingClientRect().top
        // The two pixels absorb small differences in position that are not a new line.
        if (lastTop !== null && top > lastTop + 2) {
          // Cuts out the whole word around `i`. In "go restart" broken at index 8, the last space
          // is at 2, so the word starts at 3; no space follows, so it runs to the end. Without a
          // space before it, -1 + 1 gives 0.
          const start = content.lastIndexOf(' ', i) + 1
          const end = content.indexOf(' ', i)
          broken.push(content.slice(start, end < 0 ? undefined : end))
        }
        lastTop = top
      }
    }
    return broken
  }, selector)
}

/** The registration's account step sent; the page ends on the verification page. */
async function reachVerification(page: Page, tag: string, email: string): Promise<void> {
  await page.goto(new URL('/auth/register-account', session.appUrl).href)
  await waitForPage(page)
  await field(page, 'register-email').fill(email)
  await field(page, 'register-password').fill('first-horse-7')
  // The visibility filter leaves the button on the shown page, since a strict click fails when
  // several elements match.
  await page.getByTestId('auth-submit').filter({ visible: true }).click()
  const alert = page.locator('ion-alert')
  // The button is found by its translated name, so the page must already be in the language `tag`.
  await alert.getByRole('button', { name: text(tag, 'common.actions.alright') }).click()
  await alert.waitFor({ state: 'detached' })
  await page.getByTestId('verification-resend-line').waitFor({ state: 'visible' })
}

/**
 * The caller owns the returned page and must call its `close`. The language is set through the
 * hook once the page is open, so whatever is asserted afterwards is expected in `tag`.
 */
async function openInLanguage(tag: string, loc: 'US' | 'CN', path = '/') {
  await session.cloud('reset', {})
  const opened = await freshAppPage(session, loc, { path })
  await withHook(opened.page, (hook, code) => hook.setLanguage(code), tag)
  return opened
}

describe('first screens at phone size', () => {
  // Each row gives the name used in the title and the screenshot, the path, the test id of the
  // footer button, and the action that provokes the toast.
  it.each([
    [
      'sign-in',
      '/',
      'login-button',
      async (page: Page) => {
        await field(page, 'email-input').fill('nobody@example.test')
        await field(page, 'password-input').fill('not-the-password')
        await page.getByTestId('login-button').click()
      },
    ],
    [
      'registration',
      '/auth/register-info',
      'auth-submit',
      async (page: Page) => {
        // Submits the form with nothing filled in, which is what raises the toast here.
        await page.getByTestId('auth-submit').filter({ visible: true }).click()
      },
    ],
  ])('on %s shows the toast above the footer button', async (name, path, button, provoke) => {
    const { page, close } = await openInLanguage('en-US', 'US', path)
    try {
      await provoke(page)
      await page.locator('ion-toast').waitFor({ state: 'visible' })
      await shoot(page, `toast-${name}`)
      const footerButton = await boxOf(page.getByTestId(button).filter({ visible: true }))
      const panel = await toastPanel(page)
      // A collapsed panel could pass the next comparison without showing anything.
      expect(panel.height).toBeGreaterThan(0)
      expect(panel.bottom).toBeLessThanOrEqual(footerButton.top)
    } finally {
      await close()
    }
  })

  it.each([
    ['en-US', PHONE_VIEWPORT.width],
    ['en-US', 320],
    ['ko-KR', PHONE_VIEWPORT.width],
  ] as const)(
    'in %s at %i px the help sheet shows its whole title, adds no stop of its own and breaks no word',
    async (tag, width) => {
      const { page, close } = await openInLanguage(tag, 'US', '/auth/register-account')
      try {
        // The width is set before `reachVerification` navigates, so the whole flow is laid out at
        // it. Both en-US rows register the same address, after the reset each of them gets.
        await page.setViewportSize({ width, height: PHONE_VIEWPORT.height })
        await reachVerification(page, tag, `help-${tag.toLowerCase()}@example.test`)
        await page.getByTestId('verification-help').click()
        await page.getByTestId('help-hints').waitFor({ state: 'visible' })
        await shoot(page, `email-help-${tag}-${width}`)
        // `innerText` returns the full title even when an ellipsis hides part of it, so cutting is
        // checked apart from the wording.
        expect(await cutTexts(page, 'ion-modal.show-modal')).toEqual([])
        expect((await page.getByTestId('help-title').innerText()).trim()).toBe(
          text(tag, 'auth.verification.email_not_receiveds.title'),
        )
        const first = (await page.getByTestId('help-hints').locator('li').first().innerText()).trim()
        // Ending exactly with the catalogue text means that nothing, such as an extra full stop,
        // was appended to the hint.
        expect(first.endsWith(text(tag, 'auth.verification.email_not_receiveds.restart_signup'))).toBe(true)
        expect(await brokenWords(page, '[data-testid="help-hints"]')).toEqual([])
      } finally {
        await close()
      }
    },
  )

  it.each(['en-US', 'de-DE', 'ru-RU', 'ja-JP'])(
    "in %s the resend countdown stays on the line of its link, in the catalogue's unit",
    async (tag) => {
      const { page, close } = await openInLanguage(tag, 'US', '/auth/register-account')
      try {
        await reachVerification(page, tag, `resend-${tag.toLowerCase()}@example.test`)
        const group = page.getByTestId('verification-resend-group')
        const unit = text(tag, 'billing.seconds_unit')
        // Matches the link text directly followed by a bracketed countdown. The dot of a unit such
        // as "sec." is escaped so that it matches only a dot, and a non-breaking space must stand
        // between number and unit.
        const counting = new RegExp(
          `^${text(tag, 'auth.verification.resend')}\\(\\d+\u00a0${unit.replace('.', '\\.')}\\)$`,
        )
        await expect.poll(async () => (await group.innerText()).trim()).toMatch(counting)
        await shoot(page, `verification-${tag}`)
        // An inline element that wraps has one rect per line, so a single rect means that link and
        // countdown share a line.
        expect(await group.evaluate((element) => element.getClientRects().length)).toBe(1)
        const line = (await page.getByTestId('verification-resend-line').innerText()).trim()
        expect(line.endsWith(')')).toBe(true)
      } finally {
        await close()
      }
    },
  )

  it('opens the region sheet as tall as what it holds', async () => {
    const { page, close } = await openInLanguage('en-US', 'US')
    try {
      await page.getByTestId('region-button').click()
      const body = page.getByTestId('region-body')
      await page.getByTestId('region-next').waitFor({ state: 'visible' })
      await shoot(page, 'region-sheet')
      // The sheet's visible frame lies in the modal's shadow root, so the frame is measured there
      // and not on the host element.
      const sheet = await page.getByTestId('region-modal').evaluate((modal) => {
        const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper')
        if (!wrapper) throw new Error('区域面板没有外框')
        const { top, height } = wrapper.getBoundingClientRect()
        return { top, height }
      })
      const held = await boxOf(body)
      const next = await boxOf(page.getByTestId('region-next'))
      // One pixel of slack for rounding: content 420 high allows a sheet of up to 421.
      expect(sheet.height).toBeLessThanOrEqual(held.height + 1)
      // A sheet stretched towards full height would start in the upper third of the screen.
      expect(sheet.top).toBeGreaterThan(PHONE_VIEWPORT.height / 3)
      expect(next.bottom).toBeLessThanOrEqual(PHONE_VIEWPORT.height)
    } finally {
      await close()
    }
  })
})

/**
 * Read from the directory when the module loads, so a new catalogue is covered without touching
 * the test. Sorting keeps the order of the run and of its report stable.
 */
const LOCALES = readdirSync(new URL('../src/locales/', import.meta.url))
  .filter((file) => file.endsWith('.json'))
  .map((file) => file.slice(0, -'.json'.length))
  .sort()

describe('first screens in every language', () => {
  it.each([PHONE_VIEWPORT.width, 360])(
    'at %i px the get-code control leaves the code field its whole placeholder',
    async (width) => {
      const { page, close } = await openInLanguage('en-US', 'CN')
      try {
        await page.setViewportSize({ width, height: PHONE_VIEWPORT.height })
        await page.getByTestId('phone-form').waitFor({ state: 'visible' })
        // Failures are gathered and asserted once at the end, so one run names all the crowded
        // languages and not just the first.
        const crowded: string[] = []
        for (const tag of LOCALES) {
          await withHook(page, (hook, code) => hook.setLanguage(code), tag)
          const label = page.getByTestId('get-code')
          // The new label shows that the page has taken the language; widths read earlier would
          // belong to the previous one.
          await expect.poll(() => label.innerText()).toBe(text(tag, 'common.actions.get_code'))
          const room = await page.evaluate(() => {
            const input = document.querySelector<HTMLInputElement>('[data-testid="code-input"] input')!
            const button = document.querySelector('[data-testid="get-code"]')!
            const style = getComputedStyle(input)
            const pen = document.createElement('canvas').getContext('2d')!
            pen.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
            // `overlap` is positive when the input reaches under the button: a right edge at 250
            // and a button starting at 240 give 10, while a gap of 8 gives -8.
            return {
              placeholder: pen.measureText(input.placeholder).width,
              input: input.clientWidth,
              overlap: input.getBoundingClientRect().right - button.getBoundingClientRect().left,
            }
          })
          if (room.placeholder > room.input || room.overlap > 0)
            crowded.push(`${tag} ${JSON.stringify(room)}`)
        }
        // Fixes the language of the picture, which would otherwise depend on the last catalogue in
        // the list.
        await withHook(page, (hook) => hook.setLanguage('fr-FR'))
        await shoot(page, `sign-in-phone-fr-FR-${width}`)
        expect(crowded).toEqual([])
      } finally {
        await close()
      }
    },
  )
})
