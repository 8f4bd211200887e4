import { base64DecodeToBytes } from '@/platform/bytes'
import { messageOf } from '@/core/errors'
import { yieldToEventLoop } from '@/core/event-loop'
import { logger } from '@/core/report/logger'
import { MINDMAP_FIT_RATIO, markdownToMindmapTree } from './mindmap-tree'
import { createMindmapView, type MindmapView } from './mindmap-view'

export interface MindmapPng {
  blob: Blob
  width: number
  height: number
}

export const PNG_BLOB_TYPE = 'image/png'
/** One fully transparent RGBA pixel, 67 bytes. */
export const EMPTY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAACklEQVR4nGMAAQAABQABDQottAAAAABJRU5ErkJggg=='

export const MINDMAP_FONT =
  "-apple-system, BlinkMacSystemFont, 'SF Pro Text', 'PingFang SC', 'Helvetica Neue', sans-serif"

const SVG_NS = 'http://www.w3.org/2000/svg'
const MAX_SCALE = 6
const MAX_SIDE = 8192
const MAX_PIXELS = 16_777_216
const MIN_SIDE = 100
const SURFACE = { width: 1200, height: 800 }
const FALLBACK_SIZE = { width: 800, height: 600 }
const DEFAULT_TEXT_COLOUR = '#333334'
const HINT_EXTRA = 28
const BACKGROUND_MARGIN = 48

const FONT_SIZES = [20, 17, 15, 14] as const
const FONT_WEIGHTS = [700, 600, 500, 400] as const
const LABEL_LINE_HEIGHT = 24
/** The pills' insets, by depth 0 and 1: the layout leaves them room. */
const PILL_INSET_X = [14, 10] as const
const PILL_INSET_Y = [8, 6] as const
/** Between two labels one above the other: both first-level pills and a gap. */
const PICTURE_SPACING_VERTICAL = 2 * PILL_INSET_Y[1] + 6

/**
 * The labels laid out in the font, size and weight they are drawn in, so that each measured box holds
 * its drawn text. The renderer counts the root as depth 1.
 */
function pictureLabelStyle(id: string): string {
  return FONT_SIZES.map((size, level) => {
    const depth =
      level < FONT_SIZES.length - 1
        ? `[data-depth="${level + 1}"]`
        : FONT_SIZES.slice(0, -1)
            .map((_, shallower) => `:not([data-depth="${shallower + 1}"])`)
            .join('')
    const font = `${FONT_WEIGHTS[level]} ${size}px/${LABEL_LINE_HEIGHT}px ${MINDMAP_FONT}`
    return `.${id} g.markmap-node${depth} > .markmap-foreign { font: ${font}; }`
  }).join('\n')
}

/** How much larger than its size a map is drawn: sharp when small, within the canvas limits when large. */
export function pngScaleFor(width: number, height: number): number {
  return Math.min(MAX_SCALE, MAX_SIDE / width, MAX_SIDE / height, Math.sqrt(MAX_PIXELS / (width * height)))
}

export function emptyPngBlob(): Blob {
  return new Blob([base64DecodeToBytes(EMPTY_PNG) as Uint8Array<ArrayBuffer>], { type: PNG_BLOB_TYPE })
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

function svgElement<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG_NS, tag)
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, String(value))
  return element
}

const numberAttribute = (element: Element, name: string): number | null => {
  const value = Number.parseFloat(element.getAttribute(name) ?? '')
  return Number.isFinite(value) ? value : null
}

/** The depth of a label with the root at 0; the renderer counts the root as 1. */
function labelDepth(label: Element): number {
  const group = label.closest('g.markmap-node')
  const drawn = group ? numberAttribute(group, 'data-depth') : null
  return drawn === null ? 0 : Math.max(0, drawn - 1)
}

/** Links drawn thicker, rounder and lighter; the fold circles have no meaning in a picture. */
function restyleDrawing(svg: SVGSVGElement): void {
  for (const link of svg.querySelectorAll('path.markmap-link')) {
    link.setAttribute('stroke-width', '2')
    link.setAttribute('stroke-linecap', 'round')
    link.setAttribute('stroke-opacity', '0.75')
  }
  for (const node of svg.querySelectorAll('g.markmap-node')) {
    node.querySelector(':scope > circle')?.remove()
    // A label takes its branch's colour, so its pill or underline matches the links of the branch;
    // the renderer's own rule under the node goes, as the pill or underline takes its place.
    const rule = node.querySelector(':scope > line')
    const branch = rule?.getAttribute('stroke')
    rule?.remove()
    const label = node.querySelector<HTMLElement>(':scope > foreignObject')?.firstElementChild
    if (branch && label instanceof HTMLElement) label.style.color = branch
  }
}

/** One HTML label box as SVG: a pill for the root and the first level, an underline below. */
function replaceLabel(box: SVGForeignObjectElement): void {
  const text = (box.textContent ?? '').trim()
  if (text === '') {
    box.remove()
    return
  }
  const x = numberAttribute(box, 'x') ?? 0
  const y = numberAttribute(box, 'y') ?? 0
  const drawn = box.getBBox()
  const width = drawn.width || numberAttribute(box, 'width') || 0
  const height = drawn.height || numberAttribute(box, 'height') || 24
  const depth = labelDepth(box)
  const first = box.firstElementChild
  const colour = (first && getComputedStyle(first).color) || DEFAULT_TEXT_COLOUR
  const level = Math.min(depth, FONT_SIZES.length - 1)

  const group = svgElement('g', { class: 'mindmap-label' })
  if (depth <= 1) {
    const insetX = PILL_INSET_X[depth] as number
    const insetY = PILL_INSET_Y[depth] as number
    const pillHeight = height + 2 * insetY
    group.append(
      svgElement('rect', {
        x: x - insetX,
        y: y - insetY,
        width: width + 2 * insetX,
        height: pillHeight,
        rx: pillHeight / 2,
        ry: pillHeight / 2,
        fill: colour,
        'fill-opacity': depth === 0 ? 0.14 : 0.1,
        stroke: colour,
        'stroke-opacity': depth === 0 ? 0.35 : 0.22,
        'stroke-width': 1,
      }),
    )
  }
  const label = svgElement('text', {
    x,
    y: y + height / 2,
    'dominant-baseline': 'central',
    'font-family': MINDMAP_FONT,
    'font-size': FONT_SIZES[level] as number,
    'font-weight': FONT_WEIGHTS[level] as number,
    fill: depth <= 1 ? '#1a1a1a' : colour,
  })
  label.textContent = text
  group.append(label)
  if (depth >= 2) {
    group.append(
      svgElement('line', {
        x1: x,
        y1: y + height + 2,
        x2: x + width,
        y2: y + height + 2,
        stroke: colour,
        'stroke-width': 1.5,
        'stroke-linecap': 'round',
        'stroke-opacity': 0.6,
      }),
    )
  }
  box.replaceWith(group)
}

/** The warm paper behind the map, and the hint as a footer line below it. */
function addBackground(svg: SVGSVGElement, hint: string | undefined): void {
  const box = svg.getBBox()
  const shown = hint !== undefined && hint !== ''
  const extra = shown ? HINT_EXTRA : 0
  svg.insertBefore(
    svgElement('rect', {
      x: box.x - BACKGROUND_MARGIN,
      y: box.y - BACKGROUND_MARGIN,
      width: box.width + 2 * BACKGROUND_MARGIN,
      height: box.height + 2 * BACKGROUND_MARGIN + extra,
      fill: '#fafaf7',
    }),
    svg.firstChild,
  )
  if (!shown) return
  const footer = svgElement('text', {
    x: box.x - 32,
    y: box.y + box.height + 64,
    'dominant-baseline': 'central',
    'font-size': 13,
    'font-family': MINDMAP_FONT,
    fill: '#999999',
  })
  footer.textContent = hint
  svg.append(footer)
}

interface Area {
  x: number
  y: number
  width: number
  height: number
}

function drawingArea(svg: SVGSVGElement): Area {
  const box = svg.getBBox()
  const onScreen = svg.getBoundingClientRect()
  const side = (measured: number, screen: number, fallback: number) =>
    Math.max(MIN_SIDE, measured || screen || fallback)
  return {
    x: box.x,
    y: box.y,
    width: side(box.width, onScreen.width, FALLBACK_SIZE.width),
    height: side(box.height, onScreen.height, FALLBACK_SIZE.height),
  }
}

/** The SVG as it is rasterised: no inline style, its own view box and size, its namespace. */
export function serialiseForRaster(svg: SVGSVGElement, area: Area, scale: number): string {
  const clone = svg.cloneNode(true) as SVGSVGElement
  clone.removeAttribute('style')
  if (!clone.getAttribute('viewBox')) {
    clone.setAttribute('viewBox', `${area.x} ${area.y} ${area.width} ${area.height}`)
  }
  clone.setAttribute('width', String(area.width * scale))
  clone.setAttribute('height', String(area.height * scale))
  clone.setAttribute('xmlns', SVG_NS)
  return new XMLSerializer().serializeToString(clone)
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('加载 SVG 图片失败'))
    image.src = url
  })
}

async function rasterise(markup: string, width: number, height: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('无法创建 Canvas 上下文')
  const image = await loadImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`)
  try {
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    context.imageSmoothingEnabled = true
    context.imageSmoothingQuality = 'high'
    context.drawImage(image, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, PNG_BLOB_TYPE))
    if (!blob) throw new Error('canvas.toBlob 未返回数据')
    return blob
  } catch (error) {
    throw new Error(`SVG 转 PNG 失败: ${messageOf(error)}`, { cause: error })
  }
}

/** The hidden surface the map is drawn on: fixed, above everything, unseen and untouchable. */
function createSurface(): SVGSVGElement {
  const svg = svgElement('svg', { width: SURFACE.width, height: SURFACE.height })
  svg.style.cssText = [
    'position: fixed',
    'left: 0',
    'top: 0',
    `width: ${SURFACE.width}px`,
    `height: ${SURFACE.height}px`,
    'opacity: 0',
    'pointer-events: none',
    'z-index: 2147483647',
  ].join(';')
  return svg
}

/** The picture of `markdown`, with `hint` as its footer line; blank Markdown gives one clear pixel. */
export async function markdownToMindmapPngWithSize(markdown: string, hint?: string): Promise<MindmapPng> {
  if (markdown.trim() === '') return { blob: emptyPngBlob(), width: 1, height: 1 }
  const root = await markdownToMindmapTree(markdown)
  const svg = createSurface()
  document.body.append(svg)
  let view: MindmapView | null = null
  try {
    view = await createMindmapView(svg, {
      autoFit: false,
      duration: 0,
      zoom: false,
      pan: false,
      fitRatio: MINDMAP_FIT_RATIO,
      // The pills reach past their labels by their insets: the nodes leave that room beside and between.
      paddingX: PILL_INSET_X[0],
      spacingVertical: PICTURE_SPACING_VERTICAL,
      style: pictureLabelStyle,
    })
    await view.setData(root)
    const { x1, y1, x2, y2 } = view.extent()
    svg.style.width = `${Math.ceil(Math.max(MIN_SIDE, (x2 - x1) / MINDMAP_FIT_RATIO))}px`
    svg.style.height = `${Math.ceil(Math.max(MIN_SIDE, (y2 - y1) / MINDMAP_FIT_RATIO))}px`
    await view.fit()
    // The renderer lays labels out over frames; only then are their sizes real.
    await nextFrame()
    await nextFrame()
    await yieldToEventLoop()
    restyleDrawing(svg)
    for (const box of [...svg.querySelectorAll('foreignObject')]) replaceLabel(box)
    addBackground(svg, hint)
    const area = drawingArea(svg)
    const scale = pngScaleFor(area.width, area.height)
    const width = Math.ceil(area.width * scale)
    const height = Math.ceil(area.height * scale)
    const blob = await rasterise(serialiseForRaster(svg, area, scale), width, height)
    return { blob, width, height }
  } finally {
    try {
      view?.destroy()
    } catch (error) {
      logger.debug('销毁思维导图渲染器失败', error)
    }
    svg.remove()
  }
}
