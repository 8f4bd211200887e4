import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import enUS from '../src/locales/en-US.json' with { type: 'json' }
import { MINDMAP_PALETTE } from '../src/record/mindmap-view'
import { signInOnHome } from './accounts'
import { XSS_CORPUS } from './fixtures/xss-corpus'
import { saveDownload } from './export-tools'
import { useBrowser, withHook } from './harness'
import { overlappingPairs, readMapPixels } from './mindmap-pixels'
import { watchPayloads, type PayloadWatch } from './payload-watch'
import { openRecordPage, putGeneratedRecording, summariseWhenTranscribed } from './records'

// The summary's mind map on the Notes tab, full screen, and exported as a picture and a workbook, each
// file read back by a tool of its own (a PNG decoder, unzip).
const session = useBrowser()
const EMAIL = 'mindmap@example.test'
const OUT_DIR = fileURLToPath(new URL('../test-results/mindmap/', import.meta.url))
const HINT = enUS.record.outline.hint

// Four branches of four leaves: level 2 shows 4 leaves, level 3 shows 16, more than a 240 px card holds.
const OUTLINE = [
  '# Quarterly plan',
  ...['Launch', 'Budget', 'Hiring', 'Risks'].flatMap((branch) => [
    `## ${branch}`,
    ...[1, 2, 3, 4].map((n) => `- ${branch} item ${n}`),
  ]),
].join('\n')

const CHINESE_OUTLINE = [
  '# 季度计划',
  '## 产品发布',
  '- 周五 **灰度** 上线',
  '- 准备 [发布说明](https://example.test/notes)',
  '## 预算',
  '- 市场费用',
  '  - 线上广告',
  '## 招聘',
  '- 两名工程师',
].join('\n')

let payloads: PayloadWatch

beforeAll(async () => {
  const { page } = session
  payloads = await watchPayloads(session)
  await signInOnHome(session, page, EMAIL)
  await summariseWhenTranscribed(session)
  mkdirSync(OUT_DIR, { recursive: true })
})

// A test that fails with the full-screen sheet open would leave it over the next test's page.
afterEach(async () => {
  const close = session.page.getByTestId('mindmap-close')
  if ((await close.count()) === 0) return
  await close.click()
  await session.page.getByTestId('mindmap-fullscreen-modal').waitFor({ state: 'detached' })
})

const latest = (page: Page) => page.getByTestId('record-detail-page').last()

/** A record whose summary the stand-in writes as `content`, open on its Notes tab. */
async function summarisedRecord(page: Page, recordId: string, content: string): Promise<void> {
  await session.cloud('generation', { summaryAnswer: { content } })
  await putGeneratedRecording(page, recordId)
  await openRecordPage(page, recordId)
  await latest(page).getByTestId('summary-content').waitFor({ state: 'visible', timeout: 20_000 })
}

interface DrawnMap {
  height: number
  nodes: number
  leaves: number
}

/** What the card's map shows: its height, its drawn nodes and those drawn as leaves (folded or childless). */
function cardMap(page: Page): Promise<DrawnMap> {
  return latest(page)
    .getByTestId('mindmap-card-svg')
    .evaluate((svg) => {
      const nodes = [...svg.querySelectorAll('g.markmap-node')]
      return {
        height: svg.getBoundingClientRect().height,
        nodes: nodes.length,
        leaves: nodes.filter(
          (node) => node.matches('.markmap-fold') || !node.querySelector(':scope > circle'),
        ).length,
      }
    })
}

interface Zoom {
  transform: string
  x: number
  y: number
  scale: number
}

/** The full-screen view's pan and zoom, read from the transform of its drawing. */
function fullScale(page: Page): Promise<Zoom> {
  return page.getByTestId('mindmap-fullscreen-svg').evaluate((svg) => {
    const transform = svg.querySelector(':scope > g')?.getAttribute('transform') ?? ''
    const number = (pattern: RegExp, at: number) => Number(pattern.exec(transform)?.[at] ?? Number.NaN)
    const translate = /translate\(([-\d.e]+),\s*([-\d.e]+)\)/
    return {
      transform,
      x: number(translate, 1),
      y: number(translate, 2),
      scale: number(/scale\(([-\d.e]+)\)/, 1),
    }
  })
}

/**
 * How far one view lies from another, in pixels of pan and thousandths of zoom: an eased fit can land
 * a float's width off the same fit made at once (399.99997 against 400).
 */
function zoomDistance(a: Zoom, b: Zoom): number {
  return Math.max(Math.abs(a.x - b.x), Math.abs(a.y - b.y), Math.abs(a.scale - b.scale) * 1000)
}

/**
 * The full-screen transform once it holds still: a fit eases in over a tenth of a second, and the sheet
 * fits again when its size settles, which on a busy machine may come late.
 */
async function restingScale(page: Page): Promise<Zoom> {
  let last = await fullScale(page)
  await expect
    .poll(async () => {
      await page.waitForTimeout(250)
      const now = await fullScale(page)
      const easing = await page.getByTestId('mindmap-fullscreen-svg').evaluate((svg) => '__transition' in svg)
      const still = !easing && now.scale > 0 && now.transform === last.transform
      last = now
      return still
    })
    .toBe(true)
  return last
}

async function exportAs(page: Page, format: 'png' | 'xmind', content: string): Promise<string> {
  const [download, result] = await Promise.all([
    page.waitForEvent('download'),
    withHook(
      page,
      async (hook, arg) => {
        const { exportMindmap } = await hook.mindmap()
        return exportMindmap({
          recordId: 'N21X0001_20260520093015',
          note: { id: 'meeting', title: '季度 计划', content: arg.content },
          format: arg.format,
          hint: arg.hint,
          loadingMessage: 'Loading',
        })
      },
      { format, content, hint: HINT },
    ),
  ])
  expect(result).toBe('ok')
  return saveDownload(download, OUT_DIR)
}

/** The picture made in the page, handed back as bytes with the size it reported. */
function pictureOf(page: Page, markdown: string, hint?: string) {
  return withHook(
    page,
    async (hook, arg) => {
      const { markdownToMindmapPngWithSize } = await hook.mindmap()
      const png = await markdownToMindmapPngWithSize(arg.markdown, arg.hint)
      return {
        width: png.width,
        height: png.height,
        bytes: [...new Uint8Array(await png.blob.arrayBuffer())],
      }
    },
    { markdown, hint },
  )
}

function decoded(bytes: Uint8Array) {
  const png = PNG.sync.read(Buffer.from(bytes))
  let coloured = 0
  for (let at = 0; at < png.data.length; at += 4) {
    if (png.data[at]! < 240 || png.data[at + 1]! < 240 || png.data[at + 2]! < 240) coloured += 1
  }
  return { width: png.width, height: png.height, coloured }
}

describe('the mind-map card and full screen', () => {
  it('opens only as deep as fits the card, and full screen zooms, zooms out and fits again', async () => {
    const { page } = session
    await summarisedRecord(page, '20260520100000', OUTLINE)
    const card = latest(page).getByTestId('mindmap-card')
    await card.scrollIntoViewIfNeeded()
    await expect.poll(async () => (await cardMap(page)).nodes).toBeGreaterThan(0)
    const drawn = await cardMap(page)
    const rows = Math.floor(drawn.height / 24)
    expect(rows).toBe(10)
    // Level 2: the title and its four branches, each folded.
    expect(drawn).toMatchObject({ nodes: 5, leaves: 4 })
    expect(drawn.leaves).toBeLessThanOrEqual(rows)
    await card.screenshot({ path: `${OUT_DIR}card.png` })

    await latest(page).getByTestId('mindmap-fullscreen').click()
    const modal = page.getByTestId('mindmap-fullscreen-modal')
    await modal.waitFor({ state: 'visible' })
    // Every level open: the title, 4 branches and 16 items.
    await expect.poll(() => modal.locator('g.markmap-node').count()).toBe(21)
    const fitted = await restingScale(page)

    await page.getByTestId('mindmap-zoom-in').click()
    await expect.poll(async () => (await fullScale(page)).scale).toBeCloseTo(fitted.scale * 1.2, 3)
    await page.getByTestId('mindmap-zoom-out').click()
    await expect.poll(async () => (await fullScale(page)).scale).toBeCloseTo(fitted.scale * 1.2 * 0.8, 3)
    await page.getByTestId('mindmap-zoom-out').click()
    await expect.poll(async () => (await fullScale(page)).scale).toBeCloseTo(fitted.scale * 1.2 * 0.64, 3)
    await page.screenshot({ path: `${OUT_DIR}fullscreen-zoomed-out.png` })
    await page.getByTestId('mindmap-reset').click()
    await expect.poll(async () => zoomDistance(await fullScale(page), fitted)).toBeLessThan(0.5)
    await page.screenshot({ path: `${OUT_DIR}fullscreen.png` })

    await page.getByTestId('mindmap-close').click()
    await modal.waitFor({ state: 'detached' })
  })
})

describe('the exported files', () => {
  it('draws the picture without HTML labels, the hint 28 px lower down, at the size it reports', async () => {
    const { page } = session
    // Every SVG the picture serialises, as the image is made from it.
    await page.evaluate(() => {
      const w = window as Window & { __svgMarkup?: string[] }
      w.__svgMarkup = []
      const serialise = XMLSerializer.prototype.serializeToString
      XMLSerializer.prototype.serializeToString = function (node: Node) {
        const text = serialise.call(this, node)
        if (node.nodeName.toLowerCase() === 'svg') w.__svgMarkup?.push(text)
        return text
      }
    })
    const withHint = await pictureOf(page, CHINESE_OUTLINE, HINT)
    const without = await pictureOf(page, CHINESE_OUTLINE)
    const markup = await page.evaluate(
      () => (window as Window & { __svgMarkup?: string[] }).__svgMarkup ?? [],
    )
    expect(markup).toHaveLength(2)
    for (const svg of markup) {
      expect(svg).not.toMatch(/foreignObject/i)
      expect(svg).toContain('季度计划')
      expect(svg).toContain('灰度')
    }
    expect(markup[0]).toContain(HINT)
    expect(markup[1]).not.toContain(HINT)
    // A picture in the surface no longer lies on the page.
    expect(await page.evaluate(() => document.querySelectorAll('body > svg').length)).toBe(0)

    // A map this small is drawn at scale 6: the hint adds 28 × 6 pixels of height and nothing to the width.
    expect(withHint.width).toBe(without.width)
    expect(Math.abs(withHint.height - without.height - 28 * 6)).toBeLessThanOrEqual(1)

    const path = await exportAs(page, 'png', CHINESE_OUTLINE)
    expect(path).toMatch(/mindmap_N21X0001_20260520093015_季度_计划\.png$/)
    const file = decoded(readFileSync(path))
    expect({ width: file.width, height: file.height }).toEqual({
      width: withHint.width,
      height: withHint.height,
    })
    expect(decoded(Uint8Array.from(withHint.bytes))).toMatchObject({ width: withHint.width })
    // Labels, pills and links, not a blank sheet.
    expect(file.coloured).toBeGreaterThan(file.width * file.height * 0.005)
  })

  it('keeps every label inside its own box, and no two boxes over each other, in several summaries', async () => {
    const seedSummary = (locale: string, slug: string): string =>
      (
        JSON.parse(
          readFileSync(new URL(`../public/seed/${locale}/${slug}.json`, import.meta.url), 'utf8'),
        ) as {
          summary: string
        }
      ).summary
    const summaries = {
      guide: seedSummary('en-US', 'seed2'),
      sample: seedSummary('en-US', 'seed'),
      'guide-zh': seedSummary('zh-CN', 'seed2'),
      outline: OUTLINE,
      chinese: CHINESE_OUTLINE,
      deep: [
        '# A rather long title for the root of this map',
        '## Overview',
        '## Key points',
        '- A first point that runs on for a while',
        '  - with a detail under it',
        '    - and a detail of that detail',
        '- A second point',
        '## Decisions and the people who own each of them',
        '- **Ship** on Friday',
      ].join('\n'),
    }
    const { page } = session
    // Only to know how many pixels a unit of the drawing takes: the raster's size over its view box.
    await page.evaluate(() => {
      const w = window as Window & { __rasterScale?: number }
      const serialise = XMLSerializer.prototype.serializeToString
      XMLSerializer.prototype.serializeToString = function (node: Node) {
        if (node instanceof SVGSVGElement) {
          w.__rasterScale = Number(node.getAttribute('width')) / node.viewBox.baseVal.width
        }
        return serialise.call(this, node)
      }
    })
    for (const [name, markdown] of Object.entries(summaries)) {
      const picture = await pictureOf(page, markdown, HINT)
      const bytes = Uint8Array.from(picture.bytes)
      writeFileSync(`${OUT_DIR}boxes-${name}.png`, bytes)
      const scale = await page.evaluate(
        () => (window as Window & { __rasterScale?: number }).__rasterScale ?? 0,
      )
      const seen = readMapPixels(bytes, MINDMAP_PALETTE, scale)
      expect.soft(seen.pills.length, name).toBeGreaterThan(1)
      expect.soft(seen.underlines, name).toBeGreaterThan(0)
      expect.soft(overlappingPairs(seen.pills), name).toEqual([])
      expect.soft(seen.pillsWithoutGap, name).toBe(0)
      expect.soft(seen.inkOutsidePills, name).toBe(0)
      expect.soft(seen.underlinesInPills, name).toBe(0)
      expect.soft(seen.underlinesTooClose, name).toBe(0)
    }
  })

  it('writes a workbook unzip lists, with the Chinese titles in its content', async () => {
    const path = await exportAs(session.page, 'xmind', CHINESE_OUTLINE)
    expect(path).toMatch(/\.xmind$/)
    const listed = spawnSync('unzip', ['-l', path], { encoding: 'utf8' })
    expect(listed.status).toBe(0)
    const names = [...listed.stdout.matchAll(/\s(\S+\.json)\s*$/gm)].map((match) => match[1])
    expect(names).toEqual(['content.json', 'metadata.json', 'manifest.json'])
    const content = spawnSync('unzip', ['-p', path, 'content.json'], { encoding: 'utf8' })
    expect(content.status).toBe(0)
    const [sheet] = JSON.parse(content.stdout)
    expect(sheet.title).toBe('季度 计划')
    expect(sheet.rootTopic.title).toBe('季度计划')
    expect(sheet.rootTopic.notes.plain.content).toBe(HINT)
    const titles = sheet.rootTopic.children.attached.map((topic: { title: string }) => topic.title)
    expect(titles).toEqual(['产品发布', '预算', '招聘'])
    expect(sheet.rootTopic.children.attached[0].children.attached[0].title).toBe('周五 灰度 上线')
  })
})

describe('a hostile summary', () => {
  it('runs nothing in the card, full screen or the picture', async () => {
    const { page } = session
    const errorsBefore = session.errors.length
    // A `<body>` tag leaves the renderer no tree at all (an empty map, nothing run); the map is drawn
    // from the others and the picture made from all of them.
    const drawable = XSS_CORPUS.filter((entry) => !/<body/i.test(entry.payload))
    const outline = (cases: typeof XSS_CORPUS) =>
      // Blank lines between, so that no HTML block of one payload swallows the next.
      [
        '# Hostile <img src=x onerror="top.__xssProbe=1;alert(1)">',
        ...cases.flatMap((entry, index) => [`## ${index} ${entry.payload}`, `- ${entry.payload}`]),
      ].join('\n\n')
    const hostile = outline(drawable)
    await summarisedRecord(page, '20260520110000', hostile)
    const card = latest(page).getByTestId('mindmap-card')
    await card.scrollIntoViewIfNeeded()
    await expect.poll(async () => (await cardMap(page)).nodes).toBeGreaterThan(0)
    await latest(page).getByTestId('mindmap-fullscreen').click()
    const modal = page.getByTestId('mindmap-fullscreen-modal')
    // A heading and an item per payload under the title.
    await expect.poll(() => modal.locator('g.markmap-node').count()).toBe(1 + 2 * drawable.length)
    const handlers = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('foreignObject *')].filter((element) =>
            [...element.attributes].some((attribute) => /^on/i.test(attribute.name)),
          ).length,
      )
    expect(await handlers()).toBe(0)
    // Every image a label kept has loaded or failed, so any handler on it would have had its turn.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('foreignObject img')].every(
            (img) => (img as HTMLImageElement).complete,
          ),
        ),
      )
      .toBe(true)
    await page.getByTestId('mindmap-close').click()
    await modal.waitFor({ state: 'detached' })

    // Pictures, not the one clear pixel of a blank outline.
    for (const markdown of [hostile, outline(XSS_CORPUS)]) {
      expect((await pictureOf(page, markdown, HINT)).height).toBeGreaterThan(1)
    }
    expect(
      await page.evaluate(() => (window as Window & { __xssProbe?: unknown }).__xssProbe ?? null),
    ).toBeNull()
    expect(payloads.dialogs).toEqual([])
    expect(payloads.fired).toEqual([])
    // The sanitiser's inert parse reports the handlers it refused, and the stripped images miss.
    const expected = ['violates the following Content Security Policy', 'status of 404 (Not Found)']
    expect(
      session.errors.slice(errorsBefore).filter((line) => !expected.some((part) => line.includes(part))),
    ).toEqual([])
  })
})
