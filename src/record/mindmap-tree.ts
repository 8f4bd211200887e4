/**
 * A summary's Markdown as a mind-map tree: its headings and nested list items, each label HTML that
 * has been through the sanitiser, since the renderer puts labels into the page as they are.
 */
import { htmlToText, sanitizeHtml } from '@/processing/markdown/markdown'

/** One node of the map; `content` is its label as sanitised HTML. */
export interface MindmapNode {
  content: string
  children: MindmapNode[]
  /** What the transformer adds (a folding mark); never shown. */
  payload?: { [key: string]: unknown; fold?: number }
}

/** Height of one shown leaf in the embedded map. */
const MINDMAP_ROW_HEIGHT = 24
/** The height taken while the map area has none yet. */
const MINDMAP_FALLBACK_HEIGHT = 180
export const MINDMAP_FIT_RATIO = 0.95
const MINDMAP_MAX_EXPAND_LEVEL = 8
const MIN_EXPAND_LEVEL = 2

interface TransformerLike {
  transform(markdown: string): { root: unknown }
}

let transformer: Promise<TransformerLike> | null = null

/**
 * The transformer, loaded on first use and kept. Its plugins are left out: the formula and code ones
 * fetch scripts from a CDN, which neither the page's policy nor an offline phone allows.
 */
function loadTransformer(): Promise<TransformerLike> {
  transformer ??= import('markmap-lib/no-plugins').then(({ Transformer }) => new Transformer([]))
  transformer.catch(() => {
    transformer = null
  })
  return transformer
}

function sanitizedNode(raw: unknown): MindmapNode {
  const source = (raw ?? {}) as { content?: unknown; children?: unknown; payload?: unknown }
  const node: MindmapNode = {
    content: sanitizeHtml(typeof source.content === 'string' ? source.content : ''),
    children: Array.isArray(source.children) ? source.children.map(sanitizedNode) : [],
  }
  if (source.payload && typeof source.payload === 'object') {
    node.payload = { ...(source.payload as MindmapNode['payload']) }
  }
  return node
}

/** The tree of `markdown`; every label is sanitised before anything draws it. */
export async function markdownToMindmapTree(markdown: string): Promise<MindmapNode> {
  const { root } = (await loadTransformer()).transform(markdown)
  return sanitizedNode(root)
}

/** The text of a label, trimmed; empty for a missing one. */
export function htmlToPlainText(html: string | null | undefined): string {
  return htmlToText(html).trim()
}

/** The leaves shown when the map opens to `level`: nodes without children or at that depth (root 1). */
function shownLeaves(root: MindmapNode, level: number): MindmapNode[] {
  const leaves: MindmapNode[] = []
  const walk = (node: MindmapNode, depth: number) => {
    if (node.children.length === 0 || depth >= level) {
      leaves.push(node)
      return
    }
    for (const child of node.children) walk(child, depth + 1)
  }
  walk(root, 1)
  return leaves
}

/**
 * How deep the embedded map opens: the smallest level from 2 whose shown leaves all have text, and
 * deeper ones while their leaves still fit `rows`; -1 (every level) when each level tried shows a
 * leaf without text. The search ends once a level shows no more leaves than the one before.
 */
export function pickInitialExpandLevel(
  root: MindmapNode,
  rows: number,
  maxLevel = MINDMAP_MAX_EXPAND_LEVEL,
): number {
  let best = -1
  let previous = 0
  for (let level = MIN_EXPAND_LEVEL; level <= maxLevel; level++) {
    const leaves = shownLeaves(root, level)
    const count = leaves.length
    if (level > MIN_EXPAND_LEVEL && count === previous) break
    previous = count
    if (leaves.some((leaf) => htmlToPlainText(leaf.content) === '')) continue
    if (best !== -1 && count > rows) break
    best = level
  }
  return best
}

/** The rows that fit an area `height` pixels high (the fallback while it has none), at least 1. */
export function mindmapRowsFor(height: number): number {
  const usable = height > 0 ? height : MINDMAP_FALLBACK_HEIGHT
  return Math.max(1, Math.floor(usable / MINDMAP_ROW_HEIGHT))
}
