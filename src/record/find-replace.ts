/** One occurrence of the query: offsets in UTF-16 code units into one text, `end` exclusive. */
export interface TextMatch {
  phraseIndex: number
  start: number
  end: number
}

// Exactly the syntax characters: under the `u` flag an escape of any other (`\-`, say) is a SyntaxError.
const SYNTAX = /[.*+?^${}()|[\]\\]/g

/** The query as a literal pattern, case-insensitive with Unicode folding. */
export function buildFindPattern(query: string): RegExp {
  return new RegExp(query.replace(SYNTAX, '\\$&'), 'giu')
}

/** Every non-overlapping occurrence, left to right, texts in order; none for an empty query. */
export function findTextMatches(texts: readonly string[], query: string): TextMatch[] {
  if (query === '') return []
  const pattern = buildFindPattern(query)
  const matches: TextMatch[] = []
  texts.forEach((text, phraseIndex) => {
    for (const found of text.matchAll(pattern)) {
      matches.push({ phraseIndex, start: found.index, end: found.index + found[0].length })
    }
  })
  return matches
}

/** The texts with that one range replaced; the replacement goes in as it stands. */
export function replaceTextMatch(texts: readonly string[], match: TextMatch, replacement: string): string[] {
  return texts.map((text, index) =>
    index === match.phraseIndex ? text.slice(0, match.start) + replacement + text.slice(match.end) : text,
  )
}

/** Every occurrence replaced, with their number; "$&" and the like stay literal. */
export function replaceAllTextMatches(
  texts: readonly string[],
  query: string,
  replacement: string,
): { texts: string[]; count: number } {
  if (query === '') return { texts: [...texts], count: 0 }
  const pattern = buildFindPattern(query)
  let count = 0
  const replaced = texts.map((text) =>
    text.replace(pattern, () => {
      count += 1
      return replacement
    }),
  )
  return { texts: replaced, count }
}

/** The index one step on, wrapping at both ends; 0 without matches. */
export function stepMatchIndex(index: number, step: 1 | -1, total: number): number {
  if (total <= 0) return 0
  return (((index + step + total) % total) + total) % total
}

/** The counter beside the find field: empty without a query, "0" without matches, else "i / n". */
export function matchCounterText(query: string, current: number, total: number): string {
  if (query === '') return ''
  if (total === 0) return '0'
  return `${current + 1} / ${total}`
}
