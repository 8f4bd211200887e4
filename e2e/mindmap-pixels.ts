import { PNG } from 'pngjs'

// A mind-map picture read from its pixels alone: where its pills lie, which ink falls outside them,
// whether paper shows between pills one above the other, and where deeper labels' underlines cross a
// pill or lie too near each other.

type Rgb = readonly [number, number, number]

const PAPER: Rgb = [0xfa, 0xfa, 0xf7]
/** Alpha of the root's pill fill and of a first-level pill fill. */
const PILL_ALPHAS = [0.14, 0.1] as const
const UNDERLINE_ALPHA = 0.6

const hex = (colour: string): Rgb => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as never
const over = (top: Rgb, alpha: number, below: Rgb): Rgb =>
  top.map((value, i) => value * alpha + below[i]! * (1 - alpha)) as never

export interface Box {
  x1: number
  y1: number
  x2: number
  y2: number
}

export interface MapPixels {
  /** The pills' boxes, one per connected area of one pill fill. */
  pills: Box[]
  /** Pills one above the other with no paper between them (touching, or one painted over the other). */
  pillsWithoutGap: number
  /** Label ink of the root and first level (near-black, grey) lying outside every pill. */
  inkOutsidePills: number
  /** The deeper labels' underlines found. */
  underlines: number
  /** Underlines crossing a pill. */
  underlinesInPills: number
  /** Pairs of underlines nearer each other than a label's height, one above the other. */
  underlinesTooClose: number
}

function components(width: number, height: number, inSet: (index: number) => boolean, minSize: number) {
  const seen = new Uint8Array(width * height)
  const boxes: (Box & { size: number })[] = []
  for (let start = 0; start < width * height; start++) {
    if (seen[start] || !inSet(start)) continue
    const stack = [start]
    seen[start] = 1
    const box = { x1: width, y1: height, x2: -1, y2: -1, size: 0 }
    while (stack.length > 0) {
      const at = stack.pop()!
      const x = at % width
      const y = (at - x) / width
      box.size += 1
      box.x1 = Math.min(box.x1, x)
      box.x2 = Math.max(box.x2, x)
      box.y1 = Math.min(box.y1, y)
      box.y2 = Math.max(box.y2, y)
      for (const next of [x > 0 ? at - 1 : -1, x < width - 1 ? at + 1 : -1, at - width, at + width]) {
        if (next >= 0 && next < width * height && !seen[next] && inSet(next)) {
          seen[next] = 1
          stack.push(next)
        }
      }
    }
    if (box.size >= minSize) boxes.push(box)
  }
  return boxes
}

const inside = (box: Box, x: number, y: number, margin = 0) =>
  x >= box.x1 - margin && x <= box.x2 + margin && y >= box.y1 - margin && y <= box.y2 + margin

/** A table over all 2^24 colours: `value` for every colour within `tolerance` of one of `colours`. */
function colourTable(
  colours: readonly Rgb[],
  tolerance: number,
  value: (index: number) => number,
): Uint8Array {
  const table = new Uint8Array(1 << 24)
  colours.forEach((colour, index) => {
    const [r, g, b] = colour.map(Math.round) as [number, number, number]
    for (let dr = -tolerance; dr <= tolerance; dr++)
      for (let dg = -tolerance; dg <= tolerance; dg++)
        for (let db = -tolerance; db <= tolerance; db++) {
          const [x, y, z] = [r + dr, g + dg, b + db]
          if (x < 0 || y < 0 || z < 0 || x > 255 || y > 255 || z > 255) continue
          table[(x << 16) | (y << 8) | z] = value(index)
        }
  })
  return table
}

/** Reads `bytes` (a PNG) drawn with `palette` as branch colours, at `scale` pixels per unit. */
export function readMapPixels(bytes: Uint8Array, palette: readonly string[], scale: number): MapPixels {
  const png = PNG.sync.read(Buffer.from(bytes))
  const { width, height, data } = png
  const count = width * height
  const key = new Uint32Array(count)
  for (let at = 0; at < count; at++)
    key[at] = (data[at * 4]! << 16) | (data[at * 4 + 1]! << 8) | data[at * 4 + 2]!
  const colours = palette.map(hex)
  const fills = colours.flatMap((colour) => PILL_ALPHAS.map((alpha) => over(colour, alpha, PAPER)))
  const fillOf = colourTable(fills, 2, (index) => index + 1)
  const underlineOf = colourTable(
    colours.map((colour) => over(colour, UNDERLINE_ALPHA, PAPER)),
    3,
    (index) => index + 1,
  )

  const pills: Box[] = []
  fills.forEach((_, index) => {
    const found = components(width, height, (at) => fillOf[key[at]!] === index + 1, 50)
    // A soft edge of an outline or an underline may take a fill's colour along a single row.
    const areas = found.filter((box) => box.y2 - box.y1 >= 4 * scale && box.x2 - box.x1 >= 4 * scale)
    pills.push(...areas.map(({ x1, y1, x2, y2 }) => ({ x1, y1, x2, y2 })))
  })
  // A hole of fill between glyphs lies in its pill: keep the outer boxes only.
  const outer = pills.filter(
    (box, i) =>
      !pills.some((other, j) => j !== i && inside(other, box.x1, box.y1) && inside(other, box.x2, box.y2)),
  )
  const inPill = new Uint8Array(count)
  for (const box of outer)
    for (let y = box.y1; y <= box.y2; y++) inPill.fill(1, y * width + box.x1, y * width + box.x2 + 1)

  let inkOutsidePills = 0
  for (let at = 0; at < count; at++) {
    const [r, g, b] = [data[at * 4]!, data[at * 4 + 1]!, data[at * 4 + 2]!]
    const high = Math.max(r, g, b)
    if (high < 80 && high - Math.min(r, g, b) < 16 && !inPill[at]) inkOutsidePills += 1
  }

  // Underlines: long level runs of a branch colour at the underline's alpha.
  const underlines: { colour: number; y: number; x1: number; x2: number }[] = []
  for (let y = 0; y < height; y++) {
    let run = 0
    let colour = 0
    for (let x = 0; x <= width; x++) {
      const here = x < width ? underlineOf[key[y * width + x]!]! : 0
      if (here !== 0 && here === colour) {
        run += 1
        continue
      }
      if (colour !== 0 && run >= 8 * scale) underlines.push({ colour, y, x1: x - run, x2: x - 1 })
      colour = here
      run = here === 0 ? 0 : 1
    }
  }
  // An underline is a band some rows thick; the soft edge of a level link may match one row only.
  const bands: { colour: number; y1: number; y2: number; x1: number; x2: number }[] = []
  for (const run of underlines) {
    const band = bands.find(
      (each) =>
        each.colour === run.colour &&
        each.y2 === run.y - 1 &&
        Math.abs(each.x1 - run.x1) <= 2 &&
        Math.abs(each.x2 - run.x2) <= 2,
    )
    if (band) band.y2 = run.y
    else bands.push({ colour: run.colour, y1: run.y, y2: run.y, x1: run.x1, x2: run.x2 })
  }
  const lines = bands.filter((band) => band.y2 - band.y1 + 1 >= Math.max(2, 0.8 * scale))
  const underlinesInPills = lines.filter((line) =>
    outer.some((box) => line.y2 > box.y1 && line.y1 < box.y2 && line.x2 > box.x1 && line.x1 < box.x2),
  ).length
  // Two deeper labels over each other: their underlines closer than a label's height, side by side.
  let underlinesTooClose = 0
  lines.forEach((a, i) =>
    lines.slice(i + 1).forEach((b) => {
      if (a.x1 <= b.x2 && b.x1 <= a.x2 && Math.abs(a.y1 - b.y1) < 18 * scale) underlinesTooClose += 1
    }),
  )
  // Where one pill covers part of another, neither fill shows there: their boxes keep apart, but no
  // paper lies between them.
  const paper = colourTable([PAPER], 2, () => 1)
  let pillsWithoutGap = 0
  for (const a of outer)
    for (const b of outer) {
      const [left, right] = [Math.max(a.x1, b.x1), Math.min(a.x2, b.x2)]
      if (a === b || b.y1 <= a.y2 || right - left < 4 * scale || b.y1 - a.y2 > 20 * scale) continue
      const x = Math.round((left + right) / 2)
      let open = false
      for (let y = a.y2 + 1; y < b.y1 && !open; y++) open = paper[key[y * width + x]!] === 1
      if (!open) pillsWithoutGap += 1
    }
  return {
    pills: outer,
    pillsWithoutGap,
    underlines: lines.length,
    inkOutsidePills,
    underlinesInPills,
    underlinesTooClose,
  }
}

/** Pairs of boxes that share any pixel. */
export function overlappingPairs(boxes: readonly Box[]): [Box, Box][] {
  const pairs: [Box, Box][] = []
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      if (a.x1 <= b.x2 && b.x1 <= a.x2 && a.y1 <= b.y2 && b.y1 <= a.y2) pairs.push([a, b])
    }),
  )
  return pairs
}
