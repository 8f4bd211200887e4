/**
 * The mind-map renderer behind the card, the full-screen view and the picture: draws a tree into an
 * SVG element. Loaded on first use; labels reach it only as the tree module sanitised them.
 */
import type { Markmap } from 'markmap-view'
import type { MindmapNode } from './mindmap-tree'

/** Branch colours, in the order branches are first met. */
export const MINDMAP_PALETTE = ['#333334', '#4a7c59', '#c66b4e', '#3a6a8a', '#8d5b9e', '#b8863a'] as const

export interface MindmapViewOptions {
  autoFit: boolean
  /** Milliseconds of each transition. */
  duration: number
  zoom: boolean
  pan: boolean
  fitRatio: number
  /** Root = 1; nodes at that depth are shown folded. -1 opens every level. */
  initialExpandLevel: number
  /** Room left and right of each label inside its node. */
  paddingX: number
  /** Gap between nodes one above the other. */
  spacingVertical: number
  /** Extra CSS for the drawing, given the drawing's own class name. */
  style: (id: string) => string
}

/** The drawn content's extent in the drawing's own coordinates. */
interface MindmapExtent {
  x1: number
  y1: number
  x2: number
  y2: number
}

export interface MindmapView {
  setData(root: MindmapNode, options?: Partial<MindmapViewOptions>): Promise<void>
  setOptions(options: Partial<MindmapViewOptions>): void
  rescale(factor: number): Promise<void>
  fit(): Promise<void>
  extent(): MindmapExtent
  destroy(): void
}

/** The colour group of a drawn node: the first two steps of its path ("root" without one). */
function branchKeyOf(path: string | null | undefined): string {
  if (!path) return 'root'
  return path.split('.').slice(0, 2).join('.')
}

/** A colour per branch: each branch first met takes the next palette colour, round again after the last. */
function createBranchColors(): (path: string | null | undefined) => string {
  const taken = new Map<string, string>()
  return (path) => {
    const key = branchKeyOf(path)
    let colour = taken.get(key)
    if (colour === undefined) {
      colour = MINDMAP_PALETTE[taken.size % MINDMAP_PALETTE.length] as string
      taken.set(key, colour)
    }
    return colour
  }
}

type MarkmapModule = { Markmap: typeof Markmap }
let renderer: Promise<MarkmapModule> | null = null

function loadRenderer(): Promise<MarkmapModule> {
  renderer ??= import('markmap-view')
  renderer.catch(() => {
    renderer = null
  })
  return renderer
}

/**
 * A view drawing into `svg`, its branches coloured from the palette. Colours are handed out again on
 * every `setData`, so a new tree starts from the first colour.
 */
export async function createMindmapView(
  svg: SVGSVGElement,
  options: Partial<MindmapViewOptions>,
): Promise<MindmapView> {
  const { Markmap } = await loadRenderer()
  let colours = createBranchColors()
  const view = Markmap.create(svg, { ...options, color: (node) => colours(node.state?.path) })
  return {
    async setData(root, more) {
      colours = createBranchColors()
      // The renderer keeps state on the nodes it gets: it gets copies, the caller's tree stays as it was.
      await view.setData(structuredClone(root), more)
    },
    setOptions(more) {
      view.setOptions(more)
    },
    rescale: (factor) => view.rescale(factor),
    fit: () => view.fit(),
    extent: () => ({ ...view.state.rect }),
    destroy() {
      view.destroy()
    },
  }
}
